/*
 * Takes pushes through the built app's service worker to the notification, the tap and the chat
 * that opens, and covers the settings switch when permission is denied. One setup provides the
 * browser, the build and a service on the port the build was made for; each test has its own user
 * and browser context. The helpers sign in on the page, then find the worker with the registration
 * id that a delivery needs, and read back the notifications it currently shows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../../../server/src/config';
import { Client, startService, type Running } from '../../../server/test/support/service';
import { buildProductionClient, launchChromium, phoneContext } from '../support/browser';
import { openSettings } from '../support/flows';

// The built app's own worker, with pushes delivered by the browser's DevTools protocol as a push service
// would deliver them.

let browser: Browser;
let svc: Running;
let outDir: string;
let origin: string;

beforeAll(async () => {
  const probe = await startService();
  const port = Number(new URL(probe.url).port);
  await probe.close();
  // One spelling of the address serves the build, the page, the permission and the delivery. The
  // registration is looked up by its full scope, so another spelling such as localhost would not
  // match.
  origin = `http://127.0.0.1:${port}`;
  outDir = mkdtempSync(join(tmpdir(), 'tessel-push-build-'));
  [browser] = await Promise.all([launchChromium(), buildProductionClient(origin, outDir)]);
  const { corsOrigins } = configFromEnv({ PORT: String(port), TESSEL_PUBLIC_URL: origin });
  svc = await startService({ port, publicUrl: origin, corsOrigins, clientDir: outDir });
});

afterAll(async () => {
  await browser?.close();
  await svc?.close();
  rmSync(outDir, { recursive: true, force: true });
});

async function signIn(page: Page, name: string): Promise<void> {
  await page.goto(`${origin}/app/`);
  await page.getByLabel('用户名 / 邮箱', { exact: true }).fill(name);
  await page.getByLabel('密码', { exact: true }).fill('password-1');
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForSelector('[data-tab="chats"]');
}

/** The app's worker, once it controls the page, and its registration's id for the DevTools protocol. */
async function appWorker(
  context: BrowserContext,
  page: Page,
): Promise<{ worker: Worker; cdp: CDPSession; registrationId: string }> {
  // Only a worker that controls the page is of use here, and readiness alone does not promise
  // that.
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
  const cdp = await context.newCDPSession(page);
  // The listener is attached before the domain is enabled, because enabling it is what brings the
  // reports of existing registrations. The other way round, the only report could pass unheard and
  // the promise would never resolve.
  const registered = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      // Reports may list other or deleted registrations. Those without a match leave the promise
      // pending, and once it has resolved later reports change nothing.
      const ours = registrations.find((r) => r.scopeURL === `${origin}/app/` && !r.isDeleted);
      if (ours !== undefined) resolve(ours.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registered;
  // The worker has usually started by now and is in the list; the event covers the case where the
  // context has not announced it yet.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  return { worker, cdp, registrationId };
}

/**
 * Runs inside the worker, where the registration is a global. Notifications cannot cross to the
 * test as objects, so only the compared fields are copied out.
 */
function shown(worker: Worker) {
  return worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    return (await scope.registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    }));
  });
}

describe('pushes reaching the app', () => {
  it('shows a notification only while the app is out of view, and a tap opens the chat it names', async () => {
    const me = new Client(svc.url);
    await me.signUp('push-reader');
    const gid = Number((await me.post('/groups', { name: '推送测试' })).body['id']);
    const context = await phoneContext(browser);
    // Granted before the page opens and for this origin, so that no prompt stands in the way.
    await context.grantPermissions(['notifications'], { origin });
    const page = await context.newPage();
    await signIn(page, 'push-reader');
    const { worker, cdp, registrationId } = await appWorker(context, page);
    const deliver = (data: object) =>
      cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(data) });

    // With the page in front the app counts as in view, so this first push must not show anything.
    await page.bringToFront();
    await deliver({ type: 'dm', peer_id: 99, title: '看得见', body: '不该弹出', unread: 1 });
    // The app closed: no window of it is left for the news to show in.
    await page.goto('about:blank');
    await deliver({ type: 'message', group_id: gid, title: '推送测试', body: '明早七点集合', unread: 2 });
    // Pushes are handled in order, so the first one's turn is over once the second one is shown.
    await expect
      .poll(() => shown(worker), { timeout: 10_000 })
      .toEqual([{ title: '推送测试', body: '明早七点集合', tag: `group-${gid}` }]);

    // The app is opened again before the tap, so the tap meets a window that is already on the
    // chat list and has to bring up the chat there.
    await page.goto(`${origin}/app/`);
    await page.waitForSelector('[data-tab="chats"]');
    await worker.evaluate(async () => {
      // The worker's own globals, which the page's types do not know.
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      } & EventTarget;
      const [notification] = await scope.registration.getNotifications();
      // No real tap is possible on a system notification here, so the worker's click handler is
      // started by an event made by hand. It carries the real notification, whose data names the
      // chat.
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }));
    });
    const chat = page.locator('[data-screen="chat"]');
    await chat.waitFor();
    await expect.poll(() => chat.textContent()).toContain('推送测试');
    // The tap must also have closed the notification, not just opened the chat.
    expect(await shown(worker)).toEqual([]);
    await context.close();
  });
});

describe('the app opened by a tapped notification', () => {
  it('opens the direct chat the worker named in the address, and takes it off the address', async () => {
    const me = new Client(svc.url);
    await me.signUp('push-opener');
    const friend = new Client(svc.url);
    const made = await friend.signUp('push-friend');
    // The two must be friends before the page signs in, so that the direct chat has someone to
    // open with.
    await me.post('/friends', { user_code: made['user_code'] });
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signIn(page, 'push-opener');
    const push = { type: 'dm', peer_id: made['user_id'], title: 'push-friend', body: '在吗', unread: 1 };
    // The push travels as JSON in one query parameter. Encoding keeps its quotes, braces and any
    // ampersand from breaking the address apart.
    await page.goto(`${origin}/app/?push=${encodeURIComponent(JSON.stringify(push))}`);
    const dm = page.locator('[data-screen="dm"]');
    await dm.waitFor();
    await expect.poll(() => dm.textContent()).toContain('push-friend');
    // An empty query means that reloading this address no longer carries the push, so the chat
    // would not be opened by it a second time.
    expect(new URL(page.url()).search).toBe('');
    await context.close();
  });
});

describe('the notification rows of the settings screen', () => {
  it('keeps the switch off and says so when the permission is refused', async () => {
    const me = new Client(svc.url);
    await me.signUp('push-refuser');
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signIn(page, 'push-refuser');
    // The replacement lives in this document only, so it is made after the sign-in has loaded the
    // app and before the switch is touched. A reload would bring the browser's own function back.
    await page.evaluate(() => {
      // What a phone answers once the user has said no.
      Object.defineProperty(Notification, 'requestPermission', { value: async () => 'denied' });
    });
    const settings = await openSettings(page);
    const toggle = settings.getByRole('switch', { name: '新消息通知' });
    await toggle.waitFor();
    expect(await toggle.isChecked()).toBe(false);
    await toggle.tap();
    await settings.getByText('通知权限被拒绝，请在系统设置中开启').waitFor();
    // The refused request must leave the switch where it was, not merely show the text.
    expect(await toggle.isChecked()).toBe(false);
    // Whether the content is shown is a setting of its own: it stays on although notifications are
    // off.
    expect(await settings.getByRole('switch', { name: '通知显示消息内容' }).isChecked()).toBe(true);
    await context.close();
  });
});
