-- Themes, banners, artworks (including gashapon machines), their prize pictures and likes.

CREATE TABLE themes (
  id          INTEGER PRIMARY KEY,
  name        TEXT NOT NULL,
  position    INTEGER NOT NULL DEFAULT 0,
  -- listed as a tab on the home feed and the works page
  show_home   INTEGER NOT NULL DEFAULT 1,
  -- offered in the publish artwork form
  publishable INTEGER NOT NULL DEFAULT 1,
  created_at  INTEGER NOT NULL
);

CREATE TABLE banners (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  -- 1 home feed carousel, 2 publish entry carousel
  banner_div  INTEGER NOT NULL,
  image       TEXT NOT NULL,
  position    INTEGER NOT NULL DEFAULT 0,
  enabled     INTEGER NOT NULL DEFAULT 1,
  created_at  INTEGER NOT NULL
);
CREATE INDEX banners_div ON banners(banner_div, position, id);

CREATE TABLE artworks (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  title         TEXT NOT NULL,
  -- the media list: stored URLs joined by ","
  picture       TEXT NOT NULL DEFAULT '',
  introduce     TEXT NOT NULL DEFAULT '',
  -- 1 delivered without shipping, 2 physical goods, 4/5 gashapon prizes
  art_type      INTEGER NOT NULL,
  -- 1 for sale, 2 show only
  is_sell       INTEGER NOT NULL CHECK (is_sell IN (1, 2)),
  price_cents   INTEGER CHECK (price_cents IS NULL OR price_cents >= 0),
  stock         INTEGER CHECK (stock IS NULL OR stock >= 0),
  sell_count    INTEGER NOT NULL DEFAULT 0 CHECK (sell_count >= 0),
  -- 1 copyright deposit exists, 2 none
  is_chain      INTEGER NOT NULL DEFAULT 2,
  tx_hash       TEXT NOT NULL DEFAULT '',
  theme_id      INTEGER NOT NULL DEFAULT 0,
  like_count    INTEGER NOT NULL DEFAULT 0 CHECK (like_count >= 0),
  -- review state: 1 in review, 2 approved, 3 rejected, 4 approved, 5 off the shelf
  status        INTEGER NOT NULL DEFAULT 1 CHECK (status BETWEEN 1 AND 5),
  -- 3 marks an airdropped work
  current       INTEGER NOT NULL DEFAULT 0,
  deleted       INTEGER NOT NULL DEFAULT 0,
  created_at    INTEGER NOT NULL,
  updated_at    INTEGER NOT NULL,
  -- What the public lists show: approved, not deleted, for sale or show, not a won prize.
  listed        INTEGER GENERATED ALWAYS AS (
                  deleted = 0 AND status IN (2, 4) AND is_sell IN (1, 2) AND art_type NOT IN (4, 5)
                ) STORED,
  -- Recommended order: hours since the epoch plus 12 hours per like, capped so that an old
  -- favourite cannot hold the top forever. Stored so the feed reads it from an index.
  rank_score    INTEGER GENERATED ALWAYS AS (
                  created_at / 3600000 + 12 * MIN(like_count, 200)
                ) STORED
);
CREATE INDEX artworks_recommended ON artworks(listed, rank_score DESC, id DESC);
CREATE INDEX artworks_latest ON artworks(listed, created_at DESC, id DESC);
CREATE INDEX artworks_theme ON artworks(listed, theme_id, created_at DESC, id DESC);
CREATE INDEX artworks_sell ON artworks(listed, is_sell, created_at DESC, id DESC);
CREATE INDEX artworks_user ON artworks(user_id, deleted, created_at DESC);

-- A gashapon machine is an artwork row (its artId) plus this row (its gashaponId).
CREATE TABLE gashapons (
  id                  INTEGER PRIMARY KEY AUTOINCREMENT,
  art_id              INTEGER NOT NULL UNIQUE REFERENCES artworks(id) ON DELETE CASCADE,
  lottery_one_cents   INTEGER NOT NULL CHECK (lottery_one_cents >= 0),
  lottery_five_cents  INTEGER NOT NULL CHECK (lottery_five_cents >= 0),
  lottery_ten_cents   INTEGER NOT NULL CHECK (lottery_ten_cents >= 0),
  ticket_flag         INTEGER NOT NULL DEFAULT 0 CHECK (ticket_flag IN (0, 1)),
  created_at          INTEGER NOT NULL
);

CREATE TABLE gashapon_items (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  gashapon_id  INTEGER NOT NULL REFERENCES gashapons(id) ON DELETE CASCADE,
  picture      TEXT NOT NULL,
  title        TEXT NOT NULL,
  -- rarity grade: "0" common, "1" limited, "2" rare, "3" hidden
  rare         TEXT NOT NULL DEFAULT '0' CHECK (rare IN ('0', '1', '2', '3')),
  -- bonus picture (not drawn as a prize)
  present      INTEGER NOT NULL DEFAULT 0 CHECK (present IN (0, 1)),
  position     INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX gashapon_items_machine ON gashapon_items(gashapon_id, present, position);

CREATE TABLE artwork_likes (
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  art_id     INTEGER NOT NULL REFERENCES artworks(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, art_id)
);
CREATE INDEX artwork_likes_art ON artwork_likes(art_id);

-- The like counter follows the like rows, whoever writes them.
CREATE TRIGGER artwork_likes_count_up AFTER INSERT ON artwork_likes BEGIN
  UPDATE artworks SET like_count = like_count + 1 WHERE id = NEW.art_id;
END;
CREATE TRIGGER artwork_likes_count_down AFTER DELETE ON artwork_likes BEGIN
  UPDATE artworks SET like_count = MAX(like_count - 1, 0) WHERE id = OLD.art_id;
END;
