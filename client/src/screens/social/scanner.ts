import { nav } from '../../app/navigation';
import { load, qrScanScreen } from '../../app/screens';

/**
 * Opens the QR scanner on the stack. Settles when it closes: true or false after a scanned code (whether
 * the outcome began with "已"), undefined when the user left it without one.
 */
export async function openQrScanner(): Promise<boolean | undefined> {
  await load('qrscan').catch(() => undefined);
  return nav.push(qrScanScreen);
}
