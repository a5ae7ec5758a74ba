import type { Db } from '../db/tables.js';

/**
 * Media files: a file is kept while a row refers to it. Every column that holds a "media/<name>" path is
 * asked here, so that deleting a row or sweeping at start knows what is still in use.
 */
export class MediaStore {
  constructor(private readonly db: Db) {}

  async mediaReferenced(path: string): Promise<boolean> {
    const [avatar, message, dm] = await Promise.all([
      this.db.selectFrom('users').select('id').where('avatar_path', '=', path).limit(1).executeTakeFirst(),
      this.db.selectFrom('messages').select('id').where('media_path', '=', path).limit(1).executeTakeFirst(),
      this.db.selectFrom('dms').select('id').where('media_path', '=', path).limit(1).executeTakeFirst(),
    ]);
    return avatar !== undefined || message !== undefined || dm !== undefined;
  }

  async referencedMedia(): Promise<Set<string>> {
    const [avatars, messages, dms] = await Promise.all([
      this.db
        .selectFrom('users')
        .select('avatar_path as path')
        .where('avatar_path', 'is not', null)
        .execute(),
      this.db
        .selectFrom('messages')
        .select('media_path as path')
        .where('media_path', 'is not', null)
        .execute(),
      this.db.selectFrom('dms').select('media_path as path').where('media_path', 'is not', null).execute(),
    ]);
    return new Set([...avatars, ...messages, ...dms].map((r) => r.path as string));
  }
}
