import type { Selectable } from 'kysely';
import type { Db, EmailCodesTable, UsersTable } from '../db/tables.js';
import { Conflict, inTransaction, isUniqueViolation } from './transaction.js';

export type UserRow = Selectable<UsersTable>;
export type EmailCodeRow = Selectable<EmailCodesTable>;

/** Accounts: who they are, how they are found, and the e-mail address they bind. */
export class AccountStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async createUser(u: {
    username: string;
    usernameKey: string;
    passwordHash: string;
    userCode: string;
  }): Promise<UserRow> {
    try {
      return await this.db
        .insertInto('users')
        .values({
          username: u.username,
          username_key: u.usernameKey,
          password_hash: u.passwordHash,
          user_code: u.userCode,
          created_ms: this.now(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (error) {
      if (isUniqueViolation(error)) throw new Conflict(String(error));
      throw error;
    }
  }

  userById(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  userByNameKey(key: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('username_key', '=', key).executeTakeFirst();
  }

  userByCode(code: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('user_code', '=', code).executeTakeFirst();
  }

  userByEmailKey(key: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('email_key', '=', key).executeTakeFirst();
  }

  async allUserIds(): Promise<number[]> {
    const rows = await this.db.selectFrom('users').select('id').orderBy('id').execute();
    return rows.map((r) => r.id);
  }

  async setAvatar(userId: number, path: string): Promise<void> {
    await this.db.updateTable('users').set({ avatar_path: path }).where('id', '=', userId).execute();
  }

  async bindEmail(userId: number, email: string, emailKey: string): Promise<void> {
    try {
      await inTransaction(this.db, async (db) => {
        await db.updateTable('users').set({ email, email_key: emailKey }).where('id', '=', userId).execute();
        await db.deleteFrom('email_codes').where('user_id', '=', userId).execute();
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw new Conflict(String(error));
      throw error;
    }
  }

  // E-mail verification codes

  emailCode(userId: number): Promise<EmailCodeRow | undefined> {
    return this.db.selectFrom('email_codes').selectAll().where('user_id', '=', userId).executeTakeFirst();
  }

  /**
   * Stores a new code (its tries back at 0) unless the last one went out less than `gapMs` ago; false when
   * it was too soon. One statement, so parallel requests cannot both pass the check.
   */
  async putEmailCode(row: Omit<EmailCodeRow, 'tries'>, gapMs: number): Promise<boolean> {
    const stored = await this.db
      .insertInto('email_codes')
      .values({ ...row, tries: 0 })
      .onConflict((oc) =>
        oc
          .column('user_id')
          .doUpdateSet((eb) => ({
            email: eb.ref('excluded.email'),
            code_hash: eb.ref('excluded.code_hash'),
            salt: eb.ref('excluded.salt'),
            expires_at: eb.ref('excluded.expires_at'),
            tries: 0,
            sent_at: eb.ref('excluded.sent_at'),
          }))
          .where('email_codes.sent_at', '<=', row.sent_at - gapMs),
      )
      .returning('user_id')
      .executeTakeFirst();
    return stored !== undefined;
  }

  /**
   * Uses up one try of the user's code and answers the code as it stands, or undefined when there is none
   * or its `maxTries` are used up. One statement, so parallel guesses cannot share a try.
   */
  takeEmailCodeTry(userId: number, maxTries: number): Promise<EmailCodeRow | undefined> {
    return this.db
      .updateTable('email_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('user_id', '=', userId)
      .where('tries', '<', maxTries)
      .returningAll()
      .executeTakeFirst();
  }
}
