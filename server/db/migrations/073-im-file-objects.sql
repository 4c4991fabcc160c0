-- Chat-file bytes live in the object store (chat/<uuid>); `data` keeps only the bytes of files
-- stored before, which are still served from here. SQLite cannot drop NOT NULL in place.
CREATE TABLE im_files_next (
  uuid       TEXT PRIMARY KEY,
  owner      TEXT NOT NULL,
  name       TEXT NOT NULL,
  mime       TEXT NOT NULL,
  size       INTEGER NOT NULL,
  data       BLOB,
  created_at INTEGER NOT NULL
);
INSERT INTO im_files_next (uuid, owner, name, mime, size, data, created_at)
  SELECT uuid, owner, name, mime, size, data, created_at FROM im_files;
DROP TABLE im_files;
ALTER TABLE im_files_next RENAME TO im_files;
CREATE INDEX im_files_owner ON im_files(owner, created_at);
