-- The name search lists the exact name first, then by followers: the pieces of user names carry
-- the follower count in their key. Follows move the count; the exact name is found through an
-- index of the lowered name.

DROP TRIGGER users_grams_insert ON users;
DROP TRIGGER users_grams_delete ON users;
DROP TRIGGER users_grams_update ON users;
DROP FUNCTION users_grams();
DROP TABLE user_name_grams;

CREATE TABLE user_name_grams (
  gram    TEXT COLLATE "C" NOT NULL,
  fans    BIGINT NOT NULL,
  user_id BIGINT NOT NULL,
  PRIMARY KEY (gram, fans, user_id)
);
CREATE INDEX user_name_grams_user ON user_name_grams(user_id);
CREATE INDEX users_name_lower ON users(lower(username));

INSERT INTO user_name_grams (gram, fans, user_id)
  SELECT DISTINCT g, (SELECT count(*) FROM follows f WHERE f.followee_id = u.id), u.id
  FROM users u, search_grams(u.username) g WHERE u.status = 1;

CREATE FUNCTION users_grams() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    DELETE FROM user_name_grams WHERE user_id = OLD.id;
  END IF;
  IF TG_OP IN ('UPDATE', 'INSERT') AND NEW.status = 1 THEN
    INSERT INTO user_name_grams (gram, fans, user_id)
      SELECT g, (SELECT count(*) FROM follows f WHERE f.followee_id = NEW.id), NEW.id FROM search_grams(NEW.username) g;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER users_grams_insert AFTER INSERT ON users
  FOR EACH ROW WHEN (NEW.status = 1) EXECUTE FUNCTION users_grams();
CREATE TRIGGER users_grams_delete AFTER DELETE ON users
  FOR EACH ROW EXECUTE FUNCTION users_grams();
CREATE TRIGGER users_grams_update AFTER UPDATE OF username, status ON users
  FOR EACH ROW WHEN (OLD.username IS DISTINCT FROM NEW.username OR OLD.status IS DISTINCT FROM NEW.status)
  EXECUTE FUNCTION users_grams();

CREATE FUNCTION follows_grams() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    UPDATE user_name_grams SET fans = fans - 1 WHERE user_id = OLD.followee_id;
  END IF;
  IF TG_OP IN ('UPDATE', 'INSERT') THEN
    UPDATE user_name_grams SET fans = fans + 1 WHERE user_id = NEW.followee_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER follows_grams_insert AFTER INSERT ON follows FOR EACH ROW EXECUTE FUNCTION follows_grams();
CREATE TRIGGER follows_grams_delete AFTER DELETE ON follows FOR EACH ROW EXECUTE FUNCTION follows_grams();
CREATE TRIGGER follows_grams_update AFTER UPDATE OF followee_id ON follows FOR EACH ROW EXECUTE FUNCTION follows_grams();
