/**
 * The schema, one list of steps per back end; a database's version is the number of steps it has taken.
 * A step is never edited once released: changes are new steps, so every existing database can be brought
 * forward in order. A new area appends one step to each list (SQLite's and PostgreSQL's), declares its tables
 * in `tables.ts` and keeps its queries in its own data module.
 */
export const SQLITE_STEPS: readonly string[] = [
  /* 1: accounts, sign-in, e-mail codes, announcement, notifications, and the membership tables the realtime
        hub needs to know who hears a typing notice */
  `
  CREATE TABLE users (
    id            INTEGER PRIMARY KEY,
    username      TEXT NOT NULL,
    username_key  TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    user_code     TEXT NOT NULL UNIQUE,
    email         TEXT,
    email_key     TEXT UNIQUE,
    avatar_path   TEXT,
    is_staff      INTEGER NOT NULL DEFAULT 0,
    created_at    TEXT NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE email_codes (
    user_id    INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    email      TEXT NOT NULL,
    code_hash  TEXT NOT NULL,
    salt       TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    tries      INTEGER NOT NULL DEFAULT 0,
    sent_at    INTEGER NOT NULL
  );

  CREATE TABLE announcements (
    id         INTEGER PRIMARY KEY,
    content    TEXT NOT NULL,
    author_id  INTEGER REFERENCES users(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE notifications (
    id         INTEGER PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind       TEXT NOT NULL,
    text       TEXT NOT NULL,
    post_id    INTEGER,
    read       INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX notifications_user ON notifications(user_id, id);

  CREATE TABLE groups (
    id         INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    owner_id   INTEGER REFERENCES users(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE group_members (
    group_id  INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    user_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    joined_at TEXT NOT NULL,
    PRIMARY KEY (group_id, user_id)
  );
  CREATE INDEX group_members_user ON group_members(user_id);

  CREATE TABLE friendships (
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    friend_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, friend_id)
  );
  `,
  /* 2: group and direct messages, with each member's read mark */
  `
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
  /* 3: ids that are never handed out again (AUTOINCREMENT), so a deleted newest message cannot lend its id,
        and read marks with it, to the next one; times as UTC milliseconds (the old text was local time,
        to the second); direct messages keyed by their pair of users. Every table is rebuilt, as SQLite
        changes a key or a column's meaning no other way. */
  `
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
  /* 4: which account each name of the staff setting meant when it was first listed (none: it had no account
        then, and one registered later is never granted by the setting); lookups of who still refers to a
        media file */
  `
  CREATE TABLE staff_listing (
    name_key TEXT PRIMARY KEY,
    user_id  INTEGER REFERENCES users(id) ON DELETE SET NULL
  );
  CREATE INDEX users_avatar ON users(avatar_path) WHERE avatar_path IS NOT NULL;
  CREATE INDEX messages_media ON messages(media_path) WHERE media_path IS NOT NULL;
  CREATE INDEX dms_media ON dms(media_path) WHERE media_path IS NOT NULL;
  `,
  /* 5: web addresses collected into the personal space, each also a job of the collector */
  `
  CREATE TABLE sources (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    url         TEXT NOT NULL,
    title       TEXT,
    summary     TEXT,
    status      TEXT NOT NULL,
    attempts    INTEGER NOT NULL DEFAULT 0,
    claim       TEXT,
    lease_until INTEGER,
    created_ms  INTEGER NOT NULL
  );
  CREATE INDEX sources_user ON sources(user_id, id);
  CREATE INDEX sources_open ON sources(status, id) WHERE status IN ('pending', 'fetching');
  `,
  /* 6: plaza posts and replies. Heat is kept on the post, so ordering by it reads an index instead of
        counting replies and viewers for every post; post_views holds who has counted once. */
  `
  CREATE TABLE posts (
    id         INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    tag        TEXT NOT NULL,
    content    TEXT NOT NULL,
    is_pin     INTEGER NOT NULL DEFAULT 0,
    heat       INTEGER NOT NULL DEFAULT 0,
    created_ms INTEGER NOT NULL
  );
  CREATE INDEX posts_heat ON posts(heat, id);
  CREATE INDEX posts_pin ON posts(is_pin, id);

  CREATE TABLE post_replies (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    post_id     INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content     TEXT NOT NULL,
    reply_to_id INTEGER REFERENCES post_replies(id) ON DELETE SET NULL,
    created_ms  INTEGER NOT NULL
  );
  CREATE INDEX post_replies_post ON post_replies(post_id, id);

  CREATE TABLE post_views (
    post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (post_id, user_id)
  ) WITHOUT ROWID;
  `,
  /* 7: a group's unread count reads each sender from the index it walks instead of from every unread row;
        the index still serves everything the one it replaces served */
  `
  CREATE INDEX messages_group_sender ON messages(group_id, id, user_id);
  DROP INDEX messages_group;
  `,
  /* sign-ins expire once unused for a while (those from before start their count now); a reply raises a
     post's heat once per replier other than the author, so who has is kept, and heat is counted again */
  `
  ALTER TABLE sessions ADD COLUMN last_used_ms INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_used_ms = CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER);

  CREATE TABLE post_repliers (
    post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (post_id, user_id)
  ) WITHOUT ROWID;
  INSERT INTO post_repliers (post_id, user_id)
    SELECT DISTINCT r.post_id, r.user_id FROM post_replies r JOIN posts p ON p.id = r.post_id
    WHERE r.user_id <> p.user_id;
  UPDATE posts SET heat =
    3 * (SELECT count(*) FROM post_repliers WHERE post_id = posts.id)
    + (SELECT count(*) FROM post_views WHERE post_id = posts.id);
  `,
  /* one unread reply notice per recipient and post (older duplicates folded into the newest); the groups an
        account made lately, and the adds into groups by people who are not the added user's friends, counted
        against their caps */
  `
  DELETE FROM notifications
   WHERE kind = 'reply' AND read = 0 AND post_id IS NOT NULL
     AND id NOT IN (SELECT MAX(id) FROM notifications WHERE kind = 'reply' AND read = 0 AND post_id IS NOT NULL
                     GROUP BY user_id, post_id);
  CREATE UNIQUE INDEX notifications_unread_reply ON notifications(user_id, post_id) WHERE kind = 'reply' AND read = 0;
  CREATE INDEX groups_owner ON groups(owner_id, created_ms);
  CREATE TABLE stranger_adds (
    id         INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_ms INTEGER NOT NULL
  );
  CREATE INDEX stranger_adds_user ON stranger_adds(user_id, created_ms);
  `,
  /* blocks between users, a member's choice to silence a group, and groups closed by their last member
        leaving */
  `
  CREATE TABLE blocks (
    blocker_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    blocked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_ms INTEGER NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id)
  ) WITHOUT ROWID;
  CREATE INDEX blocks_blocked ON blocks(blocked_id, blocker_id);
  ALTER TABLE group_members ADD COLUMN muted INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE groups ADD COLUMN closed INTEGER NOT NULL DEFAULT 0;
  `,
  /* search: trigram indexes of what messages, direct messages and posts say, kept in step by triggers
        (external content, so the text is stored once); pages of a direct chat by id */
  `
  CREATE VIRTUAL TABLE messages_fts USING fts5(content, content = 'messages', content_rowid = 'id', tokenize = 'trigram');
  INSERT INTO messages_fts (messages_fts) VALUES ('rebuild');
  CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages BEGIN
    INSERT INTO messages_fts (rowid, content) VALUES (new.id, new.content);
  END;
  CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN
    INSERT INTO messages_fts (messages_fts, rowid, content) VALUES ('delete', old.id, old.content);
  END;
  CREATE TRIGGER messages_fts_update AFTER UPDATE OF content ON messages BEGIN
    INSERT INTO messages_fts (messages_fts, rowid, content) VALUES ('delete', old.id, old.content);
    INSERT INTO messages_fts (rowid, content) VALUES (new.id, new.content);
  END;

  CREATE VIRTUAL TABLE dms_fts USING fts5(content, content = 'dms', content_rowid = 'id', tokenize = 'trigram');
  INSERT INTO dms_fts (dms_fts) VALUES ('rebuild');
  CREATE TRIGGER dms_fts_insert AFTER INSERT ON dms BEGIN
    INSERT INTO dms_fts (rowid, content) VALUES (new.id, new.content);
  END;
  CREATE TRIGGER dms_fts_delete AFTER DELETE ON dms BEGIN
    INSERT INTO dms_fts (dms_fts, rowid, content) VALUES ('delete', old.id, old.content);
  END;
  CREATE TRIGGER dms_fts_update AFTER UPDATE OF content ON dms BEGIN
    INSERT INTO dms_fts (dms_fts, rowid, content) VALUES ('delete', old.id, old.content);
    INSERT INTO dms_fts (rowid, content) VALUES (new.id, new.content);
  END;

  CREATE VIRTUAL TABLE posts_fts USING fts5(content, tag, content = 'posts', content_rowid = 'id', tokenize = 'trigram');
  INSERT INTO posts_fts (posts_fts) VALUES ('rebuild');
  CREATE TRIGGER posts_fts_insert AFTER INSERT ON posts BEGIN
    INSERT INTO posts_fts (rowid, content, tag) VALUES (new.id, new.content, new.tag);
  END;
  CREATE TRIGGER posts_fts_delete AFTER DELETE ON posts BEGIN
    INSERT INTO posts_fts (posts_fts, rowid, content, tag) VALUES ('delete', old.id, old.content, old.tag);
  END;
  CREATE TRIGGER posts_fts_update AFTER UPDATE OF content, tag ON posts BEGIN
    INSERT INTO posts_fts (posts_fts, rowid, content, tag) VALUES ('delete', old.id, old.content, old.tag);
    INSERT INTO posts_fts (rowid, content, tag) VALUES (new.id, new.content, new.tag);
  END;

  CREATE INDEX dms_pair_id ON dms(pair_lo, pair_hi, id);
  `,
  /* web push: the service's signing key pair (one for every process), each sign-in's subscriptions, and
        one queue row per subscription and conversation that a burst of messages overwrites */
  `
  CREATE TABLE push_keys (
    name        TEXT PRIMARY KEY,
    public_key  TEXT NOT NULL,
    private_key TEXT NOT NULL
  );

  CREATE TABLE push_subscriptions (
    id           INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    session_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
    endpoint     TEXT NOT NULL UNIQUE,
    p256dh       TEXT NOT NULL,
    auth         TEXT NOT NULL,
    preview      INTEGER NOT NULL DEFAULT 1,
    created_ms   INTEGER NOT NULL
  );
  CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id, id);
  CREATE INDEX push_subscriptions_session ON push_subscriptions(session_hash);

  CREATE TABLE push_queue (
    id               INTEGER PRIMARY KEY AUTOINCREMENT,
    subscription_id  INTEGER NOT NULL REFERENCES push_subscriptions(id) ON DELETE CASCADE,
    topic            TEXT NOT NULL,
    payload          TEXT,
    urgency          TEXT NOT NULL,
    seq              INTEGER NOT NULL DEFAULT 0,
    due_ms           INTEGER NOT NULL,
    sent_ms          INTEGER,
    failing_since_ms INTEGER,
    attempts         INTEGER NOT NULL DEFAULT 0,
    claim            TEXT,
    lease_until      INTEGER,
    UNIQUE (subscription_id, topic)
  );
  CREATE INDEX push_queue_due ON push_queue(due_ms) WHERE payload IS NOT NULL;
  CREATE INDEX push_queue_idle ON push_queue(sent_ms) WHERE payload IS NULL;
  `,
  /* idempotency keys: per account, the fingerprint of the first request that carried a key and, once it
        finished, its answer, so that a repeat is answered from here instead of run again */
  `
  CREATE TABLE idempotency_keys (
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key         TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    status      INTEGER,
    body        TEXT,
    created_ms  INTEGER NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  CREATE INDEX idempotency_keys_time ON idempotency_keys(created_ms);
  `,
];

/** PostgreSQL has had no released databases before the schema SQLite reached at its third step. */
export const POSTGRES_STEPS: readonly string[] = [
  /* 1: everything SQLite's first three steps make */
  `
  CREATE TABLE users (
    id            BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    username      TEXT NOT NULL,
    username_key  TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    user_code     TEXT NOT NULL UNIQUE,
    email         TEXT,
    email_key     TEXT UNIQUE,
    avatar_path   TEXT,
    is_staff      INTEGER NOT NULL DEFAULT 0,
    created_ms    BIGINT NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id    BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_ms BIGINT NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE email_codes (
    user_id    BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    email      TEXT NOT NULL,
    code_hash  TEXT NOT NULL,
    salt       TEXT NOT NULL,
    expires_at BIGINT NOT NULL,
    tries      INTEGER NOT NULL DEFAULT 0,
    sent_at    BIGINT NOT NULL
  );

  CREATE TABLE announcements (
    id         BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    content    TEXT NOT NULL,
    author_id  BIGINT REFERENCES users(id) ON DELETE SET NULL,
    created_ms BIGINT NOT NULL
  );

  CREATE TABLE notifications (
    id         BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id    BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind       TEXT NOT NULL,
    text       TEXT NOT NULL,
    post_id    BIGINT,
    read       INTEGER NOT NULL DEFAULT 0,
    created_ms BIGINT NOT NULL
  );
  CREATE INDEX notifications_user ON notifications(user_id, id);

  CREATE TABLE groups (
    id         BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    name       TEXT NOT NULL,
    owner_id   BIGINT REFERENCES users(id) ON DELETE SET NULL,
    created_ms BIGINT NOT NULL
  );

  CREATE TABLE group_members (
    group_id   BIGINT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    user_id    BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    joined_ms  BIGINT NOT NULL,
    read_up_to BIGINT NOT NULL DEFAULT 0,
    PRIMARY KEY (group_id, user_id)
  );
  CREATE INDEX group_members_user ON group_members(user_id);

  CREATE TABLE friendships (
    user_id    BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    friend_id  BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_ms BIGINT NOT NULL,
    PRIMARY KEY (user_id, friend_id)
  );

  CREATE TABLE messages (
    id          BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    group_id    BIGINT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    user_id     BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind        TEXT NOT NULL,
    content     TEXT NOT NULL,
    media_path  TEXT,
    reply_to_id BIGINT,
    created_ms  BIGINT NOT NULL
  );
  CREATE INDEX messages_group ON messages(group_id, id);
  CREATE INDEX messages_group_time ON messages(group_id, created_ms, id);

  CREATE TABLE dms (
    id           BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    sender_id    BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    recipient_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    pair_lo      BIGINT NOT NULL,
    pair_hi      BIGINT NOT NULL,
    kind         TEXT NOT NULL,
    content      TEXT NOT NULL,
    media_path   TEXT,
    read         INTEGER NOT NULL DEFAULT 0,
    created_ms   BIGINT NOT NULL
  );
  CREATE INDEX dms_pair_time ON dms(pair_lo, pair_hi, created_ms, id);
  CREATE INDEX dms_unread ON dms(recipient_id, sender_id, read);
  `,
  /* 2: as SQLite's fourth; group ids are drawn at random by the service, not by the column */
  `
  CREATE TABLE staff_listing (
    name_key TEXT PRIMARY KEY,
    user_id  BIGINT REFERENCES users(id) ON DELETE SET NULL
  );
  CREATE INDEX users_avatar ON users(avatar_path) WHERE avatar_path IS NOT NULL;
  CREATE INDEX messages_media ON messages(media_path) WHERE media_path IS NOT NULL;
  CREATE INDEX dms_media ON dms(media_path) WHERE media_path IS NOT NULL;
  ALTER TABLE groups ALTER COLUMN id DROP IDENTITY;
  `,
  /* 3: web addresses collected into the personal space, each also a job of the collector */
  `
  CREATE TABLE sources (
    id          BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id     BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    url         TEXT NOT NULL,
    title       TEXT,
    summary     TEXT,
    status      TEXT NOT NULL,
    attempts    INTEGER NOT NULL DEFAULT 0,
    claim       TEXT,
    lease_until BIGINT,
    created_ms  BIGINT NOT NULL
  );
  CREATE INDEX sources_user ON sources(user_id, id);
  CREATE INDEX sources_open ON sources(status, id) WHERE status IN ('pending', 'fetching');
  `,
  /* 4: events too big for one notification between service processes, read back by id */
  `
  CREATE TABLE relay_events (
    id         BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    payload    TEXT NOT NULL,
    created_ms BIGINT NOT NULL
  );
  CREATE INDEX relay_events_time ON relay_events(created_ms);
  `,
  /* 5: plaza posts and replies, as SQLite's sixth step makes them */
  `
  CREATE TABLE posts (
    id         BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id    BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    tag        TEXT NOT NULL,
    content    TEXT NOT NULL,
    is_pin     INTEGER NOT NULL DEFAULT 0,
    heat       BIGINT NOT NULL DEFAULT 0,
    created_ms BIGINT NOT NULL
  );
  CREATE INDEX posts_heat ON posts(heat, id);
  CREATE INDEX posts_pin ON posts(is_pin, id);

  CREATE TABLE post_replies (
    id          BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    post_id     BIGINT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    user_id     BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content     TEXT NOT NULL,
    reply_to_id BIGINT REFERENCES post_replies(id) ON DELETE SET NULL,
    created_ms  BIGINT NOT NULL
  );
  CREATE INDEX post_replies_post ON post_replies(post_id, id);

  CREATE TABLE post_views (
    post_id BIGINT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (post_id, user_id)
  );
  `,
  /* 6: every relayed event keeps a row for a while, so a process whose listening connection dropped reads
     what it missed; the horizon says up to which id rows are gone, so it can tell a gap it cannot fill */
  `
  DELETE FROM relay_events;
  CREATE TABLE relay_horizon (
    only_row       BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row),
    pruned_through BIGINT NOT NULL
  );
  INSERT INTO relay_horizon (pruned_through) VALUES (0);
  `,
  /* 7: as SQLite's seventh step. Counted from the index alone, the unread messages also look cheap to the
        planner, whose guess for "after the read mark" is a third of the group's history */
  `
  CREATE INDEX messages_group_sender ON messages(group_id, id) INCLUDE (user_id);
  DROP INDEX messages_group;
  `,
  /* as SQLite's step of the same purpose; and each relayed event's own key, so that writing one again
     (after a commit whose answer was lost) adds nothing */
  `
  ALTER TABLE sessions ADD COLUMN last_used_ms BIGINT NOT NULL DEFAULT 0;
  UPDATE sessions SET last_used_ms = (extract(epoch FROM now()) * 1000)::bigint;

  CREATE TABLE post_repliers (
    post_id BIGINT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (post_id, user_id)
  );
  INSERT INTO post_repliers (post_id, user_id)
    SELECT DISTINCT r.post_id, r.user_id FROM post_replies r JOIN posts p ON p.id = r.post_id
    WHERE r.user_id <> p.user_id;
  UPDATE posts SET heat =
    3 * (SELECT count(*) FROM post_repliers WHERE post_id = posts.id)
    + (SELECT count(*) FROM post_views WHERE post_id = posts.id);

  ALTER TABLE relay_events ADD COLUMN msg_key TEXT;
  CREATE UNIQUE INDEX relay_events_key ON relay_events(msg_key);
  `,
  /* as SQLite's step of the same name: one unread reply notice per recipient and post, recent groups by
        owner, adds by strangers */
  `
  DELETE FROM notifications
   WHERE kind = 'reply' AND read = 0 AND post_id IS NOT NULL
     AND id NOT IN (SELECT MAX(id) FROM notifications WHERE kind = 'reply' AND read = 0 AND post_id IS NOT NULL
                     GROUP BY user_id, post_id);
  CREATE UNIQUE INDEX notifications_unread_reply ON notifications(user_id, post_id) WHERE kind = 'reply' AND read = 0;
  CREATE INDEX groups_owner ON groups(owner_id, created_ms);
  CREATE TABLE stranger_adds (
    id         BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id    BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_ms BIGINT NOT NULL
  );
  CREATE INDEX stranger_adds_user ON stranger_adds(user_id, created_ms);
  `,
  /* as SQLite's step of the same name: blocks, and muted groups */
  `
  CREATE TABLE blocks (
    blocker_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    blocked_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_ms BIGINT NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id)
  );
  CREATE INDEX blocks_blocked ON blocks(blocked_id, blocker_id);
  ALTER TABLE group_members ADD COLUMN muted INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE groups ADD COLUMN closed INTEGER NOT NULL DEFAULT 0;
  `,
  /* search: trigram indexes (pg_trgm's GIN classes, which the database keeps in step itself) of what
        messages, direct messages and posts say; pages of a direct chat by id. The extension exists once per
        database, so the indexes name its classes wherever it already is. */
  `
  CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public;
  DO $$
  DECLARE
    home TEXT := (SELECT n.nspname FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace
                   WHERE e.extname = 'pg_trgm');
  BEGIN
    EXECUTE format('CREATE INDEX messages_content_trgm ON messages USING gin (content %I.gin_trgm_ops)', home);
    EXECUTE format('CREATE INDEX dms_content_trgm ON dms USING gin (content %I.gin_trgm_ops)', home);
    EXECUTE format('CREATE INDEX posts_content_trgm ON posts USING gin (content %I.gin_trgm_ops)', home);
    EXECUTE format('CREATE INDEX posts_tag_trgm ON posts USING gin (tag %I.gin_trgm_ops)', home);
  END
  $$;
  CREATE INDEX dms_pair_id ON dms(pair_lo, pair_hi, id);
  `,
  /* web push, as on SQLite: the signing key pair, the subscriptions and their queue */
  `
  CREATE TABLE push_keys (
    name        TEXT PRIMARY KEY,
    public_key  TEXT NOT NULL,
    private_key TEXT NOT NULL
  );

  CREATE TABLE push_subscriptions (
    id           BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id      BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    session_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
    endpoint     TEXT NOT NULL UNIQUE,
    p256dh       TEXT NOT NULL,
    auth         TEXT NOT NULL,
    preview      INTEGER NOT NULL DEFAULT 1,
    created_ms   BIGINT NOT NULL
  );
  CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id, id);
  CREATE INDEX push_subscriptions_session ON push_subscriptions(session_hash);

  CREATE TABLE push_queue (
    id               BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    subscription_id  BIGINT NOT NULL REFERENCES push_subscriptions(id) ON DELETE CASCADE,
    topic            TEXT NOT NULL,
    payload          TEXT,
    urgency          TEXT NOT NULL,
    seq              BIGINT NOT NULL DEFAULT 0,
    due_ms           BIGINT NOT NULL,
    sent_ms          BIGINT,
    failing_since_ms BIGINT,
    attempts         INTEGER NOT NULL DEFAULT 0,
    claim            TEXT,
    lease_until      BIGINT,
    UNIQUE (subscription_id, topic)
  );
  CREATE INDEX push_queue_due ON push_queue(due_ms) WHERE payload IS NOT NULL;
  CREATE INDEX push_queue_idle ON push_queue(sent_ms) WHERE payload IS NULL;
  `,
  /* idempotency keys, as SQLite's step of the same name */
  `
  CREATE TABLE idempotency_keys (
    user_id     BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key         TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    status      INTEGER,
    body        TEXT,
    created_ms  BIGINT NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  CREATE INDEX idempotency_keys_time ON idempotency_keys(created_ms);
  `,
];
