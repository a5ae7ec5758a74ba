import type { Step } from '../migrations.js';

// Plaza posts and replies. Heat is kept on the post, so ordering by it reads an index instead of counting
// replies and viewers for every post; post_views holds who has counted once.
export const step: Step = {
  sqlite: `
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
  postgres: `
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
};
