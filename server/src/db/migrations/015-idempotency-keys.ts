import type { Step } from '../migrations.js';

// Idempotency keys: per account, the fingerprint of the first request that carried a key and, once it
// finished, its answer, so that a repeat is answered from here instead of run again.
export const step: Step = {
  sqlite: `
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
  postgres: `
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
};
