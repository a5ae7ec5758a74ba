import type { Step } from '../migrations.js';

// Group and direct messages, with each member's read mark (PostgreSQL's first step made them already).
export const step: Step = {
  sqlite: `
  ALTER TABLE group_members ADD COLUMN read_up_to INTEGER NOT NULL DEFAULT 0;

  CREATE TABLE messages (
    id          INTEGER PRIMARY KEY,
    group_id    INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind        TEXT NOT NULL,
    content     TEXT NOT NULL,
    media_path  TEXT,
    reply_to_id INTEGER,
    created_at  TEXT NOT NULL
  );
  CREATE INDEX messages_group ON messages(group_id, id);

  CREATE TABLE dms (
    id           INTEGER PRIMARY KEY,
    sender_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    recipient_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind         TEXT NOT NULL,
    content      TEXT NOT NULL,
    media_path   TEXT,
    read         INTEGER NOT NULL DEFAULT 0,
    created_at   TEXT NOT NULL
  );
  CREATE INDEX dms_pair ON dms(sender_id, recipient_id, id);
  CREATE INDEX dms_unread ON dms(recipient_id, sender_id, read);
  `,
};
