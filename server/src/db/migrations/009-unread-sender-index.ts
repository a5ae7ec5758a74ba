import type { Step } from '../migrations.js';

// A group's unread count reads each sender from the index it walks instead of from every unread row; the
// index still serves everything the one it replaces served.
export const step: Step = {
  sqlite: `
  CREATE INDEX messages_group_sender ON messages(group_id, id, user_id);
  DROP INDEX messages_group;
  `,
  // Counted from the index alone, the unread messages also look cheap to the planner, whose guess for
  // "after the read mark" is a third of the group's history.
  postgres: `
  CREATE INDEX messages_group_sender ON messages(group_id, id) INCLUDE (user_id);
  DROP INDEX messages_group;
  `,
};
