/*
 * Shows the camera picture for scanning a QR code, or a panel saying why there is none. The view
 * model owns the camera session and moves between permission, running, failed and handled; the
 * page only picks the view for that state and passes taps back. Once a code has been acted on, the
 * view model closes the screen through the callbacks given here.
 */
import { videocamOffOutline } from 'ionicons/icons';
import type { ScreenHandle } from '../../app/navigation';
import { ApiState } from '../../app/state';
import { useViewModel } from '../../app/useViewModel';
import { openCamera } from '../../platform/camera';
import { IonButton } from '../../ui/ionic/button';
import { IonIcon } from '../../ui/ionic/icon';
import { IonSpinner } from '../../ui/ionic/spinner';
import { showMessage } from '../../ui/messageBar';
import { ScreenFrame } from '../../ui/ScreenFrame';
import { QrScanViewModel, type QrScanState } from './QrScanViewModel';
import './scan.css';

/**
 * Used when the refusal is final. Its two steps match the panel's two buttons: change the setting,
 * then ask for the permission again.
 */
const BLOCKED_TEXT = '相机权限被永久拒绝。请在系统设置 → 应用 → 青禾笺 → 权限 中开启相机，然后重新授权。';
const DENIED_TEXT = '需要相机权限才能扫码加好友/加群。请允许访问相机。';

/** `_denyPanel`: why there is no camera, and the ways to get it. */
function DenyPanel({ vm, blocked }: { vm: QrScanViewModel; blocked: boolean }) {
  // Asking again is offered in both cases, because only a new request that is answered with a
  // grant leaves this panel.
  return (
    <div className="scan-panel" role="status">
      <IonIcon icon={videocamOffOutline} className="scan-panel-icon" aria-hidden="true" />
      <p className="scan-panel-text">{blocked ? BLOCKED_TEXT : DENIED_TEXT}</p>
      {blocked && <IonButton onClick={() => void vm._openSettings()}>打开系统设置</IonButton>}
      <IonButton fill="clear" onClick={() => void vm._retryPermission()}>
        重新授权
      </IonButton>
    </div>
  );
}

/**
 * Here the permission is held, so _reopen starts a new scanner without asking for it again.
 */
function FailurePanel({ vm }: { vm: QrScanViewModel }) {
  return (
    <div className="scan-panel" role="alert">
      <IonIcon icon={videocamOffOutline} className="scan-panel-icon" aria-hidden="true" />
      <p className="scan-panel-text">相机启动失败，请重试</p>
      <IonButton onClick={() => vm._reopen()}>重新打开相机</IonButton>
    </div>
  );
}

/**
 * The order of the checks matters. A camera refusal clears both `granted` and `scanner`, so
 * testing the scanner first would leave a spinner with no way on. `granted` also starts false, so
 * the permission panel stands behind the first request.
 */
function Upper({ vm, state }: { vm: QrScanViewModel; state: QrScanState }) {
  if (!state.granted) return <DenyPanel vm={vm} blocked={state.blocked} />;
  const { scanner } = state;
  if (scanner === null) {
    return (
      <div className="scan-panel">
        <IonSpinner aria-label="请稍候" />
      </div>
    );
  }
  if (state.failed) return <FailurePanel vm={vm} />;
  // The inline ref is a new function on each render, so React calls it with null and then with the
  // element again: null is skipped, and attach may get the same element more than once.
  return (
    <div className="scan-live" ref={(host) => void (host !== null && scanner.attach(host))}>
      <div className="scan-frame" aria-hidden="true" />
    </div>
  );
}

/**
 * The QR scanner. It closes itself after one code with true when the outcome begins with "已", false
 * otherwise; left by the user it closes with nothing.
 */
export default function QrScanPage(props: { screen: ScreenHandle<boolean> }) {
  const { screen } = props;
  // The camera session is opened inside the factory, so each view model closes its own. `closed`
  // is a function so that late answers read the screen's present state, not the one at creation.
  const [vm, state] = useViewModel(
    () =>
      new QrScanViewModel({
        api: ApiState.api,
        camera: openCamera(),
        showMessage: (text, ms) => void showMessage(text, ms),
        close: (result) => screen.close(result),
        closed: () => screen.closed,
      }),
    (m) => m.start(),
  );
  return (
    <ScreenFrame screen={screen} name="qrscan" title="扫码" fixed>
      <div className="scan-body">
        <div className="scan-upper">
          <Upper vm={vm} state={state} />
        </div>
        <p className="scan-hint">对准二维码：用户码=加好友，群二维码=加入群聊</p>
      </div>
    </ScreenFrame>
  );
}
