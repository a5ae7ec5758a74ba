/*
 * Follows a QR code from scanned text to the outcome on screen. parseScan turns the text into an
 * action, and QrScanViewModel carries it out through the api, message and close dependencies, fed
 * by detections and permission answers from a camera session. FakeCamera records the scanners it
 * starts, so tests fire their events by hand, even late or from a replaced scanner. openCamera is
 * tested apart, with a platform side that arrives late or fails, and the last test matches the
 * decoder's binary to its expected hash.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import { describe, expect, it, vi } from 'vitest';
import {
  CameraRefusal,
  openCamera,
  type Camera,
  type CameraPermission,
  type CameraSession,
  type QrScanner,
  type ScannerEvents,
} from '../../src/platform/camera';
import { ApiException } from '../../src/service/errors';
import type { JsonObject } from '../../src/service/json';
import { parseGroupId, parseScan } from '../../src/shared/qrPayload';
import {
  BROWSER_SETTINGS_HINT,
  OUTCOME_MS,
  QrScanViewModel,
  type QrScanDeps,
} from '../../src/screens/social/QrScanViewModel';
import { flush } from '../support/async';

describe('reading a scanned text', () => {
  // Group ids may carry blanks, a sign or a hex prefix: 0x1f is 1 × 16 + 15 = 31. A leftover
  // character, as in 12a or 1.5, spoils the whole id instead of cutting it short. Range is not
  // judged, so -7 passes. 9007199254740993 is 2^53 + 1, which a double would round to
  // 9007199254740992.
  it.each([
    ['tessel://user/TS-ABC123', { kind: 'friend', code: 'TS-ABC123' }],
    // Blanks around the whole text and around the code go; the code is upper-cased, not checked.
    ['  tessel://user/ ts-abc123 \n', { kind: 'friend', code: 'TS-ABC123' }],
    ['tessel://user/whatever', { kind: 'friend', code: 'WHATEVER' }],
    ['tessel://user/', { kind: 'friend', code: '' }],
    ['tessel://group/12', { kind: 'group', id: 12 }],
    ['tessel://group/ 12 ', { kind: 'group', id: 12 }],
    ['tessel://group/0x1f', { kind: 'group', id: 31 }],
    ['tessel://group/0X1F', { kind: 'group', id: 31 }],
    ['tessel://group/+7', { kind: 'group', id: 7 }],
    ['tessel://group/-7', { kind: 'group', id: -7 }],
    ['tessel://group/abc', { kind: 'bad-group' }],
    ['tessel://group/12a', { kind: 'bad-group' }],
    ['tessel://group/1.5', { kind: 'bad-group' }],
    ['tessel://group/', { kind: 'bad-group' }],
    ['tessel://group/0x', { kind: 'bad-group' }],
    ['tessel://group/+-1', { kind: 'bad-group' }],
    // Beyond what a double holds exactly it would name another group.
    ['tessel://group/9007199254740993', { kind: 'bad-group' }],
    // Bare codes: six characters after "TS-", in any case.
    ['ts-abc123', { kind: 'friend', code: 'TS-ABC123' }],
    [' TS-0Z9A8B ', { kind: 'friend', code: 'TS-0Z9A8B' }],
    ['TS-ABC12', { kind: 'unknown' }],
    ['TS-ABC1234', { kind: 'unknown' }],
    ['TS-ABC_12', { kind: 'unknown' }],
    // The scheme is compared case and all.
    ['TESSEL://USER/TS-ABC123', { kind: 'unknown' }],
    ['Tessel://group/12', { kind: 'unknown' }],
    ['https://example.org/', { kind: 'unknown' }],
    ['', { kind: 'unknown' }],
  ])('%j is %j', (text, action) => expect(parseScan(text)).toEqual(action));

  it('reads group ids like the integer parser the payload was written for', () => {
    // Leading zeros do not mean octal, which would give 34 here.
    expect(parseGroupId('0042')).toBe(42);
    expect(parseGroupId('-0x10')).toBe(-16);
    expect(parseGroupId(' 1')).toBeUndefined();
  });
});

/** A camera whose answers and scanners the test drives by hand. */
class FakeCamera implements CameraSession {
  /**
   * A replaceable field, so a test can change the answer before start or between two requests;
   * requestPermission reads it at call time.
   */
  permission: () => Promise<CameraPermission> = async () => 'granted';
  settingsOpen = true;
  readonly scanners: { events: ScannerEvents; stopped: boolean; scanner: QrScanner }[] = [];
  closed = false;
  requests = 0;

  requestPermission() {
    this.requests++;
    return this.permission();
  }
  startQrScanner(events: ScannerEvents): QrScanner {
    // The scanner's stop refers back to its own entry, which works because it runs only after the
    // constant is assigned. The entry keeps the events too, so a test can fire them after the
    // stop.
    const entry = {
      events,
      stopped: false,
      scanner: { attach: () => undefined, stop: () => void (entry.stopped = true) },
    };
    this.scanners.push(entry);
    return entry.scanner;
  }
  openSettings = vi.fn(async () => this.settingsOpen);
  /**
   * Closing sets a flag and leaves the scanners as they are, so closed and running are separate
   * observations.
   */
  close() {
    this.closed = true;
  }
  /**
   * The assertion hides that this is undefined until a scanner has started, so tests flush after
   * start before using it.
   */
  get last() {
    return this.scanners.at(-1)!;
  }
  /**
   * Counts scanners not yet stopped; after a restart it must be 1, or the old camera would still
   * be held.
   */
  get running() {
    return this.scanners.filter((s) => !s.stopped).length;
  }
}

/**
 * Overrides replace whole dependencies. When a test passes its own api, the api returned here is
 * the unused default, and the test must check its own mocks or deps.api instead. An overridden
 * closed likewise no longer sees the flag that leave sets.
 */
function scanner(over: Partial<QrScanDeps> = {}) {
  const camera = new FakeCamera();
  let closed = false;
  const api = {
    addFriend: vi.fn(async (_code: string): Promise<JsonObject> => ({ ok: true })),
    joinGroup: vi.fn(async (_id: number): Promise<JsonObject> => ({ name: '读书会' })),
  };
  const deps = {
    api,
    camera,
    showMessage: vi.fn(),
    close: vi.fn(() => void (closed = true)),
    closed: () => closed,
    ...over,
  } satisfies QrScanDeps;
  const vm = new QrScanViewModel(deps);
  // Leaving sets the flag and disposes without calling deps.close, so a test can still assert that
  // the view model did not close the screen itself.
  return { vm, camera, api, deps, leave: () => ((closed = true), vm.dispose()) };
}

async function scanned(text: string, over: Partial<QrScanDeps> = {}) {
  const s = scanner(over);
  s.vm.start();
  // Lets the permission answer arrive and the scanner start; without it there is no last scanner
  // to report to. The second flush lets the request and its outcome finish.
  await flush();
  s.camera.last.events.onDetect([text]);
  await flush();
  return s;
}

describe('the scanner acting on a code', () => {
  // A null request marks text turned down without asking the service. The screen still shows a
  // message and closes, with false as its result.
  it.each([
    ['tessel://user/ ts-abc123 ', ['addFriend', 'TS-ABC123'], '已添加好友 TS-ABC123', true],
    ['ts-abc123', ['addFriend', 'TS-ABC123'], '已添加好友 TS-ABC123', true],
    ['tessel://group/12', ['joinGroup', 12], '已加入群：读书会', true],
    ['tessel://group/0x1f', ['joinGroup', 31], '已加入群：读书会', true],
    ['tessel://group/abc', null, '无效的群二维码', false],
    ['TS-ABC12', null, '无法识别的二维码', false],
    ['TESSEL://USER/TS-ABC123', null, '无法识别的二维码', false],
  ] as const)('%j: request %j, outcome %j, closes with %j', async (text, request, outcome, result) => {
    const { api, deps, camera } = await scanned(text);
    if (request === null) {
      expect(api.addFriend).not.toHaveBeenCalled();
      expect(api.joinGroup).not.toHaveBeenCalled();
    } else {
      // An added friend goes with its action's key.
      const key = request[0] === 'addFriend' ? [expect.any(String)] : [];
      expect(api[request[0]]).toHaveBeenCalledExactlyOnceWith(request[1], ...key);
    }
    expect(deps.showMessage).toHaveBeenCalledExactlyOnceWith(outcome, OUTCOME_MS);
    expect(deps.close).toHaveBeenCalledExactlyOnceWith(result);
    // The camera stops as soon as a code is taken.
    expect(camera.running).toBe(0);
  });

  // A missing, null or empty name falls back to the id, so the message does not end in a blank.
  it.each([
    [{}, '已加入群：12'],
    [{ name: null }, '已加入群：12'],
    [{ name: '' }, '已加入群：12'],
  ])('a join answered with %j names the group by its id', async (answer, outcome) => {
    const { deps } = await scanned('tessel://group/12', {
      api: { addFriend: vi.fn(), joinGroup: vi.fn(async () => answer) },
    });
    expect(deps.showMessage).toHaveBeenCalledWith(outcome, OUTCOME_MS);
  });

  // Both rows raise the same exception type and differ in text alone, so the wording decides the
  // result: being friends already counts as success and closes with true.
  it.each([
    ['已经是好友', true],
    ['用户不存在', false],
  ])('a service failure %j is the outcome, closing with %j', async (detail, result) => {
    const { deps } = await scanned('TS-ABC123', {
      api: {
        addFriend: vi.fn(async () => Promise.reject(new ApiException(detail))),
        joinGroup: vi.fn(),
      },
    });
    expect(deps.showMessage).toHaveBeenCalledWith(detail, OUTCOME_MS);
    expect(deps.close).toHaveBeenCalledWith(result);
  });

  it('acts on one detection only, however fast frames come while the service answers', async () => {
    // A placeholder until joinGroup runs and stores the real resolver here, which keeps the
    // request pending for as long as the test wants.
    let answer: (v: JsonObject) => void = () => undefined;
    const joinGroup = vi.fn(() => new Promise<JsonObject>((resolve) => (answer = resolve)));
    const s = scanner({ api: { addFriend: vi.fn(), joinGroup } });
    s.vm.start();
    await flush();
    const { events } = s.camera.last;
    // Within one event, the first present text is taken.
    events.onDetect([undefined, '', 'tessel://group/5', 'tessel://group/6']);
    events.onDetect(['tessel://group/5']);
    events.onDetect(['tessel://group/7']);
    // Goes to the handler directly, past the scanner's events, and must be refused as well while
    // the first code is being dealt with.
    await s.vm._handle('tessel://group/8');
    answer({ name: '五' });
    await flush();
    // Of the first event's list, undefined and the empty string are skipped and 5 is taken; 6, 7
    // and 8 lead to no request.
    expect(joinGroup).toHaveBeenCalledExactlyOnceWith(5);
    expect(s.deps.showMessage).toHaveBeenCalledOnce();
    expect(s.deps.close).toHaveBeenCalledOnce();
  });

  it('shows nothing when the user left while a join was in flight, and releases the camera', async () => {
    let answer: (v: JsonObject) => void = () => undefined;
    const s = scanner({
      api: { addFriend: vi.fn(), joinGroup: () => new Promise((resolve) => (answer = resolve)) },
    });
    s.vm.start();
    await flush();
    s.camera.last.events.onDetect(['tessel://group/3']);
    // The join is still pending here, so its answer reaches a view model that has been disposed.
    // Disposal is also what closes the camera.
    s.leave();
    answer({ name: '晚了' });
    await flush();
    expect(s.deps.showMessage).not.toHaveBeenCalled();
    expect(s.deps.close).not.toHaveBeenCalled();
    expect(s.camera.closed).toBe(true);
  });

  it('drops a late answer once the screen has left the stack, before its view is gone', async () => {
    let answer: (v: JsonObject) => void = () => undefined;
    let closed = false;
    const s = scanner({
      api: { addFriend: () => new Promise((resolve) => (answer = resolve)), joinGroup: vi.fn() },
      // A flag of the test's own, because leave would dispose the view model as well. Here
      // closed() alone says that the screen is gone, so it has to be consulted after the answer
      // arrives.
      closed: () => closed,
    });
    s.vm.start();
    await flush();
    s.camera.last.events.onDetect(['TS-ABC123']);
    closed = true;
    answer({});
    await flush();
    expect(s.deps.showMessage).not.toHaveBeenCalled();
  });

  it('ignores detections of a scanner it has replaced', async () => {
    const s = scanner();
    s.vm.start();
    await flush();
    const first = s.camera.last;
    // An ordinary error marks the camera as failed, which _reopen then clears by starting a new
    // scanner.
    first.events.onFailure(new Error('busy'));
    expect(s.vm.state.failed).toBe(true);
    s.vm._reopen();
    expect(first.stopped).toBe(true);
    expect(s.vm.state).toMatchObject({ failed: false, scanner: s.camera.last.scanner });
    // Callbacks of a stopped scanner can still be called, so the view model has to tell them from
    // those of the current one. Otherwise a late frame would add a friend, or a late error would
    // fail the new scanner.
    first.events.onDetect(['TS-ABC123']);
    first.events.onFailure(new Error('late'));
    await flush();
    expect(s.api.addFriend).not.toHaveBeenCalled();
    expect(s.vm.state.failed).toBe(false);
  });
});

describe('the camera permission', () => {
  // Blocked and denied both leave the camera off and differ only in the blocked flag; the last
  // column is the number of scanners started.
  it.each([
    ['granted', { granted: true, blocked: false }, 1],
    ['blocked', { granted: false, blocked: true }, 0],
    ['denied', { granted: false, blocked: false }, 0],
  ] as const)('answered %j: state %j, %j scanner started', async (answer, state, scanners) => {
    const s = scanner();
    s.camera.permission = async () => answer;
    expect(s.vm.state).toMatchObject({ granted: false, blocked: false, scanner: null });
    s.vm.start();
    await flush();
    expect(s.vm.state).toMatchObject(state);
    expect(s.camera.scanners).toHaveLength(scanners);
  });

  it('counts a failed request as a plain denial', async () => {
    const s = scanner();
    // The rejection ends in the same state as the answer 'denied', and not as blocked.
    s.camera.permission = () => Promise.reject(new Error('no plugin'));
    s.vm.start();
    await flush();
    expect(s.vm.state).toMatchObject({ granted: false, blocked: false });
  });

  it('asks again on "重新授权" and starts the camera once allowed', async () => {
    const s = scanner();
    s.camera.permission = async () => 'blocked';
    s.vm.start();
    await flush();
    s.camera.permission = async () => 'granted';
    // The platform is asked anew although its last answer was blocked. Awaiting the call covers
    // both the answer and the scanner start, so no flush is needed.
    await s.vm._retryPermission();
    expect(s.vm.state).toMatchObject({ granted: true, blocked: false });
    expect(s.camera.running).toBe(1);
  });

  it('opens the system settings; a browser, which has none, says where to allow the camera', async () => {
    const s = scanner();
    await s.vm._openSettings();
    expect(s.camera.openSettings).toHaveBeenCalledOnce();
    expect(s.deps.showMessage).not.toHaveBeenCalled();
    // An openSettings that resolves to false means no settings page was opened, and that is when
    // the hint appears.
    s.camera.settingsOpen = false;
    await s.vm._openSettings();
    expect(s.deps.showMessage).toHaveBeenCalledExactlyOnceWith(BROWSER_SETTINGS_HINT, 4000);
  });

  it.each([
    ['blocked', true],
    ['denied', false],
  ] as const)(
    'a permission withdrawn while the camera runs (%j) shows the denial panel, and a grant starts it again',
    async (permission, blocked) => {
      const s = scanner();
      s.vm.start();
      await flush();
      const first = s.camera.last;
      // CameraRefusal carries the permission, which sets it apart from a camera fault: failed
      // stays false, the scanner is dropped and blocked follows the permission it names.
      first.events.onFailure(new CameraRefusal(permission));
      expect(s.vm.state).toMatchObject({ granted: false, blocked, scanner: null, failed: false });
      expect(first.stopped).toBe(true);
      // The fake camera's permission still answers 'granted', so the retry starts a second
      // scanner. One running proves that the first was really released.
      await s.vm._retryPermission();
      expect(s.vm.state).toMatchObject({ granted: true, failed: false });
      expect(s.camera.running).toBe(1);
    },
  );

  it('starts nothing when the answer comes after the screen closed', async () => {
    let answer: (p: CameraPermission) => void = () => undefined;
    const s = scanner();
    s.camera.permission = () => new Promise((resolve) => (answer = resolve));
    s.vm.start();
    // Left while the question is still open, so the grant that follows must not switch a camera on
    // for a screen no longer there.
    s.leave();
    answer('granted');
    await flush();
    expect(s.camera.scanners).toHaveLength(0);
    expect(s.camera.closed).toBe(true);
  });
});

describe('the camera session while its platform side loads', () => {
  function platform() {
    const inner = new FakeCamera();
    let resolve: (c: Camera) => void = () => undefined;
    const loaded = new Promise<Camera>((r) => (resolve = r));
    // Each call of load returns the same promise, so sessions opened from one platform wait
    // together and share the same inner camera once arrive is called.
    return { inner, load: () => loaded, arrive: () => resolve({ open: () => inner }) };
  }
  const events = () => ({ onDetect: vi.fn(), onFailure: vi.fn() });

  it('starts the scanner and puts it in its place once the platform side is there', async () => {
    const p = platform();
    const attach = vi.fn();
    p.inner.startQrScanner = () => ({ attach, stop: vi.fn() });
    const host = {} as HTMLElement;
    // The host is given before a real scanner exists, so it must be remembered and passed on when
    // the platform side arrives.
    openCamera(p.load).startQrScanner(events()).attach(host);
    expect(attach).not.toHaveBeenCalled();
    p.arrive();
    await flush();
    expect(attach).toHaveBeenCalledExactlyOnceWith(host);
  });

  it('starts no camera for a scanner stopped or a session closed before the code arrived', async () => {
    const p = platform();
    const session = openCamera(p.load);
    // Two ways of giving up before arrival: this session stays open with its scanner stopped,
    // while the other is closed with its scanner still waiting.
    session.startQrScanner(events()).stop();
    const other = openCamera(p.load);
    other.startQrScanner(events());
    other.close();
    p.arrive();
    await flush();
    expect(p.inner.scanners).toHaveLength(0);
    // Only the inner camera's own close sets this flag, so a close made early still reaches the
    // platform side once it is there.
    expect(p.inner.closed).toBe(true);
    // Nor does a permission request that was waiting for the code.
    expect(await other.requestPermission()).toBe('denied');
    expect(p.inner.requests).toBe(0);
  });

  it('reports a platform side that failed to load as the camera failing', async () => {
    const session = openCamera(() => Promise.reject(new Error('chunk failed')));
    const e = events();
    session.startQrScanner(e);
    // A failed load reaches the scanner through onFailure, as a camera fault would, so the screen
    // needs no separate path for it. A permission request instead rejects with the load's own
    // error.
    await flush();
    expect(e.onFailure).toHaveBeenCalledOnce();
    await expect(session.requestPermission()).rejects.toThrow('chunk failed');
  });
});

describe('the bundled decoder', () => {
  it('ships the WebAssembly file its glue code was built for', () => {
    // An ES module has no require of its own; this one is needed to find where the package's file
    // is installed.
    const require = createRequire(import.meta.url);
    const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    // The expected hash comes from barcode-detector and the file from zxing-wasm, so installed
    // versions that do not belong together fail here and not when a code is first decoded.
    expect(createHash('sha256').update(wasm).digest('hex')).toBe(ZXING_WASM_SHA256);
  });
});
