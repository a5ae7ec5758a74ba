import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from './db/tables.js';

/** What service processes tell each other: every process delivers to its own sockets. */
export type RelayMessage =
  | { t: 'event'; users: number[]; event: Record<string, unknown> }
  | { t: 'close'; user: number; session: string }
  | { t: 'joined'; group: number; user: number }
  | { t: 'befriended'; a: number; b: number };

export interface Relay {
  /** Resolves once the other processes can see the message. */
  send(message: RelayMessage): Promise<void>;
  close(): Promise<void>;
}

type Log = { warn: (o: object, msg: string) => void; error: (o: object, msg: string) => void };

// PostgreSQL refuses a notification payload of 8,000 bytes or more; bigger ones travel as a row id.
const MAX_PAYLOAD = 7_900;
const KEEP_ROWS_MS = 60_000;

/**
 * Processes sharing one PostgreSQL database exchange realtime traffic with LISTEN/NOTIFY on one channel
 * per schema. Messages are sent and handled one at a time, so each process sees another's messages in the
 * order that one sent them. A process ignores its own messages (it delivered them already).
 */
export class PostgresRelay implements Relay {
  private readonly origin = randomUUID();
  private sending: Promise<unknown> = Promise.resolve();
  private receiving: Promise<unknown> = Promise.resolve();
  private listener: pg.Client | undefined;
  private closed = false;
  private readonly sweeper: NodeJS.Timeout;

  private constructor(
    private readonly db: Db,
    private readonly connection: pg.ClientConfig,
    private readonly channel: string,
    private readonly receive: (message: RelayMessage) => void,
    private readonly log: Log,
  ) {
    this.sweeper = setInterval(() => void this.sweep(), KEEP_ROWS_MS / 2);
    this.sweeper.unref();
  }

  static async start(
    db: Db,
    connection: pg.ClientConfig,
    receive: (message: RelayMessage) => void,
    log: Log,
  ): Promise<PostgresRelay> {
    const { rows } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db);
    const relay = new PostgresRelay(db, connection, `tessel_${rows[0]?.schema ?? 'public'}`, receive, log);
    await relay.listen();
    return relay;
  }

  send(message: RelayMessage): Promise<void> {
    const next = this.sending.then(() => this.notify(message));
    // One failed send must not stop the ones after it; the caller hears of its own failure.
    this.sending = next.catch(() => undefined);
    return next;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweeper);
    await this.sending;
    await this.receiving;
    await this.listener?.end().catch(() => undefined);
  }

  private async notify(message: RelayMessage): Promise<void> {
    let payload = JSON.stringify({ o: this.origin, ...message });
    if (Buffer.byteLength(payload) > MAX_PAYLOAD) {
      const row = await this.db
        .insertInto('relay_events')
        .values({ payload, created_ms: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      payload = JSON.stringify({ o: this.origin, ref: row.id });
    }
    await sql`SELECT pg_notify(${this.channel}, ${payload})`.execute(this.db);
  }

  private async listen(): Promise<void> {
    const client = new pg.Client(this.connection);
    client.on('notification', (n) => {
      if (n.channel !== this.channel || n.payload === undefined) return;
      const payload = n.payload;
      this.receiving = this.receiving
        .then(() => this.handle(payload))
        .catch((err: unknown) => {
          this.log.error({ err }, 'a relayed realtime message was lost');
        });
    });
    client.on('error', (err) => {
      this.log.warn({ err }, 'the realtime relay lost its database connection; reconnecting');
      void client.end().catch(() => undefined);
      this.reconnect();
    });
    await client.connect();
    await client.query(`LISTEN ${pg.escapeIdentifier(this.channel)}`);
    this.listener = client;
  }

  private reconnect(): void {
    if (this.closed) return;
    this.listener = undefined;
    const timer = setTimeout(() => {
      this.listen().catch((err: unknown) => {
        this.log.warn({ err }, 'the realtime relay could not reconnect yet');
        this.reconnect();
      });
    }, 1000);
    timer.unref();
  }

  private async handle(payload: string): Promise<void> {
    let message = JSON.parse(payload) as { o?: string; ref?: number } & Record<string, unknown>;
    if (message.o === this.origin) return;
    if (typeof message.ref === 'number') {
      const row = await this.db
        .selectFrom('relay_events')
        .select('payload')
        .where('id', '=', message.ref)
        .executeTakeFirst();
      if (row === undefined) throw new Error(`relayed event ${message.ref} is gone`);
      message = JSON.parse(row.payload) as typeof message;
    }
    this.receive(message as unknown as RelayMessage);
  }

  private async sweep(): Promise<void> {
    await this.db
      .deleteFrom('relay_events')
      .where('created_ms', '<', Date.now() - KEEP_ROWS_MS)
      .execute()
      .catch(() => undefined);
  }
}
