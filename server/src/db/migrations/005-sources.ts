import type { Step } from '../migrations.js';

// Web addresses collected into the personal space, each also a job of the collector.
export const step: Step = {
  sqlite: `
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
  postgres: `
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
};
