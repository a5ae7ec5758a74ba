/*
 * Checks how a raw push payload becomes a typed target with its display fields, and how that
 * target yields a tag. The accepted rows feed the parsed target on into the tag function, so the
 * two are tested as a pair, while the refused rows expect undefined.
 */
import { describe, expect, it } from 'vitest';
import { notificationTag, readPushPayload } from '../../src/worker/payload';

describe('a pushed payload', () => {
  it.each([
    [
      { type: 'message', group_id: 4, title: '周末', body: '集合', unread: 2 },
      { target: { type: 'message', groupId: 4, title: '周末' }, title: '周末', body: '集合', unread: 2 },
      'group-4',
    ],
    [
      { type: 'dm', peer_id: 7, title: 'amy', body: '[图片]', unread: 1 },
      { target: { type: 'dm', peerId: 7, title: 'amy' }, title: 'amy', body: '[图片]', unread: 1 },
      'dm-7',
    ],
    [
      { type: 'notification', post_id: 3, title: '青禾笺', body: '回复', unread: 0 },
      { target: { type: 'notification', postId: 3 }, title: '青禾笺', body: '回复', unread: 0 },
      'post-3',
    ],
    [
      { type: 'notification', title: '青禾笺', body: '维护', unread: -1 },
      {
        target: { type: 'notification', postId: undefined },
        title: '青禾笺',
        body: '维护',
        unread: undefined,
      },
      'official',
    ],
  ])('reads %j with its tag', (raw, read, tag) => {
    const payload = readPushPayload(raw);
    // An unread of 0 is kept while -1 becomes undefined. toEqual treats an undefined property and
    // an absent one alike, so a missing postId may be either.
    expect(payload).toEqual(read);
    expect(notificationTag(payload!.target)).toBe(tag);
  });

  it.each([
    null,
    'text',
    {},
    { type: 'message' },
    { type: 'dm', peer_id: '7' },
    { type: 'other', group_id: 1 },
  ])('refuses %j', (raw) => expect(readPushPayload(raw)).toBeUndefined());
});
