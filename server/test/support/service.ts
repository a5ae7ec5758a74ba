import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { expect, vi } from 'vitest';
import WebSocket from 'ws';
import { buildApp, type BuildOptions } from '../../src/app.js';
import { configFromEnv, type RateLimits, type ServerConfig } from '../../src/config.js';
import type { Selectable } from 'kysely';
import type { NotificationsTable, PushSubscriptionsTable, Tables } from '../../src/db/tables.js';

export interface Running {
  url: string;
  dataDir: string;
  app: Awaited<ReturnType<typeof buildApp>>;
  close(): Promise<void>;
}

/** Tests make many requests quickly from one address and one account; those testing a limit set it. */
export const NO_LIMITS: RateLimits = {
  login: 0,
  register: 0,
  sendCode: 0,
  friends: 0,
  posts: 0,
  replies: 0,
  members: 0,
  membersPerAddress: 0,
  groupsPerHour: 0,
  strangerAddsPerDay: 0,
};

const POSTGRES = process.env['TESSEL_TEST_DATABASE_URL']?.trim() || undefined;

/** Set when the suite runs on PostgreSQL (`scripts/with-postgres.mjs` sets it). */
export const onPostgres = POSTGRES !== undefined;

async function asAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: POSTGRES });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * On PostgreSQL, a database of its own for one service (or several processes sharing it): a fresh schema,
 * named in the URL, dropped by `drop`. On SQLite, undefined.
 */
export async function testDatabase(): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  if (POSTGRES === undefined) return undefined;
  const schema = `t_${randomBytes(8).toString('hex')}`;
  await asAdmin((c) => c.query(`CREATE SCHEMA ${schema}`));
  const url = `${POSTGRES}${POSTGRES.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  return {
    url,
    drop: () => asAdmin((c) => c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)).then(() => undefined),
  };
}

// A service started again on the same data folder finds the same database, as it would on one machine.
const databases = new Map<string, { url: string; drop(): Promise<void> }>();

/** The real service on a loopback port, with its own database and media in a fresh temporary folder. */
export async function startService(
  overrides: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<Running> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'tessel-data-'));
  let database = overrides.databaseUrl === undefined ? databases.get(dataDir) : undefined;
  if (database === undefined && overrides.databaseUrl === undefined) {
    database = await testDatabase();
    if (database !== undefined) databases.set(dataDir, database);
  }
  const config: ServerConfig = {
    ...configFromEnv({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    databaseUrl: database?.url,
    clientDir: join(dataDir, 'no-client'),
    rateLimits: NO_LIMITS,
    ...overrides,
  };
  const app = await buildApp(config, options);
  await app.listen({ port: config.port, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    app,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
      if (databases.get(dataDir) === database) databases.delete(dataDir);
      await database?.drop();
    },
  };
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/** A client speaking the wire format the app speaks: JSON bodies and the `token` header on every request. */
export class Client {
  token = '';
  constructor(readonly url: string) {}

  async get(path: string): Promise<Answer> {
    return this.send(path, {
      method: 'GET',
      headers: { 'Content-Type': 'application/json', token: this.token },
    });
  }

  async post(path: string, body: unknown = {}): Promise<Answer> {
    return this.send(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', token: this.token },
      body: JSON.stringify(body),
    });
  }

  async del(path: string): Promise<Answer> {
    return this.send(path, { method: 'DELETE', headers: { token: this.token } });
  }

  async upload(
    path: string,
    fields: [string, string][],
    file: { name: string; bytes: Uint8Array },
  ): Promise<Answer> {
    const form = new FormData();
    for (const [k, v] of fields) form.append(k, v);
    form.append(
      'file',
      new Blob([new Uint8Array(file.bytes)], { type: 'application/octet-stream' }),
      file.name,
    );
    return this.send(path, { method: 'POST', headers: { token: this.token }, body: form });
  }

  async send(path: string, init: RequestInit): Promise<Answer> {
    const res = await fetch(this.url + path, init);
    const text = await res.text();
    return {
      status: res.status,
      body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
      headers: res.headers,
    };
  }

  /** Registers and signs in; the token is kept for later requests. */
  async signUp(username: string, password = 'password-1'): Promise<Record<string, unknown>> {
    const reg = await this.post('/register', { username, password });
    if (reg.status !== 200)
      throw new Error(`register ${username}: ${reg.status} ${JSON.stringify(reg.body)}`);
    const login = await this.post('/login', { username, password });
    if (login.status !== 200) throw new Error(`login ${username}: ${login.status}`);
    this.token = String(login.body['token']);
    return login.body;
  }
}

export const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
);

export interface Sock {
  ws: WebSocket;
  /** Every frame received, but the barriers. */
  frames: Record<string, unknown>[];
  closed: Promise<number>;
  /** Resolves with the first frame (from now on or already received) that matches. */
  until(match: (frame: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

/** A realtime socket that records every frame it receives. */
export async function socket(url: string, token: string): Promise<Sock> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/ws?token=${token}`);
  const frames: Record<string, unknown>[] = [];
  const all: Record<string, unknown>[] = [];
  const waiting = new Set<{
    match: (f: Record<string, unknown>) => boolean;
    done: (f: Record<string, unknown>) => void;
  }>();
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>;
    all.push(frame);
    if (frame['type'] !== BARRIER) frames.push(frame);
    for (const w of waiting) {
      if (!w.match(frame)) continue;
      waiting.delete(w);
      w.done(frame);
    }
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const until = (match: (f: Record<string, unknown>) => boolean) => {
    const seen = all.find(match);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise<Record<string, unknown>>((done) => waiting.add({ match, done }));
  };
  return { ws, frames, closed, until };
}

const BARRIER = 'test_barrier';
let barriers = 0;

/**
 * Returns once a frame published now has reached each of these sockets. Frames reach a socket in the
 * order they were published, so whatever was published before has arrived too: the way to be sure that
 * something did not arrive.
 */
export async function barrier(svc: Running, ...targets: { id: number; s: Sock }[]): Promise<void> {
  const mark = ++barriers;
  const arrived = targets.map((t) => t.s.until((f) => f['type'] === BARRIER && f['mark'] === mark));
  await svc.app.services.hub.publish(
    targets.map((t) => t.id),
    { type: BARRIER, mark },
  );
  await Promise.all(arrived);
}

/** Every row of a table, for tests that look at what is stored. */
export function storedRows(svc: Running, table: keyof Tables): Promise<Record<string, unknown>[]> {
  return svc.app.services.store.db.selectFrom(table).selectAll().execute() as Promise<
    Record<string, unknown>[]
  >;
}

/** Makes the accounts of these name keys staff, as the operator's command would. */
export async function makeStaff(svc: Running, ...nameKeys: string[]): Promise<void> {
  await svc.app.services.store.db
    .updateTable('users')
    .set({ is_staff: 1 })
    .where('username_key', 'in', nameKeys)
    .execute();
}

/** A user's stored notifications, newest first. */
export function notificationsOf(svc: Running, userId: number): Promise<Selectable<NotificationsTable>[]> {
  return svc.app.services.store.db
    .selectFrom('notifications')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
}

/** A user's stored push subscriptions, oldest first. */
export function subscriptionsOf(svc: Running, userId: number): Promise<Selectable<PushSubscriptionsTable>[]> {
  return svc.app.services.store.db
    .selectFrom('push_subscriptions')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

/** Whether the database holds the friendship (in the direction asked). */
export async function storedFriends(svc: Running, userId: number, friendId: number): Promise<boolean> {
  const row = await svc.app.services.store.db
    .selectFrom('friendships')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('friend_id', '=', friendId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Ends every sign-in of a user in the database, as if each had expired. */
export async function endSessionsOf(svc: Running, userId: number): Promise<void> {
  await svc.app.services.store.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** The realtime sockets the service holds open. */
export function openSockets(svc: Running): number {
  return svc.app.websocketServer.clients.size;
}

/**
 * Ends the PostgreSQL backends of connections with this application name, as an operator's
 * pg_terminate_backend would; answers their process ids.
 */
export async function terminateBackends(applicationName: string): Promise<number[]> {
  return asAdmin(async (c) => {
    const { rows } = await c.query<{ pid: number }>(
      // In the select list, so that only the rows the filter keeps are terminated.
      'SELECT pid, pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
      [applicationName],
    );
    return rows.map((r) => r.pid);
  });
}

/** The process ids of the live PostgreSQL backends of connections with this application name. */
export async function backends(applicationName: string): Promise<number[]> {
  return asAdmin(async (c) => {
    const { rows } = await c.query<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE application_name = $1',
      [applicationName],
    );
    return rows.map((r) => r.pid);
  });
}

/**
 * Ends the one connection with this application name, once there is one, and waits until its backend is
 * gone (a listening connection's owner then reconnects).
 */
export async function cutConnection(applicationName: string): Promise<void> {
  await vi.waitFor(async () => expect(await backends(applicationName)).toHaveLength(1), { timeout: 10_000 });
  const [old] = await terminateBackends(applicationName);
  await vi.waitFor(async () => expect(await backends(applicationName)).not.toContain(old), {
    timeout: 10_000,
  });
}
