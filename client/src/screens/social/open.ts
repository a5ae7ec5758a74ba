import { openScreen } from '../../app/open';
import { notificationsScreen, postScreen } from '../../app/screens';
import type { EventBus } from '../../service/bus';

/** Pushes a post's detail from any screen; settles when it closes. */
export function openPost(postId: number): Promise<unknown> {
  return openScreen('post', postScreen(postId));
}

/** Pushes the notifications screen from any screen; settles when it closes. */
export function openNotifications(bus?: EventBus): Promise<unknown> {
  return openScreen('notifications', notificationsScreen(bus));
}
