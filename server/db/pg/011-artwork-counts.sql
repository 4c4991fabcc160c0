-- Listed artworks per theme, kept by triggers so the feed's `total` is one lookup instead of a
-- count over the whole table. Key -1 holds the count over all themes.
CREATE TABLE artwork_listed_counts (
  theme_id BIGINT PRIMARY KEY,
  n        BIGINT NOT NULL DEFAULT 0
);

INSERT INTO artwork_listed_counts (theme_id, n) SELECT -1, COUNT(*) FROM artworks WHERE listed = 1;
INSERT INTO artwork_listed_counts (theme_id, n) SELECT theme_id, COUNT(*) FROM artworks WHERE listed = 1 GROUP BY theme_id;

CREATE FUNCTION artworks_listed_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.listed = 1 THEN
    UPDATE artwork_listed_counts SET n = n - 1 WHERE theme_id IN (-1, OLD.theme_id);
  END IF;
  IF TG_OP IN ('UPDATE', 'INSERT') AND NEW.listed = 1 THEN
    INSERT INTO artwork_listed_counts (theme_id, n) VALUES (-1, 1), (NEW.theme_id, 1)
      ON CONFLICT (theme_id) DO UPDATE SET n = artwork_listed_counts.n + 1;
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER artworks_count_insert AFTER INSERT ON artworks
  FOR EACH ROW WHEN (NEW.listed = 1) EXECUTE FUNCTION artworks_listed_count();
CREATE TRIGGER artworks_count_delete AFTER DELETE ON artworks
  FOR EACH ROW WHEN (OLD.listed = 1) EXECUTE FUNCTION artworks_listed_count();
CREATE TRIGGER artworks_count_update AFTER UPDATE ON artworks
  FOR EACH ROW WHEN (OLD.listed <> NEW.listed OR (NEW.listed = 1 AND OLD.theme_id <> NEW.theme_id))
  EXECUTE FUNCTION artworks_listed_count();
