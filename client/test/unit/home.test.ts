/*
 * Drives the home and sign-in view models through start-up, channel loss, sign-out, announcements
 * and push, with the service replaced by a recording fake. The fake keeps the callbacks of every
 * channel attempt, so a test plays the service by calling them, and it can also report a refused
 * sign-in. Start-up first checks the sign-in and opens the channel only after that succeeds; the
 * tests then follow what comes through it to the bus and its status. Fake timers make the
 * reopening rhythm exact, so tests count attempts as they advance the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushTarget } from '../../src/platform/push';
import type { Api } from '../../src/service/api';
import { ApiException, FormatError, NetworkError } from '../../src/service/errors';
import type { JsonObject } from '../../src/service/json';
import {
  HIDDEN_KEY,
  HomeViewModel,
  PUSH_REFRESH_MS,
  REOPEN_MS,
  type AnnouncementChoice,
  type HomeDeps,
} from '../../src/screens/home/HomeViewModel';
import { LoginViewModel, REGISTERED } from '../../src/screens/home/LoginViewModel';
import { SILENT_LINK_CODE } from '../../src/service/realtime';
import { MemoryStore } from '../support/fakes';
import { flush } from '../support/async';

/** An Api whose channel attempts are recorded; `down` makes every attempt fail at once, as a dead service does. */
function fakeApi(
  over: Partial<Record<'me' | 'getAnnouncement' | 'login' | 'register', () => Promise<JsonObject>>> = {},
) {
  // One entry for each connectWs call, in order. Tests use the index to speak for a certain
  // attempt, even one that has already ended, and the length to count retries.
  const attempts: {
    onEvent: (e: JsonObject) => void;
    onEnd: (code?: number) => void;
    onOpen?: () => void;
  }[] = [];
  const rejected = new Set<(text: string) => void>();
  let down = false;
  const api = {
    token: 'tk',
    channel: null as { send(): void; check: ReturnType<typeof vi.fn> } | null,
    onSignInRejected: vi.fn((listener: (text: string) => void) => {
      // A set with a working unsubscribe, so a view model that lets go of its listener is no
      // longer told of later refusals.
      rejected.add(listener);
      return () => void rejected.delete(listener);
    }),
    me: vi.fn(over.me ?? (async () => ({ user_id: 1 }))),
    getAnnouncement: vi.fn(over.getAnnouncement ?? (async () => ({ announcement: null }))),
    login: vi.fn(over.login ?? (async () => ({ token: 'tk' }))),
    register: vi.fn(over.register ?? (async () => ({}))),
    connectWs: vi.fn(
      (onEvent: (e: JsonObject) => void, onEnd: (code?: number) => void, onOpen?: () => void) => {
        // The onOpen key is left out when no callback was given, not set to undefined, so the
        // entry fits its optional property.
        attempts.push({ onEvent, onEnd, ...(onOpen === undefined ? {} : { onOpen }) });
        // The failure is reported synchronously, before connectWs returns, so the caller hears the
        // end before it has the channel. It also hears it twice, which must still lead to a single
        // retry.
        if (down) {
          onEnd(); // the error notice
          onEnd(); // and the end notice of the same failed attempt
        }
        // Every attempt gets a fresh channel with its own `check` spy, and api.channel points at
        // the latest one.
        api.channel = { send: () => undefined, check: vi.fn() };
        return api.channel;
      },
    ),
  };
  return {
    api: api as unknown as Api & typeof api,
    attempts,
    // This affects only attempts made afterwards. To end a channel that already exists, a test
    // calls its onEnd.
    setDown: (v: boolean) => (down = v),
    /** A request is refused for its sign-in, as the real client reports it. */
    reject: (text: string) => [...rejected].forEach((listener) => listener(text)),
  };
}

/**
 * `over` is spread last and wins over the defaults. The returned `prefs` is the store made here,
 * so it is not the one in use when a test passes its own preferences.
 */
function home(api: Api, over: Partial<HomeDeps> = {}) {
  const prefs = new MemoryStore();
  const deps: HomeDeps = {
    api,
    preferences: prefs,
    clearToken: vi.fn(async () => undefined),
    openLogin: vi.fn(),
    openSettings: vi.fn(async () => undefined),
    showAnnouncement: vi.fn(
      async (_content: string, _hide: () => Promise<void>): Promise<AnnouncementChoice> => 'ok',
    ),
    ...over,
  };
  return { vm: new HomeViewModel(deps), deps, prefs };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the home screen', () => {
  it.each([401, 403])(
    'signs out locally and shows the sign-in screen when the service refuses the sign-in (%i)',
    async (status) => {
      const { api } = fakeApi({
        me: async () => Promise.reject(new ApiException('登录已失效，请重新登录', status)),
      });
      const { vm, deps } = home(api);
      await vm._init();
      expect(deps.clearToken).toHaveBeenCalledTimes(1);
      expect(deps.openLogin).toHaveBeenCalledTimes(1);
      // The channel opens only after the check succeeds, so a refused sign-in makes no attempt at
      // all.
      expect(api.connectWs).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['no network', new NetworkError(false)],
    ['no answer in time', new NetworkError(true)],
    ['a page that is not the service', new FormatError('Unexpected token <')],
    ['a 500', new ApiException('服务器内部错误', 500)],
    ['a 503 while the database restarts', new ApiException('数据库暂时不可用', 503)],
  ])('keeps the sign-in through %s at start, checking again until the service answers', async (_, error) => {
    // The flag is read on each call, so clearing it later changes the answer of the next check
    // without building a new fake.
    let failing = true;
    const { api } = fakeApi({ me: async () => (failing ? Promise.reject(error) : {}) });
    const { vm, deps } = home(api);
    await vm._init();
    expect(vm.bus.channel.state).toBe('down');
    // The checks run at start, after one interval and after two. The first two fail and leave the
    // channel unopened; the third succeeds and opens it.
    await vi.advanceTimersByTimeAsync(REOPEN_MS);
    expect(api.me).toHaveBeenCalledTimes(2);
    expect(api.connectWs).not.toHaveBeenCalled();
    failing = false;
    await vi.advanceTimersByTimeAsync(REOPEN_MS);
    expect(api.connectWs).toHaveBeenCalledTimes(1);
    expect(deps.clearToken).not.toHaveBeenCalled();
    expect(deps.openLogin).not.toHaveBeenCalled();
    vm.dispose();
    // Three more intervals after closing add no check, so the count stays at 3.
    await vi.advanceTimersByTimeAsync(REOPEN_MS * 3);
    expect(api.me).toHaveBeenCalledTimes(3);
  });

  it('sends what the outbox keeps only under a confirmed sign-in, until the screen closes', async () => {
    // `me` calls whatever `answer` holds at that moment, so reassigning it turns the next retry
    // into a success.
    let answer: () => Promise<JsonObject> = () => Promise.reject(new NetworkError(false));
    const { api } = fakeApi({ me: () => answer() });
    const release = vi.fn();
    const sendPending = vi.fn((_channel: unknown) => release);
    const { vm } = home(api, { sendPending });
    await vm._init();
    expect(sendPending).not.toHaveBeenCalled();
    answer = async () => ({ user_id: 1 });
    await vi.advanceTimersByTimeAsync(REOPEN_MS);
    expect(sendPending).toHaveBeenCalledExactlyOnceWith(vm.bus.channel);
    vm.dispose();
    // sendPending returns its own release function, and closing the screen has to call it, or the
    // outbox would go on sending on behalf of a closed screen.
    expect(release).toHaveBeenCalledOnce();

    const refused = fakeApi({ me: () => Promise.reject(new ApiException('登录已失效，请重新登录', 401)) });
    const signedOut = home(refused.api, { sendPending });
    await signedOut.vm._init();
    // The spy is shared with the first home screen, so a count still at one means the refused
    // sign-in added no call.
    expect(sendPending).toHaveBeenCalledOnce();
  });

  it('still removes the token but changes no screen when it closed during the check', async () => {
    // `fail` gets its real value when `me` is called. The test calls it right after _init()
    // without awaiting, so it relies on _init reaching `me` synchronously; otherwise the empty
    // default would run and `init` would not settle.
    let fail: (e: Error) => void = () => undefined;
    const { api } = fakeApi({ me: () => new Promise((_, reject) => (fail = reject)) });
    const { vm, deps } = home(api);
    const init = vm._init();
    vm.dispose();
    fail(new ApiException('登录已失效', 401));
    await init;
    // Removing the token must not depend on the screen being open, or the refused token would
    // still be stored at the next start. Only the navigation is skipped.
    expect(deps.clearToken).toHaveBeenCalled();
    expect(deps.openLogin).not.toHaveBeenCalled();
  });

  it('checks the channel when the page comes to the front or the network returns, until closed', async () => {
    const { api } = fakeApi();
    const shown = new Set<() => void>();
    const online = new Set<() => void>();
    // The getter below reads this object each time, so the test can change visibility after the
    // view model was built.
    const page = { visible: false };
    const subscriber = (to: Set<() => void>) => (listener: () => void) => {
      to.add(listener);
      return () => void to.delete(listener);
    };
    const { vm } = home(api, {
      visibility: {
        get visible() {
          return page.visible;
        },
        subscribe: subscriber(shown),
      },
      network: { subscribe: subscriber(online) },
    });
    await vm._init();
    // The set is copied before the calls, so a listener that unsubscribes while running does not
    // disturb the loop.
    const fire = (to: Set<() => void>) => [...to].forEach((listener) => listener());
    fire(shown); // hidden: nothing to check
    expect(api.channel?.check).not.toHaveBeenCalled();
    page.visible = true;
    fire(shown);
    fire(online);
    // One check comes from the page being shown and one from the network. The earlier signal on
    // the hidden page added none.
    expect(api.channel?.check).toHaveBeenCalledTimes(2);
    vm.dispose();
    // Both sets being empty proves that dispose() released both subscriptions.
    expect(shown.size + online.size).toBe(0);
  });

  it('puts every event from the channel on the bus', async () => {
    const { api, attempts } = fakeApi();
    const { vm } = home(api);
    await vm._init();
    const heard: JsonObject[] = [];
    vm.bus.subscribe((e) => heard.push(e));
    attempts[0]?.onEvent({ type: 'message', group_id: 5 });
    await flush();
    expect(heard).toEqual([{ type: 'message', group_id: 5 }]);
  });

  it('reopens the channel every 3 seconds, one attempt at a time, while the service is down', async () => {
    const { api, attempts, setDown } = fakeApi();
    const { vm } = home(api);
    await vm._init();
    expect(attempts).toHaveLength(1);
    setDown(true);
    // Two end notices for one attempt, as a failed connection gives, must start one timer and not
    // two.
    attempts[0]?.onEnd();
    attempts[0]?.onEnd();
    // The boundary is tested from both sides: nothing at 2999 ms, the second attempt at 3000 ms.
    vi.advanceTimersByTime(2999);
    expect(attempts).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(attempts).toHaveLength(2);
    vi.advanceTimersByTime(3000);
    vi.advanceTimersByTime(3000);
    // The attempts are the first one plus one for each of three 3-second waits. Each failed retry
    // gave two end notices, so doubled timers would show here as more than 4.
    expect(attempts).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(1);
    setDown(false);
    vi.advanceTimersByTime(3000);
    expect(attempts).toHaveLength(5);
    // The fifth attempt does not fail, so no timer may be left that would open another channel
    // beside it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reopens a channel whose link went silent at once, then in the 3 s rhythm', async () => {
    const { api, attempts, setDown } = fakeApi();
    const { vm } = home(api);
    await vm._init();
    setDown(true);
    attempts[0]?.onEnd(SILENT_LINK_CODE);
    // Advancing by 0 runs a timer with no delay, so a silent link is retried without the usual
    // wait.
    vi.advanceTimersByTime(0);
    expect(attempts).toHaveLength(2);
    // That immediate retry fails too, but its end carries no code, so the normal 3-second wait
    // applies. Retrying at once every time would loop without a pause against a dead service.
    vi.advanceTimersByTime(2999);
    expect(attempts).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(attempts).toHaveLength(3);
    expect(vm.bus.channel.state).toBe('down');
  });

  it('stops reopening once the screen is closed, and closes its bus', async () => {
    const { api, attempts } = fakeApi();
    const { vm } = home(api);
    await vm._init();
    const heard = vi.fn();
    vm.bus.subscribe(heard);
    vm.dispose();
    // Late callbacks from the old channel can still arrive after closing. The event must not reach
    // the bus, and the end must not schedule a retry.
    attempts[0]?.onEvent({ type: 'dm' });
    attempts[0]?.onEnd();
    vi.advanceTimersByTime(10_000);
    await flush();
    expect(attempts).toHaveLength(1);
    expect(heard).not.toHaveBeenCalled();
    expect(vm.bus.closed).toBe(true);
  });

  it('ends the session once, with the service’s text, when a request after sign-in is refused for it', async () => {
    const { api, reject } = fakeApi();
    const { vm, deps } = home(api);
    await vm._init();
    reject('请先登录');
    // Several requests can be refused at about the same time, so the second report must not clear
    // the token or open the sign-in screen again.
    reject('请先登录');
    await flush();
    expect(api.token).toBe('');
    expect(deps.clearToken).toHaveBeenCalledTimes(1);
    expect(deps.openLogin).toHaveBeenCalledTimes(1);
    expect(deps.openLogin).toHaveBeenCalledWith('请先登录');
    // The check's own failure shows no text.
    const first = fakeApi({ me: async () => Promise.reject(new ApiException('请先登录', 401)) });
    const checked = home(first.api);
    await checked.vm._init();
    expect(checked.deps.openLogin).toHaveBeenCalledWith(undefined);
  });

  it('tells the screens when the channel opens and when it ends', async () => {
    const { api, attempts } = fakeApi();
    const { vm } = home(api);
    await vm._init();
    const status = vm.bus.channel;
    expect(status.state).toBe('connecting');
    attempts[0]?.onOpen?.();
    expect([status.state, status.opens]).toEqual(['open', 1]);
    attempts[0]?.onEnd();
    attempts[0]?.onEnd();
    expect(status.state).toBe('down');
    // Exact equality holds because the fake clock does not move between the end and this line. The
    // second onEnd must not count as another outage either.
    expect(status.downSince).toBe(Date.now());
    vi.advanceTimersByTime(3000);
    attempts[1]?.onOpen?.();
    // The second open raises `opens` to 2 but `reopens` only to 1, since the first open is not a
    // reopening, and it clears downSince.
    expect([status.state, status.opens, status.reopens, status.downSince]).toEqual(['open', 2, 1, undefined]);
    expect(api.me).toHaveBeenCalledTimes(1);
    // Closed for its sign-in: a request finds out whether the session is over.
    attempts[1]?.onEnd(4401);
    // The ordinary reopening above did not repeat the check, so the count was still 1. The end
    // with code 4401 is what brings it to 2.
    expect(api.me).toHaveBeenCalledTimes(2);
  });

  // The columns are the case name, the announcement, the id hidden beforehand, the button pressed,
  // the text expected in the dialog (undefined for no dialog) and the id stored afterwards. Only
  // 'hide' changes the stored id. For example, id 4 with '3' stored is shown, and hiding it stores
  // '4'.
  it.each([
    ['a new announcement', { id: 3, content: '维护' }, null, 'ok', '维护', null],
    ['one hidden before', { id: 3, content: '维护' }, '3', 'ok', undefined, '3'],
    ['one hidden by its own button', { id: 4, content: '新版' }, '3', 'hide', '新版', '4'],
    ['an empty one', { id: 5, content: '' }, null, 'ok', undefined, null],
    ['one without content', { id: 5 }, null, 'ok', undefined, null],
    ['one without id, counted as 0', { content: '无编号' }, '0', 'ok', undefined, '0'],
    ['one without id, hidden as 0', { content: '无编号' }, null, 'hide', '无编号', '0'],
    ['a numeric content', { id: 6, content: 42 }, null, 'ok', '42', null],
  ])('handles %s', async (_case, announcement, hidden, choice, shown, storedAfter) => {
    const { api } = fakeApi({ getAnnouncement: async () => ({ announcement }) as JsonObject });
    // The dialog runs `hide` before it closes when "不再显示" is pressed.
    const showAnnouncement = vi.fn(
      async (_content: string, hide: () => Promise<void>): Promise<AnnouncementChoice> => {
        if (choice === 'hide') await hide();
        return choice as AnnouncementChoice;
      },
    );
    const { vm, prefs } = home(api, { showAnnouncement });
    // The hidden id has to be in the store before the call, as it decides whether the dialog
    // appears.
    if (hidden !== null) prefs.values.set(HIDDEN_KEY, hidden);
    await vm._showAnnouncementIfAny();
    // Comparing the whole list of texts checks both the content and the number of dialogs: an
    // empty list for none, one entry for exactly one.
    expect(showAnnouncement.mock.calls.map((c) => c[0])).toEqual(shown === undefined ? [] : [shown]);
    expect(prefs.values.get(HIDDEN_KEY) ?? null).toBe(storedAfter);
  });

  it('ignores every failure around the announcement', async () => {
    const { api } = fakeApi({ getAnnouncement: async () => Promise.reject(new ApiException('HTTP 500')) });
    const { vm, prefs } = home(api);
    await expect(vm._showAnnouncementIfAny()).resolves.toBeUndefined();
    prefs.failNext = new Error('quota');
    const { api: api2 } = fakeApi({
      getAnnouncement: async () => ({ announcement: { id: 1, content: 'x' } }),
    });
    // As the dialog does: a failed write is swallowed and the dialog closes anyway.
    const second = home(api2, {
      preferences: prefs,
      showAnnouncement: async (_c, hide) => {
        await hide().catch(() => undefined);
        return 'hide';
      },
    });
    await expect(second.vm._showAnnouncementIfAny()).resolves.toBeUndefined();
    expect(prefs.values.has(HIDDEN_KEY)).toBe(false);
  });

  it('redraws after the settings screen closes', async () => {
    const { api } = fakeApi();
    const { vm, deps } = home(api);
    const before = vm.state.redraws;
    await vm._openSettings();
    expect(deps.openSettings).toHaveBeenCalledWith(vm.bus);
    // The count is compared with its value before the call, so the test does not depend on how
    // many redraws happened earlier.
    expect(vm.state.redraws).toBe(before + 1);
  });
});

describe('the sign-in screen', () => {
  // The parameter type is taken from fakeApi, so the overrides accepted here stay in step with it.
  function login(over: Parameters<typeof fakeApi>[0] = {}) {
    const { api } = fakeApi(over);
    const saveToken = vi.fn(async () => undefined);
    const openHome = vi.fn();
    const vm = new LoginViewModel({ api, saveToken, openHome });
    return { vm, api, saveToken, openHome };
  }

  it('sends the trimmed name and the untrimmed password, stores the token, then opens home', async () => {
    const { vm, api, saveToken, openHome } = login();
    vm.setUsername('  amy ');
    vm.setPassword(' secret ');
    await vm._doLogin();
    // Only the name is trimmed. Spaces can be a real part of a password, and cutting them would
    // send a different one.
    expect(api.login).toHaveBeenCalledWith('amy', ' secret ');
    expect(saveToken).toHaveBeenCalledWith('tk');
    expect(openHome).toHaveBeenCalledTimes(1);
    expect(vm.state.busy).toBe(false);
  });

  it('sends one request for two quick presses, and disables both buttons meanwhile', async () => {
    let answer: (v: JsonObject) => void = () => undefined;
    // The login stays unanswered until the test calls `answer`, which keeps the view model busy
    // for as long as the test needs.
    const { vm, api } = login({ login: () => new Promise((r) => (answer = r)) });
    const first = vm._doLogin();
    expect(vm.state.busy).toBe(true);
    // This can be awaited only because a busy view model returns at once. A second real request
    // would wait for an answer of its own, and the test would hang.
    await vm._doLogin();
    await vm._doRegister();
    answer({ token: 'tk' });
    await first;
    expect(api.login).toHaveBeenCalledTimes(1);
    expect(api.register).not.toHaveBeenCalled();
  });

  it('shows the failure text and keeps the fields', async () => {
    const { vm, openHome } = login({
      login: async () => Promise.reject(new ApiException('用户名或密码错误')),
    });
    vm.setUsername('amy');
    vm.setPassword('pw');
    await vm._doLogin();
    expect(vm.state).toMatchObject({
      message: '用户名或密码错误',
      username: 'amy',
      password: 'pw',
      busy: false,
    });
    expect(openHome).not.toHaveBeenCalled();
  });

  it('still stores the token but opens nothing when the screen closed meanwhile', async () => {
    let answer: (v: JsonObject) => void = () => undefined;
    const { vm, saveToken, openHome } = login({ login: () => new Promise((r) => (answer = r)) });
    const pending = vm._doLogin();
    // Closing happens while the request is on its way. The token is valid by then and is kept for
    // the next start, but a closed screen must not navigate.
    vm.dispose();
    answer({ token: 'late' });
    await pending;
    expect(saveToken).toHaveBeenCalledWith('late');
    expect(openHome).not.toHaveBeenCalled();
  });

  it('registers without signing in and says so', async () => {
    const { vm, api, saveToken } = login();
    vm.setUsername(' new ');
    vm.setPassword('p w');
    await vm._doRegister();
    expect(api.register).toHaveBeenCalledWith('new', 'p w');
    // The tone is checked with the text because a success and a failure share the same message
    // field.
    expect(vm.state).toMatchObject({ message: REGISTERED, tone: 'success' });
    expect(saveToken).not.toHaveBeenCalled();
    // The next attempt's failure is shown as one again.
    api.login.mockRejectedValueOnce(new Error('x'));
    await vm._doLogin();
    // The earlier success must not colour this failure, so the tone has to be set again on each
    // attempt.
    expect(vm.state.tone).toBe('error');
  });
});

describe('notifications tapped', () => {
  it('open what they name only once signed in, with the home bus; a sign-out ends pushes here', async () => {
    const { api, reject } = fakeApi();
    let tapped: ((t: PushTarget) => void) | undefined;
    const push = {
      onOpen: vi.fn((listener: (t: PushTarget) => void) => {
        // The listener is kept so the test can play a tap, and the returned function clears it.
        // The last assertion uses that to see that dispose() unsubscribed.
        tapped = listener;
        return () => (tapped = undefined);
      }),
      open: vi.fn(async () => undefined),
      end: vi.fn(),
      refresh: vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    };
    const { vm } = home(api, { push });
    expect(push.onOpen).not.toHaveBeenCalled();
    await vm._init();
    // The subscription is registered again once start-up is well over, and a failure stays quiet.
    expect(push.refresh).not.toHaveBeenCalled();
    // `refresh` is stubbed to reject. The view model has to catch this itself, since Vitest
    // reports an unhandled rejection as an error of the run.
    await vi.advanceTimersByTimeAsync(PUSH_REFRESH_MS);
    expect(push.refresh).toHaveBeenCalledOnce();
    tapped?.({ type: 'message', groupId: 4, title: '周末' });
    // The bus is passed along so that the opened screen hears the same events as home.
    expect(push.open).toHaveBeenCalledWith({ type: 'message', groupId: 4, title: '周末' }, vm.bus);
    reject('登录已失效，请重新登录');
    await flush();
    // A refused sign-in ends pushes before the screen is closed, so this does not rely on
    // dispose().
    expect(push.end).toHaveBeenCalledOnce();
    vm.dispose();
    expect(tapped).toBeUndefined();
  });
});
