/*
 * Checks that a direction control without its partner is removed while complete pairs stay, first
 * on stripUnpairedBidi alone and then through a running service. In the second half two signed-up
 * friends write posts, replies and messages, and the stored content and the notices quoting it are
 * compared with the cleaned text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stripUnpairedBidi } from '../src/text.js';
import { Client, startService, type Running } from './support/service.js';

const [LRE, RLE, PDF, LRO, RLO] = ['\u202A', '\u202B', '\u202C', '\u202D', '\u202E'];
/**
 * Embeddings and overrides close with PDF, isolates with PDI. Neither mark closes the other kind,
 * which is what the mixed rows below turn on.
 */
const [LRI, RLI, FSI, PDI] = ['\u2066', '\u2067', '\u2068', '\u2069'];

describe('direction controls left open', () => {
  it.each([
    ['an override never closed', `看这里${RLO}txt.exe`, '看这里txt.exe'],
    ['a closing mark never opened', `a${PDF}b${PDI}c`, 'abc'],
    [
      'pairs, nested and side by side',
      `${RLI}عربي ${LRE}x${PDF}${PDI} ${FSI}y${PDI}`,
      `${RLI}عربي ${LRE}x${PDF}${PDI} ${FSI}y${PDI}`,
    ],
    ['an override closed only in the next paragraph', `${RLO}一\n二${PDF}`, '一\n二'],
    [
      'a pop of embedding that would reach out of an isolate',
      `${RLE}a${LRI}b${PDF}${PDI}${PDF}`,
      `${RLE}a${LRI}b${PDI}${PDF}`,
    ],
    ['an embedding left open inside a closed isolate', `${RLI}a${LRO}b${PDI}`, `${RLI}ab${PDI}`],
    // Inside the isolate the pop closes nothing, so all three are left unpaired.
    ['a pop of embedding inside an isolate', `${LRE}${RLI}a${PDF}`, 'a'],
    ['text without any', 'שלום 你好', 'שלום 你好'],
  ])('%s', (_what, text, kept) => {
    expect(stripUnpairedBidi(text)).toBe(kept);
  });
});

describe('posts, replies and messages', () => {
  let svc: Running;
  let amy: Client;
  let bo: Client;
  let boId = 0;
  beforeAll(async () => {
    svc = await startService();
    amy = new Client(svc.url);
    bo = new Client(svc.url);
    await amy.signUp('amy');
    const me = await bo.signUp('bo');
    boId = Number(me['user_id']);
    // The direct message at the end goes through this friendship, under /friends and bo's id.
    await amy.post('/friends', { user_code: me['user_code'] });
  });
  afterAll(() => svc.close());

  it('are stored without the unpaired ones, and so are the notices quoting them', async () => {
    const post = await amy.post('/posts', { content: `${RLO}帖子`, tag: '' });
    expect(post.body['content']).toBe('帖子');
    // The notice quotes the first 30 characters, which leaves this isolate's closing mark out.
    const long = `${RLI}${'ب'.repeat(40)}${PDI}`;
    const reply = await bo.post(`/posts/${String(post.body['id'])}/replies`, {
      content: long,
      reply_to_id: null,
    });
    // The reply keeps both marks because its pair is complete; the shortened quote in the notice
    // goes without them.
    expect(reply.body['content']).toBe(long);
    // Read, so that the next reply's notice is a row of its own rather than replacing this one.
    expect((await amy.post('/notifications/read', {})).status).toBe(200);
    const quoted = `${RLO}回复`;
    await bo.post(`/posts/${String(post.body['id'])}/replies`, { content: quoted, reply_to_id: null });
    const notices = (await amy.get('/notifications')).body['notifications'] as { text: string }[];
    // The newer notice comes first. The long reply's first 30 characters are RLI and 29 letters;
    // with PDI cut off, RLI is unpaired and dropped too, so 29 letters remain before the ellipsis.
    // Cleaning before the cut alone would leave RLI open in the notice.
    expect(notices.map((n) => n.text)).toEqual([
      `bo 回复了你的帖子：回复`,
      `bo 回复了你的帖子：${'ب'.repeat(29)}…`,
    ]);

    const gid = Number((await amy.post('/groups', { name: '方向' })).body['id']);
    const message = await amy.post('/messages', { group_id: gid, content: `${LRO}消息` });
    expect(message.body['content']).toBe('消息');
    const dm = await amy.post(`/friends/${boId}/messages`, { content: `私信${PDF}` });
    expect(dm.body['content']).toBe('私信');
    // Nothing but controls is as empty as nothing at all.
    expect((await amy.post('/messages', { group_id: gid, content: RLO })).status).toBe(400);
  });
});
