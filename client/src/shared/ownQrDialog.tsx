import { showPanelDialog } from '../ui/PanelDialog';
import { QrCode } from '../ui/QrCode';
import { userPayload } from './qrPayload';
import './ownQr.css';

/**
 * The dialog with the user's own QR code (the user payload of `code`), the code in bold after `lead`, and
 * a grey hint under it; its one button "关闭" closes it. The friends and settings screens word it each
 * their own way. Settles when it has closed.
 */
export async function showOwnQrDialog(options: { code: string; hint: string; lead?: string }): Promise<void> {
  await showPanelDialog({
    title: '我的二维码',
    body: (
      <>
        <QrCode payload={userPayload(options.code)} label="我的二维码图" />
        <div className="own-qr-code">
          {options.lead}
          <b>{options.code}</b>
        </div>
        <div className="own-qr-hint">{options.hint}</div>
      </>
    ),
    buttons: [{ text: '关闭', value: 'close' }],
  });
}
