/*
 * Tests the settings screen's model without a screen: SettingsViewModel gets a fake service, spies
 * for dialogs, openers and messages, and a real EventBus, and the tests read vm.state and the
 * spies' calls. The usual path is settings() to build it, vm.start() to load, flush() to let the
 * chained promises finish, then an underscore method for a tap. Deferred answers hold a step open,
 * so that a second tap or a closed screen can come in between. EmailDialogModel is also tested
 * alone, through its address and code steps, and the staff parsers and unreadCount by tables of
 * input and result.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/service/bus';
import { ApiException, errorText } from '../../src/service/errors';
import type { Json, JsonObject } from '../../src/service/json';
import { unreadCount } from '../../src/service/records/social';
import { AvatarUploads } from '../../src/screens/settings/avatarUpload';
import { EmailDialogModel } from '../../src/screens/settings/EmailDialogModel';
import {
  LOGOUT_WAIT_MS,
  SettingsViewModel,
  type EmailBinder,
  type SettingsApi,
  type SettingsDeps,
} from '../../src/screens/settings/SettingsViewModel';
import { broadcastResult, FIELD_JOIN, parsePostId, splitBroadcast } from '../../src/screens/settings/staff';
import { deferred, flush as flushRounds } from '../support/async';
import { cachedEntry } from '../support/fakes';

// The settings screen chains more steps per action than a list does.
const flush = () => flushRounds(20);

const PROFILE = { user_id: 7, username: 'ada', user_code: 'TS-ADA001', email: null, avatar_path: null };

/**
 * Builds new spies on each call, so call counts do not carry over from one test to the next.
 * isStaff, userCode and token are plain fields: a test can set the code and read the token after a
 * logout.
 */
function baseApi() {
  return {
    isStaff: false,
    userCode: null as string | null,
    token: 'tok-1',
    me: vi.fn(async (): Promise<JsonObject> => PROFILE),
    listNotifications: vi.fn(async (): Promise<{ notifications: Json[]; unread: number | undefined }> => ({
      notifications: [],
      unread: undefined,
    })),
    listFriends: vi.fn(async (): Promise<Json[]> => []),
    uploadAvatar: vi.fn(async (): Promise<JsonObject> => ({ avatar_path: 'media/new.png' })),
    bindEmail: vi.fn(async (email: string): Promise<JsonObject> => ({ ...PROFILE, email })),
    addFriend: vi.fn(async (): Promise<JsonObject> => ({ ok: true })),
    logout: vi.fn(async () => undefined),
    staffBroadcast: vi.fn(async (): Promise<JsonObject> => ({ sent: 3 })),
    staffAnnouncement: vi.fn(async (): Promise<JsonObject> => ({ ok: true })),
    staffPin: vi.fn(async (): Promise<JsonObject> => ({ ok: true })),
  };
}
type FakeApi = ReturnType<typeof baseApi>;

/**
 * Overrides are typed unknown so a test can supply a mock with other parameters or a promise it
 * controls; the cast restores the mock types for the assertions. A given member replaces the
 * default one whole, spy included.
 */
function fakeApi(over: Partial<{ [K in keyof FakeApi]: unknown }> = {}): FakeApi {
  return { ...baseApi(), ...over } as FakeApi;
}

/**
 * By default a dialog gives undefined, as if cancelled, and an opener resolves at once, as if its
 * screen had already closed; pickImage does give a file. satisfies checks the object against
 * SettingsDeps yet keeps the mock types, which the tests need for calls such as
 * mockRejectedValueOnce.
 */
function baseDeps(api: FakeApi, bus: EventBus) {
  return {
    api: api as unknown as SettingsApi,
    bus,
    pickImage: vi.fn(async () => ({ name: 'me.png', data: new Blob(['png']) })),
    avatar: new AvatarUploads(),
    copyText: vi.fn(async () => undefined),
    showMessage: vi.fn(),
    askEmail: vi.fn(async (): Promise<unknown> => undefined),
    askFriendCode: vi.fn(async (): Promise<string | undefined> => undefined),
    showMyQr: vi.fn(async () => undefined),
    openScanner: vi.fn(async () => undefined),
    openNotifications: vi.fn(async () => undefined),
    openPersonalize: vi.fn(async () => undefined),
    openBlocks: vi.fn(async () => undefined),
    openDm: vi.fn(async () => undefined),
    clearToken: vi.fn(async () => undefined),
    endPush: vi.fn(),
    showUnreadNotifications: vi.fn(),
    endLater: vi.fn(async () => undefined),
    openLogin: vi.fn(),
    askBroadcast: vi.fn(async (): Promise<string | undefined> => undefined),
    askAnnouncement: vi.fn(async (): Promise<string | undefined> => undefined),
    askPin: vi.fn(async (): Promise<{ action: 'on' | 'off'; text: string } | undefined> => undefined),
  } satisfies SettingsDeps;
}

/**
 * The default for api is evaluated on each call, so models do not share a fake unless a test
 * passes one. Entries in over are spread last and win; the returned deps is the merged object, so
 * its spies are the ones the model uses.
 */
function settings(over: Partial<SettingsDeps> = {}, api = fakeApi()) {
  const bus = new EventBus();
  const deps = { ...baseDeps(api, bus), ...over } as ReturnType<typeof baseDeps>;
  return { vm: new SettingsViewModel(deps), deps, api, bus };
}

describe('the settings screen loading', () => {
  it.each<[string, Json[], number]>([
    ['the number 0', [{ read: 0 }, { read: 0 }], 2],
    ['read marks', [{ read: 1 }, { read: 0 }], 1],
    ['false', [{ read: false }], 0],
    ['null', [{ read: null }], 0],
    ['missing', [{}], 0],
    ['a text "0"', [{ read: '0' }], 0],
    ['not an object', [0, null], 0],
  ])('counts as unread only a read of the number 0: %s', (_, list, count) => {
    expect(unreadCount(list)).toBe(count);
  });

  it('loads the profile, then the notifications, then the friends', async () => {
    const order: string[] = [];
    // The comma expressions log the call and then answer with the second value; the result of
    // push, the new length, is dropped.
    const api = fakeApi({
      me: vi.fn(async () => (order.push('me'), PROFILE)),
      listNotifications: vi.fn(
        async () => (order.push('notifs'), { notifications: [{ read: 0 }, { read: 1 }], unread: undefined }),
      ),
      listFriends: vi.fn(
        async () => (order.push('friends'), [{ user_id: 2, username: 'bo' }, { username: 'x' }]),
      ),
    });
    const { vm } = settings({}, api);
    vm.start();
    await flush();
    expect(order).toEqual(['me', 'notifs', 'friends']);
    expect(vm.state.profile).toMatchObject({ username: 'ada', userCode: 'TS-ADA001', email: undefined });
    expect(vm.state.unread).toBe(1);
    // The friend without a user_id stays in the list with an undefined id, so code that opens a
    // friend has to cope with such a row.
    expect(vm.state.friends.map((f) => f.userId)).toEqual([2, undefined]);
  });

  it.each<[string, boolean, Json | undefined, boolean]>([
    ['the client flag alone', true, undefined, true],
    ['the profile flag true', false, true, true],
    ['the profile flag as text', false, 'true', false],
    ['the profile flag as 1', false, 1, false],
    ['neither', false, false, false],
  ])('counts the user as staff by %s', async (_, clientFlag, isStaff, staff) => {
    const me = deferred<JsonObject>();
    const api = fakeApi({ isStaff: clientFlag, me: vi.fn(() => me.promise) });
    const { vm } = settings({}, api);
    vm.start();
    // Before the profile has answered, only the client's flag decides.
    expect(vm.state.staff).toBe(clientFlag);
    // A case without a flag leaves the field out altogether, so the client flag must carry it
    // alone. From the profile only a real true counts: neither 'true' nor 1 makes the user staff.
    me.resolve(isStaff === undefined ? PROFILE : { ...PROFILE, is_staff: isStaff });
    await flush();
    expect(vm.state.staff).toBe(staff);
  });

  it('keeps the staff rows and shows the failure when the profile fetch fails, and loads no lists', async () => {
    const api = fakeApi({
      isStaff: true,
      me: vi.fn(async () => Promise.reject(new ApiException('登录已失效'))),
    });
    const { vm } = settings({}, api);
    vm.start();
    await flush();
    expect(vm.state).toMatchObject({ loadError: '登录已失效', staff: true, profile: null });
    // The lists come after the profile in the chain, so its failure ends the load before either is
    // asked for.
    expect(api.listNotifications).not.toHaveBeenCalled();
    expect(api.listFriends).not.toHaveBeenCalled();
  });

  it('refreshes the count on a notification event only, and keeps the old count when a fetch fails', async () => {
    const { vm, api, bus } = settings();
    vm.start();
    await flush();
    // The service's count stands over the list's, which holds only the newest.
    api.listNotifications.mockResolvedValueOnce({ notifications: [{ read: 0 }], unread: 250 });
    // Only the second event may fetch. Were the message event to fetch as well, it would use up
    // the one-time answer and the call count would be 3 instead of 2.
    bus.put({ type: 'message', group_id: 1 });
    bus.put({ type: 'notification', kind: 'official' });
    await flush();
    expect(api.listNotifications).toHaveBeenCalledTimes(2);
    expect(vm.state.unread).toBe(250);
    api.listNotifications.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    bus.put({ type: 'notification' });
    await flush();
    expect(vm.state.unread).toBe(250);
  });

  it('fetches what a cut channel did not announce once it is back, and a profile that failed again', async () => {
    // The first call fails and later ones succeed, which leaves the profile missing after the
    // start and available when the channel returns.
    const me = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue(PROFILE);
    const api = fakeApi({ me });
    const { vm, bus } = settings({}, api);
    vm.start();
    await flush();
    expect(vm.state.loadError).toBe('TypeError: Failed to fetch');
    bus.channel.ended();
    bus.channel.opened();
    await flush();
    expect(vm.state).toMatchObject({ loadError: '', profile: { username: 'ada' } });
    // The start stopped at the failed profile, so this one call comes from the load after the
    // channel's return.
    expect(api.listNotifications).toHaveBeenCalledTimes(1);
    // An official message sent during the next cut counts once the channel is back.
    api.listNotifications.mockResolvedValueOnce({ notifications: [{ read: 0 }], unread: undefined });
    bus.channel.ended();
    bus.channel.opened();
    await flush();
    expect(vm.state.unread).toBe(1);
    // One call failed and one recovered. The second return of the channel fetches the
    // notifications again, but not a profile that is already there.
    expect(me).toHaveBeenCalledTimes(2);
  });

  it('draws the profile kept from last time until its own fetch, which still follows the channel back', async () => {
    const me = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue(PROFILE);
    const cachedProfile = cachedEntry({ ...PROFILE, username: 'ada-old' });
    const { vm, bus } = settings({ cachedProfile }, fakeApi({ me }));
    // Read before start, so the kept profile is in the state from construction on and waits for no
    // fetch.
    expect(vm.state.profile?.username).toBe('ada-old');
    vm.start();
    await flush();
    expect(vm.state.profile?.username).toBe('ada-old');
    // A profile drawn from the cache must not pass for a fetched one, or the channel's return
    // would skip the fetch and ada-old would stay.
    bus.channel.ended();
    bus.channel.opened();
    await flush();
    expect(vm.state.profile?.username).toBe('ada');
    // Written once, by the fetch that succeeded; the failed one left the kept profile alone.
    expect(cachedProfile.kept).toEqual([PROFILE]);
  });

  it('drops every late answer once closed, and stops listening', async () => {
    const me = deferred<JsonObject>();
    const { vm, api, bus } = settings({}, fakeApi({ me: vi.fn(() => me.promise) }));
    vm.start();
    // Closing while the profile is pending covers two paths: the late answer must neither be
    // written nor lead on to the lists, and the event must cause no fetch.
    vm.dispose();
    me.resolve(PROFILE);
    bus.put({ type: 'notification' });
    await flush();
    expect(vm.state.profile).toBeNull();
    expect(api.listNotifications).not.toHaveBeenCalled();
  });
});

describe('the profile card', () => {
  it('changes the avatar, and says why when the upload fails', async () => {
    const { vm, deps, api } = settings();
    vm.start();
    await flush();
    await vm._changeAvatar();
    expect(api.uploadAvatar).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'me.png' }),
      expect.any(Function),
    );
    expect(vm.state.profile?.avatarPath).toBe('media/new.png');
    // The one-time failure affects the next upload only. The picture set by the first upload must
    // survive it.
    api.uploadAvatar.mockRejectedValueOnce(new ApiException('头像仅支持 JPEG、PNG、GIF 或 WebP 图片'));
    await vm._changeAvatar();
    expect(deps.showMessage).toHaveBeenCalledWith('头像仅支持 JPEG、PNG、GIF 或 WebP 图片');
    expect(vm.state.profile?.avatarPath).toBe('media/new.png');
    // Cancelling the gallery uploads nothing.
    deps.pickImage.mockResolvedValueOnce(null as never);
    await vm._changeAvatar();
    expect(api.uploadAvatar).toHaveBeenCalledTimes(2);
  });

  // The first column picks the order in which the second screen's profile and the upload finish;
  // the second column only completes the title.
  it.each([
    ['after', 'the new screen has its profile'],
    ['before', 'the new screen has its profile, fetched while the old picture stood'],
  ])('shows an upload started on a screen since left, and its picture once done %s %s', async (when) => {
    // One AvatarUploads serves both models: through it the second screen learns of an upload that
    // the first one began. The separate instances that baseDeps would give could not carry the
    // progress across.
    const avatar = new AvatarUploads();
    const sent = deferred<JsonObject>();
    let report: (fraction: number) => void = () => undefined;
    const uploadAvatar = vi.fn((_file: unknown, onProgress: (f: number) => void) => {
      report = onProgress;
      return sent.promise;
    });
    const first = settings({ avatar }, fakeApi({ uploadAvatar }));
    first.vm.start();
    await flush();
    // Left unawaited because sent is still pending and awaiting here would hang. It is awaited
    // further down, once the upload has its answer.
    const going = first.vm._changeAvatar();
    await flush();
    report(0.25);
    expect(first.vm.state.avatarProgress).toBe(0.25);
    first.vm.dispose();

    const me = deferred<JsonObject>();
    const second = settings({ avatar }, fakeApi({ me: vi.fn(() => me.promise) }));
    // The fraction is there before start and without a new report, so a screen opened midway shows
    // progress at once.
    expect(second.vm.state.avatarProgress).toBe(0.25);
    second.vm.start();
    report(0.5);
    expect(second.vm.state.avatarProgress).toBe(0.5);
    if (when === 'after') {
      me.resolve(PROFILE);
      await flush();
    }
    sent.resolve({ avatar_path: 'media/slow.png' });
    await going;
    if (when === 'before') {
      // PROFILE carries a null avatar_path, the state from before the upload. Although it answers
      // last, it must not wipe the picture that is already done.
      me.resolve(PROFILE);
      await flush();
    }
    expect(second.vm.state.profile?.avatarPath).toBe('media/slow.png');
    expect(second.vm.state.avatarProgress).toBeNull();
    expect(first.deps.showMessage).not.toHaveBeenCalled();
  });

  it('copies the profile code, and says so with the code when nothing could be copied', async () => {
    const { vm, deps } = settings();
    vm.start();
    await flush();
    await vm._copyCode();
    expect(deps.copyText).toHaveBeenCalledWith('TS-ADA001');
    expect(deps.showMessage).toHaveBeenLastCalledWith('已复制用户码');
    deps.copyText.mockRejectedValueOnce(new Error('denied'));
    await vm._copyCode();
    expect(deps.showMessage).toHaveBeenLastCalledWith('无法复制，请手动复制用户码: TS-ADA001');
  });

  it("shows the own QR code from the client's code, or asks to wait while there is none", async () => {
    const api = fakeApi();
    const { vm, deps } = settings({}, api);
    await vm._showMyQr();
    expect(deps.showMessage).toHaveBeenCalledWith('用户码加载中，请稍候再试');
    expect(deps.showMyQr).not.toHaveBeenCalled();
    // The code is read at the tap, not when the model was built: setting it on the fake now is
    // enough for the second tap to open the QR screen.
    api.userCode = 'TS-QR0001';
    await vm._showMyQr();
    expect(deps.showMyQr).toHaveBeenCalledWith('TS-QR0001');
  });
});

describe('binding an e-mail address', () => {
  // Both calls succeed by default, and a test replaces the one it is about. The model starts on an
  // address already filled in, which is what gets used where a test does not call setEmail.
  function dialog(
    send: (email: string) => Promise<void> = vi.fn(async () => undefined),
    bind: (email: string, code: string) => Promise<void> = vi.fn(async () => undefined),
  ) {
    const showMessage = vi.fn();
    const model = new EmailDialogModel({ sendEmailCode: send, bind, showMessage }, 'old@example.org');
    return { model, send, bind, showMessage };
  }

  it('asks for the code once it was sent, and binds both trimmed', async () => {
    const { model, send, bind } = dialog();
    expect(model.state).toEqual({ codeSent: false, email: 'old@example.org', code: '' });
    model.setEmail('  new@example.org ');
    await model._sendCode();
    expect(send).toHaveBeenCalledWith('new@example.org');
    expect(model.state.codeSent).toBe(true);
    expect(await model._confirm()).toBe(false); // no code yet
    model.setCode(' 123456 ');
    expect(await model._confirm()).toBe(true);
    // Exactly once also covers the earlier confirm without a code: it returned false without
    // reaching bind.
    expect(bind).toHaveBeenCalledExactlyOnceWith('new@example.org', '123456');
  });

  it.each<[string, Error, Partial<{ codeSent: boolean; code: string }>]>([
    [
      'a wrong code stays at the code step for another try',
      new ApiException('验证码错误'),
      { codeSent: true, code: '' },
    ],
    [
      'an expired code goes back to the address for a new one',
      new ApiException('验证码已过期，请重新获取'),
      { codeSent: false, code: '' },
    ],
    [
      'too many tries go back to the address',
      new ApiException('尝试次数过多，请重新获取验证码'),
      { codeSent: false, code: '' },
    ],
    [
      'a code that never reached the service stays as typed',
      new TypeError('Failed to fetch'),
      { codeSent: true, code: '654321' },
    ],
  ])('keeps the dialog open with the address when binding fails: %s', async (_, failure, after) => {
    // undefined selects the default send, so the first step succeeds and only bind fails.
    const { model, bind, showMessage } = dialog(
      undefined,
      vi.fn(async () => Promise.reject(failure)),
    );
    model.setEmail('new@example.org');
    await model._sendCode();
    model.setCode('654321');
    expect(await model._confirm()).toBe(false);
    expect(bind).toHaveBeenCalledTimes(1);
    expect(showMessage).toHaveBeenCalledWith(errorText(failure));
    // The address survives each failure; the step and the code differ. A refusal clears the code,
    // while a failure to reach the service keeps 654321, since nothing has judged it yet.
    expect(model.state).toEqual({ email: 'new@example.org', ...after });
  });

  it('binds once for taps that come before the answer, and not for a closed dialog', async () => {
    const answer = deferred<undefined>();
    const bind = vi.fn(() => answer.promise);
    const { model, showMessage } = dialog(undefined, bind);
    await model._sendCode();
    model.setCode('1');
    const first = model._confirm();
    // The first confirm is still pending, so this one gives false right away; waiting for the
    // first would hang here.
    expect(await model._confirm()).toBe(false);
    // The dialog closes before the refusal arrives. The first confirm still settles to false, but
    // shows no message for a dialog that is gone.
    model.dispose();
    answer.reject(new ApiException('验证码错误'));
    expect(await first).toBe(false);
    expect(bind).toHaveBeenCalledTimes(1);
    expect(showMessage).not.toHaveBeenCalled();
  });

  it.each<[string, string, () => Promise<void>, boolean, string | undefined]>([
    ['an empty address sends nothing', '   ', async () => undefined, false, undefined],
    [
      'a failure stays at the first step',
      'a@b.cn',
      () => Promise.reject(new ApiException('邮箱格式不正确')),
      false,
      '邮箱格式不正确',
    ],
  ])('%s', async (_, email, answer, codeSent, message) => {
    const { model, send, showMessage } = dialog(vi.fn(answer));
    model.setEmail(email);
    await model._sendCode();
    expect(send).toHaveBeenCalledTimes(email.trim() === '' ? 0 : 1);
    expect(model.state.codeSent).toBe(codeSent);
    if (message === undefined) expect(showMessage).not.toHaveBeenCalled();
    else expect(showMessage).toHaveBeenCalledWith(message);
  });

  it('sends one request for taps that come before its answer, and another after a failure', async () => {
    const first = deferred<undefined>();
    const send = vi.fn(() => first.promise);
    const { model, showMessage } = dialog(send);
    const sending = model._sendCode();
    // This await ends only because the second tap does not wait for the first request, which is
    // settled further down.
    await model._sendCode();
    expect(send).toHaveBeenCalledTimes(1);
    first.reject(new TypeError('Failed to fetch'));
    await sending;
    expect(showMessage).toHaveBeenCalledTimes(1);
    // first is already rejected, so the retry needs a new implementation. That the retry goes out
    // shows that a failure lets the next tap through.
    send.mockImplementation(async () => undefined);
    await model._sendCode();
    expect(send).toHaveBeenCalledTimes(2);
    expect(model.state.codeSent).toBe(true);
  });

  it('drops the answer of a code request once the dialog has closed', async () => {
    const sent = deferred<undefined>();
    const { model, showMessage } = dialog(vi.fn(() => sent.promise));
    const sending = model._sendCode();
    model.dispose();
    // The refusal arrives after closing; _sendCode must still resolve, or the await below would
    // throw.
    sent.reject(new ApiException('发送过于频繁，请一分钟后再试'));
    await sending;
    expect(showMessage).not.toHaveBeenCalled();
    expect(model.state.codeSent).toBe(false);
  });

  it('binds through the dialog, opened on the bound address, and shows the bound address', async () => {
    const api = fakeApi({ me: vi.fn(async () => ({ ...PROFILE, email: 'me@example.org' })) });
    // Plays a user who confirms at once: it calls the bind it was handed and returns that promise,
    // so _setEmail ends after the binding.
    const askEmail = vi.fn(async (_email: string, bind: EmailBinder) => bind('new@example.org', '123456'));
    const { vm, deps } = settings({ askEmail }, api);
    vm.start();
    await flush();
    await vm._setEmail();
    expect(askEmail.mock.calls[0]?.[0]).toBe('me@example.org');
    expect(api.bindEmail).toHaveBeenCalledWith('new@example.org', '123456');
    // The fake bindEmail answers with the profile under the new address, and the shown address
    // follows that answer without another start.
    expect(vm.state.profile?.email).toBe('new@example.org');
    expect(deps.showMessage).not.toHaveBeenCalled();
  });

  it('leaves the message to the dialog and the profile as it was when binding is refused', async () => {
    const api = fakeApi({
      me: vi.fn(async () => ({ ...PROFILE, email: 'me@example.org' })),
      bindEmail: vi.fn(async () => Promise.reject(new ApiException('验证码错误'))),
    });
    let refused: unknown;
    // bind has to reject towards the dialog, which owns the message. The catch stores the error
    // and lets askEmail resolve, like a dialog that is closed after a refusal.
    const askEmail = vi.fn((_email: string, bind: EmailBinder) =>
      bind('x@b.cn', '000000').catch((e) => (refused = e)),
    );
    const { vm, deps } = settings({ askEmail }, api);
    vm.start();
    await flush();
    await vm._setEmail();
    expect(errorText(refused)).toBe('验证码错误');
    expect(deps.showMessage).not.toHaveBeenCalled();
    expect(vm.state.profile?.email).toBe('me@example.org');
  });
});

describe('an e-mail binding that could not reach the service', () => {
  it('reopens the dialog at its code step with both once closed, until it is bound, refused or dropped', async () => {
    // First unreachable, then refused: the two failures differ in whether the typed pair is kept
    // for the next opening.
    const bindEmail = vi
      .fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockRejectedValueOnce(new ApiException('验证码错误'));
    const api = fakeApi({ bindEmail });
    // The call in progress is already counted, so openings 1 and 2 try to bind and opening 3 does
    // not. unsent joins address and code by a line break, so split gives the code at index 1; the
    // first opening has no unsent and falls back to 123456.
    const askEmail = vi.fn(async (_email: string, bind: EmailBinder, unsent?: string) => {
      // The user tries once and closes the dialog, whatever came of it.
      if (askEmail.mock.calls.length < 3)
        await bind('me@example.org', unsent?.split('\n')[1] ?? '123456').catch(() => undefined);
    });
    const { vm } = settings({ askEmail }, api);
    vm.start();
    await flush();
    await vm._setEmail();
    await vm._setEmail();
    await vm._setEmail();
    // The third argument by opening: nothing at first, then the pair that did not get through,
    // then nothing again, since the refusal was an answer and ended the wait to resend.
    expect(askEmail.mock.calls.map((call) => call[2])).toEqual([
      undefined,
      'me@example.org\n123456',
      undefined,
    ]);
    expect(bindEmail).toHaveBeenCalledTimes(2);
  });

  it('resumes a dialog from an unsent answer, and starts afresh without one', () => {
    const deps = {
      sendEmailCode: vi.fn(async () => undefined),
      bind: vi.fn(async () => undefined),
      showMessage: vi.fn(),
    };
    // The unsent pair wins over the address argument and starts at the code step, so the user can
    // confirm without asking for another code.
    const resumed = new EmailDialogModel(deps, '', 'a@b.cn\n654321');
    expect(resumed.state).toEqual({ codeSent: true, email: 'a@b.cn', code: '654321' });
    const fresh = new EmailDialogModel(deps, 'old@b.cn');
    expect(fresh.state).toEqual({ codeSent: false, email: 'old@b.cn', code: '' });
  });
});

describe('friends on the settings screen', () => {
  it('adds a friend by code, trimmed and upper-cased, then reloads the list without a bus event', async () => {
    const { vm, deps, api, bus } = settings({ askFriendCode: vi.fn(async () => '  ts-abc123 ') });
    const heard: JsonObject[] = [];
    bus.subscribe((e) => heard.push(e));
    // start is not called, so the one listFriends call counted below can only come from the add.
    await vm._addFriend();
    await flush();
    expect(api.addFriend).toHaveBeenCalledWith('TS-ABC123', expect.any(String));
    expect(deps.showMessage).toHaveBeenCalledWith('已加好友');
    expect(api.listFriends).toHaveBeenCalledTimes(1);
    expect(heard).toEqual([]);
    api.addFriend.mockRejectedValueOnce(new ApiException('用户不存在'));
    await vm._addFriend();
    expect(deps.showMessage).toHaveBeenLastCalledWith('用户不存在');
    expect(api.listFriends).toHaveBeenCalledTimes(1);
  });

  // Cancelled, empty and blank results are treated alike; the row of blanks shows that the code is
  // trimmed before it is tested for being empty.
  it.each([undefined, '', '   '])('adds nothing for the code %j', async (code) => {
    const { vm, api } = settings({ askFriendCode: vi.fn(async () => code) });
    await vm._addFriend();
    expect(api.addFriend).not.toHaveBeenCalled();
  });

  it('reloads the friends and the conversation list after the scanner closed', async () => {
    const scan = deferred<undefined>();
    const { vm, api, bus } = settings({ openScanner: vi.fn(() => scan.promise) });
    const heard: JsonObject[] = [];
    bus.subscribe((e) => heard.push(e));
    const done = vm._scanAdd();
    // The flush gives a reload that came too early the chance to run, so the check after it means
    // something.
    await flush();
    expect(api.listFriends).not.toHaveBeenCalled();
    scan.resolve(undefined);
    await done;
    await flush();
    expect(api.listFriends).toHaveBeenCalledTimes(1);
    // Unlike adding by code, this path puts one event on the bus, which is how the conversation
    // list hears of it.
    expect(heard).toEqual([{ type: 'refresh_convs' }]);
  });

  it('opens a direct chat only with a friend whose id is a number', async () => {
    const { vm, deps } = settings();
    // A missing username becomes an empty chat name rather than undefined. The row after it has no
    // id and must add no call.
    await vm._openFriend({ userId: 4, username: undefined, userCode: 'TS-4', avatarPath: undefined });
    await vm._openFriend({ userId: undefined, username: 'x', userCode: undefined, avatarPath: undefined });
    expect(deps.openDm).toHaveBeenCalledTimes(1);
    expect(deps.openDm).toHaveBeenCalledWith(4, '');
  });

  it('reloads the notification count when the notifications screen closes', async () => {
    const { vm, api } = settings();
    await vm._openNotifications();
    expect(api.listNotifications).toHaveBeenCalledTimes(1);
  });
});

describe('a second tap on the settings screen', () => {
  type Deps = ReturnType<typeof baseDeps>;
  // Summing the calls of these openers gives one figure for whether anything opened over the
  // first, so a row need not name the openers that must stay silent.
  const openers = (d: Deps) => [
    d.openDm,
    d.openNotifications,
    d.openPersonalize,
    d.openBlocks,
    d.openScanner,
    d.askFriendCode,
    d.showMyQr,
    d.askEmail,
    d.askBroadcast,
    d.askPin,
  ];

  // Each opener settles only once its screen or dialog has closed; a second tap comes before that.
  it.each<[string, (d: Deps) => ReturnType<typeof vi.fn>, (vm: SettingsViewModel) => Promise<void>]>([
    [
      'a friend row',
      (d) => d.openDm,
      (vm) => vm._openFriend({ userId: 4, username: 'bo', userCode: undefined, avatarPath: undefined }),
    ],
    ['the notifications row', (d) => d.openNotifications, (vm) => vm._openNotifications()],
    ['the personalisation row', (d) => d.openPersonalize, (vm) => vm._openPersonalize()],
    ['the block list row', (d) => d.openBlocks, (vm) => vm._openBlocks()],
    ['the scanner button', (d) => d.openScanner, (vm) => vm._scanAdd()],
    ['the add-by-code dialog', (d) => d.askFriendCode, (vm) => vm._addFriend()],
    ['the own QR code', (d) => d.showMyQr, (vm) => vm._showMyQr()],
    ['the e-mail dialog', (d) => d.askEmail, (vm) => vm._setEmail()],
    ['a staff dialog', (d) => d.askBroadcast, (vm) => vm._staffBroadcast()],
  ])('opens %s once until it has closed, and nothing else over it', async (_, opener, tap) => {
    // The own QR code row needs a user code; without it the tap would show a message and open
    // nothing, and the sum would be 0.
    const { vm, deps, api } = settings({}, fakeApi({ userCode: 'TS-ADA001' }));
    const closed = deferred<undefined>();
    opener(deps).mockImplementation(() => closed.promise);
    // Four taps before anything closes: two on the same row, then two on other openers. The first
    // takes the screen, and the rest must return without opening anything.
    const taps = [tap(vm), tap(vm), vm._openNotifications(), vm._staffPin()];
    await flush();
    expect(openers(deps).reduce((n, f) => n + f.mock.calls.length, 0)).toBe(1);
    closed.resolve(undefined);
    await Promise.all(taps);
    // What follows closing differs by row: a reload of the notifications, of the friends, or
    // neither. The sum stays at 1 or below because only the first tap goes on to that step.
    await flush();
    // The taps that found it up did none of what follows its closing either.
    expect(api.listNotifications.mock.calls.length + api.listFriends.mock.calls.length).toBeLessThanOrEqual(
      1,
    );
    // Closing must let taps through again. closed is already resolved, so this opening ends by
    // itself, and it is the second call for its opener.
    void tap(vm);
    await flush();
    expect(opener(deps)).toHaveBeenCalledTimes(2);
  });

  it('signs out once', async () => {
    const ended = deferred<undefined>();
    const { vm, deps, api } = settings({}, fakeApi({ logout: vi.fn(() => ended.promise) }));
    // Both taps come before the service answers; a second run would clear the token and open the
    // sign-in screen again.
    const taps = [vm._logout(), vm._logout()];
    await flush();
    ended.resolve(undefined);
    await Promise.all(taps);
    expect(api.logout).toHaveBeenCalledTimes(1);
    expect(deps.clearToken).toHaveBeenCalledTimes(1);
    expect(deps.openLogin).toHaveBeenCalledTimes(1);
  });
});

describe('logging out', () => {
  // The last column lists the tokens expected at endLater: none when the service confirmed the
  // logout, tok-1 when it could not be reached or refused. In each case the sign-in on the phone
  // is cleared.
  it.each<[string, () => Promise<undefined>, string[]]>([
    ['online', async () => undefined, []],
    ['offline', () => Promise.reject(new TypeError('Failed to fetch')), ['tok-1']],
    ['refused by the service', () => Promise.reject(new ApiException('服务器错误')), ['tok-1']],
  ])('forgets the sign-in and shows the sign-in screen when %s', async (_, answer, later) => {
    const { vm, deps, api } = settings({}, fakeApi({ logout: vi.fn(answer) }));
    await vm._logout();
    expect(deps.clearToken).toHaveBeenCalledTimes(1);
    expect(deps.endPush).toHaveBeenCalledTimes(1);
    expect(deps.openLogin).toHaveBeenCalledTimes(1);
    // What the service did not confirm is ended there later; the phone holds the token no more.
    expect(deps.endLater.mock.calls.map((c: unknown[]) => c[0])).toEqual(later);
    // endLater got tok-1 although the client's own copy ends empty, so the token has to be read
    // before it is cleared.
    if (later.length > 0) expect(api.token).toBe('');
  });

  it('waits for a silent link only so long, and finishes even when the screen was left meanwhile', async () => {
    // Faked in this test alone; the finally block restores the real clock even when an expectation
    // throws, so the tests after it are not left with a stopped one.
    vi.useFakeTimers();
    try {
      // A promise that does not settle plays the silent link: only the LOGOUT_WAIT_MS limit can
      // end the wait.
      const { vm, deps, api } = settings({}, fakeApi({ logout: vi.fn(() => new Promise(() => undefined)) }));
      vm.start();
      const done = vm._logout();
      // Elsewhere a closed model drops late answers, but a logout must still run to its end, or
      // the phone would keep its sign-in.
      vm.dispose();
      await vi.advanceTimersByTimeAsync(LOGOUT_WAIT_MS - 1);
      expect(deps.clearToken).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(deps.endLater).toHaveBeenCalledWith('tok-1');
      expect(api.token).toBe('');
      expect(deps.clearToken).toHaveBeenCalledTimes(1);
      expect(deps.openLogin).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the staff tools', () => {
  it.each<[string, string, string, { content: string; userCode: string | null } | undefined]>([
    ['to everyone', ' 今晚维护 ', '', { content: '今晚维护', userCode: null }],
    ['to everyone, target of blanks', '维护', '   ', { content: '维护', userCode: null }],
    ['to one user, code upper-cased', '你好', ' ts-ab12cd ', { content: '你好', userCode: 'TS-AB12CD' }],
    ['a message of blanks', '  \n ', 'TS-1', undefined],
    [
      'a pasted U+0000 in the message',
      '今晚维护\u0000请提前保存',
      'TS-BOB001',
      { content: '今晚维护请提前保存', userCode: 'TS-BOB001' },
    ],
    ['a pasted U+0000 in the target', '你好', 'ts-\u0000bob', { content: '你好', userCode: 'TS-BOB' }],
  ])('turns the broadcast fields into a request: %s', (_, message, target, request) => {
    // The fields pass through broadcastResult and back through splitBroadcast, as they do between
    // dialog and model. A null userCode means everyone and undefined means send nothing, so a
    // blank target widens the send while a blank message stops it.
    expect(splitBroadcast(broadcastResult(message, target))).toEqual(request);
  });

  // Cancelling gives undefined. Text without the joining character cannot be divided into message
  // and target, so it is not sent either, although it is not empty.
  it.each<[string | undefined]>([[undefined], ['no joining character']])(
    'sends no broadcast for the dialog result %j',
    (result) => expect(splitBroadcast(result)).toBeUndefined(),
  );

  it.each<[string, JsonObject | Error, string]>([
    ['the count', { sent: 12 }, '已发送给 12 人（官方）'],
    ['no count', { ok: true }, '已发送给 ? 人（官方）'],
    ['a failure', new ApiException('用户不存在'), '用户不存在'],
  ])('reports a broadcast with %s', async (_, answer, message) => {
    // The row's answer decides how the service behaves: an Error rejects the call, and other
    // values are returned as its answer.
    const api = fakeApi({
      staffBroadcast: vi.fn(async () => (answer instanceof Error ? Promise.reject(answer) : answer)),
    });
    const { vm, deps } = settings({ askBroadcast: vi.fn(async () => broadcastResult('hi', 'ts-1')) }, api);
    await vm._staffBroadcast();
    expect(api.staffBroadcast).toHaveBeenCalledWith('hi', 'TS-1');
    expect(deps.showMessage).toHaveBeenCalledWith(message);
  });

  it('sends nothing and says nothing for a broadcast of blanks', async () => {
    // Joined by hand: a blank message with the target TS-1. The target alone must not cause a
    // request, and the result is treated like a cancel, without a message.
    const { vm, deps, api } = settings({ askBroadcast: vi.fn(async () => `  ${FIELD_JOIN}TS-1`) });
    await vm._staffBroadcast();
    expect(api.staffBroadcast).not.toHaveBeenCalled();
    expect(deps.showMessage).not.toHaveBeenCalled();
  });

  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['  新版本上线  ', '新版本上线'],
  ])('publishes the announcement %j', async (entered, sent) => {
    const { vm, deps, api } = settings({ askAnnouncement: vi.fn(async () => entered) });
    await vm._staffAnnouncement();
    // Cancelled and empty entries take the same silent path; checking showMessage as well makes
    // sure that no publication is claimed.
    if (sent === undefined) {
      expect(api.staffAnnouncement).not.toHaveBeenCalled();
      expect(deps.showMessage).not.toHaveBeenCalled();
    } else {
      expect(api.staffAnnouncement).toHaveBeenCalledWith(sent);
      expect(deps.showMessage).toHaveBeenCalledWith('公告已发布');
    }
  });

  it.each<[string, number | undefined]>([
    ['12', 12],
    ['  12 ', 12],
    ['0x1f', 31],
    ['0X1F', 31],
    ['-3', -3],
    ['+7', 7],
    ['12a', undefined],
    ['1.5', undefined],
    ['0x', undefined],
    ['', undefined],
    ['1 2', undefined],
    ['99999999999999999999', undefined],
    ['１２', undefined],
  ])('reads the post id %j as %j', (text, id) => {
    // The whole trimmed text has to be an integer: 0x1f gives 16 + 15 = 31, while 12a is refused
    // rather than read as 12. The row of twenty nines lies beyond the integers a number holds
    // exactly, up to 2^53 - 1, and full-width digits are not accepted.
    expect(parsePostId(text)).toBe(id);
  });

  it.each<
    [
      string,
      { action: 'on' | 'off'; text: string } | undefined,
      [number, boolean] | undefined,
      string | undefined,
    ]
  >([
    ['set', { action: 'on', text: ' 12 ' }, [12, true], '已设为精华'],
    ['removed', { action: 'off', text: '0x1f' }, [31, false], '已取消精华'],
    ['a bad id, removing', { action: 'off', text: '12a' }, undefined, '帖子 ID 无效'],
    ['cancelled, whatever the id', undefined, undefined, undefined],
  ])('pins a post: %s', async (_, chosen, request, message) => {
    const { vm, deps, api } = settings({ askPin: vi.fn(async () => chosen) });
    await vm._staffPin();
    // A cancelled dialog and a bad id both send nothing, but only the bad id gets a message, so
    // request and message are checked separately.
    if (request === undefined) expect(api.staffPin).not.toHaveBeenCalled();
    else expect(api.staffPin).toHaveBeenCalledWith(...request);
    if (message === undefined) expect(deps.showMessage).not.toHaveBeenCalled();
    else expect(deps.showMessage).toHaveBeenCalledWith(message);
  });

  it('says nothing about a pin that answers after the screen has closed', async () => {
    const answer = deferred<JsonObject>();
    const api = fakeApi({ staffPin: vi.fn(() => answer.promise) });
    const { vm, deps } = settings({ askPin: vi.fn(async () => ({ action: 'on' as const, text: '5' })) }, api);
    const pinning = vm._staffPin();
    // Lets the dialog's answer through, so that staffPin is already waiting when the screen
    // closes; otherwise dispose would come before the request.
    await flush();
    vm.dispose();
    answer.reject(new ApiException('帖子不存在'));
    // The refusal must end inside _staffPin: this await would throw if it were passed on.
    await pinning;
    expect(deps.showMessage).not.toHaveBeenCalled();
  });
});
