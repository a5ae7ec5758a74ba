import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface RateLimits {
  /** Requests per minute from one address; 0 turns the limit off. */
  login: number;
  register: number;
  sendCode: number;
  /** Friend requests by user code, which would otherwise let one address walk the code space. */
  friends: number;
  /** Per account, a minute: posts and replies on the plaza. */
  posts: number;
  replies: number;
  /** Adding members by name, which would otherwise probe user names: per account and per address. */
  members: number;
  membersPerAddress: number;
  /** Groups one account may create in an hour (counted in the database, across processes). */
  groupsPerHour: number;
  /** Groups a user may be added to in a day by people who are not their friends. */
  strangerAddsPerDay: number;
}

/** How long a connection may take over its parts before it is cut. */
export interface Timeouts {
  /** From the first byte of a request to the end of its headers. */
  headersMs: number;
  /** A connection that sends and receives nothing for this long is closed. */
  idleMs: number;
  /** A request body must bring at least `bodyMinBytes` in every window of `bodyWindowMs`. */
  bodyWindowMs: number;
  bodyMinBytes: number;
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL instead of SQLite in `dataDir`, e.g. `postgres://tessel@db.example.org/tessel`. */
  databaseUrl: string | undefined;
  /** A media folder shared by several service processes; without it, `dataDir/media`. */
  mediaDir: string | undefined;
  /** The built client, served under /app/ when it exists. */
  clientDir: string;
  /** The address the client is built for (`npm start` passes it on); both loopback spellings are origins. */
  publicUrl: string;
  corsOrigins: string[];
  staffUsers: string[];
  smtpUrl: string | undefined;
  mailFrom: string;
  maxAvatarBytes: number;
  maxImageBytes: number;
  maxVideoBytes: number;
  rateLimits: RateLimits;
  /** How many of the newest messages a conversation's history answers. */
  messageLimit: number;
  /** Days a sign-in may go unused before it has to be made again. */
  sessionDays: number;
  /** Seconds between pings of each realtime socket; a socket silent for two rounds is dropped. */
  pingSeconds: number;
  /** Lets the collector fetch loopback and private addresses (tests, pages on a home network). */
  collectAllowPrivate: boolean;
  /** Lets push subscriptions name `http:` and loopback or private hosts (tests, push services at home). */
  pushAllowPrivate: boolean;
  /** Who push services may contact about this service's pushes: a `mailto:` or `https:` address. */
  vapidSubject: string;
  logLevel: string;
  /** Open connections (realtime sockets included) beyond which new ones are refused at once. */
  maxConnections: number;
  timeouts: Timeouts;
}

const DEFAULT_CLIENT_DIR = fileURLToPath(new URL('../../client/dist', import.meta.url));

// The dev server and the native shells load the client from these origins.
const DEFAULT_ORIGINS = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'http://localhost',
  'https://localhost',
  'capacitor://localhost',
];

function int(
  name: string,
  raw: string | undefined,
  fallback: number,
  min = 0,
  max = Number.MAX_SAFE_INTEGER,
): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got ${raw}`);
  return n;
}

function flag(name: string, raw: string | undefined): boolean {
  const value = (raw ?? '').trim().toLowerCase();
  if (value === '' || value === '0' || value === 'false' || value === 'no' || value === 'off') return false;
  if (value === '1' || value === 'true' || value === 'yes' || value === 'on') return true;
  throw new Error(`${name} must be 1 or 0, got ${raw}`);
}

function list(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

const MB = 1024 * 1024;

/** An origin and its other loopback spelling, since a browser treats localhost and 127.0.0.1 as two sites. */
export function withLoopbackTwin(origin: string): string[] {
  const url = new URL(origin);
  const twin = { localhost: '127.0.0.1', '127.0.0.1': 'localhost' }[url.hostname];
  if (twin === undefined) return [url.origin];
  const other = new URL(url.origin);
  other.hostname = twin;
  return [url.origin, other.origin];
}

/** Where the app opens, as `npm start` prints it. */
export function appAddress(publicUrl: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/app/`;
}

/**
 * How many connections this process can hold: the configured number, kept below the open-file limit so
 * the database and media files can still be opened when the cap is reached.
 */
function connectionCap(configured: number): number {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    if (soft !== undefined) return Math.max(16, Math.min(configured, Number(soft) - 128));
  } catch {
    // not Linux: the configured number stands
  }
  return configured;
}

/** The setting, or the mail sender's bare address ("Name <a@b>" or "a@b") as a `mailto:` address. */
function vapidSubject(raw: string | undefined, mailFrom: string): string {
  const subject = raw?.trim() || `mailto:${/<([^<>]+)>/.exec(mailFrom)?.[1] ?? mailFrom}`;
  if (!/^mailto:[^\s@]+@[^\s@]+$/.test(subject) && !/^https:\/\/\S+$/.test(subject))
    throw new Error(`TESSEL_VAPID_SUBJECT must be a mailto: or https: address, got ${subject}`);
  return subject;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = int('PORT', env['PORT'], 8000, 0, 65535);
  const publicUrl = env['TESSEL_PUBLIC_URL']?.trim() || `http://localhost:${port}`;
  const mailFrom = env['TESSEL_MAIL_FROM']?.trim() || 'Tessel <no-reply@tessel.invalid>';
  const origins = [...DEFAULT_ORIGINS, ...list(env['TESSEL_CORS_ORIGINS'])];
  origins.push(...withLoopbackTwin(new URL(publicUrl).origin));
  return {
    port,
    host: env['HOST']?.trim() || '0.0.0.0',
    dataDir: resolve(env['DATA_DIR']?.trim() || './data'),
    databaseUrl: env['DATABASE_URL']?.trim() || undefined,
    mediaDir: env['TESSEL_MEDIA_DIR']?.trim() ? resolve(env['TESSEL_MEDIA_DIR'].trim()) : undefined,
    clientDir: resolve(env['TESSEL_CLIENT_DIR']?.trim() || DEFAULT_CLIENT_DIR),
    publicUrl,
    corsOrigins: [...new Set(origins)],
    staffUsers: list(env['TESSEL_STAFF_USERS']),
    smtpUrl: env['TESSEL_SMTP_URL']?.trim() || undefined,
    mailFrom,
    maxAvatarBytes: int('TESSEL_MAX_AVATAR_MB', env['TESSEL_MAX_AVATAR_MB'], 5, 1) * MB,
    maxImageBytes: int('TESSEL_MAX_IMAGE_MB', env['TESSEL_MAX_IMAGE_MB'], 20, 1) * MB,
    maxVideoBytes: int('TESSEL_MAX_VIDEO_MB', env['TESSEL_MAX_VIDEO_MB'], 200, 1) * MB,
    rateLimits: {
      login: int('TESSEL_RATE_LOGIN', env['TESSEL_RATE_LOGIN'], 20),
      register: int('TESSEL_RATE_REGISTER', env['TESSEL_RATE_REGISTER'], 10),
      sendCode: int('TESSEL_RATE_SEND_CODE', env['TESSEL_RATE_SEND_CODE'], 5),
      friends: int('TESSEL_RATE_FRIENDS', env['TESSEL_RATE_FRIENDS'], 30),
      posts: int('TESSEL_RATE_POSTS', env['TESSEL_RATE_POSTS'], 10),
      replies: int('TESSEL_RATE_REPLIES', env['TESSEL_RATE_REPLIES'], 30),
      members: int('TESSEL_RATE_MEMBERS', env['TESSEL_RATE_MEMBERS'], 20),
      membersPerAddress: int('TESSEL_RATE_MEMBERS_ADDRESS', env['TESSEL_RATE_MEMBERS_ADDRESS'], 60),
      groupsPerHour: int('TESSEL_GROUPS_PER_HOUR', env['TESSEL_GROUPS_PER_HOUR'], 20),
      strangerAddsPerDay: int('TESSEL_STRANGER_ADDS_PER_DAY', env['TESSEL_STRANGER_ADDS_PER_DAY'], 10),
    },
    messageLimit: int('TESSEL_MESSAGE_LIMIT', env['TESSEL_MESSAGE_LIMIT'], 1000, 1),
    sessionDays: int('TESSEL_SESSION_DAYS', env['TESSEL_SESSION_DAYS'], 90, 1, 36_500),
    pingSeconds: int('TESSEL_PING_SECONDS', env['TESSEL_PING_SECONDS'], 30, 1),
    collectAllowPrivate: flag('TESSEL_COLLECT_ALLOW_PRIVATE', env['TESSEL_COLLECT_ALLOW_PRIVATE']),
    pushAllowPrivate: flag('TESSEL_PUSH_ALLOW_PRIVATE', env['TESSEL_PUSH_ALLOW_PRIVATE']),
    vapidSubject: vapidSubject(env['TESSEL_VAPID_SUBJECT'], mailFrom),
    logLevel: env['LOG_LEVEL']?.trim() || 'info',
    maxConnections: connectionCap(int('TESSEL_MAX_CONNECTIONS', env['TESSEL_MAX_CONNECTIONS'], 4096, 16)),
    timeouts: { headersMs: 15_000, idleMs: 60_000, bodyWindowMs: 10_000, bodyMinBytes: 1024 },
  };
}
