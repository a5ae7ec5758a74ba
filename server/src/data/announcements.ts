/*
 * Adds staff announcements as rows stamped with the store's clock and serves the one with the
 * highest id, whatever its time.
 */
import type { Selectable } from 'kysely';
import type { AnnouncementsTable, Db } from '../db/tables.js';

export type AnnouncementRow = Pick<Selectable<AnnouncementsTable>, 'id' | 'content'>;

/** The announcement shown at start: the newest one staff wrote. */
export class AnnouncementStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /**
   * Undefined while there are no announcements; ordering by id leaves no ties between rows written
   * in the same millisecond.
   */
  latest(): Promise<AnnouncementRow | undefined> {
    return this.db
      .selectFrom('announcements')
      .select(['id', 'content'])
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  add(content: string, authorId: number): Promise<AnnouncementRow> {
    return this.db
      .insertInto('announcements')
      .values({ content, author_id: authorId, created_ms: this.now() })
      .returning(['id', 'content'])
      .executeTakeFirstOrThrow();
  }
}
