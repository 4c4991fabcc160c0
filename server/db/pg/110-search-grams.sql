-- Search index of artwork titles and user names: every distinct piece of one, two and three
-- characters of the lowered text (see the SQLite form for how the searches walk it). Triggers keep
-- the pieces in step in the writer's transaction; only listed artworks and active users are indexed.

CREATE TABLE search_positions (n BIGINT PRIMARY KEY);
INSERT INTO search_positions (n) SELECT generate_series(1, 1024);

CREATE TABLE artwork_title_grams (
  gram       TEXT COLLATE "C" NOT NULL,
  created_at BIGINT NOT NULL,
  art_id     BIGINT NOT NULL,
  is_sell    BIGINT NOT NULL,
  PRIMARY KEY (gram, created_at, art_id)
);

CREATE TABLE user_name_grams (
  gram    TEXT COLLATE "C" NOT NULL,
  user_id BIGINT NOT NULL,
  PRIMARY KEY (gram, user_id)
);

-- SQLite's instr(), which the searches check every word with: the 1-based position or 0.
CREATE FUNCTION instr(haystack TEXT, needle TEXT) RETURNS INTEGER LANGUAGE sql IMMUTABLE AS $$
  SELECT strpos(haystack, needle)
$$;

-- The distinct pieces of a text, as the SQLite triggers cut them.
CREATE FUNCTION search_grams(t TEXT) RETURNS SETOF TEXT LANGUAGE sql IMMUTABLE AS $$
  SELECT substr(lower(t), n::int, 1) FROM search_positions WHERE n <= length(t)
  UNION SELECT substr(lower(t), n::int, 2) FROM search_positions WHERE n < length(t)
  UNION SELECT substr(lower(t), n::int, 3) FROM search_positions WHERE n + 1 < length(t)
$$;

INSERT INTO artwork_title_grams (gram, created_at, art_id, is_sell)
  SELECT DISTINCT g, a.created_at, a.id, a.is_sell FROM artworks a, search_grams(a.title) g WHERE a.listed = 1;
INSERT INTO user_name_grams (gram, user_id)
  SELECT DISTINCT g, u.id FROM users u, search_grams(u.username) g WHERE u.status = 1;

CREATE FUNCTION artworks_title_length() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION '标题过长';
END $$;
CREATE FUNCTION users_name_length() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION '用户名过长';
END $$;
CREATE TRIGGER artworks_title_length BEFORE INSERT ON artworks
  FOR EACH ROW WHEN (length(NEW.title) > 1024) EXECUTE FUNCTION artworks_title_length();
CREATE TRIGGER artworks_title_length_update BEFORE UPDATE OF title ON artworks
  FOR EACH ROW WHEN (length(NEW.title) > 1024) EXECUTE FUNCTION artworks_title_length();
CREATE TRIGGER users_name_length BEFORE INSERT ON users
  FOR EACH ROW WHEN (length(NEW.username) > 1024) EXECUTE FUNCTION users_name_length();
CREATE TRIGGER users_name_length_update BEFORE UPDATE OF username ON users
  FOR EACH ROW WHEN (length(NEW.username) > 1024) EXECUTE FUNCTION users_name_length();

CREATE FUNCTION artworks_grams() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.listed = 1 THEN
    DELETE FROM artwork_title_grams
      WHERE created_at = OLD.created_at AND art_id = OLD.id AND gram IN (SELECT search_grams(OLD.title));
  END IF;
  IF TG_OP IN ('UPDATE', 'INSERT') AND NEW.listed = 1 THEN
    INSERT INTO artwork_title_grams (gram, created_at, art_id, is_sell)
      SELECT g, NEW.created_at, NEW.id, NEW.is_sell FROM search_grams(NEW.title) g;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER artworks_grams_insert AFTER INSERT ON artworks
  FOR EACH ROW WHEN (NEW.listed = 1) EXECUTE FUNCTION artworks_grams();
CREATE TRIGGER artworks_grams_delete AFTER DELETE ON artworks
  FOR EACH ROW WHEN (OLD.listed = 1) EXECUTE FUNCTION artworks_grams();
CREATE TRIGGER artworks_grams_update AFTER UPDATE ON artworks
  FOR EACH ROW WHEN (OLD.listed IS DISTINCT FROM NEW.listed OR OLD.title IS DISTINCT FROM NEW.title
    OR OLD.created_at IS DISTINCT FROM NEW.created_at OR OLD.is_sell IS DISTINCT FROM NEW.is_sell)
  EXECUTE FUNCTION artworks_grams();

CREATE FUNCTION users_grams() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.status = 1 THEN
    DELETE FROM user_name_grams WHERE user_id = OLD.id AND gram IN (SELECT search_grams(OLD.username));
  END IF;
  IF TG_OP IN ('UPDATE', 'INSERT') AND NEW.status = 1 THEN
    INSERT INTO user_name_grams (gram, user_id) SELECT g, NEW.id FROM search_grams(NEW.username) g;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER users_grams_insert AFTER INSERT ON users
  FOR EACH ROW WHEN (NEW.status = 1) EXECUTE FUNCTION users_grams();
CREATE TRIGGER users_grams_delete AFTER DELETE ON users
  FOR EACH ROW WHEN (OLD.status = 1) EXECUTE FUNCTION users_grams();
CREATE TRIGGER users_grams_update AFTER UPDATE OF username, status ON users
  FOR EACH ROW WHEN (OLD.username IS DISTINCT FROM NEW.username OR OLD.status IS DISTINCT FROM NEW.status)
  EXECUTE FUNCTION users_grams();
