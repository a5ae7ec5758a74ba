import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { signedIn, signInChecks } from './auth.js';
import type { Services } from './context.js';
import { HttpError, ReplayedAnswer } from './http.js';
import type { IdempotencyStore } from './data/idempotency.js';

declare module 'fastify' {
  interface FastifyRequest {
    idempotency: KeyClaim | null;
  }
}

/** The routes that create something, as registered: a repeat of one of them must not create it twice. */
const CREATING = new Set([
  'POST /messages',
  'POST /upload',
  'POST /friends/:id/messages',
  'POST /friends/:id/upload',
  'POST /posts',
  'POST /posts/:id/replies',
  'POST /collect',
  'POST /friends',
  'POST /groups',
]);

const KEY = /^[A-Za-z0-9_-]{1,100}$/;
export const KEEP_MS = 24 * 60 * 60_000;
const SWEEP_EVERY_MS = 10 * 60_000;
/** A claim this old without an answer was left by a process that stopped; claims are taken with the body in. */
const CLAIM_LEASE_MS = 60_000;
/** How long a repeat waits for the first of two identical requests before it is told to retry. */
const WAIT_MS = 10_000;
const POLL_MS = 50;

const DETAIL_KEY = 'Idempotency-Key 须为 1 到 100 个字母、数字、"_" 或 "-"';
const DETAIL_OTHER = '该 Idempotency-Key 已用于另一个请求';
const DETAIL_BUSY = '相同的请求仍在处理中，请稍后重试';

export function digest(...parts: string[]): string {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(`${Buffer.byteLength(part)}:`).update(part);
  return hash.digest('hex');
}

/**
 * One request's hold on its key. The first request with a key runs and its answer is kept; a repeat with
 * the same fingerprint is given that answer (`ReplayedAnswer`), and nothing runs again.
 */
export class KeyClaim {
  private state: 'open' | 'owned' | 'done' = 'open';
  /** An answer kept before the request finished: the write it reports stands even if the rest fails. */
  private kept = false;

  constructor(
    private readonly store: IdempotencyStore,
    private readonly now: () => number,
    private readonly userId: number,
    private readonly key: string,
    private readonly target: string,
  ) {}

  /** Takes the key for a request whose body has this digest, or throws the answer the key already has. */
  async begin(bodyDigest: string): Promise<void> {
    if (this.state !== 'open') return;
    const fingerprint = digest(this.target, bodyDigest);
    // The wait is real time, whatever clock the stored rows are given.
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const held = await this.store.claim(this.userId, this.key, fingerprint, this.now() - CLAIM_LEASE_MS);
      if (held.state === 'claimed') {
        this.state = 'owned';
        return;
      }
      if (held.state === 'answered') {
        this.state = 'done';
        if (held.fingerprint !== fingerprint) throw new HttpError(422, DETAIL_OTHER);
        throw new ReplayedAnswer(held.status, held.body);
      }
      if (Date.now() >= deadline) {
        this.state = 'done';
        throw new HttpError(409, DETAIL_BUSY);
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  /**
   * Keeps `answer` for the key now: the write it reports has been told to others, so a repeat must get
   * it even if this request then fails (its flush to disk, say) and the client never sees it.
   */
  async keep(answer: unknown): Promise<void> {
    if (this.state !== 'owned') return;
    this.kept = true;
    await this.store.answer(this.userId, this.key, 200, JSON.stringify(answer));
  }

  /** The request is answered: a success is kept for repeats, anything else frees the key for a retry. */
  async finish(status: number, body: unknown): Promise<void> {
    if (this.state !== 'owned') return;
    this.state = 'done';
    if (status >= 200 && status < 300 && typeof body === 'string')
      await this.store.answer(this.userId, this.key, status, body);
    else if (!this.kept) await this.store.release(this.userId, this.key);
  }
}

function asList<T>(value: T | T[] | undefined): T[] {
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
}

/**
 * Every creating route honours an `Idempotency-Key` header: requests without one run as they always did.
 * A JSON request's claim is taken before its handler runs; an upload's once its body is in (its parts and
 * file are its fingerprint), by `receiveChatMedia`. Call before any route is registered and before any
 * hook that may compress an answer.
 */
export function installIdempotency(app: FastifyInstance, s: Services): void {
  app.decorateRequest('idempotency', null);
  const begin: preHandlerAsyncHookHandler = async (req) => {
    const header = req.headers['idempotency-key'];
    if (header === undefined) return;
    if (typeof header !== 'string' || !KEY.test(header)) throw new HttpError(400, DETAIL_KEY);
    const user = signedIn(req);
    const claim = new KeyClaim(s.store.idempotency, s.now, user.id, header, `${req.method} ${req.url}`);
    req.idempotency = claim;
    if (!req.isMultipart()) await claim.begin(digest(JSON.stringify(req.body ?? null)));
  };
  app.addHook('onRoute', (route) => {
    const methods = asList(route.method);
    if (!methods.some((method) => CREATING.has(`${method} ${route.url}`))) return;
    // Right after the route's own sign-in check, which names the account the key belongs to, and before
    // its rate limits: a repeat answered as stored has not asked for anything new.
    const hooks = asList(route.preHandler);
    const signIn = hooks.findIndex((hook) => signInChecks.has(hook));
    route.preHandler =
      signIn < 0 ? [...hooks, begin] : [...hooks.slice(0, signIn + 1), begin, ...hooks.slice(signIn + 1)];
  });
  // The answer goes out whatever becomes of keeping it: a key left under way (the database out of reach)
  // is taken over once its lease has passed.
  const finish = (req: FastifyRequest, status: number, payload: unknown) =>
    req.idempotency
      ?.finish(status, payload)
      .catch((error: unknown) => req.log.warn({ err: error }, 'keeping an idempotent answer failed'));
  app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, payload) => {
    await finish(req, reply.statusCode, payload);
    return payload;
  });
  // An answer that never reached onSend (the connection gone) still frees its key.
  app.addHook('onResponse', async (req: FastifyRequest, reply: FastifyReply) => {
    await finish(req, reply.statusCode, undefined);
  });

  const sweep = () =>
    void s.store.idempotency
      .sweep(s.now() - KEEP_MS)
      .catch((error: unknown) => app.log.warn({ err: error }, 'sweeping idempotency keys failed'));
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    sweep();
    timer = setInterval(sweep, SWEEP_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}

/**
 * Answers a write that was told to others before it reached the disk: its answer is kept for its key
 * first, so a retry after a failed flush is given it rather than writing again.
 */
export async function answerWhenDurable<T>(
  req: FastifyRequest,
  answer: T,
  durable: Promise<void>,
): Promise<T> {
  // Both at once: a flush that fails while the answer is being kept is still the request's failure.
  await Promise.all([req.idempotency?.keep(answer), durable]);
  return answer;
}
