import type { Readable } from 'node:stream';
import { createBrotliDecompress, createUnzip } from 'node:zlib';
import { Agent, buildConnector, request } from 'undici';
import { addressesOf, addressRange, hostOf, type Lookup } from './address.js';

export type { Lookup };
import { parseContentType } from './charset.js';

/** Why a page could not be collected, in the words the user reads on the source's card. */
export const REASON = {
  unreachable: '无法访问该地址',
  contentType: '不支持的内容类型',
  tooLarge: '页面过大',
  timeout: '抓取超时',
  private: '不允许访问内网地址',
  redirects: '重定向次数过多',
  port: '不允许访问该端口',
  complex: '页面结构过于复杂',
} as const;

export type Reason = (typeof REASON)[keyof typeof REASON];

export class CollectFailure extends Error {
  constructor(readonly reason: Reason) {
    super(reason);
  }
}

/** The fetch was called off from outside (the service is stopping): the job is not finished. */
export class FetchCancelled extends Error {}

export interface FetchOptions {
  /** Lets tests and home networks fetch loopback and private addresses. */
  allowPrivate: boolean;
  lookup?: Lookup;
  /** Ends the fetch when aborted, with `FetchCancelled`. */
  signal?: AbortSignal;
  maxRedirects?: number;
  /** For the whole fetch: every lookup, connection, redirect and the reading of the body. */
  timeoutMs?: number;
  maxBytes?: number;
}

export interface FetchedPage {
  /** The address the page was finally read from, after redirects. */
  url: string;
  mime: string;
  charset: string | undefined;
  body: Uint8Array;
}

export const ACCEPTED_TYPES = new Set(['text/html', 'application/xhtml+xml', 'text/plain']);
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

const HEADERS = {
  accept: 'text/html,application/xhtml+xml,text/plain;q=0.9,*/*;q=0.1',
  'accept-language': 'zh-CN,zh;q=0.9,en;q=0.8',
  'accept-encoding': 'gzip, deflate, br',
  'user-agent': 'Mozilla/5.0 (compatible; Tessel collector)',
};

/**
 * The ports a public address is fetched on: the web's own and the range web servers are commonly moved
 * to. Anything else on the internet is a mail, database or admin service that a user's page has no
 * business reaching through the service.
 */
export function isWebPort(url: URL): boolean {
  if (url.port === '') return true;
  const port = Number(url.port);
  return port === 80 || port === 443 || (port >= 8080 && port <= 8443);
}

/**
 * The one address this hop may connect to. The name is resolved here, once, and every address it
 * resolves to must pass: a name with one public and one private address is refused, since a later
 * lookup could pick either.
 */
async function checkedAddress(url: URL, options: FetchOptions): Promise<string> {
  const addresses = await addressesOf(hostOf(url), options.lookup);
  if (addresses === undefined) throw new CollectFailure(REASON.unreachable);
  if (!options.allowPrivate && addresses.some((a) => addressRange(a) !== 'public'))
    throw new CollectFailure(REASON.private);
  if (!options.allowPrivate && !isWebPort(url)) throw new CollectFailure(REASON.port);
  return addresses[0] as string;
}

/**
 * A dispatcher that connects to the checked address whatever the request's host name, so that no
 * second lookup happens between the check and the connection. TLS still names and verifies the host
 * from the address (the connector takes the server name from the request's host).
 */
function pinnedTo(address: string): Agent {
  const connect = buildConnector({});
  return new Agent({
    connections: 1,
    connect: (options, callback) => connect({ ...options, hostname: address }, callback),
  });
}

/** Drops a body that will not be read; its stream then reports the abort, which nobody needs to hear. */
function discard(body: Readable): void {
  body.on('error', () => undefined);
  body.destroy();
}

function decoded(body: Readable, encoding: string | undefined): Readable {
  const e = (encoding ?? '').trim().toLowerCase();
  if (e === '' || e === 'identity') return body;
  const inflater =
    e === 'gzip' || e === 'x-gzip' || e === 'deflate'
      ? createUnzip()
      : e === 'br'
        ? createBrotliDecompress()
        : undefined;
  if (inflater === undefined) throw new CollectFailure(REASON.unreachable);
  body.on('error', (error) => inflater.destroy(error));
  return body.pipe(inflater);
}

/** Reads at most `max` bytes (after decompression: a small compressed page may unpack to gigabytes). */
async function readAtMost(stream: Readable, max: number): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > max) {
      discard(stream);
      throw new CollectFailure(REASON.tooLarge);
    }
    chunks.push(chunk);
  }
  return new Uint8Array(Buffer.concat(chunks, total));
}

/**
 * Fetches a page that a user named, as a guarded client: http and https only, every address checked
 * before it is connected to, at most `maxRedirects` redirects (each checked the same way), the whole
 * fetch within `timeoutMs`, at most `maxBytes` read, and only the content types a summary can be made
 * of. Fails with `CollectFailure`, whose reason is what the user is shown.
 */
export async function safeFetch(address: string, options: FetchOptions): Promise<FetchedPage> {
  const maxRedirects = options.maxRedirects ?? 5;
  const maxBytes = options.maxBytes ?? 2 * 1024 * 1024;
  const timer = new AbortController();
  const timeout = setTimeout(() => timer.abort(), options.timeoutMs ?? 10_000);
  const signal =
    options.signal === undefined ? timer.signal : AbortSignal.any([timer.signal, options.signal]);
  const stopped = new Promise<never>((_resolve, reject) => {
    const fail = () => reject(new Error('aborted'));
    if (signal.aborted) fail();
    else signal.addEventListener('abort', fail, { once: true });
  });
  stopped.catch(() => undefined);
  const agents: Agent[] = [];
  try {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new CollectFailure(REASON.unreachable);
    }
    for (let hop = 0; ; hop++) {
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new CollectFailure(REASON.unreachable);
      const pinned = await Promise.race([checkedAddress(url, options), stopped]);
      const agent = pinnedTo(pinned);
      agents.push(agent);
      const response = await request(url, {
        method: 'GET',
        headers: HEADERS,
        dispatcher: agent,
        signal,
      }).catch((error: unknown) => {
        throw error instanceof CollectFailure ? error : new CollectFailure(REASON.unreachable);
      });
      const header = (name: string): string | undefined => {
        const value = response.headers[name];
        return Array.isArray(value) ? value[0] : value;
      };
      if (REDIRECTS.has(response.statusCode)) {
        discard(response.body);
        const location = header('location');
        if (location === undefined) throw new CollectFailure(REASON.unreachable);
        if (hop >= maxRedirects) throw new CollectFailure(REASON.redirects);
        try {
          url = new URL(location, url);
        } catch {
          throw new CollectFailure(REASON.unreachable);
        }
        continue;
      }
      if (response.statusCode < 200 || response.statusCode >= 300) {
        discard(response.body);
        throw new CollectFailure(REASON.unreachable);
      }
      const { mime, charset } = parseContentType(header('content-type'));
      if (!ACCEPTED_TYPES.has(mime)) {
        discard(response.body);
        throw new CollectFailure(REASON.contentType);
      }
      const declared = Number(header('content-length'));
      if (Number.isFinite(declared) && declared > maxBytes) {
        discard(response.body);
        throw new CollectFailure(REASON.tooLarge);
      }
      const body = await readAtMost(decoded(response.body, header('content-encoding')), maxBytes).catch(
        (error: unknown) => {
          discard(response.body);
          throw error instanceof CollectFailure ? error : new CollectFailure(REASON.unreachable);
        },
      );
      return { url: url.href, mime, charset, body };
    }
  } catch (error) {
    // Whatever failed once time ran out failed because time ran out.
    if (options.signal?.aborted === true) throw new FetchCancelled('the fetch was cancelled');
    if (timer.signal.aborted) throw new CollectFailure(REASON.timeout);
    throw error;
  } finally {
    clearTimeout(timeout);
    for (const agent of agents) void agent.destroy().catch(() => undefined);
  }
}
