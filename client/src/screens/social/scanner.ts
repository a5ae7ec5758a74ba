import { openScreen } from '../../app/open';
import { qrScanScreen } from '../../app/screens';

/**
 * Opens the QR scanner on the stack. Settles when it closes: true or false after a scanned code (whether
 * the outcome began with "已"), undefined when the user left it without one or its code could not be
 * fetched.
 */
export function openQrScanner(): Promise<boolean | undefined> {
  return openScreen('qrscan', qrScanScreen);
}
