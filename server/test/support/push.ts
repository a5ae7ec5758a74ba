/*
 * Stands in for both ends that a push passes through after leaving the service under test. The
 * fake push service stores each request raw and answers with a chosen status. A test then picks a
 * stored push by path, has the subscriber it was meant for decrypt the body, and checks its
 * authorization header separately. Decryption works only with the same subscriber object whose
 * keys were registered, because each one generates its own.
 */
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect } from 'vitest';

// A push service on loopback that reads every push the way a browser would: it decrypts the body with the
// subscriber's private key and checks the signed token against the service's public key.

export interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export class FakePushService {
  readonly received: Received[] = [];
  /** The status each path answers; 201 when unset. */
  readonly status = new Map<string, number[]>();
  private server!: Server;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const path = req.url ?? '';
        // Stored before the answer is sent, so a push is already here by the time its sender sees
        // the status.
        this.received.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
        const statuses = this.status.get(path);
        // Each request uses up one status: with `[500, 410]` set, the path answers 500, then 410,
        // then 201 from there on.
        res.statusCode = statuses && statuses.length > 0 ? (statuses.shift() as number) : 201;
        res.end();
      });
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  to(path: string): Received[] {
    return this.received.filter((r) => r.path === path);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A browser's side of a subscription: its P-256 pair and auth secret. */
export class Subscriber {
  readonly ecdh: ECDH = createECDH('prime256v1');
  readonly auth = randomBytes(16);
  constructor(readonly endpoint: string) {
    this.ecdh.generateKeys();
  }

  /**
   * `extra` is spread last and shallowly, so passing `keys` replaces both keys at once.
   */
  toJSON(extra: Record<string, unknown> = {}) {
    return {
      endpoint: this.endpoint,
      expirationTime: null,
      keys: {
        p256dh: this.ecdh.getPublicKey().toString('base64url'),
        auth: this.auth.toString('base64url'),
      },
      ...extra,
    };
  }

  /** RFC 8291 over RFC 8188's aes128gcm, written out here rather than taken from the library under test. */
  decrypt(body: Buffer): string {
    // The header is a 16-byte salt, a 4-byte record size (skipped, as the body is read as a single
    // record), one length byte and the sender's public key. With a 65-byte uncompressed P-256 key,
    // the ciphertext starts at byte 86.
    const salt = body.subarray(0, 16);
    const idLength = body[20] as number;
    const senderKey = body.subarray(21, 21 + idLength);
    const sealed = body.subarray(21 + idLength);
    const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();
    const shared = this.ecdh.computeSecret(senderKey);
    // The receiver's key comes before the sender's; swapping them would derive a different key,
    // and decryption would fail.
    const keyInfo = Buffer.concat([
      Buffer.from('WebPush: info\0'),
      this.ecdh.getPublicKey(),
      senderKey,
      Buffer.from([1]),
    ]);
    // Each HKDF step is a single HMAC, which is enough because no output here exceeds 32 bytes.
    // The trailing byte 1 is HKDF's block counter.
    const ikm = hmac(hmac(this.auth, shared), keyInfo);
    const prk = hmac(salt, ikm);
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    // The last 16 bytes are the GCM tag; `final` throws if the key, nonce or ciphertext does not
    // match it.
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const padded = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
    // Padding is a delimiter byte followed by zeros, so it is stripped from the end: `h i 2 0 0`
    // stops at index 2 and leaves `hi`.
    let end = padded.length - 1;
    while (end > 0 && padded[end] === 0) end--;
    expect(padded[end]).toBe(2); // the last record's delimiter
    return padded.subarray(0, end).toString('utf8');
  }
}

/** Checks the VAPID header of a push against the service's key and answers the token's claims. */
export function checkVapid(push: Received, publicKey: string, origin: string): Record<string, unknown> {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(String(push.headers['authorization']));
  expect(match).not.toBeNull();
  const [, token, key] = match as unknown as [string, string, string];
  expect(key).toBe(publicKey);
  const [head, claims, signature] = token.split('.') as [string, string, string];
  expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toMatchObject({ alg: 'ES256' });
  // An uncompressed point: one prefix byte, then 32 bytes each of x and y, which a JWK wants
  // separately.
  const point = Buffer.from(publicKey, 'base64url');
  const jwk = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // A JWT carries an ES256 signature as raw r and s side by side, while Node expects DER unless
  // told `ieee-p1363`.
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: jwk, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  expect(signed).toBe(true);
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
  expect(body['aud']).toBe(origin);
  // `exp` is in seconds, not milliseconds. It must lie ahead, by at most 12 hours plus 5 seconds
  // (43,205 s).
  const now = Date.now() / 1000;
  expect(body['exp']).toBeGreaterThan(now);
  expect(body['exp']).toBeLessThanOrEqual(now + 12 * 3600 + 5);
  return body;
}
