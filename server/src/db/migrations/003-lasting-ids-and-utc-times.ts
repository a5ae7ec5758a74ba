import type { Step } from '../migrations.js';

// Ids that are never handed out again (AUTOINCREMENT), so a deleted newest message cannot lend its id, and
// read marks with it, to the next one; times as UTC milliseconds (the old text was local time, to the
// second); direct messages keyed by their pair of users. Every table is rebuilt, as SQLite changes a key or
// a column's meaning no other way. PostgreSQL's first step made the result.
export const step: Step = {
  sqlite: `
  CREATE TABLE users_next (
    id            INTEGER PRIMARY KEY AUTOINCREMENT,
    username      TEXT NOT NULL,
    username_key  TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    user_code     TEXT NOT NULL UNIQUE,
    email         TEXT,
    email_key     TEXT UNIQUE,
    avatar_path   TEXT,
    is_staff      INTEGER NOT NULL DEFAULT 0,
    created_ms    INTEGER NOT NULL
  );
  INSERT INTO users_next (id, username, username_key, password_hash, user_code, email, email_key, avatar_path, is_staff, created_ms)
    SELECT id, username, username_key, password_hash, user_code, email, email_key, avatar_path, is_staff, COALESCE(CAST(strftime('%s', created_at, 'utc') AS INTEGER) * 1000, 0) FROM users;

  CREATE TABLE sessions_next (
    token_hash TEXT PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_ms INTEGER NOT NULL
  );
  INSERT INTO sessions_next SELECT token_hash, user_id, COALESCE(CAST(strftime('%s', created_at, 'utc') AS INTEGER) * 1000, 0) FROM sessions;

  CREATE TABLE announcements_next (
    id         INTEGER PRIMARY KEY AUTOINCREMENT,
    content    TEXT NOT NULL,
    author_id  INTEGER REFERENCES users(id) ON DELETE SET NULL,
    created_ms INTEGER NOT NULL
  );
  INSERT INTO announcements_next SELECT id, content, author_id, COALESCE(CAST(strftime('%s', created_at, 'utc') AS INTEGER) * 1000, 0) FROM announcements;

  CREATE TABLE notifications_next (
    id         INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind       TEXT NOT NULL,
    text       TEXT NOT NULL,
    post_id    INTEGER,
    read       INTEGER NOT NULL DEFAULT 0,
    created_ms INTEGER NOT NULL
  );
  INSERT INTO notifications_next SELECT id, user_id, kind, text, post_id, read, COALESCE(CAST(strftime('%s', created_at, 'utc') AS INTEGER) * 1000, 0) FROM notifications;

  CREATE TABLE groups_next (
    id         INTEGER PRIMARY KEY AUTOINCREMENT,
    name       TEXT NOT NULL,
    owner_id   INTEGER REFERENCES users(id) ON DELETE SET NULL,
    created_ms INTEGER NOT NULL
  );
  INSERT INTO groups_next SELECT id, name, owner_id, COALESCE(CAST(strftime('%s', created_at, 'utc') AS INTEGER) * 1000, 0) FROM groups;

  CREATE TABLE group_members_next (
    group_id   INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    joined_ms  INTEGER NOT NULL,
    read_up_to INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (group_id, user_id)
  );
  INSERT INTO group_members_next SELECT group_id, user_id, COALESCE(CAST(strftime('%s', joined_at, 'utc') AS INTEGER) * 1000, 0), read_up_to FROM group_members;

  CREATE TABLE friendships_next (
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    friend_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_ms INTEGER NOT NULL,
    PRIMARY KEY (user_id, friend_id)
  );
  INSERT INTO friendships_next SELECT user_id, friend_id, COALESCE(CAST(strftime('%s', created_at, 'utc') AS INTEGER) * 1000, 0) FROM friendships;

  CREATE TABLE messages_next (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    group_id    INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind        TEXT NOT NULL,
    content     TEXT NOT NULL,
    media_path  TEXT,
    reply_to_id INTEGER,
    created_ms  INTEGER NOT NULL
  );
  INSERT INTO messages_next SELECT id, group_id, user_id, kind, content, media_path, reply_to_id, COALESCE(CAST(strftime('%s', created_at, 'utc') AS INTEGER) * 1000, 0) FROM messages;

  CREATE TABLE dms_next (
    id           INTEGER PRIMARY KEY AUTOINCREMENT,
    sender_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    recipient_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    pair_lo      INTEGER NOT NULL,
    pair_hi      INTEGER NOT NULL,
    kind         TEXT NOT NULL,
    content      TEXT NOT NULL,
    media_path   TEXT,
    read         INTEGER NOT NULL DEFAULT 0,
    created_ms   INTEGER NOT NULL
  );
  INSERT INTO dms_next
    SELECT id, sender_id, recipient_id, MIN(sender_id, recipient_id), MAX(sender_id, recipient_id), kind, content,
           media_path, read, COALESCE(CAST(strftime('%s', created_at, 'utc') AS INTEGER) * 1000, 0)
      FROM dms;

  DROP TABLE sessions;

  DROP TABLE announcements;
  DROP TABLE notifications;
  DROP TABLE group_members;
  DROP TABLE friendships;
  DROP TABLE messages;
  DROP TABLE dms;
  DROP TABLE groups;
  DROP TABLE users;

  ALTER TABLE users_next RENAME TO users;
  ALTER TABLE sessions_next RENAME TO sessions;
  ALTER TABLE announcements_next RENAME TO announcements;
  ALTER TABLE notifications_next RENAME TO notifications;
  ALTER TABLE groups_next RENAME TO groups;
  ALTER TABLE group_members_next RENAME TO group_members;
  ALTER TABLE friendships_next RENAME TO friendships;
  ALTER TABLE messages_next RENAME TO messages;
  ALTER TABLE dms_next RENAME TO dms;

  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE INDEX notifications_user ON notifications(user_id, id);
  CREATE INDEX group_members_user ON group_members(user_id);
  CREATE INDEX messages_group ON messages(group_id, id);
  CREATE INDEX messages_group_time ON messages(group_id, created_ms, id);
  CREATE INDEX dms_pair_time ON dms(pair_lo, pair_hi, created_ms, id);
  CREATE INDEX dms_unread ON dms(recipient_id, sender_id, read);

  -- A message deleted before this step may still be someone's read mark or a reply's target: the next id
  -- starts above all of them.
  INSERT INTO sqlite_sequence (name, seq)
    SELECT 'messages', 0 WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'messages');
  UPDATE sqlite_sequence
     SET seq = MAX(seq, (SELECT COALESCE(MAX(read_up_to), 0) FROM group_members),
                   (SELECT COALESCE(MAX(reply_to_id), 0) FROM messages))
   WHERE name = 'messages';
  `,
};
