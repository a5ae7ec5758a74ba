/*
 * Turns the untrusted JSON body of a push subscription request into a `CheckedSubscription`, or
 * throws an `HttpError` 400 at the first fault found. Shape, length and key checks run locally
 * first; the endpoint check, the only awaited step, comes last, so malformed input never reaches
 * it.
 */
import { createPublicKey } from 'node:crypto';
import { HttpError } from '../http.js';
import { checkedEndpoint, type EndpointOptions, type EndpointRefusal } from './endpoint.js';

export const MAX_ENDPOINT = 1000;

const REFUSED: Record<EndpointRefusal, string> = {
  scheme: '推送地址必须使用 https',
  private: '不允许使用内网推送地址',
  unresolved: '无法解析推送地址',
};
const MALFORMED = '推送订阅格式不正确';
const BAD_KEYS = '推送订阅的密钥无效';

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * The pattern has to do the rejecting, since `Buffer.from` silently skips characters outside the
 * alphabet; an empty string fails it too.
 */
function decoded(text: string): Buffer | undefined {
  return BASE64URL.test(text) ? Buffer.from(text.replace(/=+$/, ''), 'base64url') : undefined;
}

/** Whether the bytes are an uncompressed point on P-256, which is what a browser's `p256dh` holds. */
function isP256Point(bytes: Buffer): boolean {
  // 65 bytes are the 0x04 prefix, then 32 for x (1 to 32) and 32 for y (33 to 64).
  if (bytes.length !== 65 || bytes[0] !== 0x04) return false;
  try {
    // The key object is discarded: the import is made only because it throws when x and y don't
    // lie on the curve.
    createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: bytes.subarray(1, 33).toString('base64url'),
        y: bytes.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    return true;
  } catch {
    return false;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export interface CheckedSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  preview: boolean;
}

/**
 * A browser's `PushSubscription.toJSON()` with an optional `preview`, checked field by field so that each
 * fault gets its own words; the keys are stored as the browser gave them, without padding.
 */
export async function checkSubscription(
  body: unknown,
  options: EndpointOptions,
): Promise<CheckedSubscription> {
  if (!isRecord(body) || typeof body['endpoint'] !== 'string' || !isRecord(body['keys']))
    throw new HttpError(400, MALFORMED);
  const { endpoint, keys, preview, expirationTime } = body as {
    endpoint: string;
    keys: Record<string, unknown>;
    preview?: unknown;
    expirationTime?: unknown;
  };
  if (preview !== undefined && typeof preview !== 'boolean') throw new HttpError(400, MALFORMED);
  // Browsers send null for a subscription without an expiry; the value is checked but not
  // returned.
  if (expirationTime !== undefined && expirationTime !== null && typeof expirationTime !== 'number')
    throw new HttpError(400, MALFORMED);
  if (typeof keys['p256dh'] !== 'string' || typeof keys['auth'] !== 'string')
    throw new HttpError(400, MALFORMED);
  if (endpoint.length > MAX_ENDPOINT) throw new HttpError(400, '推送地址过长');
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new HttpError(400, MALFORMED);
  }
  if (url.username !== '' || url.password !== '') throw new HttpError(400, MALFORMED);
  const p256dh = decoded(keys['p256dh']);
  const auth = decoded(keys['auth']);
  // `auth` must decode to exactly 16 bytes, which is 22 base64url characters without padding.
  if (p256dh === undefined || auth === undefined || auth.length !== 16 || !isP256Point(p256dh))
    throw new HttpError(400, BAD_KEYS);
  const checked = await checkedEndpoint(url, options);
  if ('refused' in checked) throw new HttpError(400, REFUSED[checked.refused]);
  // `endpoint` is returned as received, not as `url` normalised it; a missing `preview` counts as
  // true.
  return {
    endpoint,
    p256dh: p256dh.toString('base64url'),
    auth: auth.toString('base64url'),
    preview: preview ?? true,
  };
}
