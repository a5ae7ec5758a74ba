import type { Step } from '../migrations.js';

// One unread reply notice per recipient and post (older duplicates folded into the newest); the groups an
// account made lately, and the adds into groups by people who are not the added user's friends, counted
// against their caps.
export const step: Step = {
  sqlite: `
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
  postgres: `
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
};
