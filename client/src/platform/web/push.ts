/*
 * Connects the app to browser push: asking permission, keeping one subscription on the service
 * worker's registration, drawing the app badge and handing over the targets of opened
 * notifications. Such a target arrives by two routes, in the page address when the app was
 * launched by it or as a worker message while the page runs, and onOpen joins both into one
 * listener. The launch target is held in the closure until a listener takes it.
 */
import { OPEN_MESSAGE, OPEN_PARAM, readPushPayload } from '../../worker/payload';
import type { PushPermission, PushPlatform, WebSubscription } from '../push';

type BadgeNavigator = Navigator & {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

/**
 * Browsers give and take the key as raw bytes while the service sends base64url, so the alphabet
 * is mapped back and padding restored. A text of 87 characters has remainder 3 and gains one "=",
 * giving 88 characters and 65 bytes; the outer remainder keeps a length already divisible by 4
 * from gaining four.
 */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * A subscription that reports no key counts as different, so subscribe replaces it. Lengths are
 * compared first because the loop walks only the first array.
 */
function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/**
 * Unlike `ready`, which stays pending until a worker is active, this settles with undefined when
 * none is registered, so its callers cannot hang.
 */
async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  return navigator.serviceWorker.getRegistration();
}

/** A push the worker passed on when the app was opened from a notification, taken off the address. */
function launchTarget() {
  const url = new URL(location.href);
  const raw = url.searchParams.get(OPEN_PARAM);
  if (raw === null) return undefined;
  url.searchParams.delete(OPEN_PARAM);
  // Replaces the current history entry and keeps its state, so a reload does not open the same
  // target again and Back gains no extra step.
  history.replaceState(history.state, '', url.href);
  try {
    return readPushPayload(JSON.parse(raw))?.target;
  } catch {
    return undefined;
  }
}

export function webPush(): PushPlatform {
  let launch = launchTarget();
  return {
    supported: true,
    async requestPermission(): Promise<PushPermission> {
      const answer = await Notification.requestPermission();
      // The browser says "default" when the user closed the question without choosing, so it can
      // still be asked again.
      return answer === 'default' ? 'prompt' : answer;
    },
    async subscribe(serviceKey): Promise<WebSubscription> {
      // Waits for the worker, which the app registers once its first screen is up.
      const reg = await navigator.serviceWorker.ready;
      const key = keyBytes(serviceKey);
      const current = await reg.pushManager.getSubscription();
      // A subscription made with another key (the service's database was replaced) cannot be pushed to.
      if (current !== null && !sameKey(current.options.applicationServerKey, key))
        await current.unsubscribe();
      const subscription =
        current !== null && sameKey(current.options.applicationServerKey, key)
          ? current
          : await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      return subscription.toJSON() as WebSubscription;
    },
    async subscribed() {
      if (Notification.permission !== 'granted') return false;
      // The loose comparison covers both undefined (no registration) and null (no subscription).
      return (await (await registration())?.pushManager.getSubscription()) != null;
    },
    async unsubscribe() {
      const subscription = await (await registration())?.pushManager.getSubscription();
      if (subscription == null) return undefined;
      await subscription.unsubscribe().catch(() => false);
      return subscription.endpoint;
    },
    setBadge(count) {
      const nav = navigator as BadgeNavigator;
      // Either method may be absent, in which case `done` is undefined and nothing happens; a
      // refused badge is ignored too.
      const done = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.();
      void done?.catch(() => undefined);
    },
    onOpen(listener) {
      const onMessage = (event: MessageEvent) => {
        const data: unknown = event.data;
        if (typeof data !== 'object' || data === null) return;
        if ((data as { type?: unknown }).type !== OPEN_MESSAGE) return;
        const target = readPushPayload((data as { push?: unknown }).push)?.target;
        if (target !== undefined) listener(target);
      };
      navigator.serviceWorker.addEventListener('message', onMessage);
      if (launch !== undefined) {
        const target = launch;
        // Cleared before delivery, so a later onOpen call does not get the same launch again. The
        // microtask lets this call return its release function before the listener runs.
        launch = undefined;
        queueMicrotask(() => listener(target));
      }
      return () => navigator.serviceWorker.removeEventListener('message', onMessage);
    },
  };
}
