import type { Services } from '../context.js';
import type { UserRow } from '../data.js';
import { found, HttpError } from '../http.js';

/** Direct messages go only between friends. */
export const notFriends = () => new HttpError(403, '只能和好友私聊');

/** The friend's id, once found among the user's friends (from memory: this runs on every send). */
export async function friendOf(s: Services, user: UserRow, id: number): Promise<number> {
  if (!(await s.membership.areFriends(user.id, id))) throw notFriends();
  return id;
}

/** Befriends the owner of a user code, both at once. */
export async function befriend(s: Services, user: UserRow, userCode: string): Promise<UserRow> {
  const friend = await s.store.accounts.userByCode(userCode);
  // Answered as an unknown code, so that blocking is not revealed.
  if (friend === undefined || (await s.store.friends.hasBlocked(friend.id, user.id)))
    throw new HttpError(404, '用户不存在');
  if (friend.id === user.id) throw new HttpError(400, '不能添加自己为好友');
  if (await s.store.friends.hasBlocked(user.id, friend.id))
    throw new HttpError(409, '你已将该用户拉黑，请先在黑名单中解除');
  if (await s.store.friends.befriend(user.id, friend.id)) {
    await s.membership.befriended(user.id, friend.id);
    await s.hub.publish([user.id, friend.id], { type: 'refresh_convs' });
  } else if (!(await s.membership.areFriends(user.id, friend.id))) {
    // A block made between the checks above and the insert.
    throw new HttpError(404, '用户不存在');
  }
  return friend;
}

/** Both lose the other from their lists at once, and the caches of every process forget them. */
async function unfriended(s: Services, a: number, b: number): Promise<void> {
  await s.membership.unfriended(a, b);
  await s.hub.publish([a, b], { type: 'refresh_convs' });
}

export async function unfriend(s: Services, user: UserRow, friendId: number): Promise<void> {
  const id = await friendOf(s, user, friendId);
  if (await s.store.friends.unfriend(user.id, id)) await unfriended(s, user.id, id);
}

/** Blocking ends a friendship with it. */
export async function block(s: Services, user: UserRow, target: number): Promise<void> {
  if (target === user.id) throw new HttpError(400, '不能拉黑自己');
  found(await s.store.accounts.userById(target), '用户不存在');
  if (await s.store.friends.block(user.id, target)) await unfriended(s, user.id, target);
}
