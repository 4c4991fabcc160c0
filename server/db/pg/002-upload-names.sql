-- The client's file name of a plain chat file, shown to the receiver; media keep only their stored name.
ALTER TABLE uploads ADD COLUMN original_name TEXT COLLATE "C" NOT NULL DEFAULT '';
