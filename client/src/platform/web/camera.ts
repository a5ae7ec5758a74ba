// The decoder's WebAssembly file is part of the app's own build and is served with it: the scanner works
// offline and never fetches code from anywhere else.
import readerWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';
import {
  CameraRefusal,
  type Camera,
  type CameraPermission,
  type CameraSession,
  type QrScanner,
  type ScannerEvents,
} from '../camera';

export interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue?: string }[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

/** The rear camera where there is one; the live view is cut to cover its box, so any shape will do. */
const CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

/** Pause between two looks at the picture: decoding a frame costs tens of milliseconds on a phone. */
const FRAME_GAP_MS = 120;

export function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

const live = (stream: MediaStream) =>
  stream.getVideoTracks().length > 0 && stream.getTracks().every((t) => t.readyState === 'live');

let decoder: Promise<Detector> | undefined;

/**
 * The browser's own detector where it reads QR codes, else the decoder compiled to WebAssembly. Either is
 * made once and shared by every scanner; a failed load is forgotten so the next scanner tries again.
 */
function qrDetector(): Promise<Detector> {
  decoder ??= (async () => {
    const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
    if (Native !== undefined) {
      const formats: string[] = await Native.getSupportedFormats().catch(() => []);
      if (formats.includes('qr_code')) return new Native({ formats: ['qr_code'] });
    }
    const { BarcodeDetector, prepareZXingModule, purgeZXingModule } =
      await import('barcode-detector/ponyfill');
    try {
      await prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? readerWasm : prefix + path),
        },
        fireImmediately: true,
      });
    } catch (error) {
      purgeZXingModule();
      throw error;
    }
    return new BarcodeDetector({ formats: ['qr_code'] });
  })();
  decoder.catch(() => (decoder = undefined));
  return decoder;
}

async function permissionState(): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions.query({ name: 'camera' as PermissionName })).state;
  } catch {
    // Browsers that cannot be asked about the camera: only the request itself tells.
    return undefined;
  }
}

const isRefusal = (error: unknown) =>
  error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError');

class WebScanner implements QrScanner {
  private readonly video = document.createElement('video');
  private stream: MediaStream | undefined;
  private stopped = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly events: ScannerEvents,
    stream: Promise<MediaStream>,
    detector: Promise<Detector>,
    private readonly onStop: () => void,
  ) {
    this.video.className = 'camera-view';
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.autoplay = true;
    this.video.setAttribute('aria-label', '相机画面');
    void this.run(stream, detector);
  }

  /**
   * The stream and the decoder arrive in either order, and the decoder may take long (its WebAssembly is
   * fetched on a slow link): the stream is shown and watched from the moment it is there, so a camera
   * taken away meanwhile is reported at once, and a screen closed meanwhile stops it at once.
   */
  private async run(opening: Promise<MediaStream>, detector: Promise<Detector>): Promise<void> {
    detector.catch((error: unknown) => void this.fail(error));
    let stream: MediaStream;
    try {
      stream = await opening;
    } catch (error) {
      void this.fail(error);
      return;
    }
    if (this.stopped) {
      stopStream(stream);
      return;
    }
    this.stream = stream;
    for (const track of stream.getTracks()) {
      // A camera taken away (unplugged, claimed by the system, its permission withdrawn) ends its track
      // without our stop.
      track.addEventListener('ended', () => void this.fail(new Error('the camera stopped')));
    }
    if (!live(stream)) {
      void this.fail(new Error('the camera stopped'));
      return;
    }
    this.video.srcObject = stream;
    void this.video.play().catch(() => undefined);
    let found: Detector;
    try {
      found = await detector;
    } catch {
      // Reported as it failed.
      return;
    }
    this.look(found);
  }

  private look(detector: Detector): void {
    if (this.stopped) return;
    const next = () => {
      if (!this.stopped) this.timer = setTimeout(() => this.look(detector), FRAME_GAP_MS);
    };
    if (this.video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || this.video.videoWidth === 0) {
      next();
      return;
    }
    detector.detect(this.video).then(
      (found) => {
        if (!this.stopped && found.length > 0) this.events.onDetect(found.map((b) => b.rawValue));
        next();
      },
      // A frame the decoder cannot read is skipped; the next one is tried.
      next,
    );
  }

  /** Stops the camera at once; the report follows once it is known whether the permission went. */
  private async fail(error: unknown): Promise<void> {
    if (this.stopped) return;
    this.stop();
    const state = await permissionState();
    if (isRefusal(error) || state === 'denied') {
      this.events.onFailure(new CameraRefusal(state === 'denied' ? 'blocked' : 'denied'));
    } else {
      this.events.onFailure(error);
    }
  }

  attach(host: HTMLElement): void {
    if (this.video.parentElement !== host) host.append(this.video);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    clearTimeout(this.timer);
    if (this.stream !== undefined) stopStream(this.stream);
    this.video.srcObject = null;
    this.video.remove();
    this.onStop();
  }
}

class WebCameraSession implements CameraSession {
  /** The camera opened to ask for the permission, kept for the first scanner so the user is asked once. */
  private held: MediaStream | undefined;
  private readonly scanners = new Set<WebScanner>();
  private closed = false;

  constructor(private readonly detector: () => Promise<Detector>) {
    // The decoder loads and compiles while the user answers the permission prompt.
    detector().catch(() => undefined);
  }

  async requestPermission(): Promise<CameraPermission> {
    if (navigator.mediaDevices?.getUserMedia === undefined) {
      // No camera interface at all (a page not served securely): the scanner's start says so.
      return 'granted';
    }
    if ((await permissionState()) === 'denied') return 'blocked';
    // A screen closed while the permission was looked up opens no camera.
    if (this.closed) return 'denied';
    try {
      const stream = await navigator.mediaDevices.getUserMedia(CONSTRAINTS);
      this.keep(stream);
      return 'granted';
    } catch (error) {
      if (isRefusal(error)) return (await permissionState()) === 'denied' ? 'blocked' : 'denied';
      // Allowed, but the camera itself failed (none, or busy): the scanner's start reports it.
      return 'granted';
    }
  }

  private keep(stream: MediaStream): void {
    if (this.held !== undefined) stopStream(this.held);
    this.held = stream;
    if (this.closed) this.release();
  }

  private release(): void {
    if (this.held !== undefined) stopStream(this.held);
    this.held = undefined;
  }

  startQrScanner(events: ScannerEvents): QrScanner {
    const held = this.held;
    this.held = undefined;
    let opening: Promise<MediaStream>;
    if (held !== undefined && live(held)) opening = Promise.resolve(held);
    else {
      if (held !== undefined) stopStream(held);
      opening =
        navigator.mediaDevices?.getUserMedia === undefined
          ? Promise.reject(new Error('this page has no camera interface'))
          : navigator.mediaDevices.getUserMedia(CONSTRAINTS);
    }
    const detector = this.detector();
    // Either may fail before the other is awaited; the scanner reports whichever it meets.
    detector.catch(() => undefined);
    opening.catch(() => undefined);
    const scanner: WebScanner = new WebScanner(events, opening, detector, () =>
      this.scanners.delete(scanner),
    );
    this.scanners.add(scanner);
    if (this.closed) scanner.stop();
    return scanner;
  }

  async openSettings(): Promise<boolean> {
    return false;
  }

  close(): void {
    this.closed = true;
    this.release();
    for (const scanner of [...this.scanners]) scanner.stop();
  }
}

/** The browser's camera; `detector` is the decoder's loader, replaced only by tests. */
export function createWebCamera(detector: () => Promise<Detector> = qrDetector): Camera {
  return { open: () => new WebCameraSession(detector) };
}

export const webCamera: Camera = createWebCamera();
