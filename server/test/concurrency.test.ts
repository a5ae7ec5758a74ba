/*
 * Fires batches of parallel requests at one shared service and checks that the outcome is the one
 * a strict order would have given. The tests write to the same database, so each signs up accounts
 * under names of its own. Which request wins a race is not fixed, so answers are tallied or
 * compared as a whole, and two tests also read the stored rows to see what the answers alone don't
 * show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, startService, storedRows, type Running } from './support/service.js';

// Requests that race each other: each read that decides a write must hold when the writes interleave.

let svc: Running;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

/**
 * Tallies values by their string form, so the statuses 200, 429, 429 give { 200: 1, 429: 2 }. A
 * missing `detail` is counted under "undefined" and fails the comparison instead of vanishing.
 */
const count = (values: unknown[]) =>
  values.reduce<Record<string, number>>((n, v) => ({ ...n, [String(v)]: (n[String(v)] ?? 0) + 1 }), {});

describe('parallel requests', () => {
  it('50 wrong e-mail codes at once use up exactly five tries', async () => {
    const c = new Client(svc.url);
    await c.signUp('guesser');
    expect((await c.post('/profile/send_code', { email: 'g@example.org' })).status).toBe(200);
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => c.post('/profile', { email: 'g@example.org', code: 'wrong!' })),
    );
    expect(count(answers.map((a) => a.body['detail']))).toEqual({
      验证码错误: 5,
      '尝试次数过多，请重新获取验证码': 45,
    });
    // The stored counter has to stop at five as well; the 45 refused requests may not push it
    // further.
    const [code] = (await storedRows(svc, 'email_codes')).filter((r) => r['email'] === 'g@example.org');
    expect(code?.['tries']).toBe(5);
  });

  it('sends one code when resends race', async () => {
    const c = new Client(svc.url);
    await c.signUp('resender');
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => c.post('/profile/send_code', { email: 'r@example.org' })),
    );
    expect(count(answers.map((a) => a.status))).toEqual({ 200: 1, 429: 9 });
  });

  it('parallel joins of one group make one membership', async () => {
    const [owner, joiner] = [new Client(svc.url), new Client(svc.url)];
    await owner.signUp('owner');
    await joiner.signUp('joiner');
    const gid = Number((await owner.post('/groups', { name: '抢着进' })).body['id']);
    const joins = await Promise.all(Array.from({ length: 20 }, () => joiner.post(`/groups/${gid}/join`)));
    expect(joins.every((j) => j.status === 200)).toBe(true);
    const members = (await owner.get(`/groups/${gid}/members`)).body['members'] as unknown[];
    // Owner plus joiner. All 20 joins answer 200, so only the member list can tell a repeated join
    // from a second membership.
    expect(members).toHaveLength(2);
  });

  it('read marks never move backwards while reads and sends cross', async () => {
    const [writer, reader] = [new Client(svc.url), new Client(svc.url)];
    const me = await reader.signUp('reader');
    await writer.signUp('writer');
    const gid = Number((await writer.post('/groups', { name: '一起读' })).body['id']);
    await reader.post(`/groups/${gid}/join`);
    const mark = async () =>
      Number(
        (await storedRows(svc, 'group_members')).find(
          (r) => r['group_id'] === gid && r['user_id'] === me['user_id'],
        )?.['read_up_to'],
      );
    const marks: number[] = [];
    let newest = 0;
    for (let round = 0; round < 10; round++) {
      const sent = await Promise.all([
        writer.post('/messages', { group_id: gid, content: `a${round}` }),
        ...Array.from({ length: 5 }, () => reader.post(`/groups/${gid}/read`)),
        writer.post('/messages', { group_id: gid, content: `b${round}` }),
      ]);
      // Index 0 is the first send, 1 to 5 are the reads, 6 is the second send. Either message may
      // get the higher id.
      newest = Math.max(newest, Number(sent[0]!.body['id']), Number(sent[6]!.body['id']));
      marks.push(await mark());
    }
    // Sorting a copy changes nothing if no mark is lower than the one before it; equal neighbours
    // are allowed.
    expect(marks).toEqual([...marks].sort((a, b) => a - b));
    // With no send in flight any more, one read must land exactly on the newest message.
    await reader.post(`/groups/${gid}/read`);
    expect(await mark()).toBe(newest);
  });
});
