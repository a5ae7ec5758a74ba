import type { Step } from '../migrations.js';

// Blocks between users, a member's choice to silence a group, and groups closed by their last member
// leaving.
export const step: Step = {
  sqlite: `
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
  postgres: `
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
};
