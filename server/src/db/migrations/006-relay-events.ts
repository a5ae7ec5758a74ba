import type { Step } from '../migrations.js';

// Events too big for one notification between service processes, read back by id: only PostgreSQL has
// several processes.
export const step: Step = {
  postgres: `
  CREATE TABLE relay_events (
    id         BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    payload    TEXT NOT NULL,
    created_ms BIGINT NOT NULL
  );
  CREATE INDEX relay_events_time ON relay_events(created_ms);
  `,
};
