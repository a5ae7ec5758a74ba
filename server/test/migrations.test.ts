import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { loadSteps, STEPS, SQLITE_STEPS } from '../src/db/migrations.js';
import { newToken, tokenHash } from '../src/security.js';
import { sql } from 'kysely';
import {
  Client,
  notificationsOf,
  onPostgres,
  startService,
  subscriptionsOf,
  testDatabase,
  type Running,
} from './support/service.js';

let svc: Running | undefined;
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  await svc?.close();
  svc = undefined;
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

type Back = 'sqlite' | 'postgres';
/** A run tests one back end: the PostgreSQL run has its database, the other has none. */
const back: Back = onPostgres ? 'postgres' : 'sqlite';

type Rows = Record<string, unknown>[];

/** A database as a service of the time left it, for this run's back end to bring forward. */
interface OldDatabase {
  /** Where a service finds it. */
  where: { dataDir: string } | { databaseUrl: string };
  /** Reads it as it is, before any newer service has opened it. */
  read(query: string): Promise<Rows>;
}

// 64-bit integers read as numbers, as the service reads them, so that rows read before and after compare.
const numbers = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * A database that has taken every step before the one named (on this run's back end) and holds `rows`,
 * written in the columns of that time. Ids in the rows are given as the older service had handed them out.
 */
async function databaseBefore(step: string, rows: string): Promise<OldDatabase> {
  const at = STEPS.findIndex((s) => s.name === step);
  if (at < 0) throw new Error(`there is no step named ${step}`);
  const earlier = STEPS.slice(0, at).flatMap((s) => s[back] ?? []);
  if (back === 'sqlite') {
    const dataDir = mkdtempSync(join(tmpdir(), 'tessel-old-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const path = join(dataDir, 'tessel.sqlite3');
    const file = new Database(path);
    // As the service takes them: some steps rebuild tables that others refer to.
    file.pragma('foreign_keys = OFF');
    for (const form of earlier) file.exec(form);
    file.pragma(`user_version = ${earlier.length}`);
    file.exec(rows);
    file.close();
    return {
      where: { dataDir },
      read: async (query) => {
        const reading = new Database(path, { readonly: true });
        try {
          return reading.prepare(query).all() as Rows;
        } finally {
          reading.close();
        }
      },
    };
  }
  const database = (await testDatabase())!;
  cleanups.push(() => database.drop());
  const client = new pg.Client({ connectionString: database.url, types: numbers });
  await client.connect();
  try {
    await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
    for (const form of earlier) await client.query(form);
    await client.query(`INSERT INTO schema_version (version) VALUES (${earlier.length})`);
    // Identity columns take given ids only when told to.
    await client.query(
      rows.replace(
        /INSERT INTO (\w+) \(([^)]*)\)\s+VALUES/g,
        'INSERT INTO $1 ($2) OVERRIDING SYSTEM VALUE VALUES',
      ),
    );
    // ...and the ids handed out next start above them, as they did for the service that wrote the rows.
    await client.query(`
      DO $$
      DECLARE c record;
      BEGIN
        FOR c IN SELECT table_name, column_name FROM information_schema.columns
                  WHERE table_schema = current_schema() AND is_identity = 'YES' LOOP
          EXECUTE format('SELECT setval(pg_get_serial_sequence(%L, %L), GREATEST(top.m, 1), top.m > 0)
                            FROM (SELECT COALESCE(MAX(%I), 0) AS m FROM %I) top',
                         c.table_name, c.column_name, c.column_name, c.table_name);
        END LOOP;
      END
      $$`);
  } finally {
    await client.end();
  }
  return {
    where: { databaseUrl: database.url },
    read: async (query) => {
      const reading = new pg.Client({ connectionString: database.url, types: numbers });
      await reading.connect();
      try {
        return (await reading.query(query)).rows as Rows;
      } finally {
        await reading.end();
      }
    },
  };
}

/** Opens an old database as the service does, which takes every step it lacks, and reads from it. */
async function upgraded(old: OldDatabase): Promise<{ read(query: string): Promise<Rows> }> {
  const opened = await openDatabase({ dataDir: '', ...old.where });
  cleanups.unshift(() => opened.db.destroy());
  return { read: async (query) => (await sql.raw<Record<string, unknown>>(query).execute(opened.db)).rows };
}

describe('the steps', () => {
  // Databases out there have taken these forms in this order: one edited or moved would leave them with a
  // schema that a new database never gets. New steps go after them, and join the list once released.
  const RELEASED = [
    ['accounts', '928b26b043caffda', '2218071c6382df36'],
    ['messages', '8f895439fa2bed60', null],
    ['lasting-ids-and-utc-times', '10348f03da1cdb58', null],
    ['staff-listing', '44d0296339a675ae', '858a0e872cb1cce9'],
    ['sources', 'd9d436d49ef03031', 'e971f7484fd48d32'],
    ['relay-events', null, '2d0312c1b6258b7a'],
    ['plaza', '2deb044a17416b03', '4425fa708300e84d'],
    ['relay-horizon', null, '4816df570cd3707b'],
    ['unread-sender-index', 'dce21b0809f0fad1', '3ee2be38660121f1'],
    ['session-use-and-heat', 'ccb7176e258c93db', '84ff9b69cc5bf309'],
    ['reply-notices-and-caps', 'fe7674d7f276a411', '5c28714075c0991d'],
    ['blocks-and-mutes', '74c7914d80b830f2', '97d38621af1ce26d'],
    ['search', '9534af4130b658b1', '7c1f99f756cd3e98'],
    ['web-push', '98f18866097e39ba', '418d726c41b6d761'],
    ['idempotency-keys', '4c5889780f39172a', '17c757c0279742c0'],
  ];
  const digest = (form: string | undefined) =>
    form === undefined ? null : createHash('sha256').update(form).digest('hex').slice(0, 16);

  it('keep the released ones as databases took them', () => {
    const taken = STEPS.slice(0, RELEASED.length).map((s) => [s.name, digest(s.sqlite), digest(s.postgres)]);
    expect(taken).toEqual(RELEASED);
  });

  it.each([
    [
      'a number given twice',
      ['001-one', '002-two', '002-other'],
      /002-(two|other).js and 002-(two|other).js are both step 2/,
    ],
    ['a number skipped', ['001-one', '003-three'], /no step 2 before 003-three.js/],
    ['a name given twice', ['001-one', '002-one'], /repeats the step name one/],
    ['a file not named as a step', ['001-one', '2-two'], /2-two.js is not named NNN-name.ts/],
    ['a file without a step', ['001-one', '002-empty'], /002-empty.js exports no step/],
  ])('are refused when the folder has %s', async (_, names, error) => {
    const folder = mkdtempSync(join(tmpdir(), 'tessel-steps-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    for (const name of names)
      writeFileSync(
        join(folder, `${name}.js`),
        name.endsWith('empty') ? 'export const step = {};' : `export const step = { sqlite: 'SELECT 1' };`,
      );
    await expect(loadSteps(pathToFileURL(`${folder}/`))).rejects.toThrow(error);
  });
});

/** A database as the service left it at schema version 2, with rows in every table that has them. */
async function versionTwo(): Promise<{ dataDir: string; tokens: { ann: string; ben: string } }> {
  const tokens = { ann: newToken(), ben: newToken() };
  const old = await databaseBefore(
    'lasting-ids-and-utc-times',
    `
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
    INSERT INTO sessions (token_hash, user_id, created_at) VALUES
      ('${tokenHash(tokens.ann)}', 1, '2026-03-29T04:00:00'), ('${tokenHash(tokens.ben)}', 2, '2026-03-29T04:00:00');
  `,
  );
  return { dataDir: (old.where as { dataDir: string }).dataDir, tokens };
}

describe.skipIf(onPostgres)('SQLite schema migrations', () => {
  it('brings a version-2 database forward with every row, and ids deleted before never come back', async () => {
    const { dataDir, tokens } = await versionTwo();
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
    const notes = await notificationsOf(svc, 2);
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

  it('brings a database holding rows to keeping idempotency keys', async () => {
    const { dataDir, tokens } = await versionTwo();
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
    const { dataDir } = await versionTwo();
    const db = new Database(join(dataDir, 'tessel.sqlite3'));
    db.pragma(`user_version = ${SQLITE_STEPS.length + 1}`);
    db.close();
    await expect(startService({ dataDir })).rejects.toThrow(/newer than this service/);
  });
});

describe.runIf(onPostgres)('PostgreSQL schema migrations', () => {
  it('refuses a database newer than the service', async () => {
    // Made for this test alone, because the changed version would stop any other service from
    // starting on it.
    const database = (await testDatabase())!;
    try {
      const first = await startService({ databaseUrl: database.url });
      // Done after a full start, so that the version row exists and holds the current number.
      await sql`UPDATE schema_version SET version = version + 1`.execute(first.app.services.store.db);
      await first.close();
      await expect(startService({ databaseUrl: database.url })).rejects.toThrow(/newer than this service/);
    } finally {
      // Runs even when an expectation fails, so the database is not left on the server.
      await database.drop();
    }
  });
});

describe('a database holding rows, brought forward and used', () => {
  it('adds web push to a database holding sign-ins, which can then subscribe', async () => {
    const token = newToken();
    // A sign-in in use: an unused one would have expired.
    const old = await databaseBefore(
      'web-push',
      `INSERT INTO users (id, username, username_key, password_hash, user_code, created_ms)
       VALUES (1, 'ann', 'ann', 'x', 'TS-AAAAAA', 0);
     INSERT INTO sessions (token_hash, user_id, created_ms, last_used_ms)
       VALUES ('${tokenHash(token)}', 1, 0, ${Date.now()});`,
    );
    svc = await startService({ ...old.where, pushAllowPrivate: true });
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
    expect(await subscriptionsOf(svc, 1)).toEqual([]);
  });

  it('counts heat by distinct repliers and dates sign-ins by their use', async () => {
    const DAY = 86_400_000;
    const old = Date.now() - 200 * DAY;
    const token = newToken();
    // A post by ann (heat as the old rule left it: three per reply plus one viewer), answered twice by ann
    // herself, three times by ben and once by cy; ben has a sign-in from 200 days ago.
    const before = await databaseBefore(
      'session-use-and-heat',
      `
    INSERT INTO users (id, username, username_key, password_hash, user_code, created_ms) VALUES
      (1, 'ann', 'ann', 'x', 'TS-AAAAAA', ${old}), (2, 'ben', 'ben', 'x', 'TS-BBBBBB', ${old}),
      (3, 'cy', 'cy', 'x', 'TS-CCCCCC', ${old});
    INSERT INTO posts (id, user_id, tag, content, heat, created_ms) VALUES (1, 1, '', '老帖', 19, ${old});
    INSERT INTO post_replies (post_id, user_id, content, created_ms) VALUES
      (1, 1, '自己一', ${old}), (1, 1, '自己二', ${old}), (1, 2, '一', ${old}), (1, 2, '二', ${old}),
      (1, 2, '三', ${old}), (1, 3, '四', ${old});
    INSERT INTO post_views (post_id, user_id) VALUES (1, 2);
    INSERT INTO sessions (token_hash, user_id, created_ms) VALUES ('${tokenHash(token)}', 2, ${old});`,
    );
    svc = await startService(before.where);
    const ben = Object.assign(new Client(svc.url), { token });
    // Sign-ins made before they expired start their count at the step.
    expect((await ben.get('/me')).status).toBe(200);
    const heat = async () => ((await ben.get('/posts/1')).body['post'] as { heat: number }).heat;
    expect(await heat()).toBe(2 * 3 + 1);
    // Ben has replied before: his next reply adds nothing.
    expect((await ben.post('/posts/1/replies', { content: '再来', reply_to_id: null })).status).toBe(200);
    expect(await heat()).toBe(7);
  });

  // Reply notices used to pile up, one per reply: the step that keeps one unread per recipient and post folds
  // those a database already holds into the newest, and leaves read ones and other kinds alone.
  it('folds piled-up reply notices into the newest unread one per recipient and post', async () => {
    const old = await databaseBefore(
      'reply-notices-and-caps',
      `
    INSERT INTO users (id, username, username_key, password_hash, user_code, created_ms) VALUES
      (1, 'ann', 'ann', 'x', 'TS-AAAAAA', 0), (2, 'ben', 'ben', 'x', 'TS-BBBBBB', 0);
    INSERT INTO posts (id, user_id, tag, content, created_ms) VALUES (1, 1, '', '帖一', 0), (2, 1, '', '帖二', 0);
    INSERT INTO notifications (user_id, kind, text, post_id, read, created_ms) VALUES
      (1, 'reply', '旧的已读', 1, 1, 1),
      (1, 'reply', '第一条', 1, 0, 2),
      (1, 'reply', '第二条', 1, 0, 3),
      (1, 'official', '公告', NULL, 0, 4),
      (1, 'reply', '帖二的', 2, 0, 5),
      (1, 'reply', '第三条', 1, 0, 6);`,
    );
    svc = await startService(old.where);
    const store = svc.app.services.store;
    expect((await notificationsOf(svc, 1)).map((n) => [n.text, n.read])).toEqual([
      ['第三条', 0],
      ['帖二的', 0],
      ['公告', 0],
      ['旧的已读', 1],
    ]);
    expect(await store.notifications.unread(1)).toBe(3);
    // The folded row is the one later replies replace.
    await store.notifications.putReplyNotice(1, 1, '迁移后的回复', Date.now());
    expect((await notificationsOf(svc, 1)).map((n) => n.text)).toEqual([
      '迁移后的回复',
      '帖二的',
      '公告',
      '旧的已读',
    ]);
  });

  it('builds search indexes over the rows a database already holds', async () => {
    const token = newToken();
    const old = await databaseBefore(
      'search',
      `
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
    INSERT INTO sessions (token_hash, user_id, created_ms, last_used_ms) VALUES
      ('${tokenHash(token)}', 1, ${Date.now()}, ${Date.now()});`,
    );
    svc = await startService(old.where);
    const ann = Object.assign(new Client(svc.url), { token });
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
  });
});

// What each step does to the rows a database holds, read back once the service has taken it and every step
// after it. The steps that only add tables or indexes are in the next test.
interface StepCase {
  step: string;
  on: Back[];
  /** In the columns the database had before the step. */
  rows: string;
  /** Each query, and the rows it answers after the upgrade. */
  after: [string, Rows][];
}

const GROUP_OF_TWO = `
  INSERT INTO users (id, username, username_key, password_hash, user_code, created_ms) VALUES
    (1, 'ann', 'ann', 'x', 'TS-AAAAAA', 0), (2, 'ben', 'ben', 'x', 'TS-BBBBBB', 0);
  INSERT INTO groups (id, name, owner_id, created_ms) VALUES (7, '老群', 1, 0);
  INSERT INTO group_members (group_id, user_id, joined_ms, read_up_to) VALUES (7, 1, 0, 0), (7, 2, 0, 0);`;

const STEP_CASES: StepCase[] = [
  {
    step: 'messages',
    on: ['sqlite'],
    rows: `
      INSERT INTO users (id, username, username_key, password_hash, user_code, created_at)
        VALUES (1, 'ann', 'ann', 'x', 'TS-AAAAAA', '2026-03-29T04:00:00');
      INSERT INTO groups (id, name, owner_id, created_at) VALUES (1, '老群', 1, '2026-03-29T04:00:00');
      INSERT INTO group_members (group_id, user_id, joined_at) VALUES (1, 1, '2026-03-29T04:00:00');`,
    // A member from before has read nothing yet.
    after: [
      [
        'SELECT group_id, user_id, read_up_to FROM group_members',
        [{ group_id: 1, user_id: 1, read_up_to: 0 }],
      ],
    ],
  },
  {
    step: 'lasting-ids-and-utc-times',
    on: ['sqlite'],
    rows: `
      INSERT INTO users (id, username, username_key, password_hash, user_code, created_at) VALUES
        (1, 'ann', 'ann', 'x', 'TS-AAAAAA', '2026-03-29T04:00:00'), (2, 'ben', 'ben', 'x', 'TS-BBBBBB', '2026-03-29T04:00:00');
      INSERT INTO groups (id, name, owner_id, created_at) VALUES (1, '老群', 1, '2026-03-29T04:00:00');
      INSERT INTO group_members (group_id, user_id, joined_at, read_up_to) VALUES (1, 1, '2026-03-29T04:00:00', 3);
      -- replies to message 9, deleted since, as message 4 (read by ann) was
      INSERT INTO messages (id, group_id, user_id, kind, content, reply_to_id, created_at) VALUES
        (1, 1, 1, 'text', '一', NULL, '2026-03-29T04:01:00'), (2, 1, 2, 'text', '二', 9, '2026-03-29T04:01:30');
      INSERT INTO dms (id, sender_id, recipient_id, kind, content, created_at) VALUES
        (1, 2, 1, 'text', '你好', '2026-03-29T04:02:00'), (2, 1, 2, 'text', '你也好', '2026-03-29T04:02:00');`,
    after: [
      // Times keep their distance, to the second, whatever the machine's time zone.
      [
        'SELECT id, created_ms - (SELECT MIN(created_ms) FROM messages) AS later FROM messages ORDER BY id',
        [
          { id: 1, later: 0 },
          { id: 2, later: 30_000 },
        ],
      ],
      // Both directions of a chat share one key.
      [
        'SELECT id, pair_lo, pair_hi FROM dms ORDER BY id',
        [
          { id: 1, pair_lo: 1, pair_hi: 2 },
          { id: 2, pair_lo: 1, pair_hi: 2 },
        ],
      ],
      // The next message id is above every id a reply or a read mark still names.
      [`SELECT seq FROM sqlite_sequence WHERE name = 'messages'`, [{ seq: 9 }]],
    ],
  },
  {
    step: 'staff-listing',
    on: ['postgres'],
    rows: GROUP_OF_TWO,
    // Groups from before keep their ids, and new ones come with the id the service drew.
    after: [
      ['SELECT id, name FROM groups', [{ id: 7, name: '老群' }]],
      [
        `INSERT INTO groups (id, name, owner_id, created_ms) VALUES (730000001, '新群', 1, 0) RETURNING id`,
        [{ id: 730000001 }],
      ],
    ],
  },
  {
    step: 'relay-horizon',
    on: ['postgres'],
    rows: `INSERT INTO relay_events (id, payload, created_ms) VALUES (1, '{}', 0), (2, '{}', 0);`,
    // Events from before had no horizon to be read against: they go, and the horizon starts at nothing.
    after: [
      ['SELECT id FROM relay_events', []],
      ['SELECT pruned_through FROM relay_horizon', [{ pruned_through: 0 }]],
    ],
  },
  {
    step: 'session-use-and-heat',
    on: ['postgres'],
    rows: `INSERT INTO relay_events (id, payload, created_ms) VALUES (5, '{"a":1}', 0), (6, '{"a":2}', 0);`,
    // Events from before have no key of their own, and any number of them may lack one.
    after: [
      [
        'SELECT id, payload, msg_key FROM relay_events ORDER BY id',
        [
          { id: 5, payload: '{"a":1}', msg_key: null },
          { id: 6, payload: '{"a":2}', msg_key: null },
        ],
      ],
    ],
  },
  {
    step: 'blocks-and-mutes',
    on: ['sqlite', 'postgres'],
    rows: GROUP_OF_TWO,
    // Members from before hear their groups, and groups from before are open.
    after: [
      [
        'SELECT user_id, muted FROM group_members ORDER BY user_id',
        [
          { user_id: 1, muted: 0 },
          { user_id: 2, muted: 0 },
        ],
      ],
      ['SELECT id, closed FROM groups', [{ id: 7, closed: 0 }]],
    ],
  },
];

describe('each step, on a database holding rows', () => {
  it.each(STEP_CASES.filter((c) => c.on.includes(back)).map((c) => [c.step, c] as const))(
    '%s',
    async (_, { step, rows, after }) => {
      const db = await upgraded(await databaseBefore(step, rows));
      for (const [query, expected] of after) expect(await db.read(query), query).toEqual(expected);
    },
  );

  // Rows in the tables every later step finds, in the columns they have had since ids and times settled.
  const SETTLED = `
    INSERT INTO users (id, username, username_key, password_hash, user_code, email, email_key, avatar_path, is_staff, created_ms) VALUES
      (1, 'Ann', 'ann', 'h1', 'TS-AAAAAA', 'Ann@example.com', 'ann@example.com', 'avatars/1.png', 1, 1000),
      (2, 'ben', 'ben', 'h2', 'TS-BBBBBB', NULL, NULL, NULL, 0, 2000);
    INSERT INTO email_codes (user_id, email, code_hash, salt, expires_at, tries, sent_at) VALUES
      (2, 'ben@example.com', 'c', 's', 9000, 2, 8000);
    INSERT INTO announcements (id, content, author_id, created_ms) VALUES (3, '公告', 1, 3000);
    INSERT INTO notifications (id, user_id, kind, text, post_id, read, created_ms) VALUES
      (4, 2, 'official', '欢迎', NULL, 1, 4000);
    INSERT INTO groups (id, name, owner_id, created_ms) VALUES (5, '老群', 1, 5000);
    INSERT INTO group_members (group_id, user_id, joined_ms, read_up_to) VALUES (5, 1, 5000, 7), (5, 2, 5100, 6);
    INSERT INTO friendships (user_id, friend_id, created_ms) VALUES (1, 2, 6000), (2, 1, 6000);
    INSERT INTO messages (id, group_id, user_id, kind, content, media_path, reply_to_id, created_ms) VALUES
      (6, 5, 1, 'text', '一', NULL, NULL, 7000), (7, 5, 2, 'image', '', 'media/7.png', 6, 7100);
    INSERT INTO dms (id, sender_id, recipient_id, pair_lo, pair_hi, kind, content, media_path, read, created_ms) VALUES
      (8, 2, 1, 1, 2, 'text', '你好', NULL, 1, 8000), (9, 1, 2, 1, 2, 'voice', '', 'media/9.webm', 0, 8100);`;
  const READ_BACK = [
    'SELECT id, username, username_key, password_hash, user_code, email, email_key, avatar_path, is_staff, created_ms FROM users ORDER BY id',
    'SELECT user_id, email, code_hash, salt, expires_at, tries, sent_at FROM email_codes',
    'SELECT id, content, author_id, created_ms FROM announcements',
    'SELECT id, user_id, kind, text, post_id, read, created_ms FROM notifications',
    'SELECT id, name, owner_id, created_ms FROM groups',
    'SELECT group_id, user_id, joined_ms, read_up_to FROM group_members ORDER BY user_id',
    'SELECT user_id, friend_id, created_ms FROM friendships ORDER BY user_id',
    'SELECT id, group_id, user_id, kind, content, media_path, reply_to_id, created_ms FROM messages ORDER BY id',
    'SELECT id, sender_id, recipient_id, pair_lo, pair_hi, kind, content, media_path, read, created_ms FROM dms ORDER BY id',
  ];
  // Every step from the one after ids and times settled (PostgreSQL's first holds them already).
  const settledFrom = STEPS.findIndex((s) => s.name === 'lasting-ids-and-utc-times') + 1;
  const later = STEPS.slice(settledFrom).filter((s) => s[back] !== undefined);

  it.each(later.map((s) => [s.name]))('%s keeps every row of the tables it finds', async (step) => {
    const old = await databaseBefore(step, SETTLED);
    const before = await Promise.all(READ_BACK.map((query) => old.read(query)));
    expect(before.every((rows) => rows.length > 0)).toBe(true);
    const db = await upgraded(old);
    expect(await Promise.all(READ_BACK.map((query) => db.read(query)))).toEqual(before);
  });
});
