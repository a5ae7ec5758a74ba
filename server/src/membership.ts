import type { Relay, RelayMessage } from './relay.js';

/** Where the membership cache reads what it has not seen yet. */
export interface MembershipSource {
  groupMemberIds(groupId: number): Promise<number[]>;
  friendIds(userId: number): Promise<number[]>;
}

/**
 * Who is in which group and who is friends with whom, answered from memory: the realtime hub asks on every
 * client frame, and a query per frame let one busy socket starve every other request. Each group's members
 * and each user's friends are read once, when first asked, and kept in step by the writes that go through
 * here (`joined`, `befriended`). A "no" is checked against the database before it is believed, so a
 * membership written past this cache is found on its first use instead of being refused until a restart.
 */
export class Membership {
  private readonly groups = new Map<number, Set<number>>();
  private readonly friends = new Map<number, Set<number>>();
  /** Joins and leaves heard while a group's members were being read, which that read may have missed. */
  private readonly loading = new Map<number, { joins: Set<number>; leaves: Set<number>; readers: number }>();

  constructor(private readonly source: MembershipSource) {}

  async isGroupMember(groupId: number, userId: number): Promise<boolean> {
    if ((await this.group(groupId)).has(userId)) return true;
    // Rare (a refused sender is rate limited by the hub): reload in case someone joined past this cache.
    return (await this.reloadGroup(groupId)).has(userId);
  }

  /** The group's members, in ascending id order. */
  async groupMemberIds(groupId: number): Promise<number[]> {
    return [...(await this.group(groupId))].sort((a, b) => a - b);
  }

  /**
   * Who an event of the group goes to. A single process hears of every join, so its memory is complete;
   * among several, a join through another process may still be on its way here, so the database answers.
   */
  async audience(groupId: number): Promise<number[]> {
    return this.relay === undefined ? this.groupMemberIds(groupId) : this.source.groupMemberIds(groupId);
  }

  async areFriends(userId: number, friendId: number): Promise<boolean> {
    if ((await this.friendsOf(userId)).has(friendId)) return true;
    const fresh = new Set(await this.source.friendIds(userId));
    this.friends.set(userId, fresh);
    return fresh.has(friendId);
  }

  /** Tells the other service processes (PostgreSQL) of a membership written here. */
  relay: Relay | undefined;

  /** Called once a member's row is committed. */
  joined(groupId: number, userId: number): Promise<void> {
    this.add(groupId, userId);
    return this.tell({ t: 'joined', group: groupId, user: userId });
  }

  /** Called once both rows of a friendship are committed. */
  befriended(a: number, b: number): Promise<void> {
    this.friends.get(a)?.add(b);
    this.friends.get(b)?.add(a);
    return this.tell({ t: 'befriended', a, b });
  }

  /** Called once a member's row is deleted: a "yes" is believed from memory, so it must go at once. */
  left(groupId: number, userId: number): Promise<void> {
    this.remove(groupId, userId);
    return this.tell({ t: 'left', group: groupId, user: userId });
  }

  /** Called once both rows of a friendship are deleted. */
  unfriended(a: number, b: number): Promise<void> {
    this.friends.get(a)?.delete(b);
    this.friends.get(b)?.delete(a);
    return this.tell({ t: 'unfriended', a, b });
  }

  /** What another process wrote. */
  relayed(message: RelayMessage): void {
    if (message.t === 'joined') this.add(message.group, message.user);
    if (message.t === 'left') this.remove(message.group, message.user);
    if (message.t === 'befriended') {
      this.friends.get(message.a)?.add(message.b);
      this.friends.get(message.b)?.add(message.a);
    }
    if (message.t === 'unfriended') {
      this.friends.get(message.a)?.delete(message.b);
      this.friends.get(message.b)?.delete(message.a);
    }
  }

  private async tell(message: RelayMessage): Promise<void> {
    // Best effort: a process that misses it finds the row on the next "no" it checks.
    await this.relay?.send(message).catch(() => undefined);
  }

  /** Everything is read from the database again. */
  forgetAll(): void {
    this.groups.clear();
    this.friends.clear();
  }

  private add(groupId: number, userId: number): void {
    this.groups.get(groupId)?.add(userId);
    const loading = this.loading.get(groupId);
    loading?.leaves.delete(userId);
    loading?.joins.add(userId);
  }

  private remove(groupId: number, userId: number): void {
    this.groups.get(groupId)?.delete(userId);
    const loading = this.loading.get(groupId);
    loading?.joins.delete(userId);
    loading?.leaves.add(userId);
  }

  private async group(groupId: number): Promise<Set<number>> {
    return this.groups.get(groupId) ?? this.reloadGroup(groupId);
  }

  private async reloadGroup(groupId: number): Promise<Set<number>> {
    const loading = this.loading.get(groupId) ?? {
      joins: new Set<number>(),
      leaves: new Set<number>(),
      readers: 0,
    };
    loading.readers += 1;
    this.loading.set(groupId, loading);
    let fresh: Set<number>;
    try {
      fresh = new Set(await this.source.groupMemberIds(groupId));
    } finally {
      loading.readers -= 1;
      if (loading.readers === 0) this.loading.delete(groupId);
    }
    // A join or a leave recorded while the read was out is kept.
    for (const id of this.groups.get(groupId) ?? []) fresh.add(id);
    for (const id of loading.joins) fresh.add(id);
    for (const id of loading.leaves) fresh.delete(id);
    // No members means no group (or one everybody left): ids that callers make up are not kept.
    if (fresh.size > 0) this.groups.set(groupId, fresh);
    else this.groups.delete(groupId);
    return fresh;
  }

  private async friendsOf(userId: number): Promise<Set<number>> {
    const known = this.friends.get(userId);
    if (known !== undefined) return known;
    const fresh = new Set(await this.source.friendIds(userId));
    for (const id of this.friends.get(userId) ?? []) fresh.add(id);
    this.friends.set(userId, fresh);
    return fresh;
  }
}
