/*
 * Checks the messaging side of the client in three steps. Against a scripted server it pins the
 * exact bodies and paths that `Api` sends; with plain values it pins the fallbacks of the record
 * readers; against a running service it sends real requests and feeds the answers through the same
 * readers. Within a service test each call builds on what the earlier ones did, so their order
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../../src/service/api';
import { isObject, type Json } from '../../src/service/json';
import {
  readConversation,
  readDirectMessage,
  readGroupMember,
  readGroupMessage,
} from '../../src/service/records/messaging';

/**
 * Besides dropping other values, the type guard narrows the list, so entries can be indexed by
 * field name without a cast.
 */
const objects = (list: Json[]) => list.filter(isObject);
import { PNG, startService, type Running } from '../../../server/test/support/service';
import { multipartParts, scriptedApi } from '../support/scripted-server';

describe('messaging requests on the wire', () => {
  const wire = scriptedApi();
  const ok = (body: string) => ({ status: 200, headers: { 'Content-Type': 'application/json' }, body });

  it('requires the list under its key', async () => {
    // Answers are used up in order: no key, a key holding an object, a key holding an array. Only
    // the array counts as a list, even an empty one; the other two reject rather than pass for no
    // conversations.
    wire.server.answer(ok('{}'), ok('{"conversations":{}}'), ok('{"conversations":[]}'));
    await expect(wire.api.conversations()).rejects.toBeInstanceOf(TypeError);
    await expect(wire.api.conversations()).rejects.toBeInstanceOf(TypeError);
    await expect(wire.api.conversations()).resolves.toEqual([]);
  });

  it('sends a message without a reply as JSON null, and ids in paths as decimals', async () => {
    wire.server.answer(ok('{"id":1}'), ok('{}'), ok('{}'));
    await wire.api.sendMessage(7, '你好');
    await wire.api.deleteMsg(7, 12);
    await wire.api.dmRead(3);
    // Compared as text, so the field order counts too, and `reply_to_id` has to be present as null
    // rather than left out.
    expect(wire.server.received[0]?.body.toString()).toBe(
      '{"group_id":7,"content":"你好","reply_to_id":null}',
    );
    expect(wire.server.received.map((r) => r.url)).toEqual([
      '/messages',
      '/groups/7/messages/12/delete',
      '/friends/3/read',
    ]);
    expect(wire.server.received[1]?.body.toString()).toBe('{}');
  });

  it('uploads with the group id in decimal and privacy "1"', async () => {
    wire.server.answer(ok('{}'), ok('{"id":5}'));
    await wire.api.uploadFile(42, { name: 'v.mp4', data: new Blob(['x']) });
    await wire.api.uploadDm(9, { name: 'p.png', data: new Blob(['y']) });
    const names = (i: number) =>
      multipartParts(
        wire.server.received[i]!.body,
        wire.server.received[i]!.headers['content-type'] ?? '',
      ).map((p) => [/name="([^"]+)"/.exec(p.headers)?.[1], p.content.toString()]);
    expect(names(0)).toEqual([
      ['group_id', '42'],
      ['privacy', '1'],
      ['file', 'x'],
    ]);
    // A direct upload has no id field: the friend's id, 9, is in the path alone.
    expect(names(1)).toEqual([
      ['privacy', '1'],
      ['file', 'y'],
    ]);
    expect(wire.server.received[1]?.url).toBe('/friends/9/upload');
  });
});

describe('records', () => {
  it('reads missing and odd fields with their fallbacks', () => {
    // A fraction is cut off, 3.9 to 3, and null reads as undefined. Absent `unread` and `muted`
    // become 0 and false, so callers need no check of their own.
    expect(readConversation({ type: 'group', group: { id: 3.9, name: null }, last: null })).toEqual({
      type: 'group',
      peer: undefined,
      group: { id: 3, name: undefined },
      unread: 0,
      muted: false,
      last: undefined,
    });
    // `read` is a number on the wire: 1 means read, and the boolean true does not count.
    expect(readDirectMessage({ id: 1, read: true }).read).toBe(false);
    expect(readDirectMessage({ id: 1, read: 1 }).read).toBe(true);
    // An id that is not a number gives no `id`, yet stays readable as `rawId`; a null id leaves
    // `rawId` undefined.
    expect(readGroupMessage({ id: '4', kind: null })).toMatchObject({ id: undefined, rawId: '4' });
    expect(readGroupMessage({ id: null }).rawId).toBeUndefined();
    expect(readGroupMessage({ id: 4 }).kind).toBe('text');
    // An entry that is not an object draws as an empty message.
    expect(readGroupMessage(5)).toEqual(readGroupMessage({}));
    expect(readDirectMessage({ id: 2, recipient_id: 9.5 }).recipientId).toBe(9);
    expect(readConversation({ type: 'dm', last: { id: 12, content: 'x' } }).last).toEqual({
      id: 12,
      kind: 'text',
      content: 'x',
      createdAt: undefined,
    });
    expect(readGroupMember({ username: 'amy', avatar_path: null })).toEqual({
      username: 'amy',
      userCode: undefined,
      avatarPath: undefined,
    });
  });
});

// The client's operations against the real service: the two sides must agree on every path and field.
describe('against the companion service', () => {
  let svc: Running;
  beforeEach(async () => {
    svc = await startService();
  });
  afterEach(() => svc.close());

  // Each person gets an `Api` of their own, because the signed-in user's `userId` and `userCode`
  // are read from the instance afterwards.
  async function signedIn(name: string): Promise<Api> {
    const api = new Api(svc.url);
    await api.register(name, 'password-1');
    await api.login(name, 'password-1');
    return api;
  }

  it('creates a group, chats in it, uploads, reads and deletes', async () => {
    const [ann, ben] = [await signedIn('ann'), await signedIn('ben')];
    await ann.createGroup('团建');
    const group = readConversation(objects(await ann.conversations())[0]!).group!;
    expect((await ben.joinGroup(group.id!))['name']).toBe('团建');
    // Ben is added after his own `joinGroup`; the member list at the end still has to name him
    // once.
    await ann.addMember(group.id!, 'ben');
    const first = readGroupMessage(await ann.sendMessage(group.id!, '集合'));
    const reply = readGroupMessage(await ben.sendMessage(group.id!, '收到', first.id!));
    expect(reply.replyToId).toBe(first.id);
    const image = readGroupMessage(await ben.uploadFile(group.id!, { name: 'a.png', data: new Blob([PNG]) }));
    expect(image.kind).toBe('image');
    expect(ann.mediaUrl(image.mediaPath!)).toMatch(new RegExp(`^${svc.url}/media/[0-9a-f]{32}\\.png$`));
    expect((await fetch(ann.mediaUrl(image.mediaPath!))).status).toBe(200);
    // Three messages were sent, but Ann's own is not counted for her: Ben's reply and his picture
    // make 2.
    expect(readConversation(objects(await ann.conversations())[0]!).unread).toBe(2);
    await ann.groupRead(group.id!);
    expect(readConversation(objects(await ann.conversations())[0]!).unread).toBe(0);
    await ann.deleteMsg(group.id!, first.id!);
    const left = (await ben.listMessages(group.id!)).map(readGroupMessage);
    // The picture carries no text, so it shows up here as ''.
    expect(left.map((m) => m.content)).toEqual(['收到', '']);
    expect(objects(await ben.listGroupMembers(group.id!)).map((m) => m['username'])).toEqual(['ann', 'ben']);
  });

  it('befriends and chats directly', async () => {
    const [amy, bob] = [await signedIn('amy'), await signedIn('bob')];
    await amy.addFriend(bob.userCode!);
    const sent = readDirectMessage(await amy.sendDm(bob.userId!, '在吗'));
    const pic = readDirectMessage(await amy.uploadDm(bob.userId!, { name: 'p.png', data: new Blob([PNG]) }));
    expect([sent.senderId, pic.kind]).toEqual([amy.userId, 'image']);
    await bob.dmRead(amy.userId!);
    // Read from Amy's side: it was Bob's `dmRead` that marked both of her messages.
    const seen = (await amy.dmMessages(bob.userId!)).map(readDirectMessage);
    expect(seen.map((d) => d.read)).toEqual([true, true]);
    await amy.deleteDm(sent.id!);
    expect(objects(await bob.dmMessages(amy.userId!))).toHaveLength(1);
    // Only Amy called `addFriend`, and she is in Bob's list as well.
    expect(objects(await bob.listFriends()).map((f) => f['username'])).toEqual(['amy']);
  });
});
