import { isNative, lazy } from './native';

/**
 * The answer to the camera-permission request. `blocked` is the answer the system will not ask again
 * after (the browser's site setting says no; the native plugin's `denied`); anything short of a grant
 * that the user may still change by asking again is `denied`.
 */
export type CameraPermission = 'granted' | 'blocked' | 'denied';

export interface ScannerEvents {
  /** One detection: the raw texts of the codes seen in one frame, in the order found. */
  onDetect(texts: (string | undefined)[]): void;
  /**
   * The camera could not start, or stopped by itself; a `CameraRefusal` when the reason is that the
   * permission was taken back.
   */
  onFailure(error: unknown): void;
}

/**
 * A scanner's camera refused or taken away because the permission went (revoked in the settings while
 * the screen was open). Trying the camera again cannot help; asking for the permission can.
 */
export class CameraRefusal extends Error {
  constructor(readonly permission: Exclude<CameraPermission, 'granted'>) {
    super('the camera permission was withdrawn');
    this.name = 'CameraRefusal';
  }
}

/** A running camera that reads QR codes, and only QR codes. */
export interface QrScanner {
  /**
   * Puts the live view into an element of the screen, filling it and cut to cover it. A native shell
   * draws its camera behind the web view instead, so there this only makes the element see-through.
   */
  attach(host: HTMLElement): void;
  /** Stops the camera (every track of it) and the detection; later events are dropped. */
  stop(): void;
}

/**
 * The camera of one scanner screen. A session may keep the camera it opened to ask for the permission
 * and hand it to the first scanner, so the user is asked once; `close` releases whatever it still holds.
 */
export interface CameraSession {
  requestPermission(): Promise<CameraPermission>;
  startQrScanner(events: ScannerEvents): QrScanner;
  /** Opens the app's page in the system settings; false where there is none to open (a browser). */
  openSettings(): Promise<boolean>;
  close(): void;
}

export interface Camera {
  open(): CameraSession;
}

// Neither side is loaded before a scanner opens: the web side carries the decoder, the native side the
// plugin.
const impl = lazy<Camera>(async () =>
  isNative() ? (await import('./native/camera')).nativeCamera : (await import('./web/camera')).webCamera,
);

/**
 * Opens the camera session of a scanner screen at once; the platform's side arrives in the background,
 * and a failure to load it is the permission request's or the scanner's failure.
 */
export function openCamera(load: () => Promise<Camera> = impl): CameraSession {
  const session = load().then((camera) => camera.open());
  let closed = false;
  return {
    requestPermission: async () => {
      const s = await session;
      // Nothing late may open the camera of a screen that has gone.
      return closed ? 'denied' : s.requestPermission();
    },
    openSettings: async () => (await session).openSettings(),
    startQrScanner(events) {
      let scanner: QrScanner | undefined;
      let host: HTMLElement | undefined;
      let stopped = false;
      session.then(
        (s) => {
          if (stopped || closed) return;
          scanner = s.startQrScanner(events);
          if (host !== undefined) scanner.attach(host);
        },
        (error: unknown) => stopped || closed || events.onFailure(error),
      );
      return {
        attach(element) {
          host = element;
          scanner?.attach(element);
        },
        stop() {
          stopped = true;
          scanner?.stop();
        },
      };
    },
    close() {
      closed = true;
      session.then(
        (s) => s.close(),
        () => undefined,
      );
    },
  };
}
