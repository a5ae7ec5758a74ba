import type { Services } from '../context.js';
import type { UserRow } from '../data.js';
import type { GroupRow } from '../data/groups.js';
import { found, HttpError } from '../http.js';

const DAY_MS = 86_400_000;

export const notMember = () => new HttpError(403, '你不是该群成员');

export async function groupOf(s: Services, id: number): Promise<GroupRow> {
  return found(await s.store.groups.group(id), '群聊不存在');
}

/** The group's id, once the user is found among its members (from memory: this runs on every send). */
export async function memberOf(s: Services, id: number, user: UserRow): Promise<number> {
  if (await s.membership.isGroupMember(id, user.id)) return id;
  await groupOf(s, id);
  throw notMember();
}

/**
 * A member came or went. Their own devices reload the conversation list; the others' chats reload, since
 * every message's read count changes with the members (a newcomer starts with everything read).
 */
async function membersChanged(s: Services, groupId: number, userId: number): Promise<void> {
  const others = (await s.membership.audience(groupId)).filter((id) => id !== userId);
  await s.hub.publish([userId], { type: 'refresh_convs' });
  await s.hub.publish(others, { type: 'group_read', group_id: groupId });
}

async function welcome(s: Services, groupId: number, userId: number): Promise<void> {
  await s.membership.joined(groupId, userId);
  await membersChanged(s, groupId, userId);
}

/** The user joins by the group's id (a QR code); joining twice changes nothing. */
export async function join(s: Services, group: GroupRow, userId: number): Promise<void> {
  if ((await s.store.groups.addMember(group.id, userId)) === 'added') await welcome(s, group.id, userId);
  else if (!(await s.membership.isGroupMember(group.id, userId))) throw new HttpError(404, '群聊不存在');
}

/**
 * A member adds someone. Only people the user never chose can flood their list: friends and the user
 * themself are free, strangers count against the day's cap of the one added.
 */
export async function addMember(s: Services, groupId: number, by: UserRow, target: UserRow): Promise<void> {
  const perDay = s.config.rateLimits.strangerAddsPerDay;
  const stranger = perDay > 0 && target.id !== by.id && !(await s.membership.areFriends(by.id, target.id));
  const added = await s.store.groups.addMember(
    groupId,
    target.id,
    stranger ? { max: perDay, windowMs: DAY_MS } : undefined,
  );
  if (added === 'capped') throw new HttpError(429, '对方今天被非好友拉进的群聊已达上限，请先互加好友');
  if (added === 'added') await welcome(s, groupId, target.id);
}

export async function leave(s: Services, groupId: number, userId: number): Promise<void> {
  if (await s.store.groups.leaveGroup(groupId, userId)) {
    await s.membership.left(groupId, userId);
    await membersChanged(s, groupId, userId);
  }
}
