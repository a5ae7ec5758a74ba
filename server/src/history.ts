import { Type, type Static } from '@fastify/type-provider-typebox';
import type { IdPage } from './data/chat.js';
import { HttpError } from './http.js';

/** A history's query: `before`, `after` or `around` a message id, with a page size. */
export const HistoryQuery = Type.Object({
  before: Type.Optional(Type.String({ maxLength: 32 })),
  after: Type.Optional(Type.String({ maxLength: 32 })),
  around: Type.Optional(Type.String({ maxLength: 32 })),
  limit: Type.Optional(Type.String({ maxLength: 32 })),
});

export type HistoryRequest =
  /** The first load: the service's usual number of newest messages, or `limit` of them. */
  | { kind: 'newest'; limit?: number }
  | { kind: 'page'; page: IdPage }
  | { kind: 'around'; id: number; limit: number };

const PAGE_DEFAULT = 50;
const PAGE_MAX = 200;

/** Decimal digits exactly: "1e3", "0x10", " 5" or "-1" are not what a client meant to send. */
function messageId(raw: string, name: string, least: number): number {
  const id = /^[0-9]{1,16}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id) || id < least)
    throw new HttpError(400, least > 0 ? `${name} 需为正整数消息编号` : `${name} 需为非负整数消息编号`);
  return id;
}

/** Reads a history query; without any of its parameters the first load stays as it always was. */
export function historyRequest(query: Static<typeof HistoryQuery>): HistoryRequest {
  const given = (['before', 'after', 'around'] as const).filter((key) => query[key] !== undefined);
  if (given.length > 1) throw new HttpError(400, 'before、after 和 around 只能选一个');
  let limit = PAGE_DEFAULT;
  if (query.limit !== undefined) {
    limit = /^[0-9]{1,4}$/.test(query.limit) ? Number(query.limit) : NaN;
    if (!(limit >= 1 && limit <= PAGE_MAX)) throw new HttpError(400, `limit 需为 1 到 ${PAGE_MAX} 的整数`);
  }
  const key = given[0];
  if (key === undefined) {
    return query.limit === undefined ? { kind: 'newest' } : { kind: 'newest', limit };
  }
  // `after=0` is the very start of a history.
  const id = messageId(query[key] as string, key, key === 'after' ? 0 : 1);
  if (key === 'around') return { kind: 'around', id, limit };
  return { kind: 'page', page: key === 'before' ? { before: id, limit } : { after: id, limit } };
}
