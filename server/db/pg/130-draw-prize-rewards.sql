-- What a free-draw prize gives besides its record: vouchers, more free draws or Kesso, credited
-- with the draw. reward_amount counts vouchers, draws, or Kesso in fen.
ALTER TABLE draw_prizes ADD COLUMN reward_kind TEXT COLLATE "C" NOT NULL DEFAULT 'record' CHECK (reward_kind IN ('record', 'voucher', 'draw', 'kesso'));
ALTER TABLE draw_prizes ADD COLUMN reward_amount INTEGER NOT NULL DEFAULT 0 CHECK (reward_amount >= 0);
