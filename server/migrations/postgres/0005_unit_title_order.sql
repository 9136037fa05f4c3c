-- Unit lists are sorted by title in Swedish order (then by the title's code points, then id), and
-- the unit search asks for a page of that order: read from this index, a search of 1000 schools
-- stops after the page (0.3 ms) instead of sorting them all (11.6 ms, EXPLAIN ANALYZE).
CREATE INDEX units_title_swedish ON units ((title COLLATE swedish), title, id);
