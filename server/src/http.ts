import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type {} from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A failure with the status and the Chinese `detail` the client shows as it stands. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

/** The row that was looked for, or the 404 that says it is not there. */
export function found<T>(row: T | undefined, detail: string): T {
  if (row === undefined) throw new HttpError(404, detail);
  return row;
}

/** An answer given before to the same request, sent again as it was instead of running the request twice. */
export class ReplayedAnswer extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {
    super('replayed answer');
  }
}

export const DETAIL = {
  badRequest: '请求参数无效',
  badJson: '请求格式错误',
  badUpload: '上传内容格式错误',
  badUrl: '请求地址无效',
  tooLarge: '请求内容过大',
  fileTooLarge: '文件过大',
  uriTooLong: '请求地址过长',
  headersTooLarge: '请求头过大',
  timeout: '请求超时',
  unsupported: '不支持的请求类型',
  notFound: '接口不存在',
  tooMany: '请求过于频繁，请稍后再试',
  unauthorized: '登录已失效，请重新登录',
  forbidden: '仅限管理员操作',
  noSpace: '存储空间不足',
  unavailable: '服务暂时不可用，请稍后重试',
  badText: '内容含有无效字符',
  badNumber: '数值超出范围',
  internal: '服务器内部错误',
} as const;

/** A route's rate limit: `max` requests a minute from one address; 0 means none. */
export function rateLimited(max: number): { rateLimit?: { max: number; timeWindow: number } } {
  return max > 0 ? { rateLimit: { max, timeWindow: 60_000 } } : {};
}

/**
 * A limit of `max` requests a minute per account (counted after the route's sign-in check, so changing
 * address does not dodge it) or per address, answered past it with a 429 and `detail`; 0 means none.
 * Several may guard one route, each with its own count.
 */
export function limiter(
  app: FastifyInstance,
  per: 'account' | 'address',
  max: number,
  detail: string,
): (req: FastifyRequest) => Promise<void> {
  if (max <= 0) return async () => {};
  const check = app.createRateLimit({
    max,
    timeWindow: 60_000,
    keyGenerator: per === 'account' ? (req) => `account:${req.user?.id ?? 'none'}` : (req) => req.ip,
  });
  return async (req) => {
    const result = await check(req);
    if (!result.isAllowed && result.isExceeded) throw new HttpError(429, detail);
  };
}

/** Errors of the machine rather than of the request: the disk or the database file is full. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // PostgreSQL's disk_full is 53100.
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100';
}

// SQLSTATE classes and codes of a database that is restarting, shutting down or out of reach.
const DB_DOWN_CODES = new Set(['57P01', '57P02', '57P03', '53300', '58030']);
const NET_DOWN_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);
// The PostgreSQL client reports a lost or unobtainable connection by text alone.
const DB_DOWN_TEXT =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed)/;

/**
 * The database cannot be reached for now (a restart, a terminated backend, an outage): the request may
 * well succeed when tried again, so it is answered 503 rather than as a fault of the service.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (
    typeof code === 'string' &&
    (code.startsWith('08') || DB_DOWN_CODES.has(code) || NET_DOWN_CODES.has(code))
  )
    return true;
  return typeof message === 'string' && DB_DOWN_TEXT.test(message);
}

// PostgreSQL's data exceptions for a value it cannot hold (too long, out of range, not encodable): the
// rule above stops the known ones first, and any other such value is still the request's fault.
const REFUSED_VALUE_CODES = new Set(['22001', '22003', '22021', '22P05']);

function isRefusedValue(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && REFUSED_VALUE_CODES.has(code);
}

// Multipart parsing fails with plain errors whose text is all there is to go by.
const MALFORMED_MULTIPART =
  /^(Multipart: Boundary not found|Unexpected end of (form|multipart data)|Malformed part header|Part terminated early|Malformed urlencoded form)/;

function isMalformedMultipart(error: FastifyError): boolean {
  return (
    error.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' ||
    error.code === 'FST_MULTIPART_INVALID_CONTENT_TYPE' ||
    MALFORMED_MULTIPART.test(error.message)
  );
}

/** What an error means to the client, and whether the client caused it. */
function classify(error: FastifyError | HttpError): { status: number; detail: string; client: boolean } {
  if (error instanceof HttpError) return { status: error.statusCode, detail: error.detail, client: true };
  if (isDiskFull(error)) return { status: 507, detail: DETAIL.noSpace, client: false };
  if (isDatabaseUnavailable(error)) return { status: 503, detail: DETAIL.unavailable, client: false };
  if (isRefusedValue(error)) return { status: 400, detail: DETAIL.badRequest, client: true };
  const status = error.statusCode ?? 500;
  if (error.validation !== undefined) return { status: 400, detail: DETAIL.badRequest, client: true };
  if (status === 429) return { status: 429, detail: DETAIL.tooMany, client: true };
  if (error.code === 'FST_REQ_FILE_TOO_LARGE')
    return { status: 413, detail: DETAIL.fileTooLarge, client: true };
  if (status === 413) return { status: 413, detail: DETAIL.tooLarge, client: true };
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
    return { status: 415, detail: DETAIL.unsupported, client: true };
  if (
    error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
    error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
    error instanceof SyntaxError
  )
    return { status: 400, detail: DETAIL.badJson, client: true };
  if (isMalformedMultipart(error)) return { status: 400, detail: DETAIL.badUpload, client: true };
  if (status >= 400 && status < 500) return { status, detail: DETAIL.badRequest, client: true };
  return { status: 500, detail: DETAIL.internal, client: false };
}

/**
 * An answer given before the request body was read (a refusal, a full disk) also ends the connection:
 * otherwise the client keeps sending into a connection nobody reads, and shows the answer only when it
 * gives up. What is still arriving is read and dropped until then, so the answer is not lost to a reset.
 */
export function closeIfUnread(req: FastifyRequest, reply: FastifyReply): void {
  if (req.raw.complete) return;
  reply.header('Connection', 'close');
  req.raw.resume();
}

// U+0000 cannot be stored in PostgreSQL's text and ends a C string elsewhere; a lone surrogate is no
// character at all and turns into U+FFFD (or an error) on its way to UTF-8.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The first reason a request's values cannot be kept as they are, searching strings and numbers anywhere. */
function unstorable(value: unknown, depth = 0): HttpError | undefined {
  if (typeof value === 'string')
    return value.includes('\u0000') || LONE_SURROGATE.test(value)
      ? new HttpError(400, DETAIL.badText)
      : undefined;
  // Every number this service keeps is a whole number far inside what a 64-bit column and a JSON number
  // hold exactly; 1e300 or 2**63 would fail in the database instead.
  if (typeof value === 'number')
    return Number.isFinite(value) && Math.abs(value) <= Number.MAX_SAFE_INTEGER
      ? undefined
      : new HttpError(400, DETAIL.badNumber);
  if (value === null || typeof value !== 'object' || depth > 32) return undefined;
  for (const [key, item] of Object.entries(value)) {
    const found = unstorable(key, depth + 1) ?? unstorable(item, depth + 1);
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * One rule for every route, before its own schema and checks: no text anywhere in a request (body, query,
 * path) may hold U+0000 or a lone surrogate, and no number may lie outside the exact integers, so that
 * both back ends refuse the same values with the same answer instead of one of them storing them.
 */
export function installInputRule(app: FastifyInstance): void {
  app.addHook('preValidation', async (req) => {
    const refused = unstorable(req.params) ?? unstorable(req.query) ?? unstorable(req.body);
    if (refused === undefined) return;
    req.log.warn({ status: 400, reason: refused.detail }, 'request refused');
    throw refused;
  });
}

/** Every failure answers a JSON `detail`; a 5xx never shows what went wrong inside. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setNotFoundHandler((req, reply) => {
    closeIfUnread(req, reply);
    return reply.code(404).send({ detail: DETAIL.notFound });
  });
  app.setErrorHandler((error: FastifyError | HttpError | ReplayedAnswer, req, reply) => {
    if (error instanceof ReplayedAnswer)
      return reply.code(error.statusCode).type('application/json; charset=utf-8').send(error.body);
    const { status, detail, client } = classify(error);
    if (status === 503)
      req.log.warn(
        { code: (error as { code?: string }).code, reason: error.message },
        'database unavailable; request answered 503',
      );
    else if (status >= 500 && status !== 507) req.log.error({ err: error }, 'request failed');
    else if (status === 507) req.log.error({ code: (error as { code?: string }).code }, 'storage is full');
    else if (!(error instanceof HttpError))
      req.log.warn({ code: error.code, status, reason: error.message }, 'request refused');
    if (client || status === 507) closeIfUnread(req, reply);
    return reply.code(status).send({ detail });
  });
  // Answers made outside the handlers above (a refused preflight, for one) get the same shape.
  app.addHook('onSend', async (_req, reply, payload) => {
    if (reply.statusCode < 400) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('application/json') && typeof payload === 'string' && payload.includes('"detail"'))
      return payload;
    if (typeof payload !== 'string' && payload !== null && payload !== undefined && !Buffer.isBuffer(payload))
      return payload;
    reply.type('application/json; charset=utf-8');
    return JSON.stringify({ detail: detailFor(reply.statusCode) });
  });
}

function detailFor(status: number): string {
  if (status === 404) return DETAIL.notFound;
  if (status === 413) return DETAIL.tooLarge;
  if (status === 414) return DETAIL.uriTooLong;
  if (status === 429) return DETAIL.tooMany;
  if (status === 431) return DETAIL.headersTooLarge;
  if (status === 503) return DETAIL.unavailable;
  if (status >= 500) return DETAIL.internal;
  return DETAIL.badRequest;
}

/** Errors the router meets before any route runs: a malformed escape in the path, an overlong parameter. */
export function frameworkErrors(error: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
  req.log.warn({ code: error.code }, 'request refused');
  closeIfUnread(req, reply);
  void reply.code(tooLong ? 414 : 400).send({ detail: tooLong ? DETAIL.uriTooLong : DETAIL.badUrl });
}

/**
 * Requests Node refuses before they reach the service (headers too large, malformed, too slow): the same
 * JSON shape, written straight to the socket, which is then closed.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? 431
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' || error.code === 'ERR_HTTP_HEADERS_TIMEOUT'
        ? 408
        : error.code === 'HPE_URI_TOO_LONG'
          ? 414
          : 400;
  const detail =
    status === 431
      ? DETAIL.headersTooLarge
      : status === 408
        ? DETAIL.timeout
        : status === 414
          ? DETAIL.uriTooLong
          : DETAIL.badRequest;
  const body = JSON.stringify({ detail });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroySoon();
}

/**
 * Cuts a request whose body stops arriving: in every window it must bring a minimum of bytes. A phone on
 * a poor network manages that easily; a connection kept open by a trickle of bytes does not.
 */
export function installBodyWatchdog(app: FastifyInstance, windowMs: number, minBytes: number): void {
  app.addHook('onRequest', (req, _reply, done) => {
    const raw: IncomingMessage = req.raw;
    const length = Number(raw.headers['content-length'] ?? 0);
    if (raw.complete || (!(length > 0) && raw.headers['transfer-encoding'] === undefined)) return done();
    const socket = raw.socket;
    let seen = socket.bytesRead;
    const timer = setInterval(() => {
      if (raw.complete || socket.destroyed) return clearInterval(timer);
      const now = socket.bytesRead;
      if (now - seen < minBytes) {
        clearInterval(timer);
        req.log.warn('request body too slow; connection closed');
        socket.destroy();
        return;
      }
      seen = now;
    }, windowMs);
    timer.unref();
    raw.once('close', () => clearInterval(timer));
    done();
  });
}

/**
 * Closing the service lets the requests in flight finish, then ends every connection at once. Left to
 * itself the server would wait for a connection that has not sent a request yet (browsers open spare ones
 * ahead of need) and for one kept alive after a request that finished while closing, until each timed out:
 * up to a minute, holding a restart or a deploy. Realtime sockets are left to their own closing. Needs the
 * realtime plugin registered.
 */
export function installPromptClose(app: FastifyInstance): void {
  const sockets = new Set<Socket>();
  const inFlight = new Map<Socket, number>();
  const upgraded = new WeakSet<Socket>();
  let closing = false;
  const endIfIdle = (socket: Socket) => {
    // Whatever was written is flushed first; the peer's own end is not waited for.
    if (!inFlight.has(socket) && !upgraded.has(socket)) socket.end(() => socket.destroy());
  };
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      inFlight.delete(socket);
    });
  });
  app.websocketServer.on('connection', (_ws, req: IncomingMessage) => upgraded.add(req.socket));
  app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    inFlight.set(socket, (inFlight.get(socket) ?? 0) + 1);
    res.once('close', () => {
      const left = (inFlight.get(socket) ?? 1) - 1;
      if (left > 0) inFlight.set(socket, left);
      else inFlight.delete(socket);
      if (closing) endIfIdle(socket);
    });
  });
  app.addHook('preClose', (done) => {
    closing = true;
    for (const socket of sockets) endIfIdle(socket);
    done();
  });
}
