import type { Step } from '../migrations.js';

// Web push: the service's signing key pair (one for every process), each sign-in's subscriptions, and one
// queue row per subscription and conversation that a burst of messages overwrites.
export const step: Step = {
  sqlite: `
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
  postgres: `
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
};
