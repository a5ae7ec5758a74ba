import { openScreen } from '../app/open';
import { notificationsScreen, postScreen, qrScanScreen } from '../app/screens';
import type { EventBus } from '../service/bus';

/** Pushes a post's detail from any screen; settles when it closes. */
export function openPost(postId: number): Promise<unknown> {
  return openScreen('post', postScreen(postId));
}

/** Pushes the notifications screen from any screen; settles when it closes. */
export function openNotifications(bus?: EventBus): Promise<unknown> {
  return openScreen('notifications', notificationsScreen(bus));
}

/**
 * Opens the QR scanner on the stack. Settles when it closes: true or false after a scanned code (whether
 * the outcome began with "已"), undefined when the user left it without one or its code could not be
 * fetched.
 */
export function openQrScanner(): Promise<boolean | undefined> {
  return openScreen('qrscan', qrScanScreen);
}
