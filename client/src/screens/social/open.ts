import { nav } from '../../app/navigation';
import { load, notificationsScreen, postScreen } from '../../app/screens';

/** Pushes a post's detail from any screen; settles when it closes. */
export async function openPost(postId: number): Promise<unknown> {
  await load('post').catch(() => undefined);
  return nav.push(postScreen(postId));
}

/** Pushes the notifications screen from any screen; settles when it closes. */
export async function openNotifications(): Promise<unknown> {
  await load('notifications').catch(() => undefined);
  return nav.push(notificationsScreen());
}
