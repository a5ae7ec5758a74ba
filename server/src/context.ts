import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServerConfig } from './config.js';
import type { Store } from './data.js';
import type { Collector } from './collect/collector.js';
import type { GroupReads } from './group-reads.js';
import type { Hub } from './hub.js';
import type { Mailer } from './mail.js';
import type { Membership } from './membership.js';
import type { Push } from './push/push.js';
import type { PostgresRelay } from './relay.js';

/** What every area's routes are built with. */
export interface Services {
  config: ServerConfig;
  store: Store;
  /** Group members and friends from memory; membership writes go through it to keep it in step. */
  membership: Membership;
  hub: Hub;
  /** A group's read receipts, gathered so that each member hears of them at most once a second. */
  groupReads: GroupReads;
  /** The other service processes' events, on PostgreSQL. */
  relay?: PostgresRelay;
  mailer: Mailer;
  collector: Collector;
  /** Queues pushes to the recipients' browsers; never fails or delays the request that tells it. */
  push: Push;
  mediaDir: string;
  /** Milliseconds since the epoch; replaceable so that expiry can be tested without waiting. */
  now: () => number;
}

export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;
