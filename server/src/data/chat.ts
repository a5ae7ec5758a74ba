import { sql, type RawBuilder } from 'kysely';
import type { UserRow } from './accounts.js';

/** Who sends a message, as the request that sends it knows them. */
export type Sender = Pick<UserRow, 'id' | 'username' | 'avatar_path'>;

export interface NewMessage {
  kind: 'text' | 'image' | 'video';
  content: string;
  mediaPath: string | null;
}

export interface MemberRow {
  user_id: number;
  username: string;
  user_code: string;
  avatar_path: string | null;
}

// Values selected to be inserted (INSERT … SELECT) carry their type, which PostgreSQL cannot guess for a
// bare parameter.
export const text = (value: string | null): RawBuilder<string> => sql<string>`CAST(${value} AS TEXT)`;
export const int = (value: number | null): RawBuilder<number> => sql<number>`CAST(${value} AS BIGINT)`;

/** At most `max` of something within the last `windowMs`. */
export interface Cap {
  max: number;
  windowMs: number;
}

/** Which page of a history: the newest rows below an id, or the oldest above one. */
export type IdPage = { before: number; limit: number } | { after: number; limit: number };

/**
 * `limit` rows around the first of `newer`: half on each side, the rest taken from the other side where one
 * runs short, so a message near either end of a history still comes with a full page.
 */
export function centred<T>(older: readonly T[], newer: readonly T[], limit: number): T[] {
  const below = Math.min(older.length, Math.max(Math.floor(limit / 2), limit - newer.length));
  return [...older.slice(older.length - below), ...newer.slice(0, limit - below)];
}
