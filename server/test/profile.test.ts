/*
 * Tests binding an e-mail address by a mailed code, and storing and serving avatar images, over
 * HTTP against a service started afresh for each test. One user, `mailer`, is signed up
 * beforehand, and `c` is that user's client. Codes are read back from the service's data
 * directory, whose media folder is also listed to show that a refused upload left no file. The
 * service's time comes from `clock`, which stands still until a test moves it, so expiry needs no
 * real waiting.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mailedCode } from './support/mail.js';
import { Client, PNG, startService, storedRows, type Running } from './support/service.js';
import { GIF, JPEG, POLYGLOTS, WEBP, pngOf } from './support/images.js';
import { hashPassword } from '../src/security.js';

let svc: Running;
let c: Client;
let clock: number;

beforeEach(async () => {
  clock = Date.UTC(2026, 11, 19, 8, 0, 0);
  // The service gets a function that reads `clock`, not its value, so a later `clock +=` takes
  // effect in the running service.
  svc = await startService({}, { now: () => clock });
  c = new Client(svc.url);
  await c.signUp('mailer');
});
afterEach(() => svc.close());

const lastCode = (to: string) => mailedCode(svc.dataDir, to);

describe('binding an e-mail address', () => {
  it('binds the address when the code matches, and then signs in by it', async () => {
    expect((await c.post('/profile/send_code', { email: ' Me@Example.org ' })).status).toBe(200);
    // The request had spaces around the address; the mail is found under the trimmed form, with
    // its capitals kept.
    const code = lastCode('Me@Example.org');
    const bound = await c.post('/profile', { email: 'Me@Example.org', code });
    expect(bound.status).toBe(200);
    expect(bound.body).toMatchObject({ username: 'mailer', email: 'Me@Example.org' });
    // Compares the full set of keys, because `toMatchObject` above would let an extra field, such
    // as a password hash, pass unnoticed.
    expect(Object.keys(bound.body).sort()).toEqual([
      'avatar_path',
      'email',
      'is_staff',
      'user_code',
      'user_id',
      'username',
    ]);
    const byMail = await new Client(svc.url).post('/login', {
      username: 'me@example.org',
      password: 'password-1',
    });
    expect(byMail.status).toBe(200);
  });

  it('cannot be taken over by a user name spelt like the address', async () => {
    await c.post('/profile/send_code', { email: 'u1@mail.test' });
    await c.post('/profile', { email: 'u1@mail.test', code: lastCode('u1@mail.test') });
    const thief = new Client(svc.url);
    expect(await thief.post('/register', { username: 'U1@Mail.test', password: 'thief-pass' })).toMatchObject(
      {
        status: 400,
        body: { detail: '用户名不能包含“@”' },
      },
    );
    // An account from before names were checked, holding the address as its name.
    await svc.app.services.store.accounts.createUser({
      username: 'U1@Mail.test',
      usernameKey: 'u1@mail.test',
      passwordHash: await hashPassword('thief-pass'),
      userCode: 'TS-THIEF1',
    });
    // The thief's password does match the account whose name key is this address. It gets 401
    // because the address leads to the user who bound it, as the owner's sign-in below confirms.
    expect((await thief.post('/login', { username: 'u1@mail.test', password: 'thief-pass' })).status).toBe(
      401,
    );
    const owner = await thief.post('/login', { username: 'U1@mail.test', password: 'password-1' });
    expect(owner).toMatchObject({ status: 200, body: { username: 'mailer', email: 'u1@mail.test' } });
  });

  it('refuses a wrong code, counts tries, and stops after five', async () => {
    await c.post('/profile/send_code', { email: 'a@b.cn' });
    const code = lastCode('a@b.cn');
    // Picks a code sure to differ from the mailed one, even should that be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++)
      expect((await c.post('/profile', { email: 'a@b.cn', code: wrong })).body).toEqual({
        detail: '验证码错误',
      });
    // The sixth try carries the right code and is still refused, so the limit is applied whether
    // or not the code matches. The address stays unbound.
    expect(await c.post('/profile', { email: 'a@b.cn', code })).toMatchObject({
      status: 429,
      body: { detail: '尝试次数过多，请重新获取验证码' },
    });
    expect((await c.get('/me')).body['email']).toBeNull();
  });

  it('lets a code expire after ten minutes and sends at most one mail a minute', async () => {
    await c.post('/profile/send_code', { email: 'a@b.cn' });
    const code = lastCode('a@b.cn');
    // `clock` has not moved since the first mail, so this request falls within the minute.
    expect((await c.post('/profile/send_code', { email: 'a@b.cn' })).status).toBe(429);
    // 600,001 ms, one past the ten minutes. The same jump clears the one-minute gap between mails,
    // which is why the request at the end succeeds.
    clock += 10 * 60_000 + 1;
    expect(await c.post('/profile', { email: 'a@b.cn', code })).toMatchObject({
      status: 400,
      body: { detail: '验证码已过期，请重新获取' },
    });
    expect((await c.post('/profile/send_code', { email: 'a@b.cn' })).status).toBe(200);
  });

  it('refuses an address another user has bound, and a malformed one', async () => {
    await c.post('/profile/send_code', { email: 'taken@b.cn' });
    await c.post('/profile', { email: 'taken@b.cn', code: lastCode('taken@b.cn') });
    const other = new Client(svc.url);
    await other.signUp('other');
    // Bound in lower case, asked for in capitals: the clash is found regardless of case, and
    // already when the code is requested.
    expect(await other.post('/profile/send_code', { email: 'TAKEN@b.cn' })).toMatchObject({
      status: 409,
      body: { detail: '该邮箱已被其他账号绑定' },
    });
    expect(await other.post('/profile/send_code', { email: 'not-an-address' })).toMatchObject({
      status: 400,
      body: { detail: '邮箱格式不正确' },
    });
  });

  it('never stores the code itself', async () => {
    await c.post('/profile/send_code', { email: 'a@b.cn' });
    const rows = JSON.stringify(await storedRows(svc, 'email_codes'));
    // Searches the whole rows as text, so the plain code would be found in whichever column it
    // stood.
    expect(rows).not.toContain(lastCode('a@b.cn'));
  });
});

describe('avatars and media files', () => {
  it('stores an image under a random name and serves it with its type, nosniff, caching and ranges', async () => {
    // Real PNG bytes under a misleading name: the stored extension must come from the content, not
    // from `face.exe`.
    const up = await c.upload('/avatar', [], { name: 'face.exe', bytes: PNG });
    expect(up.status).toBe(200);
    const path = String(up.body['avatar_path']);
    expect(path).toMatch(/^media\/[0-9a-f]{32}\.png$/);
    expect((await c.get('/me')).body['avatar_path']).toBe(path);
    const name = path.slice(path.lastIndexOf('/') + 1);
    const file = await fetch(`${svc.url}/media/${name}`);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('image/png');
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    // 31,536,000 seconds are 365 days.
    expect(file.headers.get('cache-control')).toContain('max-age=31536000');
    expect(Buffer.from(await file.arrayBuffer()).equals(Buffer.from(PNG))).toBe(true);
    // Range positions start at 0 and include both ends. A PNG opens with the byte 0x89 followed by
    // the letters P, N, G, so bytes 1 to 3 spell the format's name.
    const range = await fetch(`${svc.url}/media/${name}`, { headers: { Range: 'bytes=1-3' } });
    expect(range.status).toBe(206);
    expect(Buffer.from(await range.arrayBuffer()).toString('latin1')).toBe('PNG');
  });

  // HTML and an empty file are refused despite their `.png` names, so the name does not decide.
  // The POLYGLOTS rows gain the 415 status and a cast, so that they fit the same tuple as the rows
  // above them.
  it.each([
    ['HTML named as an image', 'x.png', Buffer.from('<html><script>alert(1)</script></html>'), 415],
    [
      'a video as an avatar',
      'v.mp4',
      Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(64)]),
      415,
    ],
    ['an empty file', 'e.png', Buffer.alloc(0), 415],
    ...POLYGLOTS.map(([what, name, b]) => [what, name, b, 415] as [string, string, Buffer, number]),
  ])('refuses %s and stores nothing', async (_what, name, bytes, status) => {
    const up = await c.upload('/avatar', [], { name, bytes: new Uint8Array(bytes) });
    expect(up.status).toBe(status);
    expect(up.body['detail']).toBe('头像仅支持 JPEG、PNG、GIF 或 WebP 图片');
    // Lists the whole folder, so a leftover temporary file would fail this too, not just a
    // finished image.
    expect(readdirSync(join(svc.dataDir, 'media'))).toEqual([]);
    expect((await c.get('/me')).body['avatar_path']).toBeNull();
  });

  it.each([
    ['png', Buffer.from(PNG)],
    ['jpg', JPEG],
    ['gif', GIF],
    ['webp', WEBP],
  ])('accepts a well-formed %s', async (ext, bytes) => {
    const up = await c.upload('/avatar', [], { name: `a.${ext}`, bytes: new Uint8Array(bytes) });
    expect(up.status).toBe(200);
    expect(String(up.body['avatar_path'])).toMatch(new RegExp(`\\.${ext}$`));
  });

  it('refuses a picture too large to draw, by its header', async () => {
    const up = await c.upload('/avatar', [], {
      name: 'bomb.png',
      bytes: new Uint8Array(pngOf(100_000, 100_000)),
    });
    // The header claims 100,000 by 100,000, ten thousand million pixels. Too many bytes also
    // answers 413, so the detail text is what tells the two limits apart.
    expect(up).toMatchObject({ status: 413, body: { detail: '图片尺寸过大' } });
    expect(readdirSync(join(svc.dataDir, 'media'))).toEqual([]);
  });

  it('refuses a file over the size limit and leaves nothing behind', async () => {
    const small = await startService({ maxAvatarBytes: 1024 });
    const client = new Client(small.url);
    await client.signUp('big');
    // 4,096 bytes that begin as a PNG and go on as zeros: the start looks like an image, and the
    // length is four times the limit set above.
    const big = new Uint8Array(4096);
    big.set(PNG);
    const up = await client.upload('/avatar', [], { name: 'big.png', bytes: big });
    expect(up).toMatchObject({ status: 413, body: { detail: '文件过大' } });
    expect(readdirSync(join(small.dataDir, 'media'))).toEqual([]);
    // `afterEach` closes `svc` alone, so this second service is closed here.
    await small.close();
  });

  // `fetch` resolves a plain `../` before sending, so the first name asks for `/tessel.sqlite3`,
  // while `..%2F` stays encoded and reaches the server under `/media/`. The last name has the
  // length of a stored one but an extension that is not an image's.
  it.each(['../tessel.sqlite3', '..%2Ftessel.sqlite3', '.upload-x', 'README', `${'a'.repeat(32)}.html`])(
    'serves nothing for the name %s',
    async (name) => {
      const res = await fetch(`${svc.url}/media/${name}`);
      expect(res.status).toBe(404);
      expect(((await res.json()) as { detail: string }).detail).toBeTruthy();
    },
  );
});
