// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraRefusal, type ScannerEvents } from '../../src/platform/camera';
import { createWebCamera, type Detector } from '../../src/platform/web/camera';
import { deferred } from '../support/async';

/** A camera track that the test ends as a device taken away would. */
class FakeTrack extends EventTarget {
  readyState: 'live' | 'ended' = 'live';
  stop() {
    this.readyState = 'ended';
  }
  /** The device went: the track ends without anyone calling `stop`. */
  lose() {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

function fakeStream() {
  const track = new FakeTrack();
  const stream = {
    getTracks: () => [track],
    getVideoTracks: () => [track],
  } as unknown as MediaStream;
  return { stream, track };
}

/**
 * One scanner screen on the web: the page's camera and the decoder's load are both held by the test,
 * so each can arrive, fail or go away in any order.
 */
function setup(permission: PermissionState = 'granted') {
  const opened: FakeTrack[] = [];
  const gum = vi.fn(async () => {
    const { stream, track } = fakeStream();
    opened.push(track);
    return stream;
  });
  let site = permission;
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: gum }, configurable: true });
  Object.defineProperty(navigator, 'permissions', {
    value: { query: async () => ({ state: site }) },
    configurable: true,
  });
  const decoder = deferred<Detector>();
  const detect = vi.fn(async (): Promise<{ rawValue?: string }[]> => [{ rawValue: 'TS-ABC123' }]);
  const session = createWebCamera(() => decoder.promise).open();
  const events = {
    onDetect: vi.fn<ScannerEvents['onDetect']>(),
    onFailure: vi.fn<ScannerEvents['onFailure']>(),
  };
  return {
    session,
    events,
    gum,
    detect,
    opened,
    live: () => opened.filter((t) => t.readyState === 'live').length,
    decoderArrives: () => decoder.resolve({ detect }),
    decoderFails: () => decoder.reject(new Error('wasm fetch failed')),
    revoke: () => void (site = 'denied'),
  };
}

const settle = () => vi.advanceTimersByTimeAsync(0);
/** Long enough for several looks at the picture. */
const frames = () => vi.advanceTimersByTimeAsync(1000);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  // The picture has a frame to look at once the stream is in the view.
  vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4);
  vi.spyOn(HTMLVideoElement.prototype, 'videoWidth', 'get').mockReturnValue(640);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the web camera while the decoder loads', () => {
  it('reads codes once both the camera and the decoder are there', async () => {
    const c = setup();
    expect(await c.session.requestPermission()).toBe('granted');
    c.session.startQrScanner(c.events);
    await settle();
    c.decoderArrives();
    await frames();
    expect(c.events.onDetect).toHaveBeenCalledWith(['TS-ABC123']);
    expect(c.events.onFailure).not.toHaveBeenCalled();
    // The stream opened to ask is the one the scanner shows: the user is asked once.
    expect(c.gum).toHaveBeenCalledOnce();
  });

  it.each([
    {
      order: 'the camera lost before the decoder arrives',
      act: (c: ReturnType<typeof setup>) => c.opened[0]!.lose(),
      failure: Error,
    },
    {
      order: 'the permission withdrawn before the decoder arrives',
      act: (c: ReturnType<typeof setup>) => (c.revoke(), c.opened[0]!.lose()),
      failure: CameraRefusal,
    },
    {
      order: 'the decoder failing to load',
      act: (c: ReturnType<typeof setup>) => c.decoderFails(),
      failure: Error,
    },
  ])('$order: the failure is reported at once and the camera is off', async ({ act, failure }) => {
    const c = setup();
    await c.session.requestPermission();
    c.session.startQrScanner(c.events);
    await settle();
    act(c);
    await settle();
    expect(c.events.onFailure).toHaveBeenCalledOnce();
    expect(c.events.onFailure.mock.calls[0]![0]).toBeInstanceOf(failure);
    expect(c.live()).toBe(0);
    // Whatever comes late starts nothing and reports nothing more.
    c.decoderArrives();
    c.opened[0]!.lose();
    await frames();
    expect(c.detect).not.toHaveBeenCalled();
    expect(c.events.onFailure).toHaveBeenCalledOnce();
  });

  it('reports a camera refused at the scanner start as a refusal', async () => {
    const c = setup();
    // The stream held since the permission request went away before the scanner took it.
    await c.session.requestPermission();
    c.opened[0]!.lose();
    c.gum.mockRejectedValueOnce(new DOMException('no', 'NotAllowedError'));
    c.session.startQrScanner(c.events);
    await settle();
    expect(c.events.onFailure).toHaveBeenCalledOnce();
    const error: unknown = c.events.onFailure.mock.calls[0]![0];
    expect(error).toBeInstanceOf(CameraRefusal);
    expect(error).toMatchObject({ permission: 'denied' });
  });

  it.each([
    ['the scanner stopped', (_c: ReturnType<typeof setup>, stop: () => void) => stop()],
    ['the session closed', (c: ReturnType<typeof setup>) => c.session.close()],
  ])('%s while the decoder loads: the camera goes off at once, and stays off', async (_, close) => {
    const c = setup();
    await c.session.requestPermission();
    const scanner = c.session.startQrScanner(c.events);
    await settle();
    expect(c.live()).toBe(1);
    close(c, () => scanner.stop());
    expect(c.live()).toBe(0);
    c.decoderArrives();
    await frames();
    expect(c.detect).not.toHaveBeenCalled();
    expect(c.events.onFailure).not.toHaveBeenCalled();
    expect(c.gum).toHaveBeenCalledOnce();
  });

  it('stops a stream that arrives after the screen closed, and asks for none once closed', async () => {
    const c = setup();
    const late = deferred<MediaStream>();
    c.gum.mockReturnValueOnce(late.promise);
    c.session.startQrScanner(c.events);
    c.session.close();
    const { stream, track } = fakeStream();
    late.resolve(stream);
    await settle();
    expect(track.readyState).toBe('ended');
    expect(await c.session.requestPermission()).toBe('denied');
    expect(c.gum).toHaveBeenCalledOnce();
    expect(c.events.onFailure).not.toHaveBeenCalled();
  });
});
