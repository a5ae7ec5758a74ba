import type { Db } from '../db/tables.js';
import { inTransaction } from './transaction.js';

/** Who is staff: the setting names them at each start; the operator command changes it in between. */
export class StaffStore {
  constructor(private readonly db: Db) {}

  /**
   * Makes the named users staff and everyone else not. A name is bound to the account it had when it was
   * first listed; a name listed before its account existed stays unbound, so whoever registers it later
   * gets nothing from the setting. Answers the listed names that are bound to no account.
   */
  applyStaffListing(keys: string[]): Promise<string[]> {
    const listed = [...new Set(keys)];
    return inTransaction(this.db, async (db) => {
      let unlisted = db.deleteFrom('staff_listing');
      if (listed.length > 0) unlisted = unlisted.where('name_key', 'not in', listed);
      await unlisted.execute();
      for (const key of listed) {
        const account = await db
          .selectFrom('users')
          .select('id')
          .where('username_key', '=', key)
          .executeTakeFirst();
        await db
          .insertInto('staff_listing')
          .values({ name_key: key, user_id: account?.id ?? null })
          .onConflict((oc) => oc.column('name_key').doNothing())
          .execute();
      }
      const bound = db.selectFrom('staff_listing').select('user_id').where('user_id', 'is not', null);
      await db.updateTable('users').set({ is_staff: 0 }).where('id', 'not in', bound).execute();
      await db.updateTable('users').set({ is_staff: 1 }).where('id', 'in', bound).execute();
      const unbound = await db
        .selectFrom('staff_listing')
        .select('name_key')
        .where('user_id', 'is', null)
        .orderBy('name_key')
        .execute();
      return unbound.map((r) => r.name_key);
    });
  }

  /** The operator's grant or revocation, effective at once; a grant of a listed name also binds it. */
  async setStaff(userId: number, staff: boolean, nameKey: string): Promise<void> {
    await inTransaction(this.db, async (db) => {
      await db
        .updateTable('users')
        .set({ is_staff: staff ? 1 : 0 })
        .where('id', '=', userId)
        .execute();
      if (staff)
        await db
          .updateTable('staff_listing')
          .set({ user_id: userId })
          .where('name_key', '=', nameKey)
          .execute();
    });
  }
}
