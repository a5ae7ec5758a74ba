import type { Services } from '../context.js';
import { HttpError } from '../http.js';
import type { SourceRow } from '../data/sources.js';
import { sourceRecord } from '../wire.js';

const URL_MAX = 2048;
/** Unfinished sources one user may have at a time, so that nobody can queue up the service's day. */
const UNFINISHED_MAX = 20;

const INVALID = '网址无效，请输入以 http:// 或 https:// 开头的完整网址';

// A scheme is letters before a colon that no port number follows ("localhost:8000" is a host and port).
const SCHEME = /^[a-z][a-z0-9+.-]*:(?!\d)/i;

/**
 * An absolute http or https address, or why not. An address typed the way people say it, without a
 * scheme ("example.com/page"), is taken as https; it must then name a host that could be one (a dot in
 * it, an IP address or localhost), so that stray words are still refused rather than fetched.
 */
export function checkedUrl(raw: string): string {
  const trimmed = raw.trim();
  if (trimmed === '') throw new HttpError(400, '请输入网址');
  const bare = !SCHEME.test(trimmed);
  const url = bare ? `https://${trimmed}` : trimmed;
  if (url.length > URL_MAX) throw new HttpError(400, '网址过长');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpError(400, INVALID);
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '')
    throw new HttpError(400, INVALID);
  const host = parsed.hostname;
  if (bare && !host.includes('.') && host !== 'localhost' && !host.startsWith('['))
    throw new HttpError(400, INVALID);
  return url;
}

/**
 * Tells the user's devices of the queued source, then lets the collector at it: in that order, so that
 * the frames of its progress never reach a device ahead of this one.
 */
async function announced(s: Services, row: SourceRow): Promise<void> {
  await s.hub.publish([row.user_id], { type: 'collect', source: sourceRecord(row) });
  s.collector.wake();
}

/**
 * An address the user has listed already is collected again on its own card: an unfinished one is left
 * to finish, a finished one is queued afresh (within the cap on unfinished sources).
 */
async function collectAgain(s: Services, userId: number, listed: SourceRow): Promise<SourceRow> {
  if (listed.status !== 'done' && listed.status !== 'failed') return listed;
  const row = await s.store.sources.requeue(listed.id, userId, UNFINISHED_MAX);
  if (row === undefined) {
    // Either the cap, or another request queued it first: then it is as good as queued by this one.
    const now = await s.store.sources.atAddress(userId, listed.url);
    if (now !== undefined && now.status !== 'done' && now.status !== 'failed') return now;
    throw new HttpError(429, '正在采集的网址太多，请稍后再试');
  }
  await announced(s, row);
  return row;
}

/**
 * Queues an address for collecting: a new one on a card of its own, one the user listed already again on
 * its card.
 */
export async function collect(s: Services, userId: number, url: string): Promise<SourceRow> {
  const listed = await s.store.sources.atAddress(userId, url);
  if (listed !== undefined) return collectAgain(s, userId, listed);
  const row = await s.store.sources.addUnlessOver(userId, url, UNFINISHED_MAX);
  if (row === undefined) throw new HttpError(429, '正在采集的网址太多，请稍后再试');
  await announced(s, row);
  return row;
}
