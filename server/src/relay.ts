import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from './db/tables.js';

/** What service processes tell each other: every process delivers to its own sockets. */
export type RelayMessage =
  | { t: 'event'; users: number[]; event: Record<string, unknown> }
  | { t: 'close'; user: number; session: string }
  | { t: 'joined'; group: number; user: number }
  | { t: 'left'; group: number; user: number }
  | { t: 'befriended'; a: number; b: number }
  | { t: 'unfriended'; a: number; b: number };

export interface Relay {
  /** Resolves once the other processes can see the message. */
  send(message: RelayMessage): Promise<void>;
  close(): Promise<void>;
}

export interface RelayHandlers {
  /** Another process's message, each once and in the order they were committed. */
  receive(message: RelayMessage): void;
  /**
   * Messages were missed and are gone (this process was cut off for longer than they are kept, or the
   * database was restored to an earlier point and hands out ids already handled): whatever was built from
   * them here (sockets, caches) can no longer be trusted.
   */
  lost(): void;
}

export interface RelayTimings {
  /** How long every relayed message stays readable for a process that missed its notification. */
  keepMs: number;
  /** How often the listening connection is checked and the table read for anything missed. */
  checkMs: number;
  /** Pause before the listening connection is opened again. */
  retryMs: number;
  /** How long a message that cannot be written is tried again before it is given up. */
  sendForMs: number;
}

// A listener cut off (database restart, network fault, terminated backend) reconnects within seconds, so
// two minutes leaves a wide margin while keeping the table small.
export const DEFAULT_RELAY_TIMINGS: RelayTimings = {
  keepMs: 120_000,
  checkMs: 5_000,
  retryMs: 1_000,
  sendForMs: 10_000,
};

// Expected in operation (a restart, a network fault): the reason, without a stack.
const describe = (err: unknown) =>
  err instanceof Error ? err.message : err === undefined ? 'closed' : String(err);

type Log = { warn: (o: object, msg: string) => void; error: (o: object, msg: string) => void };

// PostgreSQL refuses a notification payload of 8,000 bytes or more; bigger messages are read from the table.
const MAX_PAYLOAD = 7_900;
const BATCH = 500;
/** How many handled ids are remembered to tell a repeated notification from an id handed out again. */
const REMEMBERED = 4_096;
const REWOUND = 'the database went back to an earlier point: relay ids were handed out again';

/** The key in a message's text, without delivering it. */
function keyOf(payload: string): string | undefined {
  try {
    return (JSON.parse(payload) as { k?: string }).k;
  } catch {
    return undefined;
  }
}
// The database's clock, so that processes on machines whose clocks differ keep rows equally long.
const NOW_MS = sql<number>`(extract(epoch FROM clock_timestamp()) * 1000)::bigint`;
// Kept apart from the migrations' single-key lock by the two-key form.
const LOCK_CLASS = 7406156;

/**
 * Processes sharing one PostgreSQL database exchange realtime traffic through the `relay_events` table,
 * with LISTEN/NOTIFY on one channel per schema to wake them.
 *
 * Every message is a row whose id is taken under an advisory lock held until its transaction commits, so
 * ids become visible strictly in id order (an identity column alone would not: a later id can commit
 * first, and a reader that moved past it would skip the earlier one for good). Each process keeps the
 * highest id it has handled and reads only what lies beyond: a notification for the next id carries the
 * message itself, anything else (a gap, a message too big for a notification, the reconnect of the
 * listening connection, the periodic check) reads the rows after that id. Because ids commit in order, an
 * id missing below a visible row never committed, and nothing is delivered twice or out of order.
 *
 * Rows are pruned after `keepMs`, and `relay_horizon` records up to which id. A process that finds rows it
 * has not handled pruned was cut off for too long to catch up: it tells `lost`, and carries on from the
 * newest row (the service then closes its sockets, so clients reconnect and load afresh).
 *
 * Every message carries a key of its own (`msg_key`, unique), so a write tried again after one whose commit
 * went through but whose answer was lost adds nothing. The keys also tell a database restored to an earlier
 * point: its ids start again below the last handled one, a notification comes for an id handled before
 * with another key (or for one never handled), or the last handled id holds another message. The process
 * then tells `lost` too and carries on from the restored database's newest row.
 */
export class PostgresRelay implements Relay {
  private readonly origin = randomUUID();
  /** Numbers this process's messages, for their keys. */
  private sent = 0;
  private sending: Promise<unknown> = Promise.resolve();
  private receiving: Promise<unknown>;
  private listener: pg.Client | undefined;
  private retry: NodeJS.Timeout | undefined;
  private closed = false;
  /** Every id up to this one has been delivered, was this process's own, or never committed. */
  private last = 0;
  /** The ids handled most recently, above `handledFloor`, with their keys where known. */
  private readonly handled = new Map<number, string | undefined>();
  private handledFloor = 0;
  /** A failing database is reported once per outage, not on every check. */
  private failing = false;
  private readonly timers: NodeJS.Timeout[];

  private constructor(
    private readonly db: Db,
    private readonly connection: pg.ClientConfig,
    private readonly channel: string,
    private readonly handlers: RelayHandlers,
    private readonly log: Log,
    private readonly timings: RelayTimings,
    ready: Promise<unknown>,
  ) {
    this.receiving = ready;
    this.timers = [
      setInterval(() => void this.sweep(), Math.max(10, timings.keepMs / 4)),
      setInterval(() => void this.check(), timings.checkMs),
    ];
    for (const timer of this.timers) timer.unref();
  }

  static async start(
    db: Db,
    connection: pg.ClientConfig,
    handlers: RelayHandlers,
    log: Log,
    timings: Partial<RelayTimings> = {},
  ): Promise<PostgresRelay> {
    const { rows } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db);
    let open: () => void = () => undefined;
    // Notifications wait until the starting point is known.
    const ready = new Promise<void>((resolve) => (open = resolve));
    const relay = new PostgresRelay(
      db,
      connection,
      `tessel_${rows[0]?.schema ?? 'public'}`,
      handlers,
      log,
      { ...DEFAULT_RELAY_TIMINGS, ...timings },
      ready,
    );
    try {
      await relay.listen();
      // Read after LISTEN, so that whatever commits from here on is either notified or beyond this id.
      relay.restart(await relay.newest());
    } catch (error) {
      open();
      await relay.close();
      throw error;
    }
    open();
    return relay;
  }

  send(message: RelayMessage): Promise<void> {
    // Counted from now, so that messages queued behind one that waits out an outage do not each wait anew.
    const giveUpAt = Date.now() + this.timings.sendForMs;
    const key = `${this.origin}:${++this.sent}`;
    const next = this.sending.then(() => this.insertRetrying(message, key, giveUpAt));
    // One failed send must not stop the ones after it; the caller hears of its own failure.
    this.sending = next.catch(() => undefined);
    return next;
  }

  /** Reads and delivers whatever this process has not handled yet. */
  poll(): Promise<void> {
    return this.enqueue(() => this.catchUp());
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    clearTimeout(this.retry);
    await this.sending;
    await this.receiving;
    const client = this.listener;
    this.listener = undefined;
    await client?.end().catch(() => undefined);
  }

  /**
   * A message is sent after its write has been answered by the database, so giving it up on one failed
   * round trip (a pool connection cut by a restart or a network fault) would leave other processes'
   * sockets without it. Later messages wait behind it, which keeps them in order.
   */
  private async insertRetrying(message: RelayMessage, key: string, giveUpAt: number): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this.insert(message, key);
        if (attempt > 0) this.log.warn({ attempts: attempt + 1 }, 'relay: message sent after retrying');
        return;
      } catch (error) {
        const pause = Math.min(50 * 2 ** attempt, 1_000);
        if (this.closed || Date.now() + pause > giveUpAt) {
          this.log.error({ err: describe(error), kind: message.t }, 'relay: message given up');
          throw error;
        }
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    }
  }

  private async insert(message: RelayMessage, key: string): Promise<void> {
    const payload = JSON.stringify({ o: this.origin, k: key, ...message });
    // One statement, so one round trip: the lock is taken before the id is drawn and held until commit.
    // A key already written was written by an earlier try of this same message: nothing is added or told.
    await sql`
      WITH locked AS MATERIALIZED (SELECT pg_advisory_xact_lock(${LOCK_CLASS}, hashtext(${this.channel}))),
      row AS (
        INSERT INTO relay_events (payload, created_ms, msg_key)
        SELECT ${payload}, ${NOW_MS}, ${key} FROM locked
        ON CONFLICT (msg_key) DO NOTHING
        RETURNING id, payload
      )
      SELECT pg_notify(
        ${this.channel},
        row.id::text || ' ' || ${this.origin}
          || CASE WHEN octet_length(row.payload) <= ${MAX_PAYLOAD} THEN ' ' || row.payload ELSE '' END
      ) FROM row`.execute(this.db);
  }

  private async listen(): Promise<void> {
    // Named, so that an operator (or a test) can tell the listening connection apart.
    const name = this.connection.application_name ?? `tessel relay ${process.pid}`;
    // Bounded, or a connection attempt that the database never answers (one made while it stops) would
    // hold up every later reconnect.
    const client = new pg.Client({
      connectionTimeoutMillis: this.timings.checkMs,
      query_timeout: this.timings.checkMs,
      ...this.connection,
      application_name: name,
    });
    // Registered before connecting: an error event without a listener would end the process.
    client.on('error', (err) => this.drop(client, err));
    client.on('end', () => this.drop(client));
    client.on('notification', (n) => {
      if (n.channel !== this.channel || n.payload === undefined) return;
      const text = n.payload;
      void this.enqueue(() => this.notified(text));
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${pg.escapeIdentifier(this.channel)}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.listener = client;
  }

  private drop(client: pg.Client, err?: unknown): void {
    if (this.listener !== client) return;
    this.listener = undefined;
    this.log.warn(
      { reason: describe(err) },
      'the realtime relay lost its listening connection; reconnecting',
    );
    void client.end().catch(() => undefined);
    this.reconnect();
  }

  private reconnect(): void {
    if (this.closed || this.retry !== undefined) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (this.closed) return;
      this.listen().then(
        // Whatever was committed while nobody listened is in the table.
        () => void this.poll(),
        (err: unknown) => {
          this.report(err, 'the realtime relay could not reconnect yet');
          this.reconnect();
        },
      );
    }, this.timings.retryMs);
    this.retry.unref();
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    const next = this.receiving.then(work).then(
      () => (this.failing = false),
      (err: unknown) => this.report(err, 'the realtime relay could not read what it missed yet'),
    );
    this.receiving = next;
    return next.then(() => undefined);
  }

  private report(err: unknown, msg: string): void {
    if (this.failing) return;
    this.failing = true;
    this.log.warn({ reason: describe(err) }, msg);
  }

  /** A notification reads "id origin" followed by the message when it fits. */
  private async notified(text: string): Promise<void> {
    const idEnd = text.indexOf(' ');
    const originEnd = text.indexOf(' ', idEnd + 1);
    const id = Number(text.slice(0, idEnd));
    if (!Number.isSafeInteger(id)) return;
    if (id <= this.last) {
      // Told again of an id already handled (read from the table before its notification came): it
      // must be one remembered, with the same key. Anything else is an id handed out a second time.
      if (id <= this.handledFloor) return;
      const key = originEnd === -1 ? undefined : keyOf(text.slice(originEnd + 1));
      const known = this.handled.get(id);
      if (!this.handled.has(id) || (key !== undefined && known !== undefined && key !== known))
        await this.startAfresh(REWOUND);
      return;
    }
    const origin = text.slice(idEnd + 1, originEnd === -1 ? undefined : originEnd);
    if (id === this.last + 1 && (origin === this.origin || originEnd !== -1)) {
      // An own message too big to be told carries no key here; it is not read back just for that.
      this.handle(id, originEnd === -1 ? undefined : this.deliver(text.slice(originEnd + 1)));
      return;
    }
    await this.catchUp(id);
  }

  /** Delivers the rows after the last handled id, up to `upTo` (known committed) or all there are. */
  private async catchUp(upTo?: number): Promise<void> {
    const until = upTo ?? Number.MAX_SAFE_INTEGER;
    for (;;) {
      const { rows } = await sql<{
        horizon: number;
        newest: number;
        at_last: string | null;
        id: number | null;
        payload: string | null;
        msg_key: string | null;
      }>`
        SELECT h.pruned_through AS horizon,
          COALESCE((SELECT max(id) FROM relay_events), 0) AS newest,
          (SELECT msg_key FROM relay_events WHERE id = ${this.last}) AS at_last,
          e.id, e.payload, e.msg_key
        FROM relay_horizon h
        LEFT JOIN LATERAL (
          SELECT id, payload, msg_key FROM relay_events
          WHERE id > ${this.last} AND id <= ${until}
          ORDER BY id LIMIT ${BATCH}
        ) e ON TRUE
        ORDER BY e.id`.execute(this.db);
      const head = rows[0];
      if (head === undefined) break;
      // Ids restored to an earlier point start again below the last handled one, or that id now holds
      // another message.
      const handledKey = this.handled.get(this.last);
      if (
        Math.max(head.horizon, head.newest) < this.last ||
        (head.at_last !== null && handledKey !== undefined && head.at_last !== handledKey)
      )
        return this.startAfresh(REWOUND);
      if (head.horizon > this.last)
        return this.startAfresh('the realtime relay missed messages that are no longer kept');
      for (const row of rows) {
        if (row.id === null || row.payload === null) break;
        this.deliver(row.payload);
        this.handle(row.id, row.msg_key ?? undefined);
      }
      if (rows.length < BATCH) break;
    }
    // Ids below a committed one that have no row were never committed: they are not waited for.
    if (upTo !== undefined && upTo > this.last) this.restart(upTo);
  }

  private handle(id: number, key: string | undefined): void {
    this.last = id;
    this.handled.set(id, key);
    if (this.handled.size <= REMEMBERED) return;
    const oldest = this.handled.keys().next().value as number;
    this.handled.delete(oldest);
    this.handledFloor = oldest;
  }

  /** Carries on after `last`, remembering nothing handled before. */
  private restart(last: number): void {
    this.last = last;
    this.handled.clear();
    this.handledFloor = last;
  }

  private async startAfresh(why: string): Promise<void> {
    // The newest id first: anything committed after it still reaches the sockets opened after `lost`.
    this.restart(await this.newest());
    this.log.warn({}, `${why}; starting afresh`);
    this.handlers.lost();
  }

  private async newest(): Promise<number> {
    const { rows } = await sql<{ newest: number }>`
      SELECT GREATEST(pruned_through, COALESCE((SELECT max(id) FROM relay_events), 0)) AS newest
      FROM relay_horizon`.execute(this.db);
    return rows[0]?.newest ?? 0;
  }

  /** Hands another process's message on; answers the message's key. */
  private deliver(payload: string): string | undefined {
    try {
      const message = JSON.parse(payload) as { o?: string; k?: string } & RelayMessage;
      if (message.o !== this.origin) this.handlers.receive(message);
      return message.k;
    } catch (err) {
      this.log.error({ err }, 'a relayed realtime message could not be delivered');
      return undefined;
    }
  }

  /** Also makes sure the listening connection still answers: a silently dead one would hear nothing. */
  private async check(): Promise<void> {
    const client = this.listener;
    if (client !== undefined) {
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error('the listening connection did not answer')),
          this.timings.checkMs,
        );
      });
      try {
        await Promise.race([client.query('SELECT 1'), timeout]);
      } catch (err) {
        this.drop(client, err);
      } finally {
        clearTimeout(timer);
      }
    }
    await this.poll();
  }

  private async sweep(): Promise<void> {
    await sql`
      WITH gone AS (
        DELETE FROM relay_events
        WHERE id <= (SELECT max(id) FROM relay_events WHERE created_ms < ${NOW_MS} - ${this.timings.keepMs})
        RETURNING id
      )
      UPDATE relay_horizon SET pruned_through = GREATEST(pruned_through, (SELECT max(id) FROM gone))
      WHERE EXISTS (SELECT 1 FROM gone)`
      .execute(this.db)
      .catch(() => undefined);
  }
}
