import type { Step } from '../migrations.js';

// Which account each name of the staff setting meant when it was first listed (none: it had no account
// then, and one registered later is never granted by the setting); lookups of who still refers to a media
// file.
export const step: Step = {
  sqlite: `
  CREATE TABLE staff_listing (
    name_key TEXT PRIMARY KEY,
    user_id  INTEGER REFERENCES users(id) ON DELETE SET NULL
  );
  CREATE INDEX users_avatar ON users(avatar_path) WHERE avatar_path IS NOT NULL;
  CREATE INDEX messages_media ON messages(media_path) WHERE media_path IS NOT NULL;
  CREATE INDEX dms_media ON dms(media_path) WHERE media_path IS NOT NULL;
  `,
  // Group ids are drawn at random by the service, not by the column.
  postgres: `
  CREATE TABLE staff_listing (
    name_key TEXT PRIMARY KEY,
    user_id  BIGINT REFERENCES users(id) ON DELETE SET NULL
  );
  CREATE INDEX users_avatar ON users(avatar_path) WHERE avatar_path IS NOT NULL;
  CREATE INDEX messages_media ON messages(media_path) WHERE media_path IS NOT NULL;
  CREATE INDEX dms_media ON dms(media_path) WHERE media_path IS NOT NULL;
  ALTER TABLE groups ALTER COLUMN id DROP IDENTITY;
  `,
};
