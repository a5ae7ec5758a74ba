/*
 * Drives a running service through its HTTP routes and WebSockets to check group chats, direct
 * chats, friends, uploads and the clean-up of media files. beforeEach starts a fresh service in
 * svc, and some tests replace it with one that has its own clock, flush or read window; the
 * helpers read svc when called, so they follow the change. A member made by user() has a client
 * and an open socket whose frames pile up in an array. A test typically acts through the client,
 * calls settle so that what was published has arrived, and then compares the frames with the HTTP
 * answers.
 */
import { fsync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Flush } from '../src/db/sqlite-driver.js';
import { ABANDONED_UPLOAD_MS, sweepTemporaryUploads, sweepUnreferencedMedia } from '../src/media.js';
import {
  barrier,
  Client,
  onPostgres,
  PNG,
  socket,
  startService,
  type Running,
  type Sock,
} from './support/service.js';

let svc: Running;
// Everything published so far has reached these users' sockets.
const settle = (...us: User[]) => barrier(svc, ...us);

/**
 * frames is the same array as s.frames, so it must be emptied in place and not replaced.
 */
interface User {
  c: Client;
  id: number;
  code: string;
  s: Sock;
  frames: Record<string, unknown>[];
}

/**
 * The socket opens right after the sign-up, so frames holds what the user is sent from before the
 * first friend or group.
 */
async function user(name: string): Promise<User> {
  const c = new Client(svc.url);
  const me = await c.signUp(name);
  const s = await socket(svc.url, c.token);
  return { c, id: Number(me['user_id']), code: String(me['user_code']), s, frames: s.frames };
}

const frames = (u: User, type: string) => u.frames.filter((f) => f['type'] === type);

beforeEach(async () => {
  // Three messages per history answer, few enough for a test to run past the limit.
  svc = await startService({ messageLimit: 3 });
});
afterEach(() => svc.close());

describe('group ids', () => {
  it('are random 16-digit safe integers, so that one cannot be found from another', async () => {
    const ann = await user('idann');
    const ids: number[] = [];
    for (let i = 0; i < 20; i++)
      ids.push(Number((await ann.c.post('/groups', { name: `g${i}` })).body['id']));
    for (const id of ids) {
      // Both checks are needed: a 16-digit number can be as large as 9999999999999999, beyond the
      // largest safe integer 9007199254740991.
      expect(Number.isSafeInteger(id)).toBe(true);
      expect(String(id)).toMatch(/^[1-9][0-9]{15}$/);
    }
    expect(new Set(ids).size).toBe(ids.length);
    // Far apart: neighbours are not a step away.
    const sorted = [...ids].sort((a, b) => a - b);
    // slice(1) shifts the list by one, so sorted[i] is the neighbour just below id.
    expect(sorted.slice(1).every((id, i) => id - sorted[i]! > 1_000)).toBe(true);
    const ben = await user('idben');
    // Knowing the id is enough to join, which is why it must not be guessable.
    expect((await ben.c.post(`/groups/${ids[0]}/join`)).body).toMatchObject({ id: ids[0], name: 'g0' });
    expect((await ben.c.get(`/groups/${ids[0]}/messages`)).status).toBe(200);
  });

  it('keep the ids of groups made before they were random', async () => {
    const ann = await user('oldann');
    // Written straight to the table, as the create route picks the id itself.
    await svc.app.services.store.db
      .insertInto('groups')
      .values({ id: 7, name: '老群', owner_id: ann.id, created_ms: 0 })
      .execute();
    const ben = await user('oldben');
    expect((await ben.c.post('/groups/7/join')).body).toEqual({ id: 7, name: '老群' });
    // A counter going on from 7 would give 8, far below the 16-digit range.
    expect(Number((await ben.c.post('/groups', { name: '新群' })).body['id'])).toBeGreaterThan(10 ** 15);
  });
});

describe('groups', () => {
  it('creates, joins and adds members, and keeps outsiders out', async () => {
    const [ann, ben, cat] = [await user('ann'), await user('ben'), await user('cat')];
    // Blanks are trimmed before the length is checked, so three spaces count as an empty name.
    expect((await ann.c.post('/groups', { name: '   ' })).body).toEqual({
      detail: '群名需为 1 到 40 个字符',
    });
    expect((await ann.c.post('/groups', { name: 'x'.repeat(41) })).status).toBe(400);
    // U+0000 gets the general refusal, the escape character the one for control characters, and
    // the direction override and the zero-width space the one for invisible characters.
    for (const [name, detail] of [
      ['a\u0000b', '内容含有无效字符'],
      ['\u001b[31mred', '群名不能包含控制字符'],
      ['\u202Eevil', '群名不能包含不可见字符'],
      ['zero\u200Bwidth', '群名不能包含不可见字符'],
    ])
      expect((await ann.c.post('/groups', { name })).body).toEqual({ detail });
    const created = await ann.c.post('/groups', { name: ' 周末爬山 ' });
    const gid = Number(created.body['id']);
    expect(created.body['name']).toBe('周末爬山');

    expect(await ben.c.get(`/groups/${gid}/messages`)).toMatchObject({
      status: 403,
      body: { detail: '你不是该群成员' },
    });
    // Ben is not in the group yet, so he may not bring others in either.
    expect((await ben.c.post(`/groups/${gid}/members`, { username: 'cat' })).status).toBe(403);
    expect(await ben.c.post('/groups/999999/join')).toMatchObject({
      status: 404,
      body: { detail: '群聊不存在' },
    });
    expect((await ben.c.post(`/groups/${gid}/join`)).body).toMatchObject({ name: '周末爬山' });
    // Joining twice is answered like joining once; the member list below shows ben a single time.
    expect((await ben.c.post(`/groups/${gid}/join`)).status).toBe(200);
    expect(await ann.c.post(`/groups/${gid}/members`, { username: 'nobody' })).toMatchObject({
      status: 404,
      body: { detail: '用户不存在' },
    });
    // User names match without regard to case, and adding a member again changes nothing.
    expect((await ann.c.post(`/groups/${gid}/members`, { username: 'CAT' })).status).toBe(200);
    expect((await ann.c.post(`/groups/${gid}/members`, { username: 'cat' })).status).toBe(200);
    const members = (await cat.c.get(`/groups/${gid}/members`)).body['members'] as {
      username: string;
      user_code: string;
    }[];
    expect(members.map((m) => m.username)).toEqual(['ann', 'ben', 'cat']);
    expect(members[0]?.user_code).toBe(ann.code);
    expect((await ann.c.get('/groups/abc/messages')).status).toBe(400);
  });
});

describe('group messages', () => {
  // Ann owns the group and the other two join, so a message of hers has two possible readers.
  async function groupOfThree() {
    const [ann, ben, cat] = [await user('ann'), await user('ben'), await user('cat')];
    const gid = Number((await ann.c.post('/groups', { name: 'g' })).body['id']);
    await ben.c.post(`/groups/${gid}/join`);
    await cat.c.post(`/groups/${gid}/join`);
    return { ann, ben, cat, gid };
  }

  it('stores a message, answers its record and pushes it to every member, the sender included', async () => {
    const { ann, ben, cat, gid } = await groupOfThree();
    // The blanks around the text are there to show that the stored content is trimmed.
    const sent = await ann.c.post('/messages', { group_id: gid, content: '  早上好  ', reply_to_id: null });
    expect(sent.status).toBe(200);
    expect(sent.body).toMatchObject({
      group_id: gid,
      user_id: ann.id,
      username: 'ann',
      kind: 'text',
      content: '早上好',
      reply_to_id: null,
      readn: 0,
      netdisk_link: '',
      share_pwd: '',
    });
    expect(String(sent.body['created_at'])).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    await settle(ann, ben, cat);
    // toEqual on a one-element list also proves that nobody is sent the message twice.
    for (const u of [ann, ben, cat])
      expect(frames(u, 'message')).toEqual([{ type: 'message', group_id: gid, message: sent.body }]);
  });

  // Each body is spread after the valid group_id, so the last row replaces it with a string. The
  // first three fail on length, counted after trimming, the fourth on a message that does not
  // exist, the last two on type.
  it.each([
    [{ content: '' }, '消息内容需为 1 到 4000 个字符'],
    [{ content: '   ' }, '消息内容需为 1 到 4000 个字符'],
    [{ content: 'x'.repeat(4001) }, '消息内容需为 1 到 4000 个字符'],
    [{ content: 'hi', reply_to_id: 99999 }, '回复的消息不存在'],
    [{ content: 12 }, '请求参数无效'],
    [{ group_id: '1', content: 'hi' }, '请求参数无效'],
  ])('refuses %j', async (body, detail) => {
    const { ann, gid } = await groupOfThree();
    const answer = await ann.c.post('/messages', { group_id: gid, ...body });
    expect(answer.body).toEqual({ detail });
    expect((await ann.c.get(`/groups/${gid}/messages`)).body['messages']).toEqual([]);
  });

  it('counts a message in characters: 4,000 emoji fit, one more does not, in groups and direct chats', async () => {
    const { ann, ben, gid } = await groupOfThree();
    await ann.c.post('/friends', { user_code: ben.code });
    // Each emoji is two UTF-16 units: 4,000 of them have a length of 8,000, so a limit on string
    // length would refuse this text.
    const full = '😀'.repeat(4000);
    const sends = [
      (content: string) => ann.c.post('/messages', { group_id: gid, content }),
      (content: string) => ann.c.post(`/friends/${ben.id}/messages`, { content }),
    ];
    for (const send of sends) {
      expect((await send(full)).body['content']).toBe(full);
      expect((await send(`${full}😀`)).body).toEqual({ detail: '消息内容需为 1 到 4000 个字符' });
    }
  });

  it('answers each new message exactly as the history then lists it, with the sender as they are now', async () => {
    const { ann, ben, gid } = await groupOfThree();
    // Uploaded before the first message, so the avatar path has to appear in the answers to the
    // sends as well as in the history.
    const avatar = (await ann.c.upload('/avatar', [], { name: 'a.png', bytes: PNG })).body['avatar_path'];
    const text = await ann.c.post('/messages', { group_id: gid, content: '第一条' });
    const reply = await ben.c.post('/messages', {
      group_id: gid,
      content: '回复',
      reply_to_id: text.body['id'],
    });
    const upload = await ann.c.upload('/upload', [['group_id', String(gid)]], { name: 'p.png', bytes: PNG });
    expect(text.body).toMatchObject({ username: 'ann', avatar_path: avatar });
    // Three messages are exactly what messageLimit lets the history show.
    expect((await ann.c.get(`/groups/${gid}/messages`)).body['messages']).toEqual(
      [text, reply, upload].map((sent) => sent.body),
    );

    const [amy, bob] = [await user('amy'), await user('bob')];
    await amy.c.post('/friends', { user_code: bob.code });
    const dm = await amy.c.post(`/friends/${bob.id}/messages`, { content: '在吗' });
    const picture = await bob.c.upload(`/friends/${amy.id}/upload`, [], { name: 'p.png', bytes: PNG });
    expect((await amy.c.get(`/friends/${bob.id}/messages`)).body['messages']).toEqual([
      dm.body,
      picture.body,
    ]);
  });

  it('answers the newest messages oldest first, with replies only within the group', async () => {
    const { ann, ben, gid } = await groupOfThree();
    const ids: number[] = [];
    for (const text of ['1', '2', '3', '4'])
      ids.push(Number((await ann.c.post('/messages', { group_id: gid, content: text })).body['id']));
    const other = Number((await ben.c.post('/groups', { name: 'other' })).body['id']);
    // A real message, but in another group: the id exists and still may not be replied to here.
    const foreign = Number((await ben.c.post('/messages', { group_id: other, content: 'x' })).body['id']);
    expect(
      (await ann.c.post('/messages', { group_id: gid, content: 'r', reply_to_id: foreign })).status,
    ).toBe(400);
    const reply = await ben.c.post('/messages', { group_id: gid, content: 'r', reply_to_id: ids[0] });
    expect(reply.body['reply_to_id']).toBe(ids[0]);
    const list = (await ann.c.get(`/groups/${gid}/messages`)).body['messages'] as { content: string }[];
    // Five messages were stored: the limit of 3 keeps the newest and drops '1' and '2'.
    expect(list.map((m) => m.content)).toEqual(['3', '4', 'r']);
  });

  it('counts readers, moves read marks, and says so only when a mark moved', async () => {
    const { ann, ben, cat, gid } = await groupOfThree();
    // The joins were announced as read-count changes too; only the reads count here.
    await settle(ann);
    // splice empties the array the socket writes into; assigning a new one would cut frames off
    // from the socket.
    ann.frames.splice(0);
    const hello = Number((await ann.c.post('/messages', { group_id: gid, content: 'hello' })).body['id']);
    const unread = async (u: User) =>
      ((await u.c.get('/conversations')).body['conversations'] as { type: string; unread: number }[]).find(
        (x) => x.type === 'group',
      )?.unread;
    // Ann's own message is not unread for her.
    expect([await unread(ann), await unread(ben), await unread(cat)]).toEqual([0, 1, 1]);
    await ben.c.post(`/groups/${gid}/read`);
    // The second read moves nothing, so ann must see one frame, not two.
    await ben.c.post(`/groups/${gid}/read`);
    await settle(ann);
    // readn pairs a message id with its new count of readers, here hello with 1.
    expect(frames(ann, 'group_read')).toEqual([
      { type: 'group_read', group_id: gid, readers: [ben.id], up_to: hello, readn: [[hello, 1]] },
    ]);
    expect(await unread(ben)).toBe(0);
    const list = (await ann.c.get(`/groups/${gid}/messages`)).body['messages'] as { readn: number }[];
    expect(list[0]?.readn).toBe(1);
    await cat.c.post(`/groups/${gid}/read`);
    expect(
      ((await ann.c.get(`/groups/${gid}/messages`)).body['messages'] as { readn: number }[])[0]?.readn,
    ).toBe(2);
  });

  it('tells a group of its reads at most once a window, with the counts of what they changed', async () => {
    await svc.close();
    // 400 ms is meant to be long enough for cat and dan to read within the window that ben's read
    // opens.
    svc = await startService({ messageLimit: 3 }, { groupReadWindowMs: 400 });
    const [ann, ben, cat, dan] = [await user('ann'), await user('ben'), await user('cat'), await user('dan')];
    const gid = Number((await ann.c.post('/groups', { name: 'g' })).body['id']);
    for (const u of [ben, cat, dan]) await u.c.post(`/groups/${gid}/join`);
    // The joins were announced as read-count changes too; only the reads count here.
    await settle(ann);
    ann.frames.splice(0);
    const send = async (u: User, content: string) =>
      Number((await u.c.post('/messages', { group_id: gid, content })).body['id']);
    // Ann writes the first and dan the second, so their counts differ: an author is not a reader
    // of his own message.
    const first = await send(ann, 'a');
    const second = await send(dan, 'b');
    // Ben reads both; cat and dan (who sent the second) follow within the window.
    await ben.c.post(`/groups/${gid}/read`);
    // Ben's read goes out at once; the window delays what follows it.
    await settle(ann);
    expect(frames(ann, 'group_read')).toEqual([
      {
        type: 'group_read',
        group_id: gid,
        readers: [ben.id],
        up_to: second,
        readn: [
          [second, 1],
          [first, 1],
        ],
      },
    ]);
    await cat.c.post(`/groups/${gid}/read`);
    await dan.c.post(`/groups/${gid}/read`);
    await settle(ann);
    // Both reads have been answered by now, yet ann still has the one frame: the rest is held
    // back.
    expect(frames(ann, 'group_read')).toHaveLength(1);
    await ann.s.until(() => frames(ann, 'group_read').length === 2);
    // The second message was read by ben and cat, which makes 2; the first by ben, cat and dan,
    // which makes 3. The counts are totals, while readers names those whose marks moved since the
    // last frame.
    const held = frames(ann, 'group_read')[1];
    expect(held).toEqual({
      type: 'group_read',
      group_id: gid,
      readers: [cat.id, dan.id],
      up_to: second,
      // Dan's own message is not his to read; his mark moving counts for the one before it.
      readn: [
        [second, 2],
        [first, 3],
      ],
    });
    // Every member hears it, the readers too; the window passes with nothing more to say.
    await settle(ann, ben, cat, dan);
    for (const u of [ben, cat, dan]) expect(frames(u, 'group_read').at(-1)).toEqual(held);
    // Longer than the 400 ms window, so a needless third frame would have gone out by now.
    await new Promise((r) => setTimeout(r, 500));
    await settle(ann);
    expect(frames(ann, 'group_read')).toHaveLength(2);
  });

  it('lets only the sender delete, for everyone', async () => {
    const { ann, ben, gid } = await groupOfThree();
    const id = Number((await ann.c.post('/messages', { group_id: gid, content: 'oops' })).body['id']);
    // Someone else's message is answered with 403, an id that is not in the group with 404.
    expect(await ben.c.post(`/groups/${gid}/messages/${id}/delete`)).toMatchObject({
      status: 403,
      body: { detail: '只能删除自己的消息' },
    });
    expect((await ann.c.post(`/groups/${gid}/messages/${id + 100}/delete`)).status).toBe(404);
    expect((await ann.c.post(`/groups/${gid}/messages/${id}/delete`)).status).toBe(200);
    await settle(ben);
    expect(frames(ben, 'msg_deleted')).toEqual([{ type: 'msg_deleted', group_id: gid, message_id: id }]);
    expect((await ben.c.get(`/groups/${gid}/messages`)).body['messages']).toEqual([]);
  });

  it('turns an upload into a message for members only, deciding its kind by its bytes', async () => {
    const { ann, ben, gid } = await groupOfThree();
    // The name says text and the bytes say PNG; the bytes decide the kind and the ending of the
    // stored name.
    const up = await ann.c.upload(
      '/upload',
      [
        ['group_id', String(gid)],
        ['privacy', '1'],
      ],
      { name: 'x.txt', bytes: PNG },
    );
    expect(up.body).toMatchObject({ kind: 'image', group_id: gid, netdisk_link: '', share_pwd: '' });
    expect(String(up.body['media_path'])).toMatch(/^media\/[0-9a-f]{32}\.png$/);
    await settle(ben);
    expect(frames(ben, 'message')).toHaveLength(1);
    const outsider = await user('out');
    expect(
      (
        await outsider.c.upload(
          '/upload',
          [
            ['group_id', String(gid)],
            ['privacy', '1'],
          ],
          { name: 'a.png', bytes: PNG },
        )
      ).status,
    ).toBe(403);
    // The reverse case: a picture's name over HTML bytes.
    const html = await ann.c.upload(
      '/upload',
      [
        ['group_id', String(gid)],
        ['privacy', '1'],
      ],
      { name: 'a.png', bytes: new Uint8Array(Buffer.from('<html></html>')) },
    );
    expect(html.status).toBe(415);
    // One file, from the accepted upload: neither refused upload leaves anything behind.
    expect(readdirSync(join(svc.dataDir, 'media'))).toHaveLength(1);
  });
});

describe('uploaded videos', () => {
  // Builds one MP4 box: a 32-bit big-endian size that counts its own 8-byte head, a four-character
  // type, then the body. Passing a size makes the head disagree with the body, as in the rows with
  // 0 and 500.
  const box = (type: string, body: Buffer, size = 8 + body.length) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(size, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body]);
  };
  const ftyp = (brand = 'isom') => box('ftyp', Buffer.from(`${brand}\0\0\x02\0isomiso2mp41`, 'latin1'));
  const moov = box('moov', box('mvhd', Buffer.alloc(100)));
  const mdat = box('mdat', Buffer.alloc(300, 7));
  // A size field of 1 means that the real size follows the type as 64 bits: 16 bytes of head and
  // 100 of body are 116.
  const largeMdat = Buffer.concat([
    Buffer.from([0, 0, 0, 1]),
    Buffer.from('mdat'),
    Buffer.from([0, 0, 0, 0, 0, 0, 0, 116]),
    Buffer.alloc(100),
  ]);
  // Computed instead of random, so that a run can be repeated: the bytes begin 41, 114, 187.
  const noise = Buffer.from(Array.from({ length: 400 }, (_, i) => (i * 73 + 41) % 256));

  // Rows with a fourth value are accepted and name the expected ending. The refused ones have
  // noise where boxes should follow, no moov, a size beyond the data, 5 bytes left over where a
  // head needs 8, or a type that is not text. A size of 0 is allowed for the last box, which then
  // runs to the end.
  it.each<[string, number, Buffer, string?]>([
    ['an MP4 of boxes', 200, Buffer.concat([ftyp(), moov, mdat]), 'mp4'],
    ['a QuickTime file', 200, Buffer.concat([ftyp('qt  '), box('wide', Buffer.alloc(0)), mdat, moov]), 'mov'],
    [
      'a last box running to the end',
      200,
      Buffer.concat([ftyp(), moov, box('mdat', Buffer.alloc(50), 0)]),
      'mp4',
    ],
    ['a box with a 64-bit size', 200, Buffer.concat([ftyp(), moov, largeMdat]), 'mp4'],
    ['ftyp and noise', 415, Buffer.concat([ftyp(), noise])],
    [
      'twelve right bytes and noise',
      415,
      Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), noise]),
    ],
    ['boxes without moov', 415, Buffer.concat([ftyp(), mdat])],
    ['a box running past the end', 415, Buffer.concat([ftyp(), moov, box('mdat', Buffer.alloc(10), 500)])],
    ['a few bytes after the last box', 415, Buffer.concat([ftyp(), moov, mdat, Buffer.alloc(5)])],
    [
      'a box name that is not text',
      415,
      Buffer.concat([ftyp(), moov, box('\x01\x02\x03\x04', Buffer.alloc(8))]),
    ],
  ])('%s → %i', async (_what, status, bytes, ext) => {
    const c = new Client(svc.url);
    await c.signUp('vid');
    const gid = Number((await c.post('/groups', { name: 'v' })).body['id']);
    // v.bin gives no hint of the type, so the bytes alone decide.
    const up = await c.upload('/upload', [['group_id', String(gid)]], {
      name: 'v.bin',
      bytes: new Uint8Array(bytes),
    });
    expect(up.status).toBe(status);
    // Without an expected ending the row is a refusal, and the file must not stay in the media
    // folder.
    if (ext !== undefined)
      expect(up.body).toMatchObject({
        kind: 'video',
        media_path: expect.stringMatching(new RegExp(`\\.${ext}$`)),
      });
    else expect(readdirSync(join(svc.dataDir, 'media'))).toEqual([]);
  });
});

/** SQLite's log flush, passed through until `hold`, then kept waiting until `release`. */
function flushGate() {
  // undefined means flushes pass straight through; an array means they wait in it.
  let held: ((err: NodeJS.ErrnoException | null) => void)[] | undefined;
  return {
    flush: ((fd, done) => (held === undefined ? fsync(fd, done) : held.push(done))) as Flush,
    hold: () => (held = []),
    get waiting() {
      return held?.length ?? 0;
    },
    release(err: NodeJS.ErrnoException | null = null) {
      const waiting = held ?? [];
      // Cleared before the callbacks run, so that a flush started by one of them goes to the disk
      // and is not held.
      held = undefined;
      for (const done of waiting) done(err);
    },
  };
}

// The gate takes the place of SQLite's flush, so there is nothing to hold on PostgreSQL.
describe.skipIf(onPostgres)('sends while their write is still being flushed to disk', () => {
  it('are told to the audience at once, and answered once on disk or as failed', async () => {
    const gate = flushGate();
    const long = { timeout: 10_000 }; // a loaded machine may take a while to carry a frame
    await svc.close();
    svc = await startService({}, { flush: gate.flush });
    const [ann, ben] = [await user('ann'), await user('ben')];
    const gid = Number((await ann.c.post('/groups', { name: 'g' })).body['id']);
    await ben.c.post(`/groups/${gid}/join`);
    await ann.c.post('/friends', { user_code: ben.code });
    const sends = [
      { send: (content: string) => ann.c.post('/messages', { group_id: gid, content }), type: 'message' },
      { send: (content: string) => ann.c.post(`/friends/${ben.id}/messages`, { content }), type: 'dm' },
    ];
    for (const { send, type } of sends) {
      // Closed just before the send, so that the writes of the setup went through.
      gate.hold();
      let answered = false;
      // answered turns true when the response arrives, which lets the test see that none has come
      // while the flush waits.
      const sending = send('落盘前').then((a) => ((answered = true), a));
      await vi.waitFor(() => expect(frames(ben, type)).toHaveLength(1), long);
      await vi.waitFor(() => expect(gate.waiting).toBe(1), long);
      expect(answered).toBe(false);
      gate.release();
      const sent = await sending;
      expect(sent.status).toBe(200);
      expect(frames(ben, type)[0]).toMatchObject({ [type === 'dm' ? 'dm' : 'message']: sent.body });

      // The others have seen it by then; the sender learns that it may not be kept.
      gate.hold();
      const failing = send('落盘失败');
      await vi.waitFor(() => expect(frames(ben, type)).toHaveLength(2), long);
      await vi.waitFor(() => expect(gate.waiting).toBe(1), long);
      // The gate's error becomes a 500 for the sender although ben already has the frame. The dm
      // round runs after the failed group send, so the service also has to go on working after
      // such an error.
      gate.release(Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }));
      expect(await failing).toMatchObject({ status: 500, body: { detail: '服务器内部错误' } });
    }
  });

  it('reach every member in the order they were written, sent all at once by several members', async () => {
    const [ann, ben, cat] = [await user('ann'), await user('ben'), await user('cat')];
    const gid = Number((await ann.c.post('/groups', { name: 'g' })).body['id']);
    await ben.c.post(`/groups/${gid}/join`);
    await cat.c.post(`/groups/${gid}/join`);
    // Ten messages from each member, started together, so the write order is not known beforehand;
    // the ids give it.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        [ann, ben, cat][i % 3]!.c.post('/messages', { group_id: gid, content: `第${i}条` }),
      ),
    );
    const ids = answers.map((a) => Number(a.body['id'])).sort((a, b) => a - b);
    await settle(ann, ben, cat);
    for (const u of [ann, ben, cat])
      expect(frames(u, 'message').map((f) => (f['message'] as { id: number }).id)).toEqual(ids);
  });
});

describe('media that nothing refers to any more', () => {
  const served = async (path: string) => (await fetch(`${svc.url}/${path}`)).status;
  // Each case makes a file that a row refers to and hands back its path with the step that removes
  // the reference.
  const cases: [string, (a: User, b: User) => Promise<{ path: string; drop: () => Promise<unknown> }>][] = [
    [
      'a deleted group message',
      async (a) => {
        const gid = Number((await a.c.post('/groups', { name: '图' })).body['id']);
        const up = await a.c.upload('/upload', [['group_id', String(gid)]], { name: 'p.png', bytes: PNG });
        return {
          path: String(up.body['media_path']),
          drop: () => a.c.post(`/groups/${gid}/messages/${String(up.body['id'])}/delete`),
        };
      },
    ],
    [
      'a deleted direct message',
      async (a, b) => {
        await a.c.post('/friends', { user_code: b.code });
        const up = await a.c.upload(`/friends/${b.id}/upload`, [], { name: 'p.png', bytes: PNG });
        return {
          path: String(up.body['media_path']),
          drop: () => a.c.post(`/dms/${String(up.body['id'])}/delete`),
        };
      },
    ],
    [
      'a replaced avatar',
      async (a) => {
        const up = await a.c.upload('/avatar', [], { name: 'p.png', bytes: PNG });
        return {
          path: String(up.body['avatar_path']),
          // The new avatar has the same bytes as the old one, yet the old path has to go.
          drop: () => a.c.upload('/avatar', [], { name: 'q.png', bytes: PNG }),
        };
      },
    ],
  ];
  for (const [what, make] of cases) {
    it(`stops serving ${what}`, async () => {
      const [a, b] = [await user('media-a'), await user('media-b')];
      const { path, drop } = await make(a, b);
      // Served at first; otherwise the 404 after the drop would prove nothing.
      expect(await served(path)).toBe(200);
      await drop();
      expect(await served(path)).toBe(404);
      expect(readdirSync(join(svc.dataDir, 'media'))).not.toContain(path.slice('media/'.length));
    });
  }

  it('are swept at start, while what rows refer to stays', async () => {
    const a = await user('sweep');
    const avatar = String(
      (await a.c.upload('/avatar', [], { name: 'p.png', bytes: PNG })).body['avatar_path'],
    );
    // What a crash between storing a file and writing its row leaves behind.
    const orphan = `${'ab'.repeat(16)}.png`;
    // Named like a stored file, 32 hex digits and an ending, but with no row that mentions it.
    writeFileSync(join(svc.dataDir, 'media', orphan), PNG);
    const dataDir = svc.dataDir;
    // Ends the app but goes on using its data folder: the sweep happens when the next service
    // starts on it.
    await svc.app.close();
    svc = await startService({ dataDir });
    expect(readdirSync(join(dataDir, 'media'))).toEqual([avatar.slice('media/'.length)]);
    expect(await served(avatar)).toBe(200);
  });

  it('in a folder shared with other processes, spare what may still be in flight', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tessel-shared-media-'));
    // One minute past the limit; utimesSync takes seconds, hence the division.
    const old = (Date.now() - ABANDONED_UPLOAD_MS - 60_000) / 1000;
    // Deleting a stored file needs three things together: a name of the stored kind, no reference
    // and enough age. a1 fails on age, a3 on reference, notes.txt on its name, which leaves a2.
    const files: [name: string, aged: boolean][] = [
      [`${'a1'.repeat(16)}.png`, false], // stored by another process, its row not yet written
      [`${'a2'.repeat(16)}.png`, true], // a crash's leftover
      [`${'a3'.repeat(16)}.png`, true], // referenced
      ['.upload-fresh', false], // another process's upload under way
      ['.upload-stale', true],
      ['notes.txt', true], // not ours
    ];
    for (const [name, aged] of files) {
      writeFileSync(join(dir, name), 'x');
      if (aged) utimesSync(join(dir, name), old, old);
    }
    const media = { referencedMedia: async () => new Set([`media/${'a3'.repeat(16)}.png`]) };
    expect(await sweepUnreferencedMedia(media, dir, ABANDONED_UPLOAD_MS)).toBe(1);
    // Temporary uploads are a separate sweep with the same age limit; the stale one goes and the
    // fresh one stays.
    expect(await sweepTemporaryUploads(dir, ABANDONED_UPLOAD_MS)).toBe(1);
    expect(readdirSync(dir).sort()).toEqual(
      ['.upload-fresh', `${'a1'.repeat(16)}.png`, `${'a3'.repeat(16)}.png`, 'notes.txt'].sort(),
    );
    rmSync(dir, { recursive: true });
  });
});

describe('friends and direct messages', () => {
  it('adds friends by code both ways, refusing unknown and own codes', async () => {
    const [amy, bob] = [await user('amy'), await user('bob')];
    expect(await amy.c.post('/friends', { user_code: 'TS-ZZZZZZ' })).toMatchObject({
      status: 404,
      body: { detail: '用户不存在' },
    });
    expect(await amy.c.post('/friends', { user_code: amy.code })).toMatchObject({
      status: 400,
      body: { detail: '不能添加自己为好友' },
    });
    // Codes match without regard to case, and adding the same friend again is no error.
    expect((await amy.c.post('/friends', { user_code: bob.code.toLowerCase() })).status).toBe(200);
    expect((await amy.c.post('/friends', { user_code: bob.code })).status).toBe(200);
    // Bob did nothing himself: one side's request makes both friends, and the repeat leaves one
    // entry.
    expect((await bob.c.get('/friends')).body['friends']).toEqual([
      { user_id: amy.id, username: 'amy', user_code: amy.code, avatar_path: null },
    ]);
  });

  it('carries messages between friends only, with read marks and deletion', async () => {
    const [amy, bob, eve] = [await user('amy'), await user('bob'), await user('eve')];
    await amy.c.post('/friends', { user_code: bob.code });
    expect(await eve.c.post(`/friends/${amy.id}/messages`, { content: 'hi' })).toMatchObject({
      status: 403,
      body: { detail: '只能和好友私聊' },
    });
    expect((await eve.c.get(`/friends/${amy.id}/messages`)).status).toBe(403);

    const first = await amy.c.post(`/friends/${bob.id}/messages`, { content: '在吗' });
    expect(first.body).toMatchObject({
      sender_id: amy.id,
      sender_username: 'amy',
      kind: 'text',
      content: '在吗',
      read: 0,
    });
    const second = await amy.c.upload(`/friends/${bob.id}/upload`, [['privacy', '1']], {
      name: 'p.png',
      bytes: PNG,
    });
    expect(second.body).toMatchObject({ kind: 'image', sender_id: amy.id });
    // Eve is settled too, so her empty list below means that nothing was sent, not that it is
    // still on its way.
    await settle(amy, bob, eve);
    // peer is the sender in both copies: amy's own socket gets amy.id as well, not bob's.
    for (const u of [amy, bob])
      expect(frames(u, 'dm').map((f) => [f['peer'], (f['dm'] as { id: number }).id])).toEqual([
        [amy.id, first.body['id']],
        [amy.id, second.body['id']],
      ]);
    expect(frames(eve, 'dm')).toEqual([]);

    // Takes the first conversation, which is enough as bob has just the one.
    const conv = async (u: User) =>
      (
        (await u.c.get('/conversations')).body['conversations'] as {
          type: string;
          unread: number;
          last: { kind: string };
        }[]
      )[0];
    expect(await conv(bob)).toMatchObject({ type: 'dm', unread: 2, last: { kind: 'image' } });
    // One read covers both messages, and the sender hears up to which id.
    await bob.c.post(`/friends/${amy.id}/read`);
    await settle(amy);
    expect(frames(amy, 'dm_read')).toEqual([{ type: 'dm_read', peer: bob.id, up_to: second.body['id'] }]);
    expect(await conv(bob)).toMatchObject({ unread: 0 });
    const history = (await bob.c.get(`/friends/${amy.id}/messages`)).body['messages'] as { read: number }[];
    expect(history.map((d) => d.read)).toEqual([1, 1]);

    // Bob sees the message but did not write it, so 403. Eve is no party to the chat and gets 404,
    // as if it did not exist.
    expect((await bob.c.post(`/dms/${Number(first.body['id'])}/delete`)).status).toBe(403);
    expect((await eve.c.post(`/dms/${Number(first.body['id'])}/delete`)).status).toBe(404);
    expect((await amy.c.post(`/dms/${Number(first.body['id'])}/delete`)).status).toBe(200);
    await settle(bob);
    expect(frames(bob, 'dm_deleted')).toEqual([
      { type: 'dm_deleted', peer: amy.id, message_id: first.body['id'] },
    ]);
  });

  it('lists conversations and messages by stored time to the millisecond, the id breaking ties', async () => {
    await svc.close();
    // Local time to the second tied these, and jumped at a clock change; stored UTC milliseconds do not.
    let clock = Date.UTC(2026, 9, 25, 0, 59, 59, 100);
    // now reads clock at every call, so raising the variable moves the service's time.
    svc = await startService({ messageLimit: 3 }, { now: () => clock });
    const [amy, bob, cy] = [await user('amy'), await user('bob'), await user('cy')];
    await amy.c.post('/friends', { user_code: bob.code });
    const gid = Number((await amy.c.post('/groups', { name: 'club' })).body['id']);
    await cy.c.post(`/groups/${gid}/join`);
    const conversations = async () =>
      (await amy.c.get('/conversations')).body['conversations'] as Record<string, unknown>[];
    // At .101 the direct message is newer than anything in the group, so dm comes first.
    clock += 1;
    await amy.c.post(`/friends/${bob.id}/messages`, { content: 'first' });
    expect((await conversations()).map((x) => x['type'])).toEqual(['dm', 'group']);
    clock += 1; // the same second
    const later = Number((await cy.c.post('/messages', { group_id: gid, content: 'later' })).body['id']);
    const list = await conversations();
    expect(list.map((x) => x['type'])).toEqual(['group', 'dm']);
    // The last message's id: what a client needs to tell which messages the count covers.
    expect(list[0]).toMatchObject({
      group: { id: gid, name: 'club' },
      unread: 1,
      last: { id: later, kind: 'text', content: 'later' },
    });
    expect(list[1]).toMatchObject({
      peer: { id: bob.id, username: 'bob', avatar_path: null },
      unread: 0,
      last: { content: 'first' },
    });
    // Two messages in one millisecond keep the order they were sent in.
    await cy.c.post('/messages', { group_id: gid, content: 'same ms 1' });
    // The clock has not moved since 'later', so the three share .102 and the id alone orders them.
    await amy.c.post('/messages', { group_id: gid, content: 'same ms 2' });
    const history = (await amy.c.get(`/groups/${gid}/messages`)).body['messages'] as { content: string }[];
    expect(history.map((m) => m.content)).toEqual(['later', 'same ms 1', 'same ms 2']);
    // Beside the local text, every record names the moment in UTC, for a phone in any zone.
    const utc = new Date(clock).toISOString();
    // Written out once to pin the clock: .100 plus two steps of 1 ms. The direct message was sent
    // after the first step, hence .101 below.
    expect(utc).toBe('2026-10-25T00:59:59.102Z');
    expect(history.map((m) => (m as { created_utc?: string }).created_utc)).toEqual([utc, utc, utc]);
    const dms = (await amy.c.get(`/friends/${bob.id}/messages`)).body['messages'] as {
      created_utc: string;
    }[];
    expect(dms[0]?.created_utc).toBe('2026-10-25T00:59:59.101Z');
    expect((await conversations())[0]).toMatchObject({ last: { created_utc: utc } });
  });

  it("never gives a deleted message's id to the next one, so read marks stay true", async () => {
    const [ann, ben] = [await user('ann'), await user('ben')];
    const gid = Number((await ann.c.post('/groups', { name: 'g' })).body['id']);
    await ben.c.post(`/groups/${gid}/join`);
    const send = async (content: string) =>
      (await ann.c.post('/messages', { group_id: gid, content })).body as { id: number; readn: number };
    await send('one');
    const two = await send('two');
    // Ben's mark now stands at the id of two.
    await ben.c.post(`/groups/${gid}/read`);
    await ann.c.post(`/groups/${gid}/messages/${two.id}/delete`);
    // two had the highest id. Were it given out again, three would lie at ben's mark and count as
    // read; instead readn is 0 and he has 1 unread.
    const three = await send('three');
    expect(three.id).toBeGreaterThan(two.id);
    expect(three.readn).toBe(0);
    const benList = (await ben.c.get('/conversations')).body['conversations'] as { unread: number }[];
    expect(benList[0]?.unread).toBe(1);

    await ann.c.post('/friends', { user_code: ben.code });
    // The same check for direct messages, by id alone.
    const dm = async (content: string) =>
      Number((await ann.c.post(`/friends/${ben.id}/messages`, { content })).body['id']);
    await dm('a');
    const b = await dm('b');
    await ann.c.post(`/dms/${b}/delete`);
    expect(await dm('c')).toBeGreaterThan(b);
  });
});
