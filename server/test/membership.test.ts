/*
 * Checks the in-memory record of group members and friends against a database double whose answers
 * wait until release is called. That lets a join or a leave land while a read is still out, the
 * moment at which a stale answer could undo it. A group read that needs the database cannot finish
 * without a release, so an answer awaited without one must have come from memory. The friends test
 * uses a source that answers at once.
 */
import { describe, expect, it } from 'vitest';
import { Membership, type MembershipSource } from '../src/membership.js';
import type { Relay } from '../src/relay.js';

/** A database whose answers the test hands out one at a time. */
function heldSource(members: Record<number, number[]>) {
  const held: (() => void)[] = [];
  let reads = 0;
  const source: MembershipSource = {
    groupMemberIds: (id) =>
      new Promise((resolve) => {
        reads += 1;
        // What the database held when the read ran, answered only when the test lets it.
        const answer = [...(members[id] ?? [])];
        // The copy taken above is what the read saw; later changes to members do not reach it.
        held.push(() => resolve(answer));
      }),
    friendIds: async () => [],
  };
  return {
    source,
    members,
    get reads() {
      return reads;
    },
    // splice(0) empties the queue before answering, so a read that starts later waits for the next
    // release.
    release: () => held.splice(0).forEach((answer) => answer()),
  };
}

describe('group membership in memory', () => {
  it('keeps a join committed while the first read of the group was out', async () => {
    const db = heldSource({ 7: [1, 2] });
    const membership = new Membership(db.source);
    const first = membership.audience(7);
    db.members[7]!.push(3);
    // The pending read will answer [1, 2]; the join has to be added on top, and without a second
    // read.
    await membership.joined(7, 3);
    db.release();
    expect(await first).toEqual([1, 2, 3]);
    expect(await membership.audience(7)).toEqual([1, 2, 3]);
    expect(db.reads).toBe(1);
  });

  it('sends group events by memory alone on one process, and by the database where others may add members', async () => {
    const db = heldSource({ 7: [1, 2] });
    const membership = new Membership(db.source);
    const loaded = membership.audience(7);
    db.release();
    await loaded;
    db.members[7]!.push(9); // through another process, whose relayed join has not arrived
    expect(await membership.audience(7)).toEqual([1, 2]);
    // Having a relay is what marks other processes as present; this one sends nothing.
    membership.relay = { send: async () => undefined } as unknown as Relay;
    const shared = membership.audience(7);
    db.release();
    expect(await shared).toEqual([1, 2, 9]);
  });

  it('drops a leaver at once, also one whose leave lands while the members are being read', async () => {
    const db = heldSource({ 7: [1, 2, 3] });
    const membership = new Membership(db.source);
    const loading = membership.audience(7);
    db.release();
    await loading;
    db.members[7] = [1, 2];
    await membership.left(7, 3);
    expect(await membership.groupMemberIds(7)).toEqual([1, 2]);

    // The read went out before the leave was committed and answers with the leaver still in.
    membership.forgetAll();
    const reread = membership.groupMemberIds(7);
    // The read already holds [1, 2], so 2 has to be taken out of its answer.
    db.members[7] = [1];
    await membership.left(7, 2);
    db.release();
    expect(await reread).toEqual([1]);

    // Heard from another process.
    membership.relayed({ t: 'left', group: 7, user: 1 });
    membership.relayed({ t: 'joined', group: 7, user: 5 });
    db.members[7] = [5];
    // No release follows: [1] loses 1 and gains 5 through the two relayed messages alone.
    expect(await membership.groupMemberIds(7)).toEqual([5]);
  });

  it('forgets a removed friend on both sides, here and when another process says so', async () => {
    const friends: Record<number, number[]> = { 1: [2, 3], 2: [1], 3: [1] };
    const membership = new Membership({
      groupMemberIds: async () => [],
      friendIds: async (id) => [...(friends[id] ?? [])],
    });
    // Asked in both directions first, so that there are answers in memory to forget on each side.
    expect(await membership.areFriends(1, 2)).toBe(true);
    expect(await membership.areFriends(2, 1)).toBe(true);
    friends[1] = [3];
    friends[2] = [];
    await membership.unfriended(1, 2);
    expect(await membership.areFriends(1, 2)).toBe(false);
    expect(await membership.areFriends(2, 1)).toBe(false);
    expect(await membership.areFriends(3, 1)).toBe(true);
    friends[1] = [];
    friends[3] = [];
    membership.relayed({ t: 'unfriended', a: 3, b: 1 });
    expect(await membership.areFriends(3, 1)).toBe(false);
  });
});
