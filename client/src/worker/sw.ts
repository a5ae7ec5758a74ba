/// <reference lib="webworker" />
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { notificationTag, OPEN_MESSAGE, OPEN_PARAM, readPushPayload } from './payload';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

// A new version takes over at once: the shell is small, and an old worker would keep serving old chunks.
void self.skipWaiting();
clientsClaim();

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The service's own paths are never answered from the cache.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/\/media\//, /\/ws/] }),
);

// The QR decoder's WebAssembly is fetched only when a scanner first opens, then kept: its name changes
// with its content.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('.wasm'),
  new CacheFirst({ cacheName: 'tessel-decoder', plugins: [new ExpirationPlugin({ maxEntries: 2 })] }),
);
// Chat pictures are asked for as cors requests and kept on the device: media names never change their
// content. Avatars (plain requests) and videos (ranges) always come from the network.
registerRoute(
  ({ url, request }) =>
    url.pathname.startsWith('/media/') && request.mode === 'cors' && request.destination === 'image',
  new CacheFirst({
    cacheName: 'tessel-media',
    plugins: [
      new ExpirationPlugin({ maxEntries: 500, maxAgeSeconds: 60 * 60 * 24 * 60 }),
      new CacheableResponsePlugin({ statuses: [200] }),
    ],
  }),
);

type BadgeNavigator = WorkerNavigator & {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

async function showBadge(count: number | undefined): Promise<void> {
  const nav = self.navigator as BadgeNavigator;
  if (count === undefined) return;
  try {
    if (count > 0) await nav.setAppBadge?.(count);
    else await nav.clearAppBadge?.();
  } catch {
    // the platform keeps no badge for this app
  }
}

/** Whether the user is looking at the app now: it shows the news itself then. */
async function appInView(): Promise<boolean> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.some((w) => w.focused && w.visibilityState === 'visible');
}

self.addEventListener('push', (event) => {
  let data: unknown;
  try {
    data = event.data?.json();
  } catch {
    return;
  }
  const push = readPushPayload(data);
  if (push === undefined) return;
  event.waitUntil(
    (async () => {
      await showBadge(push.unread);
      if (await appInView()) return;
      await self.registration.showNotification(push.title || '青禾笺', {
        body: push.body,
        icon: 'icons/icon-192.png',
        tag: notificationTag(push.target),
        renotify: true,
        data,
      } as NotificationOptions);
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data: unknown = event.notification.data;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => w.focused) ?? windows[0];
      if (open !== undefined) {
        open.postMessage({ type: OPEN_MESSAGE, push: data });
        // Focusing needs the tap's permission, which a click the system did not make lacks.
        await open.focus().catch(() => undefined);
        return;
      }
      const url = new URL('./', self.registration.scope);
      url.searchParams.set(OPEN_PARAM, JSON.stringify(data));
      await self.clients.openWindow(url.href);
    })(),
  );
});
