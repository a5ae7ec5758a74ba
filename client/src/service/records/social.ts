import { asInt, asText, isObject, type Json } from '../json';

/** One entry of the friend list. A friend without a numeric `user_id` is listed but cannot be opened. */
export interface Friend {
  userId: number | undefined;
  username: string | undefined;
  userCode: string | undefined;
  avatarPath: string | undefined;
}

export function readFriend(o: Json): Friend {
  const f = isObject(o) ? o : {};
  return {
    userId: asInt(f['user_id']),
    username: asText(f['username']),
    userCode: asText(f['user_code']),
    avatarPath: asText(f['avatar_path']),
  };
}

/** Notifications not yet read: only a `read` that is the number 0 counts (false, null or missing do not). */
export function unreadCount(notifications: readonly Json[]): number {
  return notifications.filter((n) => isObject(n) && n['read'] === 0).length;
}
