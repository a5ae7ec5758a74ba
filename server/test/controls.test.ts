/*
 * Drives the service over HTTP and live sockets to check what users can end or undo: group
 * membership, friendships, blocks, their own writing and a group's notices. Each test runs on a
 * service freshly started into the shared `svc`, so the same names can sign up again every time.
 * Users are records that join an HTTP client with an open socket, whose frames pile up as the
 * service sends them. A test clears the frames before the step it watches, and settles the users
 * before it checks what arrived.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  barrier,
  Client,
  socket,
  startService,
  storedRows,
  type Running,
  type Sock,
} from './support/service.js';

/**
 * Assigned anew before each test. The helpers below read it when called, so they work only inside
 * a running test.
 */
let svc: Running;

/**
 * One signed-up account: `id` goes into paths and member lists, `code` is what adding a friend
 * takes, and `id` with `s` is what the barrier needs.
 */
interface User {
  c: Client;
  id: number;
  code: string;
  s: Sock;
}

/**
 * The socket opens last because it needs the token that sign-up leaves on the client. A field
 * absent from the answer would not fail here: it would become NaN or the text 'undefined' and show
 * up in a later check.
 */
async function user(name: string): Promise<User> {
  const c = new Client(svc.url);
  const me = await c.signUp(name);
  return { c, id: Number(me['user_id']), code: String(me['user_code']), s: await socket(svc.url, c.token) };
}

/**
 * Frames travel on another connection than the HTTP answer, so an answered request does not mean
 * its frames have arrived. Name each user whose frames are checked next.
 */
const settle = (...us: User[]) => barrier(svc, ...us);
/**
 * Keeps order and repeats, so toEqual on the result also fails on an extra or doubled frame.
 */
const types = (u: User) => u.s.frames.map((f) => f['type']);
/**
 * Empties each array in place, so whatever holds that same array sees it emptied too.
 */
const clear = (...us: User[]) => us.forEach((u) => u.s.frames.splice(0));

/**
 * The owner is a member by creating the group and is not passed again in `members`. Joins run one
 * by one, which fixes the member order, and they send frames of their own, so clear before
 * checking frames.
 */
async function group(owner: User, ...members: User[]): Promise<number> {
  const id = Number((await owner.c.post('/groups', { name: '小组' })).body['id']);
  for (const m of members) expect((await m.c.post(`/groups/${id}/join`)).status).toBe(200);
  return id;
}

beforeEach(async () => {
  svc = await startService();
});
// Returns the promise, so the runner waits for the shutdown before it starts the next service.
afterEach(() => svc.close());

describe('leaving a group', () => {
  it('keeps the leaver messages, tells the rest, and refuses the leaver from then on', async () => {
    const [ann, ben, cat] = [await user('ann'), await user('ben'), await user('cat')];
    const gid = await group(ann, ben, cat);
    // Written before leaving; its id is looked up in the history afterwards to show that the
    // message outlives the membership.
    const said = await ben.c.post('/messages', { group_id: gid, content: '我先走了' });
    await settle(ann, ben, cat);
    // Drops the frames of the joins and of the message, so the exact lists below hold the effects
    // of the leave alone.
    clear(ann, ben, cat);

    expect((await ben.c.post(`/groups/${gid}/leave`)).body).toEqual({ ok: true });
    await settle(ann, ben, cat);
    expect(ann.s.frames).toEqual([{ type: 'group_read', group_id: gid }]);
    expect(types(ben)).toEqual(['refresh_convs']);

    const history = (await ann.c.get(`/groups/${gid}/messages`)).body['messages'] as { id: number }[];
    expect(history.map((m) => m.id)).toContain(said.body['id']);
    const members = (await ann.c.get(`/groups/${gid}/members`)).body['members'] as { user_id: number }[];
    // Join order with ben taken out.
    expect(members.map((m) => m.user_id)).toEqual([ann.id, cat.id]);
    // Wrapped in functions so that the calls run one after another in the loop, not all at once
    // while the array is built. Leaving a second time is refused like reading and posting.
    for (const call of [
      () => ben.c.get(`/groups/${gid}/messages`),
      () => ben.c.post('/messages', { group_id: gid, content: '还在吗' }),
      () => ben.c.post(`/groups/${gid}/leave`),
    ])
      expect((await call()).body).toEqual({ detail: '你不是该群成员' });
    const convs = (await ben.c.get('/conversations')).body['conversations'] as unknown[];
    expect(convs).toEqual([]);

    // Typing is checked from memory: the leaver's notices reach nobody.
    clear(ann, cat);
    ben.s.ws.send(JSON.stringify({ type: 'typing', group_id: gid }));
    ann.s.ws.send(JSON.stringify({ type: 'typing', group_id: gid }));
    // Waits until one notice has come through, so the check below cannot fail merely because ann's
    // was late. An extra one from ben would then make the list longer than [ann.id].
    await cat.s.until((f) => f['type'] === 'typing');
    await settle(ann, cat);
    expect(cat.s.frames.filter((f) => f['type'] === 'typing').map((f) => f['peer'])).toEqual([ann.id]);

    // A member who left may come back by the group's code.
    expect((await ben.c.post(`/groups/${gid}/join`)).status).toBe(200);
  });

  it('leaves the last member gone for good: the group takes nobody in again', async () => {
    const [ann, ben] = [await user('ann'), await user('ben')];
    // Nobody else joins, so ann's leaving empties the group.
    const gid = await group(ann);
    await ann.c.post('/messages', { group_id: gid, content: '只有我' });
    expect((await ann.c.post(`/groups/${gid}/leave`)).status).toBe(200);
    // The former member and a user who was never in the group get the same answer.
    for (const who of [ann, ben])
      expect(await who.c.post(`/groups/${gid}/join`)).toMatchObject({
        status: 404,
        body: { detail: '群聊不存在' },
      });
    // Reading is refused for lack of membership (403), while joining answers that the group does
    // not exist (404).
    expect(await ann.c.get(`/groups/${gid}/messages`)).toMatchObject({ status: 403 });
  });
});

describe('gaining a friend or a member', () => {
  it('tells the other side, so its list reloads at once', async () => {
    const [ann, ben, cat] = [await user('ann'), await user('ben'), await user('cat')];
    await ann.c.post('/friends', { user_code: ben.code });
    await settle(ann, ben);
    expect(types(ben)).toEqual(['refresh_convs']);
    // Adding again changes nothing and says nothing.
    clear(ann, ben);
    await ann.c.post('/friends', { user_code: ben.code });
    await settle(ann, ben);
    expect(types(ben)).toEqual([]);

    const gid = await group(ann);
    clear(ann, cat);
    // Cat does nothing herself here, so the frame is how her open list learns of the new group.
    expect((await ann.c.post(`/groups/${gid}/members`, { username: 'cat' })).status).toBe(200);
    await settle(ann, cat);
    expect(types(cat)).toEqual(['refresh_convs']);
    // The newcomer counts as having read everything, so every read count changes.
    expect(ann.s.frames).toEqual([{ type: 'group_read', group_id: gid }]);

    clear(ann, ben, cat);
    // The same effects when the newcomer joins on their own: the joiner reloads the list, and both
    // earlier members get one read update.
    await ben.c.post(`/groups/${gid}/join`);
    await settle(ann, ben, cat);
    expect(types(ben)).toEqual(['refresh_convs']);
    expect(types(ann)).toEqual(['group_read']);
    expect(types(cat)).toEqual(['group_read']);
  });
});

describe('removing a friend', () => {
  it('ends direct messages both ways and hides the history until they are friends again', async () => {
    const [ann, ben] = [await user('ann'), await user('ben')];
    await ann.c.post('/friends', { user_code: ben.code });
    // Sent while they are friends, so there is a history to hide and later to show again.
    await ann.c.post(`/friends/${ben.id}/messages`, { content: '你好' });
    await settle(ann, ben);
    clear(ann, ben);

    // Ben removes a friendship that ann started: either side can end it, and both are told.
    expect((await ben.c.del(`/friends/${ann.id}`)).body).toEqual({ ok: true });
    await settle(ann, ben);
    expect(types(ann)).toEqual(['refresh_convs']);
    expect(types(ben)).toEqual(['refresh_convs']);
    // `as const` keeps each pair a tuple of two, so `from` and `to` are typed as users, not as
    // possibly missing elements.
    for (const [from, to] of [
      [ann, ben],
      [ben, ann],
    ] as const) {
      expect(await from.c.post(`/friends/${to.id}/messages`, { content: '在吗' })).toMatchObject({
        status: 403,
        body: { detail: '只能和好友私聊' },
      });
      expect((await from.c.get(`/friends/${to.id}/messages`)).status).toBe(403);
      expect((await from.c.get('/friends')).body).toEqual({ friends: [] });
      expect((await from.c.get('/conversations')).body).toEqual({ conversations: [] });
    }
    // A second removal is refused with 403, since ann is no longer ben's friend.
    expect((await ben.c.del(`/friends/${ann.id}`)).status).toBe(403);

    await ben.c.post('/friends', { user_code: ann.code });
    // Just the first message comes back, so the refused ones in the loop were not stored.
    const back = (await ann.c.get(`/friends/${ben.id}/messages`)).body['messages'] as { content: string }[];
    expect(back.map((d) => d.content)).toEqual(['你好']);
  });
});

describe('blocking', () => {
  it('ends the friendship, refuses the blocked user as if the code were unknown, and can be undone', async () => {
    const [ann, ben] = [await user('ann'), await user('ben')];
    // Makes them friends first, so the block has a friendship to end.
    await ann.c.post('/friends', { user_code: ben.code });
    await settle(ann, ben);
    clear(ann, ben);

    expect((await ann.c.post('/blocks', { user_id: ben.id })).body).toEqual({ ok: true });
    await settle(ann, ben);
    expect(types(ann)).toEqual(['refresh_convs']);
    expect((await ann.c.get('/friends')).body).toEqual({ friends: [] });
    expect((await ann.c.get('/blocks')).body).toEqual({
      blocks: [{ user_id: ben.id, username: 'ben', user_code: ben.code, avatar_path: null }],
    });
    // The blocked user cannot tell a block from a code that does not exist.
    const unknown = await ben.c.post('/friends', { user_code: 'TS-NOBODY' });
    // Compared with the answer to an unknown code, not with a fixed text, so the two cannot drift
    // apart unnoticed. Only status and body have to agree.
    expect(await ben.c.post('/friends', { user_code: ann.code })).toEqual(
      expect.objectContaining({ status: unknown.status, body: unknown.body }),
    );
    expect((await ben.c.post(`/friends/${ann.id}/messages`, { content: '?' })).status).toBe(403);
    // The blocker, unlike the blocked user, is told the real cause and has to lift the block
    // before adding ben.
    expect(await ann.c.post('/friends', { user_code: ben.code })).toMatchObject({
      status: 409,
      body: { detail: '你已将该用户拉黑，请先在黑名单中解除' },
    });
    // Blocking twice is still one block; the blocked user sees no list of blockers.
    expect((await ann.c.post('/blocks', { user_id: ben.id })).status).toBe(200);
    expect((await ben.c.get('/blocks')).body).toEqual({ blocks: [] });

    expect((await ann.c.del(`/blocks/${ben.id}`)).body).toEqual({ ok: true });
    expect((await ann.c.get('/blocks')).body).toEqual({ blocks: [] });
    expect((await ben.c.post('/friends', { user_code: ann.code })).status).toBe(200);
    // Lifting a block that is gone gives 404, whereas setting one twice above gives 200.
    expect((await ann.c.del(`/blocks/${ben.id}`)).status).toBe(404);
  });

  // The target is a function because one's own id exists only after sign-up inside the test. The
  // other id lies far beyond what a new service has handed out.
  it.each([
    ['oneself', (me: User) => me.id, 400, '不能拉黑自己'],
    ['nobody', () => 999_999, 404, '用户不存在'],
  ])('refuses to block %s', async (_, target, status, detail) => {
    const ann = await user('ann');
    expect(await ann.c.post('/blocks', { user_id: target(ann) })).toMatchObject({
      status,
      body: { detail },
    });
  });

  it("hides the blocked user's posts and replies from the blocker only, and stores their group messages", async () => {
    const [ann, ben, cat] = [await user('ann'), await user('ben'), await user('cat')];
    const own = Number((await ann.c.post('/posts', { content: '我的帖子', tag: '' })).body['id']);
    const bens = Number((await ben.c.post('/posts', { content: '他的帖子', tag: '' })).body['id']);
    // Both replies, and ben's post, are written before the block, so the checks below show that it
    // hides older writing too.
    await ben.c.post(`/posts/${own}/replies`, { content: '他的回复', reply_to_id: null });
    await cat.c.post(`/posts/${own}/replies`, { content: '路人回复', reply_to_id: null });
    const gid = await group(ann, ben);
    await ann.c.post('/blocks', { user_id: ben.id });

    // Each sort order has to leave ben's post out. With one post left, this says nothing about the
    // order itself.
    for (const sort of ['time', 'heat', 'pin']) {
      const feed = (await ann.c.get(`/posts?sort=${sort}`)).body['posts'] as { id: number }[];
      expect(feed.map((p) => p.id)).toEqual([own]);
    }
    const detail = (await ann.c.get(`/posts/${own}`)).body['replies'] as { content: string }[];
    expect(detail.map((r) => r.content)).toEqual(['路人回复']);
    // Opening the hidden post by its id is answered as if it did not exist, so the block covers
    // more than the feed.
    expect(await ann.c.get(`/posts/${bens}`)).toMatchObject({ status: 404, body: { detail: '帖子不存在' } });
    const catsFeed = (await cat.c.get('/posts')).body['posts'] as { id: number }[];
    // Cat's default feed still has both, the newer post first, although the older one has the
    // replies.
    expect(catsFeed.map((p) => p.id)).toEqual([bens, own]);
    expect(((await cat.c.get(`/posts/${own}`)).body['replies'] as unknown[]).length).toBe(2);

    // A reply by the blocked user tells the blocker nothing; the others hear of it as before.
    const cats = Number((await cat.c.post('/posts', { content: '路人的帖子', tag: '' })).body['id']);
    // Ben's reply is accepted as usual; what changes is who hears of it.
    const answer = await ben.c.post(`/posts/${own}/replies`, { content: '又来了', reply_to_id: null });
    await ben.c.post(`/posts/${cats}/replies`, { content: '路过', reply_to_id: null });
    expect(answer.status).toBe(200);
    const told = async (u: User) =>
      ((await u.c.get('/notifications')).body['notifications'] as { text: string }[]).map((n) => n.text);
    // Looks for the new reply's text alone, since ann may hold notices from the replies made
    // before the block.
    expect((await told(ann)).filter((t) => t.includes('又来了'))).toEqual([]);
    expect(await told(cat)).toContain('ben 回复了你的帖子：路过');

    const sent = await ben.c.post('/messages', { group_id: gid, content: '群里说话' });
    expect(sent.status).toBe(200);
    // The second argument is the sender. With ben sending, ann is quiet because she blocked him;
    // with ann sending nobody is, so the block works in one direction.
    expect(await svc.app.services.store.groups.quietMembers(gid, ben.id)).toEqual([ann.id]);
    expect(await svc.app.services.store.groups.quietMembers(gid, ann.id)).toEqual([]);
  });
});

describe('deleting what one wrote', () => {
  it('takes a post with its replies and notifications; a reply with its heat', async () => {
    const [ann, ben] = [await user('ann'), await user('ben')];
    const pid = Number((await ann.c.post('/posts', { content: '要删的', tag: '' })).body['id']);
    const r1 = Number(
      (await ben.c.post(`/posts/${pid}/replies`, { content: '第一', reply_to_id: null })).body['id'],
    );
    const r2 = Number(
      (await ben.c.post(`/posts/${pid}/replies`, { content: '第二', reply_to_id: null })).body['id'],
    );
    await ann.c.post(`/posts/${pid}/replies`, { content: '回第一', reply_to_id: r1 });
    // Called for its effect: opening the post counts ben as a viewer.
    await ben.c.get(`/posts/${pid}`);
    // Reads the heat from the feed, because opening the post itself can add a view. Gives
    // undefined if the post is not listed.
    const heat = async () =>
      ((await ann.c.get('/posts')).body['posts'] as { id: number; heat: number }[]).find((p) => p.id === pid)
        ?.heat;
    // Ben as a replier (3) and as a viewer (1).
    expect(await heat()).toBe(4);

    // Ann wrote the post, but that gives her no right to delete ben's reply under it.
    expect(await ann.c.del(`/posts/${pid}/replies/${r1}`)).toMatchObject({
      status: 403,
      body: { detail: '只能删除自己的回复' },
    });
    expect((await ben.c.del(`/posts/${pid}/replies/${r1}`)).body).toEqual({ ok: true });
    // Ben still has a reply there, so he still counts.
    expect(await heat()).toBe(4);
    // The answer to it stays, now as a reply to the post.
    const left = (await ann.c.get(`/posts/${pid}`)).body['replies'] as Record<string, unknown>[];
    expect(left.map((r) => [r['content'], r['reply_to_id']])).toEqual([
      ['第二', null],
      ['回第一', null],
    ]);
    expect((await ben.c.del(`/posts/${pid}/replies/${r1}`)).status).toBe(404);
    expect((await ben.c.del(`/posts/${pid}/replies/${r2}`)).status).toBe(200);
    // His last reply is gone: 4 - 3 = 1, the view that remains. Ann's own reply and her opening of
    // the page add nothing to her post's heat.
    expect(await heat()).toBe(1);

    expect(await ben.c.del(`/posts/${pid}`)).toMatchObject({
      status: 403,
      body: { detail: '只能删除自己的帖子' },
    });
    expect((await ann.c.del(`/posts/${pid}`)).body).toEqual({ ok: true });
    expect(await ann.c.get(`/posts/${pid}`)).toMatchObject({ status: 404 });
    // Read from the tables, because over HTTP leftover rows would stay hidden behind the 404.
    // Ann's reply was still there before the delete.
    expect(await storedRows(svc, 'post_replies')).toEqual([]);
    expect(await storedRows(svc, 'post_views')).toEqual([]);
    const notices = await storedRows(svc, 'notifications');
    expect(notices.filter((n) => n['post_id'] === pid)).toEqual([]);
    expect((await ann.c.del(`/posts/${pid}`)).status).toBe(404);
  });

  it("removes the owner's source, tells the owner's devices, and answers others as if it did not exist", async () => {
    const [ann, ben] = [await user('ann'), await user('ben')];
    const sid = Number((await ann.c.post('/collect', { url: 'http://127.0.0.1:9/' })).body['id']);
    // Answered with 404, not 403, so ben does not learn that the source exists.
    expect(await ben.c.del(`/sources/${sid}`)).toMatchObject({
      status: 404,
      body: { detail: '该网址不存在' },
    });
    await settle(ann);
    clear(ann);
    expect((await ann.c.del(`/sources/${sid}`)).body).toEqual({ ok: true });
    await settle(ann);
    // Asks only that a collect frame came after the clear, which leaves room for further frames.
    expect(types(ann)).toContain('collect');
    expect((await ann.c.get('/sources')).body).toEqual({ sources: [] });
    expect((await ann.c.del(`/sources/${sid}`)).status).toBe(404);
  });
});

describe('muting a group', () => {
  it('is kept per member, shown in the conversation list, and leaves the messages and counts alone', async () => {
    const [ann, ben] = [await user('ann'), await user('ben')];
    const gid = await group(ann, ben);
    // A member who has never chosen counts as not muted.
    expect((await ann.c.get(`/groups/${gid}/mute`)).body).toEqual({ ok: true, muted: false });
    await settle(ann);
    clear(ann);
    expect((await ann.c.post(`/groups/${gid}/mute`, { muted: true })).body).toEqual({
      ok: true,
      muted: true,
    });
    await settle(ann);
    expect(types(ann)).toEqual(['refresh_convs']);
    await ben.c.post('/messages', { group_id: gid, content: '一' });
    await settle(ann);
    // Muting does not hold back the live message frame.
    expect(types(ann)).toContain('message');

    // Takes the first row, which is enough because each of them has this group as the only
    // conversation.
    const row = async (u: User) =>
      ((await u.c.get('/conversations')).body['conversations'] as Record<string, unknown>[])[0];
    expect(await row(ann)).toMatchObject({ muted: true, unread: 1 });
    expect(await row(ben)).toMatchObject({ muted: false });
    // Muting puts ann in the same list as blocking the sender does in the test above.
    expect(await svc.app.services.store.groups.quietMembers(gid, ben.id)).toEqual([ann.id]);

    await ann.c.post(`/groups/${gid}/mute`, { muted: false });
    expect(await row(ann)).toMatchObject({ muted: false });
    // The text 'yes' is refused, not read as true.
    expect((await ann.c.post(`/groups/${gid}/mute`, { muted: 'yes' })).status).toBe(400);
  });
});
