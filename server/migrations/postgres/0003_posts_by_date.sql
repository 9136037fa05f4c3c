-- The posts of every unit, newest first (a list asked for without a unit), read through an index
-- as far as the page reaches. Without it every post was read to sort them, and in a post's row
-- the columns after its text take reading the whole text to reach.
CREATE INDEX posts_publish ON posts(publish_at, id);
