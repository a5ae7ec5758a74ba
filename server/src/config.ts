import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface RateLimits {
  /** Requests per minute from one address; 0 turns the limit off. */
  login: number;
  register: number;
  sendCode: number;
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** The built client, served under /app/ when it exists. */
  clientDir: string;
  publicUrl: string | undefined;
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
  /** Seconds between pings of each realtime socket; a socket silent for two rounds is dropped. */
  pingSeconds: number;
  logLevel: string;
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

function list(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

const MB = 1024 * 1024;

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const publicUrl = env['TESSEL_PUBLIC_URL']?.trim() || undefined;
  const origins = [...DEFAULT_ORIGINS, ...list(env['TESSEL_CORS_ORIGINS'])];
  if (publicUrl !== undefined) origins.push(new URL(publicUrl).origin);
  return {
    port: int('PORT', env['PORT'], 8000, 0, 65535),
    host: env['HOST']?.trim() || '0.0.0.0',
    dataDir: resolve(env['DATA_DIR']?.trim() || './data'),
    clientDir: resolve(env['TESSEL_CLIENT_DIR']?.trim() || DEFAULT_CLIENT_DIR),
    publicUrl,
    corsOrigins: [...new Set(origins)],
    staffUsers: list(env['TESSEL_STAFF_USERS']),
    smtpUrl: env['TESSEL_SMTP_URL']?.trim() || undefined,
    mailFrom: env['TESSEL_MAIL_FROM']?.trim() || 'Tessel <no-reply@tessel.invalid>',
    maxAvatarBytes: int('TESSEL_MAX_AVATAR_MB', env['TESSEL_MAX_AVATAR_MB'], 5, 1) * MB,
    maxImageBytes: int('TESSEL_MAX_IMAGE_MB', env['TESSEL_MAX_IMAGE_MB'], 20, 1) * MB,
    maxVideoBytes: int('TESSEL_MAX_VIDEO_MB', env['TESSEL_MAX_VIDEO_MB'], 200, 1) * MB,
    rateLimits: {
      login: int('TESSEL_RATE_LOGIN', env['TESSEL_RATE_LOGIN'], 20),
      register: int('TESSEL_RATE_REGISTER', env['TESSEL_RATE_REGISTER'], 10),
      sendCode: int('TESSEL_RATE_SEND_CODE', env['TESSEL_RATE_SEND_CODE'], 5),
    },
    messageLimit: int('TESSEL_MESSAGE_LIMIT', env['TESSEL_MESSAGE_LIMIT'], 1000, 1),
    pingSeconds: int('TESSEL_PING_SECONDS', env['TESSEL_PING_SECONDS'], 30, 1),
    logLevel: env['LOG_LEVEL']?.trim() || 'info',
  };
}
