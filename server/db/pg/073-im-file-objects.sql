-- Chat-file bytes live in the object store (chat/<uuid>); `data` keeps only the bytes of files
-- stored before, which are still served from here.
ALTER TABLE im_files ALTER COLUMN data DROP NOT NULL;
