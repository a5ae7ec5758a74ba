import type { Selectable } from 'kysely';
import type { Db, Dialect, PushQueueTable, PushSubscriptionsTable } from '../db/tables.js';
import { isUniqueViolation } from './transaction.js';

export type SubscriptionRow = Selectable<PushSubscriptionsTable>;
export type QueueRow = Pick<
  Selectable<PushQueueTable>,
  'id' | 'subscription_id' | 'topic' | 'payload' | 'urgency' | 'seq' | 'failing_since_ms' | 'attempts'
>;

export interface KeyPair {
  publicKey: string;
  privateKey: string;
}

export interface NewSubscription {
  userId: number;
  sessionHash: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  preview: boolean;
}

/** The queries of web push: the signing keys, the subscriptions, and the queue every process drains. */
export class PushStore {
  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
    private readonly now: () => number,
    /** How long a sign-in lasts unused: an expired one's subscriptions get nothing more. */
    private readonly sessionIdleMs: number,
  ) {}

  /**
   * The key pair every process signs with: the first process to start stores the one it made, and every
   * process (itself included) reads back whichever pair won.
   */
  async keyPair(name: string, make: () => KeyPair): Promise<KeyPair> {
    const made = make();
    await this.db
      .insertInto('push_keys')
      .values({ name, public_key: made.publicKey, private_key: made.privateKey })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const row = await this.db
      .selectFrom('push_keys')
      .select(['public_key', 'private_key'])
      .where('name', '=', name)
      .executeTakeFirstOrThrow();
    return { publicKey: row.public_key, privateKey: row.private_key };
  }

  /**
   * Registers a subscription for its sign-in, replacing whatever had the same endpoint (another account's
   * included: the browser now belongs to this one), and keeps only the account's newest `keep`.
   */
  async putSubscription(s: NewSubscription, keep: number): Promise<void> {
    const write = () =>
      this.db.transaction().execute(async (trx) => {
        // A new row, not an update: what was queued for the endpoint's former owner must not reach it.
        await trx.deleteFrom('push_subscriptions').where('endpoint', '=', s.endpoint).execute();
        await trx
          .insertInto('push_subscriptions')
          .values({
            user_id: s.userId,
            session_hash: s.sessionHash,
            endpoint: s.endpoint,
            p256dh: s.p256dh,
            auth: s.auth,
            preview: s.preview ? 1 : 0,
            created_ms: this.now(),
          })
          .execute();
        const newest = trx
          .selectFrom('push_subscriptions')
          .select('id')
          .where('user_id', '=', s.userId)
          .orderBy('id', 'desc')
          .limit(keep);
        await trx
          .deleteFrom('push_subscriptions')
          .where('user_id', '=', s.userId)
          .where('id', 'not in', newest)
          .execute();
      });
    try {
      await write();
    } catch (error) {
      // The same endpoint registered twice at once: the later one takes it, as it would one after the other.
      if (!isUniqueViolation(error)) throw error;
      await write();
    }
  }

  async deleteSubscription(userId: number, endpoint: string): Promise<void> {
    await this.db
      .deleteFrom('push_subscriptions')
      .where('user_id', '=', userId)
      .where('endpoint', '=', endpoint)
      .execute();
  }

  async deleteSubscriptionById(id: number): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
  }

  subscriptionsByIds(ids: number[]): Promise<SubscriptionRow[]> {
    if (ids.length === 0) return Promise.resolve([]);
    return this.db.selectFrom('push_subscriptions').selectAll().where('id', 'in', ids).execute();
  }

  /**
   * Queues a payload for every subscription of `userIds` but those of the sign-in `exceptSession`, one
   * statement for up to 500 of them. Where the conversation already waits, the newer payload takes its place and
   * keeps its turn; where it was pushed less than `gapMs` ago, it waits for the gap to pass.
   */
  async enqueue(
    userIds: number[],
    exceptSession: string | null,
    item: { topic: string; payload: string; urgency: string },
    gapMs: number,
  ): Promise<void> {
    if (userIds.length === 0) return;
    const at = this.now();
    for (let i = 0; i < userIds.length; i += 500) {
      // Read first: on SQLite every write costs a flush of the log, and most recipients subscribe nowhere.
      const subscriptions = await this.db
        .selectFrom('push_subscriptions as p')
        .innerJoin('sessions as s', 's.token_hash', 'p.session_hash')
        .select('p.id')
        .where('p.user_id', 'in', userIds.slice(i, i + 500))
        .where('s.last_used_ms', '>=', at - this.sessionIdleMs)
        .$if(exceptSession !== null, (q) => q.where('p.session_hash', '!=', exceptSession as string))
        .execute();
      if (subscriptions.length === 0) continue;
      await this.db
        .insertInto('push_queue')
        .values(
          subscriptions.map((sub) => ({
            subscription_id: sub.id,
            topic: item.topic,
            payload: item.payload,
            urgency: item.urgency,
            due_ms: at,
          })),
        )
        .onConflict((oc) =>
          oc.columns(['subscription_id', 'topic']).doUpdateSet((eb) => ({
            payload: eb.ref('excluded.payload'),
            urgency: eb.ref('excluded.urgency'),
            seq: eb('push_queue.seq', '+', 1),
            due_ms: eb
              .case()
              .when('push_queue.payload', 'is not', null)
              .then(eb.ref('push_queue.due_ms'))
              .when(eb('push_queue.sent_ms', '>', at - gapMs))
              .then(eb('push_queue.sent_ms', '+', gapMs))
              .else(eb.ref('excluded.due_ms'))
              .end()
              .$castTo<number>(),
            failing_since_ms: eb
              .case()
              .when('push_queue.payload', 'is not', null)
              .then(eb.ref('push_queue.failing_since_ms'))
              .else(null)
              .end(),
            attempts: eb
              .case()
              .when('push_queue.payload', 'is not', null)
              .then(eb.ref('push_queue.attempts'))
              .else(0)
              .end(),
          })),
        )
        .execute();
    }
  }

  /**
   * Takes up to `limit` rows that are due and held by no process (or by one whose lease ran out), for
   * `leaseMs`. Of several processes each row goes to one: on PostgreSQL the rows another claim has locked
   * are skipped, and the outer conditions are checked again on the row as it then stands.
   */
  async claim(claim: string, limit: number, leaseMs: number): Promise<QueueRow[]> {
    const at = this.now();
    // Looked for before claiming: the queue is polled, and on SQLite an update that changes nothing still
    // costs a flush of the log.
    const due = await this.db
      .selectFrom('push_queue')
      .select('id')
      .where('payload', 'is not', null)
      .where('due_ms', '<=', at)
      .where((w) => w.or([w('claim', 'is', null), w('lease_until', '<', at)]))
      .limit(1)
      .executeTakeFirst();
    if (due === undefined) return [];
    return this.db
      .updateTable('push_queue')
      .set({ claim, lease_until: at + leaseMs })
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('push_queue')
          .select('id')
          .where('payload', 'is not', null)
          .where('due_ms', '<=', at)
          .where((w) => w.or([w('claim', 'is', null), w('lease_until', '<', at)]))
          .orderBy('due_ms')
          .limit(limit)
          .$if(this.dialect === 'postgres', (q) => q.forUpdate().skipLocked()),
      )
      .where('payload', 'is not', null)
      .where((w) => w.or([w('claim', 'is', null), w('lease_until', '<', at)]))
      .returning([
        'id',
        'subscription_id',
        'topic',
        'payload',
        'urgency',
        'seq',
        'failing_since_ms',
        'attempts',
      ])
      .execute();
  }

  /**
   * A claimed row was pushed (or given up on): it rests for `gapMs`, and keeps its payload only when a newer
   * one arrived during the send.
   */
  async settle(id: number, claim: string, seq: number, gapMs: number): Promise<void> {
    const at = this.now();
    await this.db
      .updateTable('push_queue')
      .set((eb) => ({
        payload: eb.case().when('seq', '=', seq).then(null).else(eb.ref('payload')).end(),
        sent_ms: at,
        due_ms: at + gapMs,
        failing_since_ms: null,
        attempts: 0,
        claim: null,
        lease_until: null,
      }))
      .where('id', '=', id)
      .where('claim', '=', claim)
      .execute();
  }

  /** A claimed row failed for now: it is tried again at `dueMs`. */
  async retryAt(id: number, claim: string, dueMs: number): Promise<void> {
    const at = this.now();
    await this.db
      .updateTable('push_queue')
      .set((eb) => ({
        due_ms: dueMs,
        attempts: eb('attempts', '+', 1),
        failing_since_ms: eb.fn.coalesce('failing_since_ms', eb.val(at)),
        claim: null,
        lease_until: null,
      }))
      .where('id', '=', id)
      .where('claim', '=', claim)
      .execute();
  }

  /** Hands back rows claimed but not sent (the process is stopping), so another takes them at once. */
  async release(claim: string, id?: number): Promise<void> {
    await this.db
      .updateTable('push_queue')
      .set({ claim: null, lease_until: null })
      .where('claim', '=', claim)
      .$if(id !== undefined, (q) => q.where('id', '=', id as number))
      .execute();
  }

  /** Rows with nothing waiting whose gap has passed hold nothing anyone needs. */
  async prune(gapMs: number): Promise<void> {
    const idle = await this.db
      .selectFrom('push_queue')
      .select('id')
      .where('payload', 'is', null)
      .where('sent_ms', '<', this.now() - gapMs)
      .limit(1)
      .executeTakeFirst();
    if (idle === undefined) return;
    await this.db
      .deleteFrom('push_queue')
      .where('payload', 'is', null)
      .where('sent_ms', '<', this.now() - gapMs)
      .execute();
  }

  /** Unread messages of the user's groups and friends' direct messages, plus unread notifications. */
  async unreadTotal(userId: number): Promise<number> {
    const row = await this.db
      .selectNoFrom((eb) => [
        eb
          .selectFrom('group_members as gm')
          .innerJoin('messages as n', (j) =>
            j.onRef('n.group_id', '=', 'gm.group_id').onRef('n.id', '>', 'gm.read_up_to'),
          )
          .select(eb.fn.countAll<number>().as('c'))
          .where('gm.user_id', '=', userId)
          .where('n.user_id', '!=', userId)
          .as('groups'),
        eb
          .selectFrom('dms as n')
          .innerJoin('friendships as f', (j) => j.onRef('f.friend_id', '=', 'n.sender_id'))
          .select(eb.fn.countAll<number>().as('c'))
          .where('f.user_id', '=', userId)
          .where('n.recipient_id', '=', userId)
          .where('n.read', '=', 0)
          .as('dms'),
        eb
          .selectFrom('notifications')
          .select(eb.fn.countAll<number>().as('c'))
          .where('user_id', '=', userId)
          .where('read', '=', 0)
          .as('notes'),
      ])
      .executeTakeFirstOrThrow();
    return Number(row.groups ?? 0) + Number(row.dms ?? 0) + Number(row.notes ?? 0);
  }
}
