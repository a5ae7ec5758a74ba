import { SendPath } from '../../app/send';
import { ViewModel } from '../../app/viewmodel';
import { CameraRefusal, type CameraSession, type QrScanner } from '../../platform/camera';
import type { Api } from '../../service/api';
import { errorText } from '../../service/errors';
import { readGroupRef } from '../../service/records/messaging';
import { parseScan } from '../../shared/qrPayload';

export interface QrScanState {
  /** The camera permission was granted. */
  granted: boolean;
  /** The last answer was final: the system will not ask the user again. */
  blocked: boolean;
  /** The running camera, or null before the grant and while a scanned code is acted on. */
  scanner: QrScanner | null;
  /** The running camera could not start (or stopped by itself). */
  failed: boolean;
}

export interface QrScanDeps {
  api: Pick<Api, 'addFriend' | 'joinGroup'>;
  camera: CameraSession;
  showMessage(text: string, durationMs: number): void;
  /** Closes the screen with the flag its opener gets. */
  close(result: boolean): void;
  /** True once the screen has left the stack (by the back action too), before its view is gone. */
  closed(): boolean;
}

/** How long the outcome of a scan stays on screen; the message outlives the scanner. */
export const OUTCOME_MS = 3000;

/** Where a browser keeps the camera setting, since a web page cannot open any settings page itself. */
export const BROWSER_SETTINGS_HINT =
  '浏览器无法打开系统设置：请点地址栏左侧的网站设置图标，把“相机”改为允许，然后点“重新授权”。';

/**
 * The QR scanner: asks for the camera, reads one QR code and acts on it (adds the friend or joins the
 * group), reports the outcome and closes. One detection acts once, however fast frames arrive.
 */
export class QrScanViewModel extends ViewModel<QrScanState> {
  private handled = false;
  private readonly friendAdds = new SendPath<string>();

  constructor(private readonly deps: QrScanDeps) {
    super({ granted: false, blocked: false, scanner: null, failed: false });
    this.own(() => {
      this.state.scanner?.stop();
      deps.camera.close();
    });
  }

  /** Shown and not yet closed: late answers check this before they show or close anything. */
  get shown(): boolean {
    return this.alive && !this.deps.closed();
  }

  start(): void {
    void this._requestCam();
  }

  async _requestCam(): Promise<void> {
    const answer = await this.deps.camera.requestPermission().catch(() => 'denied' as const);
    if (!this.shown) return;
    if (answer === 'granted') {
      this.update({ granted: true, blocked: false });
      this.startScanner();
    } else {
      this.update({ granted: false, blocked: answer === 'blocked' });
    }
  }

  /** "重新授权": a fresh permission request, with the handled flag cleared. */
  _retryPermission(): Promise<void> {
    this.handled = false;
    return this._requestCam();
  }

  /** "打开系统设置": the app's page in the system settings; a browser has none, so it says where to look. */
  async _openSettings(): Promise<void> {
    const opened = await this.deps.camera.openSettings().catch(() => false);
    if (!opened && this.shown) this.deps.showMessage(BROWSER_SETTINGS_HINT, 4000);
  }

  /** "重新打开相机": the failed camera is dropped and a new one started. */
  _reopen(): void {
    this.startScanner();
  }

  private startScanner(): void {
    this.state.scanner?.stop();
    const scanner: QrScanner = this.deps.camera.startQrScanner({
      onDetect: (texts) => {
        if (this.state.scanner !== scanner) return;
        const text = texts.find((t) => t !== undefined && t !== '');
        if (text !== undefined) void this._handle(text);
      },
      onFailure: (error) => {
        if (this.state.scanner !== scanner) return;
        if (error instanceof CameraRefusal) {
          // Opening the camera again would be refused again: the way on is the permission.
          scanner.stop();
          this.update({ scanner: null, granted: false, blocked: error.permission === 'blocked' });
        } else {
          this.update({ failed: true });
        }
      },
    });
    this.update({ scanner, failed: false });
  }

  private stopScanner(): void {
    this.state.scanner?.stop();
    this.update({ scanner: null });
  }

  /** Acts on one scanned text; every later one is ignored. */
  async _handle(scanned: string): Promise<void> {
    if (this.handled) return;
    this.handled = true;
    // The camera has done its part: it is not kept running while the service answers.
    this.stopScanner();
    const outcome = await this.outcomeOf(scanned);
    if (!this.shown || outcome === undefined) return;
    this.deps.showMessage(outcome, OUTCOME_MS);
    this.deps.close(outcome.startsWith('已'));
  }

  /** What to tell the user; nothing while the same add is still on its way. */
  private async outcomeOf(scanned: string): Promise<string | undefined> {
    const action = parseScan(scanned);
    try {
      switch (action.kind) {
        case 'friend': {
          const { code } = action;
          const outcome = await this.friendAdds.send(code, (key) => this.deps.api.addFriend(code, key));
          if (outcome.status === 'sent') return `已添加好友 ${code}`;
          return outcome.status === 'busy' ? undefined : outcome.text;
        }
        case 'group': {
          const { name } = readGroupRef(await this.deps.api.joinGroup(action.id));
          return `已加入群：${name !== '' ? name : action.id}`;
        }
        case 'bad-group':
          return '无效的群二维码';
        case 'unknown':
          return '无法识别的二维码';
      }
    } catch (error) {
      return errorText(error);
    }
  }
}
