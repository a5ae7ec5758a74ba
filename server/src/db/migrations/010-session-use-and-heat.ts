import type { Step } from '../migrations.js';

// Sign-ins expire once unused for a while (those from before start their count now); a reply raises a
// post's heat once per replier other than the author, so who has is kept, and heat is counted again.
export const step: Step = {
  sqlite: `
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
  // Also each relayed event's own key, so that writing one again (after a commit whose answer was lost)
  // adds nothing.
  postgres: `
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
};
