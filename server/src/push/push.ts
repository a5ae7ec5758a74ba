import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { Store } from '../data.js';
import type { Membership } from '../membership.js';
import type { KeyPair, QueueRow, SubscriptionRow } from '../data/push.js';
import { deliver, type EndpointOptions, type Lookup } from './endpoint.js';

/** What a push says, before the recipient's unread count is added at the moment it is sent. */
export interface PushContent {
  type: 'message' | 'dm' | 'notification';
  group_id?: number;
  peer_id?: number;
  post_id?: number;
  title: string;
  body: string;
}

/** What happened, as far as deciding who hears of it by push goes. */
export type PushEvent =
  | { kind: 'message'; groupId: number; senderId: number }
  | { kind: 'dm'; senderId: number; recipientId: number }
  | { kind: 'notification'; userIds: number[] };

export interface PushTimings {
  /** How often each process looks for pushes that fell due (a retry, a burst's last message). */
  pollMs: number;
  /** The least time between two pushes of one conversation to one subscription. */
  gapMs: number;
  /** The first retry's wait; each further one doubles it, up to a minute. */
  retryMs: number;
  /** A push failing for longer than this is dropped. */
  giveUpMs: number;
  /** How long a claimed push is this process's before another may take it. */
  leaseMs: number;
  /** For one request to a push service. */
  timeoutMs: number;
}

const TIMINGS: PushTimings = {
  pollMs: 500,
  gapMs: 2_000,
  retryMs: 5_000,
  giveUpMs: 5 * 60_000,
  leaseMs: 30_000,
  timeoutMs: 10_000,
};

export const TITLE = '青禾笺';
export const HIDDEN_BODY = '你收到一条新消息';
const MAX_BODY = 120;
const MAX_PAYLOAD = 3000;
const MAX_IN_FLIGHT = 8;
const MAX_SUBSCRIPTIONS = 20;
const TTL_SECONDS = 24 * 60 * 60;

/** A message's text as a push shows it: media by name, long text cut. */
export function bodyOf(kind: string, content: string): string {
  if (kind === 'image') return '[图片]';
  if (kind === 'video') return '[视频]';
  return cut(content, MAX_BODY);
}

export function cut(text: string, max = MAX_BODY): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length <= max ? chars.join('') : `${chars.slice(0, max).join('')}…`;
}

/** The push-service topic: one per conversation, so a service holding a burst keeps only the newest. */
function topicOf(c: PushContent): string {
  if (c.type === 'message') return `g-${c.group_id}`;
  if (c.type === 'dm') return `d-${c.peer_id}`;
  return c.post_id === undefined ? 'official' : `p-${c.post_id}`;
}

/** The payload a subscription receives: without the text when it asked for none, never over the limit. */
export function payloadFor(
  stored: PushContent,
  sub: Pick<SubscriptionRow, 'preview'>,
  unread: number,
): string {
  const content = { ...stored, body: sub.preview === 0 ? HIDDEN_BODY : stored.body, unread };
  let text = JSON.stringify(content);
  // Titles and bodies are short already; only text full of characters JSON escapes comes near the limit.
  while (Buffer.byteLength(text) > MAX_PAYLOAD && content.body.length > 0) {
    content.body = [...content.body].slice(0, -10).join('');
    text = JSON.stringify(content);
  }
  return text;
}

export interface PushOptions {
  store: Store;
  membership: Membership;
  subject: string;
  allowPrivate: boolean;
  lookup?: Lookup;
  log: () => FastifyBaseLogger;
  timings?: Partial<PushTimings>;
}

/**
 * Web push: what the routes tell it is queued in the database, and every process drains the queue, so a
 * push survives a restart and a cluster sends it once. Nothing here ever fails or delays the request
 * that caused it.
 */
export class Push {
  private readonly t: PushTimings;
  private readonly claimId = randomUUID();
  private keys: KeyPair | undefined;
  private timer: NodeJS.Timeout | undefined;
  private draining = false;
  private again = false;
  private lastPrune = 0;
  private closed = false;
  private readonly inFlight = new Set<Promise<void>>();
  private readonly queued = new Set<Promise<void>>();
  private readonly stop = new AbortController();

  constructor(private readonly o: PushOptions) {
    this.t = { ...TIMINGS, ...o.timings };
  }

  /** Loads (or, on a new database, makes) the signing key pair. */
  async start(): Promise<void> {
    this.keys = await this.o.store.push.keyPair('vapid', generateVAPIDKeys);
    this.timer = setInterval(() => this.kick(), this.t.pollMs);
    this.timer.unref();
  }

  get publicKey(): string {
    if (this.keys === undefined) throw new Error('push keys are not loaded yet');
    return this.keys.publicKey;
  }

  /** How subscriptions' endpoints are checked, when registered and before every push. */
  get endpointOptions(): EndpointOptions {
    return { allowPrivate: this.o.allowPrivate, ...(this.o.lookup ? { lookup: this.o.lookup } : {}) };
  }

  get maxSubscriptions(): number {
    return MAX_SUBSCRIPTIONS;
  }

  /**
   * Who hears of an event by push: the one place that decides it, so anything that spares a user (the
   * sender, who wrote it; a member who muted the group or blocked the sender) is applied here. Direct
   * messages between users who blocked each other, and reply notices to a user who blocked the replier,
   * are never made at all.
   */
  async recipients(event: PushEvent): Promise<number[]> {
    switch (event.kind) {
      case 'message': {
        // Members who muted the group or blocked the sender still get the message, but no push of it.
        const [audience, quiet] = await Promise.all([
          this.o.membership.audience(event.groupId),
          this.o.store.groups.quietMembers(event.groupId, event.senderId),
        ]);
        const spared = new Set([event.senderId, ...quiet]);
        return audience.filter((id) => !spared.has(id));
      }
      case 'dm':
        return event.recipientId === event.senderId ? [] : [event.recipientId];
      case 'notification':
        return event.userIds;
    }
  }

  /**
   * Queues a push of `content` to the event's recipients, except to the subscriptions of `session` (the
   * sign-in that caused it). Returns at once; a failure is logged.
   */
  tell(event: PushEvent, what: () => Promise<PushContent> | PushContent, session: string | null): void {
    if (this.closed) return;
    const work = (async () => {
      const users = await this.recipients(event);
      if (users.length === 0) return;
      const content = await what();
      await this.o.store.push.enqueue(
        users,
        session,
        {
          topic: topicOf(content),
          payload: JSON.stringify(content),
          urgency: content.type === 'notification' ? 'normal' : 'high',
        },
        this.t.gapMs,
      );
      this.kick();
    })().catch((error: unknown) => this.o.log().error({ err: error }, 'queueing a push failed'));
    this.queued.add(work);
    void work.finally(() => this.queued.delete(work));
  }

  /** Looks for due pushes now rather than at the next poll. */
  kick(): void {
    if (this.closed || this.keys === undefined) return;
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = true;
    void this.drain()
      .catch((error: unknown) => this.o.log().error({ err: error }, 'draining the push queue failed'))
      .finally(() => {
        this.draining = false;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  private async drain(): Promise<void> {
    const push = this.o.store.push;
    const now = this.o.store.now();
    if (now - this.lastPrune > 30_000) {
      this.lastPrune = now;
      await push.prune(this.t.gapMs);
    }
    while (!this.closed && this.inFlight.size < MAX_IN_FLIGHT) {
      const rows = await push.claim(this.claimId, MAX_IN_FLIGHT - this.inFlight.size, this.t.leaseMs);
      if (rows.length === 0) return;
      const subs = new Map(
        (await push.subscriptionsByIds(rows.map((r) => r.subscription_id))).map((s) => [s.id, s]),
      );
      const unread = new Map<number, Promise<number>>();
      for (const row of rows) {
        const sub = subs.get(row.subscription_id);
        if (sub === undefined) continue; // unsubscribed since: its rows went with it
        if (!unread.has(sub.user_id)) unread.set(sub.user_id, push.unreadTotal(sub.user_id));
        const sending = this.send(row, sub, unread.get(sub.user_id) as Promise<number>).catch(
          (error: unknown) => this.o.log().error({ err: error }, 'sending a push failed'),
        );
        this.inFlight.add(sending);
        void sending.finally(() => {
          this.inFlight.delete(sending);
          this.kick();
        });
      }
    }
  }

  private async send(row: QueueRow, sub: SubscriptionRow, unread: Promise<number>): Promise<void> {
    const push = this.o.store.push;
    const keys = this.keys as KeyPair;
    const content = JSON.parse(row.payload as string) as PushContent;
    const details = generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      payloadFor(content, sub, await unread),
      {
        vapidDetails: { subject: this.o.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: TTL_SECONDS,
        contentEncoding: 'aes128gcm',
        urgency: row.urgency === 'high' ? 'high' : 'normal',
        topic: row.topic,
      },
    );
    const outcome = await deliver(
      { endpoint: details.endpoint, headers: details.headers, body: details.body },
      {
        ...this.endpointOptions,
        timeoutMs: this.t.timeoutMs,
        signal: this.stop.signal,
      },
    );
    const status = 'status' in outcome ? outcome.status : undefined;
    if (status !== undefined && status >= 200 && status < 300) {
      await push.settle(row.id, this.claimId, row.seq, this.t.gapMs);
      return;
    }
    if (status === 404 || status === 410) {
      // The browser dropped the subscription; nothing sent to it can arrive again.
      await push.deleteSubscriptionById(sub.id);
      return;
    }
    if (this.closed) {
      // Cut short by the stop: whichever process drains next sends it.
      await push.release(this.claimId, row.id);
      return;
    }
    const passing = status === undefined ? 'failed' in outcome : status === 429 || status >= 500;
    const now = this.o.store.now();
    const failingFor = row.failing_since_ms === null ? 0 : now - row.failing_since_ms;
    if (passing && failingFor < this.t.giveUpMs) {
      const backoff = Math.min(60_000, this.t.retryMs * 2 ** row.attempts);
      const asked = 'status' in outcome ? (outcome.retryAfterMs ?? 0) : 0;
      await push.retryAt(row.id, this.claimId, now + Math.min(this.t.giveUpMs, Math.max(backoff, asked)));
      return;
    }
    const why = status ?? ('refused' in outcome ? outcome.refused : 'network');
    this.o
      .log()
      .warn(
        { origin: new URL(sub.endpoint).origin, outcome: why },
        passing ? 'a push kept failing and was dropped' : 'a push was refused and dropped',
      );
    await push.settle(row.id, this.claimId, row.seq, this.t.gapMs);
  }

  /** Stops draining, lets what is queued reach the database, and hands back whatever was claimed. */
  async close(): Promise<void> {
    await Promise.allSettled([...this.queued]);
    this.closed = true;
    clearInterval(this.timer);
    this.stop.abort();
    await Promise.allSettled([...this.inFlight]);
    while (this.draining) await new Promise((r) => setTimeout(r, 10));
    await this.o.store.push.release(this.claimId).catch(() => undefined);
  }
}
