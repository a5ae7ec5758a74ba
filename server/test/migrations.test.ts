import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { POSTGRES_STEPS, SQLITE_STEPS } from '../src/db/migrations.js';
import { newToken, tokenHash } from '../src/security.js';
import { sql } from 'kysely';
import { Client, onPostgres, startService, testDatabase, type Running } from './support/service.js';

let svc: Running | undefined;
const dirs: string[] = [];
afterEach(async () => {
  await svc?.close();
  svc = undefined;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A database as the service left it at schema version 2, with rows in every table that has them. */
function versionTwo(): { dataDir: string; tokens: { ann: string; ben: string } } {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessel-v2-'));
  dirs.push(dataDir);
  const db = new Database(join(dataDir, 'tessel.sqlite3'));
  db.exec(SQLITE_STEPS[0]!);
  db.exec(SQLITE_STEPS[1]!);
  db.pragma('user_version = 2');
  const tokens = { ann: newToken(), ben: newToken() };
  db.exec(`
    INSERT INTO users (id, username, username_key, password_hash, user_code, created_at) VALUES
      (1, 'ann', 'ann', 'x', 'TS-AAAAAA', '2026-03-29T01:59:59'),
      (2, 'ben', 'ben', 'x', 'TS-BBBBBB', '2026-03-29T03:00:01');
    INSERT INTO groups (id, name, owner_id, created_at) VALUES (1, '老群', 1, '2026-03-29T04:00:00');
    INSERT INTO group_members (group_id, user_id, joined_at, read_up_to) VALUES
      (1, 1, '2026-03-29T04:00:00', 0), (1, 2, '2026-03-29T04:00:10', 2);
    INSERT INTO messages (id, group_id, user_id, kind, content, created_at) VALUES
      (1, 1, 1, 'text', 'one', '2026-03-29T04:01:00');
    -- message 2 was read by ben, then deleted: its id must not come back
    INSERT INTO friendships (user_id, friend_id, created_at) VALUES
      (1, 2, '2026-03-29T04:02:00'), (2, 1, '2026-03-29T04:02:00');
    INSERT INTO dms (id, sender_id, recipient_id, kind, content, read, created_at) VALUES
      (1, 2, 1, 'text', 'hi ann', 1, '2026-03-29T04:03:00'),
      (2, 1, 2, 'text', 'hi ben', 0, '2026-03-29T04:04:00');
    INSERT INTO notifications (user_id, kind, text, created_at) VALUES (2, 'official', '欢迎', '2026-03-29T04:05:00');
    INSERT INTO announcements (content, author_id, created_at) VALUES ('旧公告', 1, '2026-03-29T04:06:00');
  `);
  const session = db.prepare(`INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)`);
  session.run(tokenHash(tokens.ann), 1, '2026-03-29T04:00:00');
  session.run(tokenHash(tokens.ben), 2, '2026-03-29T04:00:00');
  db.close();
  return { dataDir, tokens };
}

describe.skipIf(onPostgres)('SQLite schema migrations', () => {
  it('brings a version-2 database forward with every row, and ids deleted before never come back', async () => {
    const { dataDir, tokens } = versionTwo();
    svc = await startService({ dataDir });
    const ann = Object.assign(new Client(svc.url), { token: tokens.ann });
    const ben = Object.assign(new Client(svc.url), { token: tokens.ben });

    expect((await ann.get('/me')).body).toMatchObject({ user_id: 1, username: 'ann' });
    const history = (await ann.get('/groups/1/messages')).body['messages'] as Record<string, unknown>[];
    // Times written as local text read back as the same text.
    expect(history).toEqual([
      expect.objectContaining({ id: 1, content: 'one', readn: 1, created_at: '2026-03-29T04:01:00' }),
    ]);
    const three = await ann.post('/messages', { group_id: 1, content: 'three' });
    expect(three.body).toMatchObject({ id: 3, readn: 0 });
    const benList = (await ben.get('/conversations')).body['conversations'] as Record<string, unknown>[];
    expect(benList.map((c) => [c['type'], c['unread']])).toEqual([
      ['group', 1],
      ['dm', 1],
    ]);

    const dms = (await ben.get('/friends/1/messages')).body['messages'] as Record<string, unknown>[];
    expect(dms.map((d) => [d['id'], d['content'], d['created_at']])).toEqual([
      [1, 'hi ann', '2026-03-29T04:03:00'],
      [2, 'hi ben', '2026-03-29T04:04:00'],
    ]);
    expect((await ben.post('/friends/1/messages', { content: 'new' })).body['id']).toBe(3);
    expect((await ann.get('/announcement')).body).toEqual({ announcement: { id: 1, content: '旧公告' } });
    const notes = await svc.app.services.store.notificationsOf(2);
    expect(notes.map((n) => n.text)).toEqual(['欢迎']);

    // Members from before start unmuted and can mute; friends from before can be blocked.
    expect((await ben.get('/groups/1/mute')).body).toEqual({ ok: true, muted: false });
    expect((await ben.post('/groups/1/mute', { muted: true })).status).toBe(200);
    expect((await ann.get('/conversations')).body['conversations']).toContainEqual(
      expect.objectContaining({ type: 'group', muted: false }),
    );
    expect((await ann.post('/blocks', { user_id: 2 })).status).toBe(200);
    expect((await ann.get('/friends')).body).toEqual({ friends: [] });
  });

  it('adds web push to a database holding sign-ins, which can then subscribe', async () => {
    const pushStep = SQLITE_STEPS.findIndex((step) => step.includes('CREATE TABLE push_subscriptions'));
    const dataDir = mkdtempSync(join(tmpdir(), 'tessel-prepush-'));
    dirs.push(dataDir);
    const db = new Database(join(dataDir, 'tessel.sqlite3'));
    // As the service takes its steps: some rebuild tables that others refer to.
    db.pragma('foreign_keys = OFF');
    for (const step of SQLITE_STEPS.slice(0, pushStep)) db.exec(step);
    db.pragma(`user_version = ${pushStep}`);
    const token = newToken();
    db.exec(`INSERT INTO users (id, username, username_key, password_hash, user_code, created_ms)
             VALUES (1, 'ann', 'ann', 'x', 'TS-AAAAAA', 0)`);
    // A sign-in in use: an unused one would have expired.
    db.prepare(
      `INSERT INTO sessions (token_hash, user_id, created_ms, last_used_ms) VALUES (?, 1, 0, ?)`,
    ).run(tokenHash(token), Date.now());
    db.close();

    svc = await startService({ dataDir, pushAllowPrivate: true });
    const ann = Object.assign(new Client(svc.url), { token });
    expect((await ann.get('/push/key')).status).toBe(200);
    const point = Buffer.concat([
      Buffer.from([4]),
      Buffer.from(
        // the generator of P-256: a point every check accepts
        '6b17d1f2e12c4247f8bce6e563a440f277037d812deb33a0f4a13945d898c2964fe342e2fe1a7f9b8ee7eb4a7c0f9e162bce33576b315ececbb6406837bf51f5',
        'hex',
      ),
    ]);
    const subscribed = await ann.post('/push/subscriptions', {
      endpoint: 'http://127.0.0.1:9/push',
      keys: { p256dh: point.toString('base64url'), auth: Buffer.alloc(16, 1).toString('base64url') },
    });
    expect(subscribed.status).toBe(200);
    // The subscription belongs to the sign-in that was there before the step.
    await ann.post('/logout');
    expect(await svc.app.services.store.push.subscriptionsOf(1)).toEqual([]);
  });

  it('brings a database holding rows to keeping idempotency keys', async () => {
    const { dataDir, tokens } = versionTwo();
    svc = await startService({ dataDir });
    const send = () =>
      new Client(svc!.url).send('/messages', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', token: tokens.ann, 'Idempotency-Key': 'old-db' },
        body: JSON.stringify({ group_id: 1, content: 'once' }),
      });
    const first = await send();
    expect(first.body).toMatchObject({ id: 3, content: 'once' });
    expect((await send()).body).toEqual(first.body);
    const ben = Object.assign(new Client(svc.url), { token: tokens.ben });
    const history = (await ben.get('/groups/1/messages')).body['messages'] as Record<string, unknown>[];
    expect(history.map((m) => m['content'])).toEqual(['one', 'once']);
  });

  it('refuses a database newer than the service', async () => {
    const { dataDir } = versionTwo();
    const db = new Database(join(dataDir, 'tessel.sqlite3'));
    db.pragma(`user_version = ${SQLITE_STEPS.length + 1}`);
    db.close();
    await expect(startService({ dataDir })).rejects.toThrow(/newer than this service/);
  });
});

describe.runIf(onPostgres)('PostgreSQL schema migrations', () => {
  it('refuses a database newer than the service', async () => {
    const database = (await testDatabase())!;
    try {
      const first = await startService({ databaseUrl: database.url });
      await sql`UPDATE schema_version SET version = version + 1`.execute(first.app.services.store.db);
      await first.close();
      await expect(startService({ databaseUrl: database.url })).rejects.toThrow(/newer than this service/);
    } finally {
      await database.drop();
    }
  });
});

describe('the step that counts heat by distinct repliers and dates sign-ins by their use', () => {
  const DAY = 86_400_000;
  const old = Date.now() - 200 * DAY;
  const token = newToken();
  // A post by ann (heat as the old rule left it: three per reply plus one viewer), answered twice by ann
  // herself, three times by ben and once by cy; ben has a sign-in from 200 days ago.
  const rows = (override: string) => `
    INSERT INTO users (id, username, username_key, password_hash, user_code, created_ms) ${override} VALUES
      (1, 'ann', 'ann', 'x', 'TS-AAAAAA', ${old}), (2, 'ben', 'ben', 'x', 'TS-BBBBBB', ${old}),
      (3, 'cy', 'cy', 'x', 'TS-CCCCCC', ${old});
    INSERT INTO posts (id, user_id, tag, content, heat, created_ms) ${override} VALUES (1, 1, '', '老帖', 19, ${old});
    INSERT INTO post_replies (post_id, user_id, content, created_ms) VALUES
      (1, 1, '自己一', ${old}), (1, 1, '自己二', ${old}), (1, 2, '一', ${old}), (1, 2, '二', ${old}),
      (1, 2, '三', ${old}), (1, 3, '四', ${old});
    INSERT INTO post_views (post_id, user_id) VALUES (1, 2);
    INSERT INTO sessions (token_hash, user_id, created_ms) VALUES ('${tokenHash(token)}', 2, ${old});`;
  const isStep = (step: string) => step.includes('CREATE TABLE post_repliers');

  async function check(running: Running): Promise<void> {
    const ben = Object.assign(new Client(running.url), { token });
    // Sign-ins made before they expired start their count at the step.
    expect((await ben.get('/me')).status).toBe(200);
    const heat = async () => ((await ben.get('/posts/1')).body['post'] as { heat: number }).heat;
    expect(await heat()).toBe(2 * 3 + 1);
    // Ben has replied before: his next reply adds nothing.
    expect((await ben.post('/posts/1/replies', { content: '再来', reply_to_id: null })).status).toBe(200);
    expect(await heat()).toBe(7);
  }

  it.skipIf(onPostgres)('on SQLite', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tessel-heat-'));
    dirs.push(dataDir);
    const db = new Database(join(dataDir, 'tessel.sqlite3'));
    const at = SQLITE_STEPS.findIndex(isStep);
    // As the service takes the steps that rebuild referenced tables.
    db.pragma('foreign_keys = OFF');
    for (const step of SQLITE_STEPS.slice(0, at)) db.exec(step);
    db.pragma(`user_version = ${at}`);
    db.exec(rows(''));
    db.close();
    svc = await startService({ dataDir });
    await check(svc);
  });

  it.runIf(onPostgres)('on PostgreSQL', async () => {
    const database = (await testDatabase())!;
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      const at = POSTGRES_STEPS.findIndex(isStep);
      await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
      for (const step of POSTGRES_STEPS.slice(0, at)) await client.query(step);
      await client.query(`INSERT INTO schema_version (version) VALUES (${at})`);
      await client.query(rows('OVERRIDING SYSTEM VALUE'));
    } finally {
      await client.end();
    }
    svc = await startService({ databaseUrl: database.url });
    try {
      await check(svc);
    } finally {
      await svc.close();
      svc = undefined;
      await database.drop();
    }
  });
});

// Reply notices used to pile up, one per reply: the step that keeps one unread per recipient and post folds
// those a database already holds into the newest, and leaves read ones and other kinds alone.
const FOLD_STEP = 'notifications_unread_reply';
const PILED_UP = `
  INSERT INTO users (id, username, username_key, password_hash, user_code, created_ms) VALUES
    (1, 'ann', 'ann', 'x', 'TS-AAAAAA', 0), (2, 'ben', 'ben', 'x', 'TS-BBBBBB', 0);
  INSERT INTO posts (id, user_id, tag, content, created_ms) VALUES (1, 1, '', '帖一', 0), (2, 1, '', '帖二', 0);
  INSERT INTO notifications (user_id, kind, text, post_id, read, created_ms) VALUES
    (1, 'reply', '旧的已读', 1, 1, 1),
    (1, 'reply', '第一条', 1, 0, 2),
    (1, 'reply', '第二条', 1, 0, 3),
    (1, 'official', '公告', NULL, 0, 4),
    (1, 'reply', '帖二的', 2, 0, 5),
    (1, 'reply', '第三条', 1, 0, 6);
`;

async function foldedOnStart(svc: Running): Promise<void> {
  const store = svc.app.services.store;
  expect((await store.notificationsOf(1)).map((n) => [n.text, n.read])).toEqual([
    ['第三条', 0],
    ['帖二的', 0],
    ['公告', 0],
    ['旧的已读', 1],
  ]);
  expect(await store.plaza.unreadNotifications(1)).toBe(3);
  // The folded row is the one later replies replace.
  await store.plaza.addReply(
    { postId: 1, postAuthor: 1, userId: 2, content: '迁移后', replyToId: null },
    () => [{ userId: 1, text: '迁移后的回复' }],
  );
  expect((await store.notificationsOf(1)).map((n) => n.text)).toEqual([
    '迁移后的回复',
    '帖二的',
    '公告',
    '旧的已读',
  ]);
}

describe.skipIf(onPostgres)('SQLite: folding piled-up reply notices', () => {
  it('keeps the newest unread one per recipient and post, and every other row', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tessel-fold-'));
    dirs.push(dataDir);
    const before = SQLITE_STEPS.findIndex((step) => step.includes(FOLD_STEP));
    const db = new Database(join(dataDir, 'tessel.sqlite3'));
    // As the service takes them: some steps rebuild tables others refer to.
    db.pragma('foreign_keys = OFF');
    for (const step of SQLITE_STEPS.slice(0, before)) db.exec(step);
    db.pragma(`user_version = ${before}`);
    db.exec(PILED_UP);
    db.close();
    svc = await startService({ dataDir });
    await foldedOnStart(svc);
  });
});

describe.runIf(onPostgres)('PostgreSQL: folding piled-up reply notices', () => {
  it('keeps the newest unread one per recipient and post, and every other row', async () => {
    const database = (await testDatabase())!;
    try {
      const before = POSTGRES_STEPS.findIndex((step) => step.includes(FOLD_STEP));
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      for (const step of POSTGRES_STEPS.slice(0, before)) await client.query(step);
      await client.query(`CREATE TABLE schema_version (version INTEGER NOT NULL)`);
      await client.query(`INSERT INTO schema_version (version) VALUES (${before})`);
      // Identity columns take given ids only when told to; the ids here are what the checks name.
      await client.query(
        PILED_UP.replace(
          /INSERT INTO (users|posts) \(([^)]*)\) VALUES/g,
          'INSERT INTO $1 ($2) OVERRIDING SYSTEM VALUE VALUES',
        ),
      );
      await client.end();
      svc = await startService({ databaseUrl: database.url });
      await foldedOnStart(svc);
      await svc.close();
      svc = undefined;
    } finally {
      await database.drop();
    }
  });
});

// The rows a database held before it had search indexes; both back ends take the same ones.
const BEFORE_SEARCH_ROWS = `
  INSERT INTO users (id, username, username_key, password_hash, user_code, created_ms) VALUES
    (1, 'ann', 'ann', 'x', 'TS-AAAAAA', 0), (2, 'ben', 'ben', 'x', 'TS-BBBBBB', 0);
  INSERT INTO groups (id, name, owner_id, created_ms) VALUES (1, '老群', 1, 0);
  INSERT INTO group_members (group_id, user_id, joined_ms, read_up_to) VALUES (1, 1, 0, 0), (1, 2, 0, 0);
  INSERT INTO messages (id, group_id, user_id, kind, content, created_ms) VALUES
    (1, 1, 2, 'text', '很久以前的留言', 1000), (2, 1, 2, 'text', 'Old Hello', 2000);
  INSERT INTO friendships (user_id, friend_id, created_ms) VALUES (1, 2, 0), (2, 1, 0);
  INSERT INTO dms (id, sender_id, recipient_id, pair_lo, pair_hi, kind, content, created_ms) VALUES
    (1, 2, 1, 1, 2, 'text', '以前的私信', 1500);
  INSERT INTO posts (id, user_id, tag, content, created_ms) VALUES (1, 2, '分享', '以前的帖子', 500);
`;

/** What search finds for Ann in the database the rows above were migrated in. */
async function searchesTheOldRows(url: string, token: string): Promise<void> {
  const ann = Object.assign(new Client(url), { token });
  const find = async (q: string) => {
    const res = await ann.get(`/search?q=${encodeURIComponent(q)}`);
    expect(res.status).toBe(200);
    return res.body as { messages: { content: string }[]; posts: { content: string }[] };
  };
  const said = async (q: string) => (await find(q)).messages.map((m) => m.content);
  expect(await said('以前的')).toEqual(['以前的私信', '很久以前的留言']);
  expect(await said('留')).toEqual(['很久以前的留言']);
  expect(await said('old hell')).toEqual(['Old Hello']);
  expect((await find('的帖子')).posts.map((p) => p.content)).toEqual(['以前的帖子']);
  // What comes after the migration is kept in step: new rows found, deleted ones not.
  const added = await ann.post('/messages', { group_id: 1, content: '迁移之后的留言' });
  expect(added.status).toBe(200);
  expect(await said('之后的留言')).toEqual(['迁移之后的留言']);
  await ann.post(`/groups/1/messages/${added.body['id']}/delete`);
  expect(await said('之后的留言')).toEqual([]);
  // Older pages of a migrated history, by the index this step adds for direct chats.
  const older = await ann.get('/friends/2/messages?before=2&limit=5');
  expect((older.body['messages'] as { id: number }[]).map((m) => m.id)).toEqual([1]);
}

const searchStep = (steps: readonly string[]) =>
  steps.findIndex((step) => step.includes('_trgm') || step.includes('fts5'));

describe.skipIf(onPostgres)('SQLite search indexes', () => {
  it('are built over the rows a database already holds', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tessel-search-'));
    dirs.push(dataDir);
    const db = new Database(join(dataDir, 'tessel.sqlite3'));
    // Earlier steps rebuild tables others refer to, as the service runs them.
    db.pragma('foreign_keys = OFF');
    const at = searchStep(SQLITE_STEPS);
    expect(at).toBeGreaterThan(0);
    for (const step of SQLITE_STEPS.slice(0, at)) db.exec(step);
    db.pragma(`user_version = ${at}`);
    db.exec(BEFORE_SEARCH_ROWS);
    const token = newToken();
    db.prepare(`INSERT INTO sessions (token_hash, user_id, created_ms) VALUES (?, 1, ?)`).run(
      tokenHash(token),
      Date.now(),
    );
    // A sign-in in use now, whichever steps came before this one.
    const sessionColumns = db.prepare(`SELECT name FROM pragma_table_info('sessions')`).all() as {
      name: string;
    }[];
    if (sessionColumns.some((c) => c.name === 'last_used_ms'))
      db.prepare(`UPDATE sessions SET last_used_ms = ?`).run(Date.now());
    db.close();
    svc = await startService({ dataDir });
    await searchesTheOldRows(svc.url, token);
  });
});

describe.runIf(onPostgres)('PostgreSQL search indexes', () => {
  it('are built over the rows a database already holds', async () => {
    const database = (await testDatabase())!;
    try {
      const at = searchStep(POSTGRES_STEPS);
      expect(at).toBeGreaterThan(0);
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      const token = newToken();
      try {
        for (const step of POSTGRES_STEPS.slice(0, at)) await client.query(step);
        await client.query(`CREATE TABLE schema_version (version INTEGER NOT NULL)`);
        await client.query(`INSERT INTO schema_version (version) VALUES (${at})`);
        // Ids are given here as an older service would have had them handed out.
        await client.query(BEFORE_SEARCH_ROWS.replaceAll(') VALUES', ') OVERRIDING SYSTEM VALUE VALUES'));
        await client.query(`INSERT INTO sessions (token_hash, user_id, created_ms) VALUES ($1, 1, $2)`, [
          tokenHash(token),
          Date.now(),
        ]);
        const used = await client.query(
          `SELECT 1 FROM information_schema.columns
            WHERE table_schema = current_schema() AND table_name = 'sessions' AND column_name = 'last_used_ms'`,
        );
        if (used.rowCount !== 0) await client.query(`UPDATE sessions SET last_used_ms = $1`, [Date.now()]);
        // Ids handed out later start above the ones given by hand.
        for (const table of ['users', 'messages', 'dms', 'posts'])
          await client.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), 10)`);
      } finally {
        await client.end();
      }
      svc = await startService({ databaseUrl: database.url });
      await searchesTheOldRows(svc.url, token);
    } finally {
      await svc?.close();
      svc = undefined;
      await database.drop();
    }
  });
});
