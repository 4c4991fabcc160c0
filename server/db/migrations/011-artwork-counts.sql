-- Listed artworks per theme, kept by triggers so the feed's `total` is one lookup instead of a
-- count over the whole table. Key -1 holds the count over all themes.
CREATE TABLE artwork_listed_counts (
  theme_id INTEGER PRIMARY KEY,
  n        INTEGER NOT NULL DEFAULT 0
);

INSERT INTO artwork_listed_counts (theme_id, n) SELECT -1, COUNT(*) FROM artworks WHERE listed = 1;
INSERT INTO artwork_listed_counts (theme_id, n) SELECT theme_id, COUNT(*) FROM artworks WHERE listed = 1 GROUP BY theme_id;

CREATE TRIGGER artworks_count_insert AFTER INSERT ON artworks WHEN NEW.listed = 1 BEGIN
  INSERT INTO artwork_listed_counts (theme_id, n) VALUES (-1, 1), (NEW.theme_id, 1)
    ON CONFLICT (theme_id) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER artworks_count_delete AFTER DELETE ON artworks WHEN OLD.listed = 1 BEGIN
  UPDATE artwork_listed_counts SET n = n - 1 WHERE theme_id IN (-1, OLD.theme_id);
END;

CREATE TRIGGER artworks_count_update AFTER UPDATE ON artworks
  WHEN OLD.listed <> NEW.listed OR (NEW.listed = 1 AND OLD.theme_id <> NEW.theme_id) BEGIN
  UPDATE artwork_listed_counts SET n = n - 1 WHERE OLD.listed = 1 AND theme_id IN (-1, OLD.theme_id);
  INSERT INTO artwork_listed_counts (theme_id, n)
    SELECT column1, 1 FROM (VALUES (-1), (NEW.theme_id)) WHERE NEW.listed = 1
    ON CONFLICT (theme_id) DO UPDATE SET n = n + 1;
END;
