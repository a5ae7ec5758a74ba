import type { PluginListenerHandle } from '@capacitor/core';
import { BarcodeFormat, BarcodeScanner, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import type { Camera, CameraPermission, CameraSession, QrScanner, ScannerEvents } from '../camera';

/**
 * The plugin draws the camera behind the web view; while it runs, the page is see-through where the live
 * view belongs (the rules for this class are in the scanner screen's style sheet).
 */
const SEE_THROUGH = 'camera-behind';

/** The last stop sent to the plugin: a new start waits for it, so a restart never races its own stop. */
let stopping: Promise<void> = Promise.resolve();

class NativeScanner implements QrScanner {
  private stopped = false;
  private readonly handles: Promise<PluginListenerHandle>[] = [];

  constructor(
    private readonly events: ScannerEvents,
    private readonly onStop: () => void,
  ) {
    document.documentElement.classList.add(SEE_THROUGH);
    this.handles.push(
      BarcodeScanner.addListener('barcodesScanned', (e) => {
        if (!this.stopped) events.onDetect(e.barcodes.map((b) => b.rawValue));
      }),
      BarcodeScanner.addListener('scanError', (e) => this.fail(new Error(e.message))),
    );
    stopping
      .then(() => {
        if (!this.stopped) {
          return BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode], lensFacing: LensFacing.Back });
        }
      })
      .catch((error: unknown) => this.fail(error));
  }

  private fail(error: unknown): void {
    if (this.stopped) return;
    this.stop();
    this.events.onFailure(error);
  }

  attach(): void {
    // The live view is the plugin's own, behind the page.
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    document.documentElement.classList.remove(SEE_THROUGH);
    for (const handle of this.handles)
      void handle.then(
        (h) => h.remove(),
        () => undefined,
      );
    stopping = stopping.then(() => BarcodeScanner.stopScan()).catch(() => undefined);
    this.onStop();
  }
}

class NativeCameraSession implements CameraSession {
  private scanner: NativeScanner | undefined;

  async requestPermission(): Promise<CameraPermission> {
    try {
      const { camera } = await BarcodeScanner.requestPermissions();
      if (camera === 'granted' || camera === 'limited') return 'granted';
      // The plugin answers `denied` once the system will not ask again.
      return camera === 'denied' ? 'blocked' : 'denied';
    } catch {
      return 'denied';
    }
  }

  startQrScanner(events: ScannerEvents): QrScanner {
    // The plugin runs one camera at a time.
    this.scanner?.stop();
    const scanner: NativeScanner = new NativeScanner(events, () => {
      if (this.scanner === scanner) this.scanner = undefined;
    });
    this.scanner = scanner;
    return scanner;
  }

  async openSettings(): Promise<boolean> {
    await BarcodeScanner.openSettings();
    return true;
  }

  close(): void {
    this.scanner?.stop();
  }
}

export const nativeCamera: Camera = { open: () => new NativeCameraSession() };
