-- The bytes of every uploaded picture, so that every server process on the database can serve
-- them whatever its data folder; a process keeps the files it has served in its data folder, as a
-- cache that may be deleted. (Demo pictures are drawn by each process, so they have no row.)
-- Pictures do not compress: their bytes are stored out of line as they are.
CREATE TABLE media_files (
  media_id integer PRIMARY KEY REFERENCES media(id) ON DELETE CASCADE,
  bytes bytea NOT NULL
);
ALTER TABLE media_files ALTER COLUMN bytes SET STORAGE EXTERNAL;
