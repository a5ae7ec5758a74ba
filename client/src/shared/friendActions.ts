import type { Api } from '../service/api';
import { errorText } from '../service/errors';

export type FriendAction = 'remove' | 'block';

/** The long-press menu's entries, in the order shown. */
export const FRIEND_ACTIONS: readonly { action: FriendAction; title: string }[] = [
  { action: 'remove', title: '删除好友' },
  { action: 'block', title: '拉黑' },
];

export interface FriendActionDeps {
  api: Pick<Api, 'removeFriend' | 'blockUser'>;
  /** Puts `refresh_convs` on the bus. */
  refreshConversations(): void;
  confirm(header: string, action: string, message?: string): Promise<boolean>;
  showMessage(text: string): void;
}

const ASK: Record<FriendAction, { header: (name: string) => string; action: string; message: string }> = {
  remove: {
    header: (name) => `删除好友“${name}”？`,
    action: '删除',
    message: '聊天记录会保留，再次成为好友后可以看到。',
  },
  block: {
    header: (name) => `拉黑“${name}”？`,
    action: '拉黑',
    message: '对方将不能加你为好友或给你发私信，你也不会再看到对方的帖子和回复。可在设置的黑名单中解除。',
  },
};

/**
 * Removes or blocks a friend once the user confirms; true when it was done. The conversation list drops
 * the friend at once, whatever screen asked.
 */
export async function actOnFriend(
  deps: FriendActionDeps,
  action: FriendAction,
  friend: { id: number; name: string },
): Promise<boolean> {
  const ask = ASK[action];
  if (!(await deps.confirm(ask.header(friend.name), ask.action, ask.message))) return false;
  try {
    if (action === 'remove') await deps.api.removeFriend(friend.id);
    else await deps.api.blockUser(friend.id);
  } catch (error) {
    deps.showMessage(errorText(error));
    return false;
  }
  deps.showMessage(action === 'remove' ? '已删除好友' : '已拉黑');
  deps.refreshConversations();
  return true;
}
