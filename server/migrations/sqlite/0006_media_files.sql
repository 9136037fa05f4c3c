-- On PostgreSQL this step keeps uploaded pictures in the database. On SQLite they stay files in
-- the data folder beside the database file, on the one machine that holds both, so nothing
-- changes here; the step keeps the numbers of both engines the same.
SELECT 1;
