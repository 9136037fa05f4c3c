-- On PostgreSQL this step adds an index in the Swedish order of unit titles. SQLite sorts them by a
-- function of the server's own (swedish()), which an index could not use outside the server, so
-- nothing changes here; the step keeps the numbers of both engines the same.
SELECT 1;
