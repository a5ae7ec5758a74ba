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
    release: () => held.splice(0).forEach((answer) => answer()),
  };
}

describe('group membership in memory', () => {
  it('keeps a join committed while the first read of the group was out', async () => {
    const db = heldSource({ 7: [1, 2] });
    const membership = new Membership(db.source);
    const first = membership.audience(7);
    db.members[7]!.push(3);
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
    membership.relay = { send: async () => undefined } as unknown as Relay;
    const shared = membership.audience(7);
    db.release();
    expect(await shared).toEqual([1, 2, 9]);
  });
});
