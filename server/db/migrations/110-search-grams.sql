-- Search index of artwork titles and user names: every distinct piece of one, two and three
-- characters of the lowered text, with the list's own order beside it. A search walks the pieces
-- of its rarest word in that order and checks each row against the full words, so it reads the
-- hits rather than the whole table. Triggers keep the pieces in step in the writer's transaction.
-- Only rows the searches can show are indexed: listed artworks, active users.

-- Positions 1..1024 for cutting a text into pieces (longer texts are refused below).
CREATE TABLE search_positions (n INTEGER PRIMARY KEY);
WITH RECURSIVE p(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM p WHERE n < 1024)
INSERT INTO search_positions (n) SELECT n FROM p;

CREATE TABLE artwork_title_grams (
  gram       TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  art_id     INTEGER NOT NULL,
  is_sell    INTEGER NOT NULL,
  PRIMARY KEY (gram, created_at, art_id)
) WITHOUT ROWID;

CREATE TABLE user_name_grams (
  gram    TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  PRIMARY KEY (gram, user_id)
) WITHOUT ROWID;

INSERT INTO artwork_title_grams (gram, created_at, art_id, is_sell)
  SELECT DISTINCT g.gram, a.created_at, a.id, a.is_sell FROM artworks a JOIN (
    SELECT a2.id AS id, substr(lower(a2.title), n, 1) AS gram FROM artworks a2 JOIN search_positions ON n <= length(a2.title) WHERE a2.listed = 1
    UNION ALL SELECT a2.id, substr(lower(a2.title), n, 2) FROM artworks a2 JOIN search_positions ON n < length(a2.title) WHERE a2.listed = 1
    UNION ALL SELECT a2.id, substr(lower(a2.title), n, 3) FROM artworks a2 JOIN search_positions ON n + 1 < length(a2.title) WHERE a2.listed = 1
  ) g ON g.id = a.id
  ORDER BY 1, 2, 3;

INSERT INTO user_name_grams (gram, user_id)
  SELECT DISTINCT g.gram, g.id FROM (
    SELECT u.id AS id, substr(lower(u.username), n, 1) AS gram FROM users u JOIN search_positions ON n <= length(u.username) WHERE u.status = 1
    UNION ALL SELECT u.id, substr(lower(u.username), n, 2) FROM users u JOIN search_positions ON n < length(u.username) WHERE u.status = 1
    UNION ALL SELECT u.id, substr(lower(u.username), n, 3) FROM users u JOIN search_positions ON n + 1 < length(u.username) WHERE u.status = 1
  ) g
  ORDER BY 1, 2;

CREATE TRIGGER artworks_title_length BEFORE INSERT ON artworks WHEN length(NEW.title) > 1024 BEGIN
  SELECT RAISE(ABORT, '标题过长');
END;
CREATE TRIGGER artworks_title_length_update BEFORE UPDATE OF title ON artworks WHEN length(NEW.title) > 1024 BEGIN
  SELECT RAISE(ABORT, '标题过长');
END;
CREATE TRIGGER users_name_length BEFORE INSERT ON users WHEN length(NEW.username) > 1024 BEGIN
  SELECT RAISE(ABORT, '用户名过长');
END;
CREATE TRIGGER users_name_length_update BEFORE UPDATE OF username ON users WHEN length(NEW.username) > 1024 BEGIN
  SELECT RAISE(ABORT, '用户名过长');
END;

CREATE TRIGGER artworks_grams_insert AFTER INSERT ON artworks WHEN NEW.listed = 1 BEGIN
  INSERT INTO artwork_title_grams (gram, created_at, art_id, is_sell)
    SELECT gram, NEW.created_at, NEW.id, NEW.is_sell FROM (
    SELECT substr(lower(NEW.title), n, 1) AS gram FROM search_positions WHERE n <= length(lower(NEW.title))
    UNION SELECT substr(lower(NEW.title), n, 2) FROM search_positions WHERE n < length(lower(NEW.title))
    UNION SELECT substr(lower(NEW.title), n, 3) FROM search_positions WHERE n + 1 < length(lower(NEW.title)));
END;

CREATE TRIGGER artworks_grams_delete AFTER DELETE ON artworks WHEN OLD.listed = 1 BEGIN
  DELETE FROM artwork_title_grams WHERE created_at = OLD.created_at AND art_id = OLD.id AND gram IN (
    SELECT substr(lower(OLD.title), n, 1) AS gram FROM search_positions WHERE n <= length(lower(OLD.title))
    UNION SELECT substr(lower(OLD.title), n, 2) FROM search_positions WHERE n < length(lower(OLD.title))
    UNION SELECT substr(lower(OLD.title), n, 3) FROM search_positions WHERE n + 1 < length(lower(OLD.title)));
END;

CREATE TRIGGER artworks_grams_update AFTER UPDATE ON artworks
  WHEN OLD.listed IS NOT NEW.listed OR OLD.title IS NOT NEW.title OR OLD.created_at IS NOT NEW.created_at
    OR OLD.is_sell IS NOT NEW.is_sell BEGIN
  DELETE FROM artwork_title_grams WHERE OLD.listed = 1 AND created_at = OLD.created_at AND art_id = OLD.id AND gram IN (
    SELECT substr(lower(OLD.title), n, 1) AS gram FROM search_positions WHERE n <= length(lower(OLD.title))
    UNION SELECT substr(lower(OLD.title), n, 2) FROM search_positions WHERE n < length(lower(OLD.title))
    UNION SELECT substr(lower(OLD.title), n, 3) FROM search_positions WHERE n + 1 < length(lower(OLD.title)));
  INSERT INTO artwork_title_grams (gram, created_at, art_id, is_sell)
    SELECT gram, NEW.created_at, NEW.id, NEW.is_sell FROM (
    SELECT substr(lower(NEW.title), n, 1) AS gram FROM search_positions WHERE n <= length(lower(NEW.title))
    UNION SELECT substr(lower(NEW.title), n, 2) FROM search_positions WHERE n < length(lower(NEW.title))
    UNION SELECT substr(lower(NEW.title), n, 3) FROM search_positions WHERE n + 1 < length(lower(NEW.title))) WHERE NEW.listed = 1;
END;

CREATE TRIGGER users_grams_insert AFTER INSERT ON users WHEN NEW.status = 1 BEGIN
  INSERT INTO user_name_grams (gram, user_id) SELECT gram, NEW.id FROM (
    SELECT substr(lower(NEW.username), n, 1) AS gram FROM search_positions WHERE n <= length(lower(NEW.username))
    UNION SELECT substr(lower(NEW.username), n, 2) FROM search_positions WHERE n < length(lower(NEW.username))
    UNION SELECT substr(lower(NEW.username), n, 3) FROM search_positions WHERE n + 1 < length(lower(NEW.username)));
END;

CREATE TRIGGER users_grams_delete AFTER DELETE ON users WHEN OLD.status = 1 BEGIN
  DELETE FROM user_name_grams WHERE user_id = OLD.id AND gram IN (
    SELECT substr(lower(OLD.username), n, 1) AS gram FROM search_positions WHERE n <= length(lower(OLD.username))
    UNION SELECT substr(lower(OLD.username), n, 2) FROM search_positions WHERE n < length(lower(OLD.username))
    UNION SELECT substr(lower(OLD.username), n, 3) FROM search_positions WHERE n + 1 < length(lower(OLD.username)));
END;

CREATE TRIGGER users_grams_update AFTER UPDATE OF username, status ON users
  WHEN OLD.username IS NOT NEW.username OR OLD.status IS NOT NEW.status BEGIN
  DELETE FROM user_name_grams WHERE OLD.status = 1 AND user_id = OLD.id AND gram IN (
    SELECT substr(lower(OLD.username), n, 1) AS gram FROM search_positions WHERE n <= length(lower(OLD.username))
    UNION SELECT substr(lower(OLD.username), n, 2) FROM search_positions WHERE n < length(lower(OLD.username))
    UNION SELECT substr(lower(OLD.username), n, 3) FROM search_positions WHERE n + 1 < length(lower(OLD.username)));
  INSERT INTO user_name_grams (gram, user_id) SELECT gram, NEW.id FROM (
    SELECT substr(lower(NEW.username), n, 1) AS gram FROM search_positions WHERE n <= length(lower(NEW.username))
    UNION SELECT substr(lower(NEW.username), n, 2) FROM search_positions WHERE n < length(lower(NEW.username))
    UNION SELECT substr(lower(NEW.username), n, 3) FROM search_positions WHERE n + 1 < length(lower(NEW.username))) WHERE NEW.status = 1;
END;
