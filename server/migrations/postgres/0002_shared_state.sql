-- What the server kept in one process moves into the database, so that several processes can
-- share it. (The times that SQLite data folders wrote in ISO form never existed here.)

-- Attempts in a fixed window per bucket and key (sign-in, reset, error reports).
CREATE TABLE rate_limits (
  bucket text COLLATE "C" NOT NULL,
  key text COLLATE "C" NOT NULL,
  count integer NOT NULL,
  reset_at bigint NOT NULL,
  PRIMARY KEY (bucket, key)
);
CREATE INDEX rate_limits_reset ON rate_limits(reset_at);

-- Raised by every write to the posts and their attachments to units: a process that remembers
-- where feed pages ended sees that the pages have moved.
CREATE TABLE change_counters (
  name text COLLATE "C" PRIMARY KEY,
  value bigint NOT NULL
);
INSERT INTO change_counters (name, value) VALUES ('posts', 0);
CREATE FUNCTION posts_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE change_counters SET value = value + 1 WHERE name = 'posts';
  RETURN NULL;
END;
$$;
CREATE TRIGGER posts_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON posts FOR EACH STATEMENT EXECUTE FUNCTION posts_changed();
CREATE TRIGGER post_units_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON post_units FOR EACH STATEMENT EXECUTE FUNCTION posts_changed();

-- Deleting a post clears the occasions that point at it.
CREATE INDEX occasions_post ON occasions(post_id);
