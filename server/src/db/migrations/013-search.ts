import type { Step } from '../migrations.js';

// Search: trigram indexes of what messages, direct messages and posts say; pages of a direct chat by id.
export const step: Step = {
  // Kept in step by triggers (external content, so the text is stored once).
  sqlite: `
  CREATE VIRTUAL TABLE messages_fts USING fts5(content, content = 'messages', content_rowid = 'id', tokenize = 'trigram');
  INSERT INTO messages_fts (messages_fts) VALUES ('rebuild');
  CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages BEGIN
    INSERT INTO messages_fts (rowid, content) VALUES (new.id, new.content);
  END;
  CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN
    INSERT INTO messages_fts (messages_fts, rowid, content) VALUES ('delete', old.id, old.content);
  END;
  CREATE TRIGGER messages_fts_update AFTER UPDATE OF content ON messages BEGIN
    INSERT INTO messages_fts (messages_fts, rowid, content) VALUES ('delete', old.id, old.content);
    INSERT INTO messages_fts (rowid, content) VALUES (new.id, new.content);
  END;

  CREATE VIRTUAL TABLE dms_fts USING fts5(content, content = 'dms', content_rowid = 'id', tokenize = 'trigram');
  INSERT INTO dms_fts (dms_fts) VALUES ('rebuild');
  CREATE TRIGGER dms_fts_insert AFTER INSERT ON dms BEGIN
    INSERT INTO dms_fts (rowid, content) VALUES (new.id, new.content);
  END;
  CREATE TRIGGER dms_fts_delete AFTER DELETE ON dms BEGIN
    INSERT INTO dms_fts (dms_fts, rowid, content) VALUES ('delete', old.id, old.content);
  END;
  CREATE TRIGGER dms_fts_update AFTER UPDATE OF content ON dms BEGIN
    INSERT INTO dms_fts (dms_fts, rowid, content) VALUES ('delete', old.id, old.content);
    INSERT INTO dms_fts (rowid, content) VALUES (new.id, new.content);
  END;

  CREATE VIRTUAL TABLE posts_fts USING fts5(content, tag, content = 'posts', content_rowid = 'id', tokenize = 'trigram');
  INSERT INTO posts_fts (posts_fts) VALUES ('rebuild');
  CREATE TRIGGER posts_fts_insert AFTER INSERT ON posts BEGIN
    INSERT INTO posts_fts (rowid, content, tag) VALUES (new.id, new.content, new.tag);
  END;
  CREATE TRIGGER posts_fts_delete AFTER DELETE ON posts BEGIN
    INSERT INTO posts_fts (posts_fts, rowid, content, tag) VALUES ('delete', old.id, old.content, old.tag);
  END;
  CREATE TRIGGER posts_fts_update AFTER UPDATE OF content, tag ON posts BEGIN
    INSERT INTO posts_fts (posts_fts, rowid, content, tag) VALUES ('delete', old.id, old.content, old.tag);
    INSERT INTO posts_fts (rowid, content, tag) VALUES (new.id, new.content, new.tag);
  END;

  CREATE INDEX dms_pair_id ON dms(pair_lo, pair_hi, id);
  `,
  // pg_trgm's GIN classes, which the database keeps in step itself. The extension exists once per
  // database, so the indexes name its classes wherever it already is.
  postgres: `
  CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public;
  DO $$
  DECLARE
    home TEXT := (SELECT n.nspname FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace
                   WHERE e.extname = 'pg_trgm');
  BEGIN
    EXECUTE format('CREATE INDEX messages_content_trgm ON messages USING gin (content %I.gin_trgm_ops)', home);
    EXECUTE format('CREATE INDEX dms_content_trgm ON dms USING gin (content %I.gin_trgm_ops)', home);
    EXECUTE format('CREATE INDEX posts_content_trgm ON posts USING gin (content %I.gin_trgm_ops)', home);
    EXECUTE format('CREATE INDEX posts_tag_trgm ON posts USING gin (tag %I.gin_trgm_ops)', home);
  END
  $$;
  CREATE INDEX dms_pair_id ON dms(pair_lo, pair_hi, id);
  `,
};
