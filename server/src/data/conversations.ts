/*
 * Builds a user's chat list straight from the stored rows and keeps no state of its own. Each
 * method starts from the user's memberships or friendships, adds the newest message and the unread
 * count through subqueries, then reshapes the flat row into a nested one. Neither query sorts its
 * result, so callers can't rely on the order of the conversations.
 */
import type { Db } from '../db/tables.js';
import { int, type MemberRow } from './chat.js';

/** What a conversation row shows of its newest message. */
export interface LastRow {
  id: number;
  kind: string;
  content: string;
  created_ms: number;
}

export interface GroupConversationRow {
  group_id: number;
  name: string;
  joined_ms: number;
  muted: boolean;
  unread: number;
  last: LastRow | null;
}

export interface DmConversationRow {
  peer: MemberRow;
  befriended_ms: number;
  unread: number;
  last: LastRow | null;
}

/**
 * The four values come from separate lookups, which all give null when the conversation has no
 * messages. Empty content is not null, so such a message still counts as the last one.
 */
function last(
  id: number | null,
  kind: string | null,
  content: string | null,
  createdMs: number | null,
): LastRow | null {
  return id === null || kind === null || content === null || createdMs === null
    ? null
    : { id, kind, content, created_ms: createdMs };
}

/** The conversation list: one query for the groups, one for the direct conversations. */
export class ConversationStore {
  constructor(private readonly db: Db) {}

  // The conversation list: one query for the groups, one for the direct conversations

  // The newest message's columns come from one index lookup each, never from a join over all messages, so
  // the answer costs the same however long the history (PostgreSQL would otherwise hash the whole table).
  async groupConversations(userId: number): Promise<GroupConversationRow[]> {
    const rows = await this.db
      .selectFrom('group_members as gm')
      .innerJoin('groups as g', 'g.id', 'gm.group_id')
      .select((eb) => {
        // Builds a new subquery on each call, since a scalar subquery may give only one column.
        // All four calls share the same order, with the id breaking ties between equal times, so
        // their columns describe the same message.
        const newest = () =>
          eb
            .selectFrom('messages as x')
            .whereRef('x.group_id', '=', 'gm.group_id')
            .orderBy('x.created_ms', 'desc')
            .orderBy('x.id', 'desc')
            .limit(1);
        // Unread is counted by id against the member's read mark, leaving out the user's own
        // messages: with a mark of 40 and messages 41 (their own), 42 and 43, it is 2.
        return [
          'g.id as group_id',
          'g.name',
          'gm.joined_ms',
          'gm.muted',
          newest().select('x.id').as('last_id'),
          newest().select('x.kind').as('kind'),
          newest().select('x.content').as('content'),
          newest().select('x.created_ms').as('created_ms'),
          eb
            .selectFrom('messages as n')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('n.group_id', '=', 'gm.group_id')
            .whereRef('n.id', '>', 'gm.read_up_to')
            .where('n.user_id', '!=', userId)
            .as('unread'),
        ];
      })
      .where('gm.user_id', '=', userId)
      .execute();
    return rows.map((r) => ({
      group_id: r.group_id,
      name: r.name,
      joined_ms: r.joined_ms,
      muted: r.muted === 1,
      unread: Number(r.unread ?? 0),
      last: last(r.last_id, r.kind, r.content, r.created_ms),
    }));
  }

  /**
   * Starts from friendships, so a friend without messages is listed with `last` null, while a
   * former friend is not listed even if messages remain.
   */
  async dmConversations(userId: number): Promise<DmConversationRow[]> {
    const rows = await this.db
      .selectFrom('friendships as f')
      .innerJoin('users as u', 'u.id', 'f.friend_id')
      .select((eb) => {
        // A pair's messages are stored with the smaller id in `pair_lo` and the larger in
        // `pair_hi`, so each friend's id has to be ordered against the user's. For user 7, friend
        // 3 gives (3, 7) and friend 12 gives (7, 12).
        const newest = () =>
          eb
            .selectFrom('dms as x')
            .where((w) =>
              w.and([
                w(
                  'x.pair_lo',
                  '=',
                  w
                    .case()
                    .when('f.friend_id', '<', userId)
                    .then(w.ref('f.friend_id'))
                    .else(int(userId))
                    .end(),
                ),
                w(
                  'x.pair_hi',
                  '=',
                  w
                    .case()
                    .when('f.friend_id', '>', userId)
                    .then(w.ref('f.friend_id'))
                    .else(int(userId))
                    .end(),
                ),
              ]),
            )
            .orderBy('x.created_ms', 'desc')
            .orderBy('x.id', 'desc')
            .limit(1);
        // Direct messages have a read flag each instead of a mark, so unread counts the friend's
        // messages to the user still at 0.
        return [
          'u.id as user_id',
          'u.username',
          'u.user_code',
          'u.avatar_path',
          'f.created_ms as befriended_ms',
          newest().select('x.id').as('last_id'),
          newest().select('x.kind').as('kind'),
          newest().select('x.content').as('content'),
          newest().select('x.created_ms').as('created_ms'),
          eb
            .selectFrom('dms as n')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('n.recipient_id', '=', 'f.user_id')
            .whereRef('n.sender_id', '=', 'f.friend_id')
            .where('n.read', '=', 0)
            .as('unread'),
        ];
      })
      .where('f.user_id', '=', userId)
      .execute();
    return rows.map((r) => ({
      peer: { user_id: r.user_id, username: r.username, user_code: r.user_code, avatar_path: r.avatar_path },
      befriended_ms: r.befriended_ms,
      unread: Number(r.unread ?? 0),
      last: last(r.last_id, r.kind, r.content, r.created_ms),
    }));
  }
}
