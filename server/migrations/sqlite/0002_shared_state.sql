-- What the server kept in one process moves into the database, so that several processes can
-- share it; and every time is written in one format.

-- Attempts in a fixed window per bucket and key (sign-in, reset, error reports).
CREATE TABLE rate_limits (
  bucket TEXT NOT NULL,
  key TEXT NOT NULL,
  count INTEGER NOT NULL,
  reset_at INTEGER NOT NULL,
  PRIMARY KEY (bucket, key)
);
CREATE INDEX rate_limits_reset ON rate_limits(reset_at);

-- Raised by every write to the posts and their attachments to units: a process that remembers
-- where feed pages ended sees that the pages have moved.
CREATE TABLE change_counters (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
INSERT INTO change_counters (name, value) VALUES ('posts', 0);
CREATE TRIGGER posts_inserted AFTER INSERT ON posts BEGIN UPDATE change_counters SET value = value + 1 WHERE name = 'posts'; END;
CREATE TRIGGER posts_updated AFTER UPDATE ON posts BEGIN UPDATE change_counters SET value = value + 1 WHERE name = 'posts'; END;
CREATE TRIGGER posts_deleted AFTER DELETE ON posts BEGIN UPDATE change_counters SET value = value + 1 WHERE name = 'posts'; END;
CREATE TRIGGER post_units_inserted AFTER INSERT ON post_units BEGIN UPDATE change_counters SET value = value + 1 WHERE name = 'posts'; END;
CREATE TRIGGER post_units_updated AFTER UPDATE ON post_units BEGIN UPDATE change_counters SET value = value + 1 WHERE name = 'posts'; END;
CREATE TRIGGER post_units_deleted AFTER DELETE ON post_units BEGIN UPDATE change_counters SET value = value + 1 WHERE name = 'posts'; END;

-- Deleting a post clears the occasions that point at it.
CREATE INDEX occasions_post ON occasions(post_id);

-- Times of tokens, reset codes and password changes were ISO times in UTC; now local time like
-- every other time.
UPDATE refresh_tokens SET expires_at = datetime(expires_at, 'localtime') WHERE expires_at LIKE '%T%';
UPDATE clients SET password_changed_at = datetime(password_changed_at, 'localtime') WHERE password_changed_at LIKE '%T%';
UPDATE password_resets SET created_at = datetime(created_at, 'localtime') WHERE created_at LIKE '%T%';
UPDATE password_resets SET expires_at = datetime(expires_at, 'localtime') WHERE expires_at LIKE '%T%';
UPDATE password_resets SET used_at = datetime(used_at, 'localtime') WHERE used_at LIKE '%T%';
