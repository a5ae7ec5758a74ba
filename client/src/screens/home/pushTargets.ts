import { openScreen } from '../../app/open';
import { chatScreen } from '../../app/screens';
import type { PushTarget } from '../../platform/push';
import type { EventBus } from '../../service/bus';
import { openChats } from '../../shared/openChats';
import { openNotifications, openPost } from '../../shared/open';

/** Opens what a tapped notification names, over whatever is shown; a chat already open is left as it is. */
export function openPushTarget(target: PushTarget, bus: EventBus): Promise<unknown> {
  switch (target.type) {
    case 'message':
      if (openChats.groupId === target.groupId) return Promise.resolve(undefined);
      return openScreen('chat', chatScreen('group', target.groupId, target.title || '群聊', bus));
    case 'dm':
      if (openChats.peerId === target.peerId) return Promise.resolve(undefined);
      return openScreen('dm', chatScreen('dm', target.peerId, target.title || '好友', bus));
    case 'notification':
      return target.postId === undefined ? openNotifications() : openPost(target.postId);
  }
}
