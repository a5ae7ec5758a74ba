import { openScreen } from '../../app/open';
import { notificationsScreen, postScreen } from '../../app/screens';

/** Pushes a post's detail from any screen; settles when it closes. */
export function openPost(postId: number): Promise<unknown> {
  return openScreen('post', postScreen(postId));
}

/** Pushes the notifications screen from any screen; settles when it closes. */
export function openNotifications(): Promise<unknown> {
  return openScreen('notifications', notificationsScreen());
}
