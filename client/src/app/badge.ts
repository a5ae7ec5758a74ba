import { push } from '../platform/push';

/**
 * The app icon's count while the app runs: the conversations' unread messages and the unread
 * notifications, each reported by the screen that knows it. A push sets it too while the app is closed.
 */
class AppBadge {
  private conversations = 0;
  private notifications = 0;
  private shown: number | undefined;

  set(part: 'conversations' | 'notifications', count: number): void {
    if (part === 'conversations') this.conversations = count;
    else this.notifications = count;
    this.show(this.conversations + this.notifications);
  }

  /** At sign-out: nothing of the account stays on the icon. */
  clear(): void {
    this.conversations = 0;
    this.notifications = 0;
    this.show(0);
  }

  private show(total: number): void {
    if (total === this.shown) return;
    this.shown = total;
    push.setBadge(total);
  }
}

export const appBadge = new AppBadge();

/** What a sign-out leaves of notifications on this device: no subscription, no count on the icon. */
export function endPushHere(): void {
  appBadge.clear();
  // The service dropped the sign-in's subscriptions with it; this ends the browser's side.
  void push.unsubscribe().catch(() => undefined);
}
