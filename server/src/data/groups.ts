import { type ExpressionBuilder, type Selectable } from 'kysely';
import type { Db, GroupsTable, Tables } from '../db/tables.js';
import { newGroupId } from '../security.js';
import {
  centred,
  int,
  text,
  type Cap,
  type IdPage,
  type MemberRow,
  type NewMessage,
  type Sender,
} from './chat.js';
import { inTransaction } from './transaction.js';

export type GroupRow = Selectable<GroupsTable>;

export interface MessageRow {
  id: number;
  group_id: number;
  user_id: number;
  username: string;
  avatar_path: string | null;
  kind: string;
  content: string;
  media_path: string | null;
  reply_to_id: number | null;
  /** The members other than the sender whose read mark has reached the message. */
  readn: number;
  created_ms: number;
}

/** How many members other than its sender have read the message `m` (their read mark has reached it). */
function readCount(eb: ExpressionBuilder<Tables & { m: Tables['messages'] }, 'm'>) {
  return eb
    .selectFrom('group_members as gm')
    .select(eb.fn.countAll<number>().as('n'))
    .whereRef('gm.group_id', '=', 'm.group_id')
    .whereRef('gm.user_id', '!=', 'm.user_id')
    .whereRef('gm.read_up_to', '>=', 'm.id')
    .as('readn');
}

/** The queries of groups, messages, friends and direct messages. */

/** The queries of groups: their members, their messages and how far each member has read. */
export class GroupStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  // Groups

  /**
   * Creates a group with its owner as the first member. With a `cap`, undefined instead when the owner
   * has already created `cap.max` groups within the last `cap.windowMs`.
   */
  createGroup(name: string, ownerId: number): Promise<GroupRow>;
  createGroup(name: string, ownerId: number, cap: Cap | undefined): Promise<GroupRow | undefined>;
  createGroup(name: string, ownerId: number, cap?: Cap): Promise<GroupRow | undefined> {
    const at = this.now();
    const work = async (db: Db) => {
      if (cap !== undefined) {
        await GroupStore.holdUser(db, ownerId);
        const { n } = await db
          .selectFrom('groups')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('owner_id', '=', ownerId)
          .where('created_ms', '>', at - cap.windowMs)
          .executeTakeFirstOrThrow();
        if (Number(n) >= cap.max) return undefined;
      }
      const group = await GroupStore.insertGroup(db, name, ownerId, at);
      await db
        .insertInto('group_members')
        .values({ group_id: group.id, user_id: ownerId, joined_ms: at })
        .execute();
      return group;
    };
    return inTransaction(this.db, work);
  }

  /**
   * Holds the user's row until the transaction ends (on PostgreSQL; SQLite runs one writer at a time
   * anyway), so that parallel requests counting against one of the user's caps are counted one by one.
   */
  private static async holdUser(db: Db, userId: number): Promise<void> {
    await db
      .updateTable('users')
      .set((eb) => ({ is_staff: eb.ref('is_staff') }))
      .where('id', '=', userId)
      .execute();
  }

  /**
   * Under a fresh random id, drawn again in the unlikely case it is taken: joining needs only the id, so
   * ids must not be guessable from one another.
   */
  private static async insertGroup(db: Db, name: string, ownerId: number, at: number): Promise<GroupRow> {
    for (;;) {
      const group = await db
        .insertInto('groups')
        .values({ id: newGroupId(), name, owner_id: ownerId, created_ms: at })
        .onConflict((oc) => oc.column('id').doNothing())
        .returningAll()
        .executeTakeFirst();
      if (group !== undefined) return group;
    }
  }

  group(id: number): Promise<GroupRow | undefined> {
    return this.db.selectFrom('groups').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * Adds a member, who starts with everything read; joining a group one is already in changes nothing, so
   * parallel joins make one membership. A group its last member has left takes nobody in again: its
   * history stays readable to nobody. With a `cap` (an add by someone who is not the user's friend) the
   * add is counted, and refused ("capped") once the user was added `cap.max` times so within
   * `cap.windowMs`; adding a member changes nothing and counts nothing.
   */
  async addMember(groupId: number, userId: number, cap?: Cap): Promise<'added' | 'member' | 'capped'> {
    const at = this.now();
    const work = async (db: Db): Promise<'added' | 'member' | 'capped'> => {
      if (cap !== undefined) {
        await GroupStore.holdUser(db, userId);
        const member = await db
          .selectFrom('group_members')
          .select('user_id')
          .where('group_id', '=', groupId)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        if (member !== undefined) return 'member';
        const since = at - cap.windowMs;
        await db
          .deleteFrom('stranger_adds')
          .where('user_id', '=', userId)
          .where('created_ms', '<=', since)
          .execute();
        const { n } = await db
          .selectFrom('stranger_adds')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow();
        if (Number(n) >= cap.max) return 'capped';
        await db.insertInto('stranger_adds').values({ user_id: userId, created_ms: at }).execute();
      }
      const added = await db
        .insertInto('group_members')
        .columns(['group_id', 'user_id', 'joined_ms', 'read_up_to'])
        .expression((eb) =>
          eb
            .selectFrom('groups as g')
            .select((sub) => [
              'g.id',
              int(userId).as('user_id'),
              int(at).as('joined_ms'),
              sub
                .selectFrom('messages')
                .select((top) => top.fn.coalesce(top.fn.max('id'), top.lit(0)).as('top'))
                .where('group_id', '=', groupId)
                .as('read_up_to'),
            ])
            .where('g.id', '=', groupId)
            .where('g.closed', '=', 0),
        )
        .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
        .executeTakeFirst();
      return Number(added.numInsertedOrUpdatedRows ?? 0) > 0 ? 'added' : 'member';
    };
    if (cap === undefined) return work(this.db);
    return inTransaction(this.db, work);
  }

  /**
   * The member's row goes; their messages stay. The last one to leave closes the group. False when they
   * were not a member.
   */
  leaveGroup(groupId: number, userId: number): Promise<boolean> {
    const work = async (db: Db) => {
      const gone = await db
        .deleteFrom('group_members')
        .where('group_id', '=', groupId)
        .where('user_id', '=', userId)
        .returning('user_id')
        .executeTakeFirst();
      if (gone === undefined) return false;
      await db
        .updateTable('groups')
        .set({ closed: 1 })
        .where('id', '=', groupId)
        .where((eb) =>
          eb.not(eb.exists(eb.selectFrom('group_members').select('user_id').where('group_id', '=', groupId))),
        )
        .execute();
      return true;
    };
    return inTransaction(this.db, work);
  }

  /** False when the user is not a member. */
  async setMuted(groupId: number, userId: number, muted: boolean): Promise<boolean> {
    const result = await this.db
      .updateTable('group_members')
      .set({ muted: muted ? 1 : 0 })
      .where('group_id', '=', groupId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Undefined when the user is not a member. */
  async isMuted(groupId: number, userId: number): Promise<boolean | undefined> {
    const row = await this.db
      .selectFrom('group_members')
      .select('muted')
      .where('group_id', '=', groupId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row === undefined ? undefined : row.muted === 1;
  }

  /**
   * The members a new message of `senderId` must not push to: those who muted the group and those who
   * blocked the sender. The message itself still reaches them, in the chat and in its unread count.
   */
  async quietMembers(groupId: number, senderId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('group_members as gm')
      .select('gm.user_id')
      .where('gm.group_id', '=', groupId)
      .where((eb) =>
        eb.or([
          eb('gm.muted', '=', 1),
          eb.exists(
            eb
              .selectFrom('blocks as b')
              .select('b.blocker_id')
              .whereRef('b.blocker_id', '=', 'gm.user_id')
              .where('b.blocked_id', '=', senderId),
          ),
        ]),
      )
      .execute();
    return rows.map((r) => r.user_id);
  }

  members(groupId: number): Promise<MemberRow[]> {
    return this.db
      .selectFrom('group_members as gm')
      .innerJoin('users as u', 'u.id', 'gm.user_id')
      .select(['u.id as user_id', 'u.username', 'u.user_code', 'u.avatar_path'])
      .where('gm.group_id', '=', groupId)
      .orderBy('gm.joined_ms')
      .orderBy('u.id')
      .execute();
  }

  // Group messages

  private messageQuery() {
    return this.db
      .selectFrom('messages as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select((eb) => [
        'm.id',
        'm.group_id',
        'm.user_id',
        'u.username',
        'u.avatar_path',
        'm.kind',
        'm.content',
        'm.media_path',
        'm.reply_to_id',
        'm.created_ms',
        readCount(eb),
      ]);
  }

  private static messageRow(row: Omit<MessageRow, 'readn'> & { readn: number | null }): MessageRow {
    return { ...row, readn: Number(row.readn ?? 0) };
  }

  /**
   * Stores a message from a member; undefined when the sender is not (or no longer) a member. The row comes
   * back from the insert itself, with the sender as the caller knows them: reading it back with its join
   * cost a send a third of its database time.
   */
  async addMessage(
    groupId: number,
    sender: Sender,
    m: NewMessage & { replyToId: number | null },
  ): Promise<MessageRow | undefined> {
    const added = await this.db
      .insertInto('messages')
      .columns(['group_id', 'user_id', 'kind', 'content', 'media_path', 'reply_to_id', 'created_ms'])
      .expression(
        this.db
          .selectFrom('group_members as gm')
          .select([
            'gm.group_id',
            'gm.user_id',
            text(m.kind).as('kind'),
            text(m.content).as('content'),
            text(m.mediaPath).as('media_path'),
            int(m.replyToId).as('reply_to_id'),
            int(this.now()).as('created_ms'),
          ])
          .where('gm.group_id', '=', groupId)
          .where('gm.user_id', '=', sender.id),
      )
      .returningAll()
      .executeTakeFirst();
    // Nobody else has read a message that did not exist until now.
    return added === undefined
      ? undefined
      : { ...added, username: sender.username, avatar_path: sender.avatar_path, readn: 0 };
  }

  async message(id: number): Promise<MessageRow | undefined> {
    const row = await this.messageQuery().where('m.id', '=', id).executeTakeFirst();
    return row === undefined ? undefined : GroupStore.messageRow(row);
  }

  /** The group a message is in, for checking a reply's target. */
  async groupOfMessage(id: number): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('messages')
      .select('group_id')
      .where('id', '=', id)
      .executeTakeFirst();
    return row?.group_id;
  }

  /** The newest messages of a group, oldest first. */
  async messages(groupId: number, limit: number): Promise<MessageRow[]> {
    const rows = await this.messageQuery()
      .where('m.group_id', '=', groupId)
      .orderBy('m.created_ms', 'desc')
      .orderBy('m.id', 'desc')
      .limit(limit)
      .execute();
    return rows.reverse().map(GroupStore.messageRow);
  }

  /**
   * A page of a group's history by id, oldest first: the newest `limit` below `before`, or the oldest `limit`
   * above `after`. Ids only grow, so a page never skips or repeats a message that arrived meanwhile.
   */
  async messagePage(groupId: number, page: IdPage): Promise<MessageRow[]> {
    const query = this.messageQuery().where('m.group_id', '=', groupId);
    const rows =
      'before' in page
        ? (
            await query.where('m.id', '<', page.before).orderBy('m.id', 'desc').limit(page.limit).execute()
          ).reverse()
        : await query.where('m.id', '>', page.after).orderBy('m.id').limit(page.limit).execute();
    return rows.map(GroupStore.messageRow);
  }

  /** The `limit` messages of a group centred on `id` (which is among them when it exists), oldest first. */
  async messagesAround(groupId: number, id: number, limit: number): Promise<MessageRow[]> {
    const older = await this.messagePage(groupId, { before: id, limit });
    const newer = await this.messagePage(groupId, { after: id - 1, limit });
    return centred(older, newer, limit);
  }

  /** The rows with these ids, for a search's hits. */
  async messagesWithIds(ids: readonly number[]): Promise<MessageRow[]> {
    if (ids.length === 0) return [];
    const rows = await this.messageQuery().where('m.id', 'in', ids).execute();
    return rows.map(GroupStore.messageRow);
  }

  /** Deletes a message of its sender; false when there was none (already deleted, or someone else's). */
  async deleteMessage(id: number, senderId: number): Promise<boolean> {
    const gone = await this.db
      .deleteFrom('messages')
      .where('id', '=', id)
      .where('user_id', '=', senderId)
      .returning('id')
      .executeTakeFirst();
    return gone !== undefined;
  }

  /**
   * Moves the reader's mark to the group's newest message. When it moved: where it was (or lower, when
   * another of the reader's devices moved it meanwhile) and where it is now. The condition sits in the
   * statement, so a mark never moves backwards when reads cross.
   */
  async markGroupRead(groupId: number, userId: number): Promise<{ from: number; upTo: number } | undefined> {
    const before = await this.db
      .selectFrom('group_members')
      .select('read_up_to')
      .where('group_id', '=', groupId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (before === undefined) return undefined;
    const top = this.db
      .selectFrom('messages')
      .select((sub) => sub.fn.coalesce(sub.fn.max('id'), sub.lit(0)).as('top'))
      .where('group_id', '=', groupId);
    const moved = await this.db
      .updateTable('group_members')
      .set({ read_up_to: top })
      .where('group_id', '=', groupId)
      .where('user_id', '=', userId)
      .where((eb) => eb('read_up_to', '<', top))
      .returning('read_up_to')
      .executeTakeFirst();
    return moved === undefined
      ? undefined
      : { from: Number(before.read_up_to), upTo: Number(moved.read_up_to) };
  }

  /**
   * How many members other than its sender have read each of the group's messages after `after` up to
   * `upTo`, newest first, at most `limit` of them: what a chat showing them needs after marks moved.
   */
  async readCounts(groupId: number, after: number, upTo: number, limit: number): Promise<[number, number][]> {
    const rows = await this.db
      .selectFrom('messages as m')
      .select((eb) => ['m.id', readCount(eb)])
      .where('m.group_id', '=', groupId)
      .where('m.id', '>', after)
      .where('m.id', '<=', upTo)
      .orderBy('m.id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((row) => [row.id, Number(row.readn ?? 0)]);
  }

  // Membership, read by the in-memory cache (`Membership`) that every check goes through

  async groupMemberIds(groupId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('group_members')
      .select('user_id')
      .where('group_id', '=', groupId)
      .orderBy('user_id')
      .execute();
    return rows.map((r) => r.user_id);
  }
}
