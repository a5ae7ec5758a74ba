import type { Step } from '../migrations.js';

// Every relayed event keeps a row for a while, so a process whose listening connection dropped reads what
// it missed; the horizon says up to which id rows are gone, so it can tell a gap it cannot fill.
export const step: Step = {
  postgres: `
  DELETE FROM relay_events;
  CREATE TABLE relay_horizon (
    only_row       BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row),
    pruned_through BIGINT NOT NULL
  );
  INSERT INTO relay_horizon (pruned_through) VALUES (0);
  `,
};
