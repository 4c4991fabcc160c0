-- The name search lists the exact name first, then by followers: the pieces of user names carry
-- the follower count in their key, so a page is read in that order instead of sorting every hit.
-- Follows move the count; the exact name is found through an index of the lowered name.

DROP TRIGGER users_grams_insert;
DROP TRIGGER users_grams_delete;
DROP TRIGGER users_grams_update;
DROP TABLE user_name_grams;

CREATE TABLE user_name_grams (
  gram    TEXT NOT NULL,
  fans    INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  PRIMARY KEY (gram, fans DESC, user_id)
) WITHOUT ROWID;
CREATE INDEX user_name_grams_user ON user_name_grams(user_id);
CREATE INDEX users_name_lower ON users(lower(username));

INSERT INTO user_name_grams (gram, fans, user_id)
  SELECT DISTINCT g.gram, (SELECT count(*) FROM follows f WHERE f.followee_id = g.id), g.id FROM (
    SELECT u.id AS id, substr(lower(u.username), n, 1) AS gram FROM users u CROSS JOIN search_positions WHERE u.status = 1 AND n <= length(u.username)
    UNION ALL SELECT u.id, substr(lower(u.username), n, 2) FROM users u CROSS JOIN search_positions WHERE u.status = 1 AND n < length(u.username)
    UNION ALL SELECT u.id, substr(lower(u.username), n, 3) FROM users u CROSS JOIN search_positions WHERE u.status = 1 AND n + 1 < length(u.username)
  ) g;

CREATE TRIGGER users_grams_insert AFTER INSERT ON users WHEN NEW.status = 1 BEGIN
  INSERT INTO user_name_grams (gram, fans, user_id) SELECT gram, (SELECT count(*) FROM follows f WHERE f.followee_id = NEW.id), NEW.id FROM (
    SELECT substr(lower(NEW.username), n, 1) AS gram FROM search_positions WHERE n <= length(lower(NEW.username))
    UNION SELECT substr(lower(NEW.username), n, 2) FROM search_positions WHERE n < length(lower(NEW.username))
    UNION SELECT substr(lower(NEW.username), n, 3) FROM search_positions WHERE n + 1 < length(lower(NEW.username)));
END;

CREATE TRIGGER users_grams_delete AFTER DELETE ON users BEGIN
  DELETE FROM user_name_grams WHERE user_id = OLD.id;
END;

CREATE TRIGGER users_grams_update AFTER UPDATE OF username, status ON users
  WHEN OLD.username IS NOT NEW.username OR OLD.status IS NOT NEW.status BEGIN
  DELETE FROM user_name_grams WHERE user_id = OLD.id;
  INSERT INTO user_name_grams (gram, fans, user_id) SELECT gram, (SELECT count(*) FROM follows f WHERE f.followee_id = NEW.id), NEW.id FROM (
    SELECT substr(lower(NEW.username), n, 1) AS gram FROM search_positions WHERE n <= length(lower(NEW.username))
    UNION SELECT substr(lower(NEW.username), n, 2) FROM search_positions WHERE n < length(lower(NEW.username))
    UNION SELECT substr(lower(NEW.username), n, 3) FROM search_positions WHERE n + 1 < length(lower(NEW.username))) WHERE NEW.status = 1;
END;

CREATE TRIGGER follows_grams_insert AFTER INSERT ON follows BEGIN
  UPDATE user_name_grams SET fans = fans + 1 WHERE user_id = NEW.followee_id;
END;

CREATE TRIGGER follows_grams_delete AFTER DELETE ON follows BEGIN
  UPDATE user_name_grams SET fans = fans - 1 WHERE user_id = OLD.followee_id;
END;

CREATE TRIGGER follows_grams_update AFTER UPDATE OF followee_id ON follows BEGIN
  UPDATE user_name_grams SET fans = fans - 1 WHERE user_id = OLD.followee_id;
  UPDATE user_name_grams SET fans = fans + 1 WHERE user_id = NEW.followee_id;
END;
