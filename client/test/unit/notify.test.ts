/*
 * Checks the notification settings and the re-registering of a push subscription at start, with
 * the device, the service and the stored preferences all replaced by mocks. `setup` builds these
 * from a few options; the tests then drive the model and look at its state and at which mocks were
 * called. Turning on runs through permission, service key, device subscription and registration,
 * and the tests break that chain at different steps to see what is left.
 */
import { describe, expect, it, vi } from 'vitest';
import { refreshPushSubscription } from '../../src/app/pushSubscription';
import type { PushPermission } from '../../src/platform/push';
import { ApiException } from '../../src/service/errors';
import {
  NotifySettingsModel,
  PREVIEW_KEY,
  REFUSED_TEXT,
  SUBSCRIBE_FAILED,
  type NotifyDeps,
} from '../../src/screens/settings/NotifySettingsModel';
import { deferred, flush } from '../support/async';

const SUBSCRIPTION = {
  endpoint: 'https://push.example.org/s/1',
  expirationTime: null,
  keys: { p256dh: 'p', auth: 'a' },
};

function setup(
  over: { permission?: PushPermission; subscribed?: boolean; supported?: boolean; stored?: string } = {},
) {
  // No `stored` option means no entry at all, which `get` gives back as null; that differs from a
  // stored '0', which turns the preview off.
  const prefs = new Map<string, string>(over.stored === undefined ? [] : [[PREVIEW_KEY, over.stored]]);
  const deps = {
    api: {
      pushKey: vi.fn(async () => 'KEY'),
      addPushSubscription: vi.fn(async () => undefined),
      deletePushSubscription: vi.fn(async () => undefined),
    },
    push: {
      supported: over.supported ?? true,
      requestPermission: vi.fn(async (): Promise<PushPermission> => over.permission ?? 'granted'),
      subscribe: vi.fn(async () => SUBSCRIPTION as typeof SUBSCRIPTION | null),
      subscribed: vi.fn(async () => over.subscribed ?? false),
      unsubscribe: vi.fn(async (): Promise<string | undefined> => SUBSCRIPTION.endpoint),
    },
    preferences: {
      get: vi.fn(async (key: string) => prefs.get(key) ?? null),
      set: vi.fn(async (key: string, value: string) => void prefs.set(key, value)),
    },
    showMessage: vi.fn(),
  };
  // Cast only here, so tests keep the mock types on `deps` and can script single calls.
  const vm = new NotifySettingsModel(deps as unknown as NotifyDeps);
  return { vm, deps, prefs };
}

describe('the notification switch', () => {
  it('shows what this device has, and asks for nothing when the screen opens', async () => {
    const { vm, deps } = setup({ subscribed: true, stored: '0' });
    vm.start();
    await flush();
    expect(vm.state).toMatchObject({ supported: true, on: true, preview: false });
    expect(deps.push.requestPermission).not.toHaveBeenCalled();
  });

  it('asks for the permission when turned on, then subscribes with the service key and registers it', async () => {
    const { vm, deps } = setup();
    vm.start();
    await flush();
    await vm._setOn(true);
    expect(deps.push.requestPermission).toHaveBeenCalledOnce();
    expect(deps.push.subscribe).toHaveBeenCalledWith('KEY');
    // The second argument is the preview choice; with nothing stored it defaults to true.
    expect(deps.api.addPushSubscription).toHaveBeenCalledWith(SUBSCRIPTION, true);
    expect(vm.state).toMatchObject({ on: true, busy: false, refused: false });
  });

  it.each<[PushPermission, boolean]>([
    ['denied', true],
    ['prompt', false],
  ])('stays off when the permission is %s, saying why only for a refusal', async (permission, refused) => {
    const { vm, deps } = setup({ permission });
    await vm._setOn(true);
    // Only 'denied' is a refusal. With 'prompt' the question is still open, so the switch stays
    // off without giving a reason.
    expect(vm.state).toMatchObject({ on: false, refused });
    expect(deps.push.subscribe).not.toHaveBeenCalled();
    expect(REFUSED_TEXT).toBe('通知权限被拒绝，请在系统设置中开启');
  });

  it('undoes a subscription the service refused, and says so', async () => {
    const { vm, deps } = setup();
    // The device has already subscribed when the service says no, so that subscription has to be
    // taken back or the two would disagree.
    deps.api.addPushSubscription.mockRejectedValueOnce(new ApiException('推送地址必须使用 https'));
    await vm._setOn(true);
    expect(deps.push.unsubscribe).toHaveBeenCalledOnce();
    expect(deps.showMessage).toHaveBeenCalledWith('推送地址必须使用 https');
    expect(vm.state.on).toBe(false);
  });

  it('says the device could not subscribe in its own words', async () => {
    const { vm, deps } = setup();
    // The browser's own wording is not shown to the user, unlike an `ApiException`, whose text is
    // shown as it is.
    deps.push.subscribe.mockRejectedValueOnce(new DOMException('Registration failed', 'AbortError'));
    await vm._setOn(true);
    expect(deps.showMessage).toHaveBeenCalledWith(SUBSCRIBE_FAILED);
    expect(deps.api.addPushSubscription).not.toHaveBeenCalled();
    expect(vm.state.on).toBe(false);
  });

  it('registers nothing for a native shell, which gives no web subscription', async () => {
    const { vm, deps } = setup();
    // Null is a success without a subscription to send, not a failure: the switch ends on and the
    // service hears nothing.
    deps.push.subscribe.mockResolvedValueOnce(null);
    await vm._setOn(true);
    expect(deps.api.addPushSubscription).not.toHaveBeenCalled();
    expect(vm.state.on).toBe(true);
  });

  it('unsubscribes when turned off and tells the service, whose failure changes nothing here', async () => {
    const { vm, deps } = setup({ subscribed: true });
    vm.start();
    await flush();
    // `unsubscribe` gives back the endpoint to delete, so the device comes first and is already
    // off when this request fails.
    deps.api.deletePushSubscription.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await vm._setOn(false);
    expect(deps.push.unsubscribe).toHaveBeenCalledOnce();
    expect(deps.api.deletePushSubscription).toHaveBeenCalledWith(SUBSCRIPTION.endpoint);
    expect(vm.state).toMatchObject({ on: false, busy: false });
    expect(deps.showMessage).not.toHaveBeenCalled();
  });

  it('takes one change at a time: a tap during the permission question does nothing', async () => {
    const { vm, deps } = setup();
    const asked = deferred<PushPermission>();
    deps.push.requestPermission.mockReturnValueOnce(asked.promise);
    // Left hanging on the permission question. The two calls after it have to return at once while
    // `busy` is set; if they waited for the first, the test would never reach the line that
    // answers the question.
    const first = vm._setOn(true);
    await vm._setOn(true);
    await vm._setPreview(false);
    expect(vm.state.busy).toBe(true);
    asked.resolve('granted');
    await first;
    expect(deps.push.requestPermission).toHaveBeenCalledOnce();
    expect(deps.api.addPushSubscription).toHaveBeenCalledOnce();
    expect(vm.state.preview).toBe(true);
  });

  it('does nothing on a device without the Push API', async () => {
    const { vm, deps } = setup({ supported: false });
    vm.start();
    await flush();
    await vm._setOn(true);
    // Neither opening the screen nor the tap may reach the push functions when `supported` is
    // false.
    expect(deps.push.requestPermission).not.toHaveBeenCalled();
    expect(deps.push.subscribed).not.toHaveBeenCalled();
    expect(vm.state).toMatchObject({ supported: false, on: false });
  });
});

describe('the message-content switch', () => {
  it('is kept on the device, and re-registers the subscription with it when on', async () => {
    const { vm, deps, prefs } = setup({ subscribed: true });
    vm.start();
    await flush();
    await vm._setPreview(false);
    expect(prefs.get(PREVIEW_KEY)).toBe('0');
    expect(deps.api.addPushSubscription).toHaveBeenCalledWith(SUBSCRIPTION, false);
    expect(vm.state.preview).toBe(false);
    // Turned on later, the subscription goes up without the text from the start.
    await vm._setOn(false);
    await vm._setOn(true);
    expect(deps.api.addPushSubscription).toHaveBeenLastCalledWith(SUBSCRIPTION, false);
  });

  it('goes back when the service could not be told', async () => {
    const { vm, deps, prefs } = setup({ subscribed: true });
    vm.start();
    await flush();
    deps.api.addPushSubscription.mockRejectedValueOnce(new ApiException('服务器内部错误'));
    await vm._setPreview(false);
    expect(vm.state.preview).toBe(true);
    // The fake preferences offer no way to remove an entry, so this holds only if nothing was
    // stored before the service had accepted the change.
    expect(prefs.has(PREVIEW_KEY)).toBe(false);
    expect(deps.showMessage).toHaveBeenCalledWith('服务器内部错误');
  });
});

describe('registering the subscription again at start', () => {
  // The last column holds the arguments of the first `addPushSubscription` call. Undefined means
  // it was not called, since `mock.calls[0]` of an unused mock is undefined.
  it.each<
    [string, { supported?: boolean; subscribed?: boolean; native?: boolean; stored?: string }, unknown]
  >([
    ['a device without the Push API', { supported: false, subscribed: true }, undefined],
    ['a device not subscribed', { subscribed: false }, undefined],
    ['a native shell', { subscribed: true, native: true }, undefined],
    ['a subscribed browser', { subscribed: true }, [SUBSCRIPTION, true]],
    ['one that hides the text', { subscribed: true, stored: '0' }, [SUBSCRIPTION, false]],
  ])('for %s', async (_, over, registered) => {
    const { deps } = setup(over);
    // `setup` knows no `native` option; a native shell is played by a `subscribe` that gives null
    // although the device counts as subscribed.
    if (over.native === true) deps.push.subscribe.mockResolvedValueOnce(null);
    await refreshPushSubscription(deps as unknown as Parameters<typeof refreshPushSubscription>[0]);
    expect(deps.api.addPushSubscription.mock.calls[0]).toEqual(registered);
  });
});
