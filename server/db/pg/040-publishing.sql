-- Publishing: when the copyright deposit of a work was taken (its hash covers this moment).
ALTER TABLE artworks ADD COLUMN deposited_at BIGINT;
