/*
 * Stores and reads one-to-one messages, each pair of users held under its smaller and larger id so
 * that one filter finds both directions of a conversation. Reads share a query that joins the
 * sender's name, and histories come out oldest first. Sending, marking as read and deleting each
 * run as a single statement whose own conditions decide whether anything changes; the rows it
 * returns tell the caller the outcome.
 */
import { type Selectable } from 'kysely';
import type { Db, DmsTable } from '../db/tables.js';
import { centred, int, text, type IdPage, type NewMessage, type Sender } from './chat.js';

export type DmRow = Omit<Selectable<DmsTable>, 'pair_lo' | 'pair_hi'> & { sender_username: string };

/** The queries of direct messages between friends. */
export class DmStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  // Direct messages

  private dmQuery() {
    return this.db
      .selectFrom('dms as d')
      .innerJoin('users as u', 'u.id', 'd.sender_id')
      .select([
        'd.id',
        'd.sender_id',
        'u.username as sender_username',
        'd.recipient_id',
        'd.kind',
        'd.content',
        'd.media_path',
        'd.read',
        'd.created_ms',
      ]);
  }

  /** Stores a message between friends; undefined when they are not friends. Read back as `addMessage` is. */
  async addDm(sender: Sender, recipientId: number, m: NewMessage): Promise<DmRow | undefined> {
    // The insert selects from the sender's friendship row, so without one nothing is inserted and
    // nothing comes back. From user 9 to user 4 the pair is stored as (4, 9), while sender and
    // recipient keep their direction.
    const added = await this.db
      .insertInto('dms')
      .columns([
        'sender_id',
        'recipient_id',
        'pair_lo',
        'pair_hi',
        'kind',
        'content',
        'media_path',
        'created_ms',
      ])
      .expression(
        this.db
          .selectFrom('friendships as f')
          .select([
            'f.user_id',
            'f.friend_id',
            int(Math.min(sender.id, recipientId)).as('pair_lo'),
            int(Math.max(sender.id, recipientId)).as('pair_hi'),
            text(m.kind).as('kind'),
            text(m.content).as('content'),
            text(m.mediaPath).as('media_path'),
            int(this.now()).as('created_ms'),
          ])
          .where('f.user_id', '=', sender.id)
          .where('f.friend_id', '=', recipientId),
      )
      .returning(['id', 'sender_id', 'recipient_id', 'kind', 'content', 'media_path', 'read', 'created_ms'])
      .executeTakeFirst();
    return added === undefined ? undefined : { ...added, sender_username: sender.username };
  }

  dm(id: number): Promise<DmRow | undefined> {
    return this.dmQuery().where('d.id', '=', id).executeTakeFirst();
  }

  /** The newest messages between two users, oldest first. */
  async dms(a: number, b: number, limit: number): Promise<DmRow[]> {
    // Taken newest first so that the limit keeps the latest rows, then reversed for display order.
    const rows = await this.dmQuery()
      .where('d.pair_lo', '=', Math.min(a, b))
      .where('d.pair_hi', '=', Math.max(a, b))
      .orderBy('d.created_ms', 'desc')
      .orderBy('d.id', 'desc')
      .limit(limit)
      .execute();
    return rows.reverse();
  }

  /** A page of the messages between two users by id, as `messagePage` is. */
  async dmPage(a: number, b: number, page: IdPage): Promise<DmRow[]> {
    const query = this.dmQuery()
      .where('d.pair_lo', '=', Math.min(a, b))
      .where('d.pair_hi', '=', Math.max(a, b));
    // Below an id, rows are taken in descending order to get those nearest to it, then reversed;
    // above an id, ascending order already does both.
    return 'before' in page
      ? (
          await query.where('d.id', '<', page.before).orderBy('d.id', 'desc').limit(page.limit).execute()
        ).reverse()
      : query.where('d.id', '>', page.after).orderBy('d.id').limit(page.limit).execute();
  }

  async dmsAround(a: number, b: number, id: number, limit: number): Promise<DmRow[]> {
    const older = await this.dmPage(a, b, { before: id, limit });
    // `after` is exclusive, so `id - 1` puts the message itself on the newer side. Both sides ask
    // for a full `limit` so that either can fill in for the other: with a limit of 20, 3 older and
    // 20 newer rows give 3 + 17.
    const newer = await this.dmPage(a, b, { after: id - 1, limit });
    return centred(older, newer, limit);
  }

  /**
   * The rows come in no set order, and ids without a message are simply absent.
   */
  dmsWithIds(ids: readonly number[]): Promise<DmRow[]> {
    if (ids.length === 0) return Promise.resolve([]);
    return this.dmQuery().where('d.id', 'in', ids).execute();
  }

  /** Marks what the friend sent to the reader as read; the highest id read, or undefined when nothing changed. */
  async markDmsRead(readerId: number, friendId: number): Promise<number | undefined> {
    const rows = await this.db
      .updateTable('dms')
      .set({ read: 1 })
      .where('recipient_id', '=', readerId)
      .where('sender_id', '=', friendId)
      .where('read', '=', 0)
      .returning('id')
      .execute();
    // `Math.max` without arguments is -Infinity, so the empty case is answered first.
    return rows.length === 0 ? undefined : Math.max(...rows.map((r) => r.id));
  }

  /** Deletes a message of its sender; false when there was none. */
  async deleteDm(id: number, senderId: number): Promise<boolean> {
    const gone = await this.db
      .deleteFrom('dms')
      .where('id', '=', id)
      .where('sender_id', '=', senderId)
      .returning('id')
      .executeTakeFirst();
    return gone !== undefined;
  }
}
