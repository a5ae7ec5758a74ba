import { Agent, buildConnector, request } from 'undici';
import { addressesOf, addressRange, hostOf, type Lookup } from '../collect/address.js';

export type { Lookup };

export interface EndpointOptions {
  /** Lets tests and home networks use `http:` and loopback or private hosts. */
  allowPrivate: boolean;
  lookup?: Lookup;
}

/** Why an endpoint may not be used, in the words the user reads; undefined when it may. */
export type EndpointRefusal = 'scheme' | 'private' | 'unresolved';

/**
 * The one address a push to `url` may connect to. The endpoint comes from a browser the user controls, so
 * like the collector's pages it must never lead into the service's own network: every address the name
 * resolves to must be public, and the connection is made to the address checked here.
 */
export async function checkedEndpoint(
  url: URL,
  options: EndpointOptions,
): Promise<{ address: string } | { refused: EndpointRefusal }> {
  if (url.protocol !== 'https:' && !(options.allowPrivate && url.protocol === 'http:'))
    return { refused: 'scheme' };
  const addresses = await addressesOf(hostOf(url), options.lookup);
  if (addresses === undefined) return { refused: 'unresolved' };
  if (!options.allowPrivate && addresses.some((a) => addressRange(a) !== 'public'))
    return { refused: 'private' };
  return { address: addresses[0] as string };
}

export interface PushRequest {
  endpoint: string;
  headers: Record<string, string | number>;
  body: Buffer | null;
}

export type Delivery =
  { status: number; retryAfterMs: number | undefined } | { refused: EndpointRefusal } | { failed: 'network' };

/** Seconds or an HTTP date, as a push service may answer a 429 or 503 with. */
function retryAfter(value: string | string[] | undefined, now: number): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (text === undefined || text.trim() === '') return undefined;
  const seconds = Number(text);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const date = Date.parse(text);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

/**
 * POSTs one encrypted push, connecting only to the checked address (TLS still verifies the endpoint's
 * name). A redirect is an answer like any other and is not followed: a push service never sends one,
 * and following it would let an endpoint point the service anywhere.
 */
export async function deliver(
  push: PushRequest,
  options: EndpointOptions & { timeoutMs: number; signal?: AbortSignal },
): Promise<Delivery> {
  const url = new URL(push.endpoint);
  const checked = await checkedEndpoint(url, options);
  if ('refused' in checked) return checked;
  const connect = buildConnector({});
  const agent = new Agent({
    connections: 1,
    connect: (o, callback) => connect({ ...o, hostname: checked.address }, callback),
  });
  const timeout = AbortSignal.timeout(options.timeoutMs);
  const signal = options.signal === undefined ? timeout : AbortSignal.any([timeout, options.signal]);
  try {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(push.headers)) headers[name] = String(value);
    const answer = await request(url, {
      method: 'POST',
      headers,
      body: push.body ?? undefined,
      dispatcher: agent,
      signal,
    });
    await answer.body.dump({ limit: 64 * 1024 }).catch(() => undefined);
    return { status: answer.statusCode, retryAfterMs: retryAfter(answer.headers['retry-after'], Date.now()) };
  } catch {
    return { failed: 'network' };
  } finally {
    void agent.destroy().catch(() => undefined);
  }
}
