import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyServerOptions } from 'fastify';
import { Analyser, type AnalyserOptions } from './collect/analyser.js';
import { Collector } from './collect/collector.js';
import type { FetchOptions, Lookup } from './collect/fetch.js';
import type { ServerConfig } from './config.js';
import type { App, Services } from './context.js';
import { Store } from './data.js';
import { openDatabase } from './db/database.js';
import type { Flush } from './db/sqlite-driver.js';
import { installSecurityHeaders } from './headers.js';
import {
  clientErrorHandler,
  DETAIL,
  frameworkErrors,
  installBodyWatchdog,
  installErrorHandling,
  installInputRule,
  installPromptClose,
  isDatabaseUnavailable,
} from './http.js';
import { CLOSE, Hub, type HubLimits } from './hub.js';
import { installIdempotency } from './idempotency.js';
import { ABANDONED_UPLOAD_MS, sweepTemporaryUploads, sweepUnreferencedMedia } from './media.js';
import { GROUP_READ_WINDOW_MS, GroupReads } from './group-reads.js';
import { Membership } from './membership.js';
import type { Lookup as PushLookup } from './push/endpoint.js';
import { Push, type PushTimings } from './push/push.js';
import { PostgresRelay, type RelayTimings } from './relay.js';
import { createMailer, type Mailer } from './mail.js';
import { nameKey } from './names.js';
import { accountRoutes } from './routes/accounts.js';
import { announcementRoutes } from './routes/announcement.js';
import { blockRoutes } from './routes/blocks.js';
import { collectRoutes } from './routes/collect.js';
import { conversationRoutes } from './routes/conversations.js';
import { dmRoutes } from './routes/dms.js';
import { friendRoutes } from './routes/friends.js';
import { groupRoutes } from './routes/groups.js';
import { mediaRoutes } from './routes/media.js';
import { messageRoutes } from './routes/messages.js';
import { notificationRoutes } from './routes/notifications.js';
import { postRoutes } from './routes/posts.js';
import { profileRoutes } from './routes/profile.js';
import { pushRoutes } from './routes/push.js';
import { realtimeRoutes } from './routes/realtime.js';
import { searchRoutes } from './routes/search.js';
import { staffRoutes } from './routes/staff.js';
import { sourceRoutes } from './routes/sources.js';
import { sourceRecord } from './wire.js';

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
  now?: () => number;
  mailer?: Mailer;
  hubLimits?: Partial<HubLimits>;
  relayTimings?: Partial<RelayTimings>;
  /** How long a group's read receipts are held back after one notice; tests shorten it. */
  groupReadWindowMs?: number;
  /** How SQLite's log is flushed after a commit; tests hold it back or fail it. */
  flush?: Flush;
  /** The collector's name lookup, limits and lease, replaceable so that tests need no network or long waits. */
  collect?: {
    lookup?: Lookup;
    limits?: Pick<FetchOptions, 'timeoutMs' | 'maxBytes' | 'maxRedirects'>;
    leaseMs?: number;
    analyser?: AnalyserOptions;
  };
  /** Web push's name lookup and timings, so that tests reach a fake push service quickly. */
  push?: { lookup?: PushLookup; timings?: Partial<PushTimings> };
}

/** The sign-in token rides in a header and, for the realtime channel, in the query string: neither is logged. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1[redacted]');
}

export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    // Whatever logs a request's or a part's headers, at any level, never writes these.
    redact: {
      paths: [
        'headers.token',
        'headers.authorization',
        'headers.cookie',
        '*.headers.token',
        '*.headers.authorization',
        '*.headers.cookie',
        '*.*.headers.token',
        '*.*.headers.authorization',
        '*.*.headers.cookie',
        'token',
        '*.token',
        'password',
        '*.password',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: redactUrl(req.url),
        ip: req.ip,
      }),
    },
  };
}

/** Builds the service without listening, so tests can drive it through `inject` or a real port. */
export async function buildApp(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<App & { services: Services }> {
  const mediaDir = config.mediaDir ?? join(config.dataDir, 'media');
  mkdirSync(mediaDir, { recursive: true });
  // A shared folder may hold other processes' uploads in progress: only long-abandoned ones are swept.
  const sharedMediaAge = config.mediaDir === undefined ? 0 : ABANDONED_UPLOAD_MS;
  await sweepTemporaryUploads(mediaDir, sharedMediaAge);
  const now = options.now ?? Date.now;
  const opened = await openDatabase({ ...config, ...(options.flush ? { flush: options.flush } : {}) });
  // Until the service's logger exists, a dropped connection is only counted on the next request's failure.
  let connectionFault: (err: Error) => void = () => undefined;
  opened.onConnectionError?.((err) => connectionFault(err));
  const store = new Store(opened.db, opened.dialect, now, {
    sessionIdleMs: config.sessionDays * 86_400_000,
  });
  await store.sessions.deleteExpiredSessions();
  await sweepUnreferencedMedia(store.media, mediaDir, sharedMediaAge);
  const unboundStaff = await store.staff.applyStaffListing(config.staffUsers.map(nameKey));
  const membership = new Membership({
    groupMemberIds: (id) => store.groups.groupMemberIds(id),
    friendIds: (id) => store.friends.friendIds(id),
  });
  const hub = new Hub(membership, config.pingSeconds, options.hubLimits);
  const { analyser: analyserOptions, ...collectOptions } = options.collect ?? {};
  const analyser = new Analyser(analyserOptions);
  const collector = new Collector({
    store: store.sources,
    notify: (row) => void hub.publish([row.user_id], { type: 'collect', source: sourceRecord(row) }),
    analyse: (page, owner) => analyser.analyse(page, owner),
    now,
    allowPrivate: config.collectAllowPrivate,
    ...collectOptions,
    onError: (error) =>
      isDatabaseUnavailable(error)
        ? app.log.warn({ reason: (error as Error).message }, 'collecting waits for the database')
        : app.log.error({ err: error }, 'collecting failed'),
  });
  const groupReads = new GroupReads({
    counts: (groupId, after, upTo) => store.groups.readCounts(groupId, after, upTo, config.messageLimit),
    publish: async (groupId, event) => hub.publish(await membership.audience(groupId), event),
    windowMs: options.groupReadWindowMs ?? GROUP_READ_WINDOW_MS,
    onError: (error) => app.log.warn({ err: error }, 'telling a group of its reads failed'),
  });
  const push = new Push({
    store,
    membership,
    subject: config.vapidSubject,
    allowPrivate: config.pushAllowPrivate,
    ...(options.push?.lookup ? { lookup: options.push.lookup } : {}),
    ...(options.push?.timings ? { timings: options.push.timings } : {}),
    log: () => app.log,
  });
  await push.start();
  const services: Services = {
    config,
    store,
    membership,
    hub,
    groupReads,
    mailer:
      options.mailer ??
      createMailer({
        smtpUrl: config.smtpUrl,
        from: config.mailFrom,
        outboxDir: join(config.dataDir, 'outbox'),
      }),
    mediaDir,
    collector,
    push,
    now,
  };

  const { timeouts } = config;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 256 * 1024,
    trustProxy: false,
    // Slow or idle connections are cut so they cannot hold the service's connections; a body is watched
    // for progress instead of given a total time, since a large video on a slow network takes long.
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: Math.min(5_000, timeouts.idleMs),
    http: {
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: Math.max(100, Math.min(1_000, timeouts.headersMs / 4)),
    },
    frameworkErrors,
    clientErrorHandler,
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.server.maxConnections = config.maxConnections;
  connectionFault = (err) =>
    app.log.warn({ reason: err.message }, 'a database connection was lost; the pool opens a new one');
  for (const name of unboundStaff)
    app.log.warn(
      `TESSEL_STAFF_USERS names "${name}", which had no account when it was listed: not granted ` +
        `(grant it with: npm run staff -w server -- grant ${name})`,
    );
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  app.decorateRequest('user', null);
  app.decorateRequest('session', null);
  installErrorHandling(app);
  installInputRule(app);
  installIdempotency(app, services);
  installBodyWatchdog(app, timeouts.bodyWindowMs, timeouts.bodyMinBytes);
  await installSecurityHeaders(app, config.publicUrl);

  // Phones on slow networks pay for every byte of the client and of long lists; media is already compressed.
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['Content-Type', 'token', 'Idempotency-Key'],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_req, context) => ({ statusCode: context.statusCode, detail: DETAIL.tooMany }),
  });
  await app.register(multipart, { limits: { fields: 10, fieldSize: 1024, parts: 12 } });
  // Clients send only short notices.
  await app.register(websocket, { options: { maxPayload: 4 * 1024 } });
  installPromptClose(app);
  await app.register(fastifyStatic, { root: mediaDir, serve: false });

  let relay: PostgresRelay | undefined;
  if (opened.connection !== undefined) {
    relay = await PostgresRelay.start(
      store.db,
      opened.connection,
      {
        receive: (message) => {
          hub.relayed(message);
          membership.relayed(message);
        },
        // Joins, friendships and sign-outs may have been missed too; clients reload once they reconnect.
        lost: () => {
          membership.forgetAll();
          hub.closeAll(CLOSE.restart, 'catching up');
        },
      },
      app.log,
      options.relayTimings,
    );
    services.relay = relay;
    hub.relay = relay;
    membership.relay = relay;
  }

  accountRoutes(app, services);
  profileRoutes(app, services);
  announcementRoutes(app, services);
  staffRoutes(app, services);
  conversationRoutes(app, services);
  groupRoutes(app, services);
  messageRoutes(app, services);
  friendRoutes(app, services);
  blockRoutes(app, services);
  dmRoutes(app, services);
  postRoutes(app, services);
  notificationRoutes(app, services);
  mediaRoutes(app, mediaDir);
  realtimeRoutes(app, services);
  collectRoutes(app, services);
  sourceRoutes(app, services);
  searchRoutes(app, services);
  pushRoutes(app, services);

  if (existsSync(config.clientDir)) {
    await app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: '/app/',
      index: 'index.html',
      decorateReply: false,
    });
    app.get('/', (_req, reply) => reply.redirect('/app/'));
    app.get('/app', (_req, reply) => reply.redirect('/app/'));
  } else {
    app.get('/', (_req, reply) =>
      reply.code(503).send({ detail: '客户端尚未构建：请在仓库根目录运行 "npm start"' }),
    );
  }

  // Jobs left by the last run are taken up once the service is ready to report on them.
  app.addHook('onReady', async () => collector.start());
  app.addHook('onClose', async () => {
    await collector.close();
    await push.close();
    await analyser.close();
    groupReads.close();
    hub.close();
    await relay?.close();
    await store.close();
  });
  return Object.assign(app, { services });
}
