/*
 * Starts a fresh service for each test and drives its message history over HTTP, in a group chat
 * and a direct chat alike. A shared builder signs up two users and sends numbered messages,
 * keeping their ids in sending order. The tests then slice those id lists to work out what a page
 * cut by before, after, around and limit should hold. Paging, refusals and access rights are run
 * against both chats, so the two routes are held to the same behaviour.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Client, startService, type Running } from './support/service.js';

let svc: Running;

// The small limit makes the first load hold five messages, so a couple of dozen messages already
// need several older pages.
beforeEach(async () => {
  svc = await startService({ messageLimit: 5 });
});
afterEach(() => svc.close());

async function user(name: string): Promise<{ c: Client; id: number; code: string }> {
  const c = new Client(svc.url);
  const me = await c.signUp(name);
  return { c, id: Number(me['user_id']), code: String(me['user_code']) };
}

/**
 * Keeps the order of the response, so comparing with a list of ids also checks the sorting.
 */
const ids = (body: Record<string, unknown>) => (body['messages'] as { id: number }[]).map((m) => m.id);
const contents = (body: Record<string, unknown>) =>
  (body['messages'] as { content: string }[]).map((m) => m.content);

/** Ann and Ben in one group and friends, with `n` messages in each of their chats ("g1"…, "d1"…). */
async function twoChats(n: number) {
  const ann = await user('ann');
  const ben = await user('ben');
  const gid = Number((await ann.c.post('/groups', { name: '老友' })).body['id']);
  await ben.c.post(`/groups/${gid}/join`);
  await ann.c.post('/friends', { user_code: ben.code });
  const group: number[] = [];
  const direct: number[] = [];
  // Each send is awaited before the next, so list order is sending order and index i - 1 holds
  // message i. Ann sends the odd ones and Ben the even ones.
  for (let i = 1; i <= n; i++) {
    const from = i % 2 === 0 ? ben : ann;
    group.push(Number((await from.c.post('/messages', { group_id: gid, content: `g${i}` })).body['id']));
    const to = from === ann ? ben : ann;
    direct.push(Number((await from.c.post(`/friends/${to.id}/messages`, { content: `d${i}` })).body['id']));
  }
  // The direct path names Ben and therefore works from Ann's side; the tests read it with her
  // client.
  const chats = [
    { name: 'group', path: `/groups/${gid}/messages`, all: group },
    { name: 'direct', path: `/friends/${ben.id}/messages`, all: direct },
  ];
  return { ann, ben, gid, chats };
}

describe('older pages of a history', () => {
  it('walks a whole history back with no gap and no repeat, and the first load stays as it was', async () => {
    // With 23 messages, the first load takes 5 and leaves 18. Pages of 4 then give 4, 4, 4, 4 and
    // 2, which is the count of five checked below.
    const { ann, chats } = await twoChats(23);
    for (const chat of chats) {
      const first = await ann.c.get(chat.path);
      expect(ids(first.body), chat.name).toEqual(chat.all.slice(-5));
      const seen: number[] = [...ids(first.body)];
      let pages = 0;
      for (;;) {
        // The oldest id seen so far is the cursor. It is excluded from the next page, otherwise it
        // would appear twice in the joined list.
        const page = await ann.c.get(`${chat.path}?before=${seen[0]}&limit=4`);
        expect(page.status).toBe(200);
        const got = ids(page.body);
        // An empty page is the end of the history and the sole way out of the loop. It breaks
        // before the counter goes up, so it isn't counted as a page.
        if (got.length === 0) break;
        expect(got.length).toBeLessThanOrEqual(4);
        // Ascending, like the first load, and every id below the one asked for.
        expect([...got].sort((a, b) => a - b)).toEqual(got);
        seen.unshift(...got);
        pages++;
      }
      expect(seen, chat.name).toEqual(chat.all);
      expect(pages).toBe(5);
      // Default page size, and the newest below an id that no longer or never existed.
      const below = await ann.c.get(`${chat.path}?before=${chat.all[22]! + 1000}`);
      // All 23 come back without a limit, so the five of the first load don't apply once before is
      // given.
      expect(ids(below.body)).toEqual(chat.all);
      expect(contents((await ann.c.get(`${chat.path}?before=${chat.all[0]}`)).body)).toEqual([]);
    }
  });

  it('centres a page on a message, filling from the other side near either end', async () => {
    const { ann, chats } = await twoChats(12);
    for (const chat of chats) {
      // Positions are counted from the oldest message, 0 to 11. An even limit puts the spare
      // message on the older side: limit 4 around position 6 gives 4, 5, 6, 7. At position 0 the
      // page runs 0 to 3 instead of coming out short.
      const at = (i: number) => chat.all[i]!;
      const cases: [number, number, number[]][] = [
        [at(6), 4, chat.all.slice(4, 8)],
        [at(6), 5, chat.all.slice(4, 9)],
        [at(0), 4, chat.all.slice(0, 4)],
        [at(11), 4, chat.all.slice(8, 12)],
        [at(5), 1, [at(5)]],
        [at(5), 200, chat.all],
      ];
      for (const [around, limit, want] of cases) {
        const page = await ann.c.get(`${chat.path}?around=${around}&limit=${limit}`);
        expect(ids(page.body), `${chat.name} around ${around} limit ${limit}`).toEqual(want);
      }
      // The oldest above an id, which is how a chat opened in the middle reaches its newest.
      expect(ids((await ann.c.get(`${chat.path}?after=${at(8)}&limit=2`)).body)).toEqual([at(9), at(10)]);
      // Nothing lies above the newest id, and that is an empty page, not an error.
      expect(ids((await ann.c.get(`${chat.path}?after=${at(11)}`)).body)).toEqual([]);
    }
  });

  it('neither skips nor repeats while new messages arrive and old ones are deleted', async () => {
    const { ann, ben, gid, chats } = await twoChats(10);
    const [group, direct] = chats as [(typeof chats)[0], (typeof chats)[0]];
    // Loaded before the arrivals, so each first page holds positions 5 to 9 of the ten original
    // messages.
    const firstGroup = ids((await ann.c.get(group.path)).body);
    const firstDirect = ids((await ann.c.get(direct.path)).body);
    // Arrivals after the first load, and a deletion inside the part not yet paged.
    await Promise.all([
      ...Array.from({ length: 6 }, (_, i) => ben.c.post('/messages', { group_id: gid, content: `new${i}` })),
      ...Array.from({ length: 6 }, (_, i) =>
        ben.c.post(`/friends/${ann.id}/messages`, { content: `new${i}` }),
      ),
    ]);
    // Position 2 is the third message, which Ann sent in both chats, so she deletes her own
    // message each time.
    await ann.c.post(`/groups/${gid}/messages/${group.all[2]}/delete`);
    await ann.c.post(`/dms/${direct.all[2]}/delete`);

    for (const [chat, first] of [
      [group, firstGroup],
      [direct, firstDirect],
    ] as const) {
      const older = [...first];
      for (;;) {
        // From position 5 with limit 3 the pages are 1, 3, 4, then 0, then empty. The deleted
        // message doesn't use up a place in its page.
        const got = ids((await ann.c.get(`${chat.path}?before=${older[0]}&limit=3`)).body);
        if (got.length === 0) break;
        older.unshift(...got);
      }
      expect(older, chat.name).toEqual(chat.all.filter((id) => id !== chat.all[2]));
      // A deleted message asked for by id still centres the page on where it was.
      const around = ids((await ann.c.get(`${chat.path}?around=${chat.all[2]}&limit=2`)).body);
      expect(around).toEqual([chat.all[1], chat.all[3]]);
    }
  });

  it('refuses bad values with a reason', async () => {
    const { ann, chats } = await twoChats(1);
    // Each pattern ties the refusal to the parameter at fault. Number() would turn 1e3, 0x10 and
    // the empty text into numbers, yet they are refused. The long around value is beyond the
    // largest safe integer. A limit of 200 passes in the centring test, so 201 is just past the
    // edge.
    const bad: [string, RegExp][] = [
      ['before=0', /before/],
      ['before=-3', /before/],
      ['before=abc', /before/],
      ['before=1e3', /before/],
      ['before=0x10', /before/],
      ['before=', /before/],
      ['around=99999999999999999', /around/],
      ['after=1.5', /after/],
      ['after=-1', /after/],
      ['before=5&limit=0', /limit/],
      ['before=5&limit=201', /limit/],
      ['before=5&limit=ten', /limit/],
      ['before=5&around=3', /只能选一个/],
    ];
    for (const chat of chats)
      for (const [query, reason] of bad) {
        const res = await ann.c.get(`${chat.path}?${query}`);
        expect(res.status, `${chat.name} ${query}`).toBe(400);
        expect(String(res.body['detail'])).toMatch(reason);
        // The reason must also contain at least one Chinese character, not just the parameter's
        // name.
        expect(String(res.body['detail'])).toMatch(/[\u4e00-\u9fff]/);
      }
  });

  it('lets only members and the two friends read pages', async () => {
    const { ann, chats } = await twoChats(3);
    const stranger = await user('cat');
    // A friend of Ann's, but not of Ben's, and not in the group.
    await stranger.c.post('/friends', { user_code: (await ann.c.get('/me')).body['user_code'] });
    const [group, direct] = chats as [(typeof chats)[0], (typeof chats)[0]];
    // Splitting "/friends/7/messages" on the slash gives an empty first part, then "friends", then
    // the id at index 2.
    const benId = direct.path.split('/')[2];
    for (const query of ['before=100', 'around=2', 'after=0&limit=3', 'after=1']) {
      expect((await stranger.c.get(`${group.path}?${query}`)).status).toBe(403);
      // Ben's chat with Ann is not Cat's: Cat asking for Ben's chat is refused, whatever the page.
      expect((await stranger.c.get(`/friends/${benId}/messages?${query}`)).status).toBe(403);
      // The same queries succeed for Ann, so the refusals above come from who is asking and not
      // from the query. It also shows that after accepts 0, which before refuses.
      expect((await ann.c.get(`${direct.path}?${query}`)).status, query).toBe(200);
    }
    // Cat's own chat with Ann holds none of Ann's messages with Ben.
    expect(ids((await stranger.c.get(`/friends/${ann.id}/messages?before=100`)).body)).toEqual([]);
    // A group that doesn't exist answers 404, while an existing one answers 403 to someone outside
    // it.
    expect((await ann.c.get(`/groups/99999999/messages?before=5`)).status).toBe(404);
  });
});
