// The Artwork record as the app reads it, built from the artworks tables in one place.
import type { DB } from '../db/index.ts';
import type { Paged } from '../http/envelope.ts';

export type { ArtworkRow, GashaponRow, GashaponItemRow, ArtworkRecord, GashaponItemRecord, ArtworkJoinedRow, NewArtwork, NewGashapon } from '../repositories/artworks.ts';
import type { ArtworkRow, GashaponRow, GashaponItemRow, ArtworkRecord, GashaponItemRecord, ArtworkJoinedRow, NewArtwork, NewGashapon } from '../repositories/artworks.ts';
import { recordOfJoinedRow } from '../repositories/artworks.ts';
import { formatDisplayTime } from '../time.ts';
export { recordOfJoinedRow };

// Artwork kinds and review states the public lists care about.
export const ART_TYPE = { work: 1, physical: 2, prize: 4, prizeSet: 5 } as const;
export const SALE = { sell: 1, show: 2 } as const;
export const REVIEW = { pending: 1, approved: 2, rejected: 3, approvedAgain: 4, offShelf: 5 } as const;
export const LIKED = 2;
export const NOT_LIKED = 1;
export const FOLLOWING = 2;
export const NOT_FOLLOWING = 1;

/** Hundredths to yuan, exactly (money is stored in cents). */
export function centsToYuan(cents: number | null | undefined): number | null {
  if (cents === null || cents === undefined) return null;
  return Math.round(cents) / 100;
}

/** Yuan (number or decimal text with at most two places) to hundredths; null when not a price. */
export function yuanToCents(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(cents) ? cents : null;
}

// Prepared statements per database and SQL text: list queries run on every feed request.
const statements = new WeakMap<DB, Map<string, ReturnType<DB['prepare']>>>();
function prepared(db: DB, sql: string) {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let st = cache.get(sql);
  if (!st) {
    st = db.prepare(sql);
    cache.set(sql, st);
  }
  return st;
}

/** "YYYY-MM-DD HH:mm:ss" in the display zone (VANDREL_TZ). */
export function formatTime(ms: number): string {
  return formatDisplayTime(ms);
}

/**
 * Columns that every artwork query selects: the row, its creator, its machine fields and the two
 * viewer flags. Bind `$viewer` (0 when nobody is signed in) with the query's own parameters.
 */
const BASE_COLUMNS = `
  a.*, u.username AS u_username, u.avatar AS u_avatar, u.tel AS u_tel, u.white_user_flag AS u_white,
  g.id AS g_id, g.lottery_one_cents AS g_one, g.lottery_five_cents AS g_five,
  g.lottery_ten_cents AS g_ten, g.ticket_flag AS g_ticket`;

export const ARTWORK_COLUMNS = `${BASE_COLUMNS},
  EXISTS (SELECT 1 FROM artwork_likes l WHERE l.user_id = $viewer AND l.art_id = a.id) AS v_liked,
  EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = $viewer AND f.followee_id = a.user_id) AS v_follows`;

// Signed out nobody likes or follows anything: the same columns without the two lookups per row.
const ANONYMOUS_COLUMNS = `${BASE_COLUMNS}, 0 AS v_liked, 0 AS v_follows`;

export const ARTWORK_JOINS = `
  JOIN users u ON u.id = a.user_id
  LEFT JOIN gashapons g ON g.art_id = a.id`;

const BY_IDS_SQL = `SELECT ${ARTWORK_COLUMNS} FROM artworks a ${ARTWORK_JOINS} WHERE a.id IN (SELECT value FROM json_each($ids))`;
const BY_IDS_ANONYMOUS_SQL = `SELECT ${ANONYMOUS_COLUMNS} FROM artworks a ${ARTWORK_JOINS} WHERE a.id IN (SELECT value FROM json_each($ids))`;

/** Records for the given ids, in the order of `ids`; missing ids are left out. One query for all. */
export function artworkRecordsByIds(db: DB, ids: number[], viewerId: number | null | undefined): ArtworkRecord[] {
  if (ids.length === 0) return [];
  const rows = (
    viewerId
      ? prepared(db, BY_IDS_SQL).all({ viewer: viewerId, ids: JSON.stringify(ids) })
      : prepared(db, BY_IDS_ANONYMOUS_SQL).all({ ids: JSON.stringify(ids) })
  ) as ArtworkJoinedRow[];
  const byId = new Map(rows.map((r) => [r.id, recordOfJoinedRow(r)]));
  return ids.map((id) => byId.get(id)).filter((r): r is ArtworkRecord => r !== undefined);
}

/** Turns plain artwork rows into records seen by `viewerId` (batched: one query for the page). */
export function toArtworkRecords(db: DB, rows: Array<Pick<ArtworkRow, 'id'>>, viewerId: number | null | undefined): ArtworkRecord[] {
  return artworkRecordsByIds(
    db,
    rows.map((r) => r.id),
    viewerId,
  );
}

export function toArtworkRecord(db: DB, row: Pick<ArtworkRow, 'id'>, viewerId: number | null | undefined): ArtworkRecord | null {
  return toArtworkRecords(db, [row], viewerId)[0] ?? null;
}

/** The artwork row, or undefined; deleted rows only when asked for. */
export function findArtwork(db: DB, id: number, options: { includeDeleted?: boolean } = {}): ArtworkRow | undefined {
  const row = db.prepare('SELECT * FROM artworks WHERE id = ?').get(id) as ArtworkRow | undefined;
  if (!row || (row.deleted && !options.includeDeleted)) return undefined;
  return row;
}

export function findGashaponOfArtwork(db: DB, artId: number): GashaponRow | undefined {
  return db.prepare('SELECT * FROM gashapons WHERE art_id = ?').get(artId) as GashaponRow | undefined;
}

export function findGashapon(db: DB, gashaponId: number): GashaponRow | undefined {
  return db.prepare('SELECT * FROM gashapons WHERE id = ?').get(gashaponId) as GashaponRow | undefined;
}

/** The machine's pictures in their order: prizes first, then bonus pictures. */
export function gashaponItems(db: DB, gashaponId: number): GashaponItemRecord[] {
  const rows = db
    .prepare('SELECT * FROM gashapon_items WHERE gashapon_id = ? ORDER BY present, position, id')
    .all(gashaponId) as GashaponItemRow[];
  return rows.map((r) => ({ id: r.id, artPicture: r.picture, artTitle: r.title, artRare: r.rare, present: r.present === 1 }));
}

/**
 * One page of artwork records: `where` and `order` are fixed SQL written by the caller (never
 * user text); user values go in `params` as named parameters. Rows are read as alias `a`.
 */
export function artworkPage(
  db: DB,
  q: {
    where: string;
    order: string;
    params?: Record<string, unknown>;
    offset: number;
    limit: number;
    viewerId?: number | null;
    /** A total known without counting (see listedCount). */
    total?: number;
  },
): Paged<ArtworkRecord> {
  const params = { ...(q.params ?? {}) };
  const total = q.total ?? (prepared(db, `SELECT COUNT(*) AS n FROM artworks a WHERE ${q.where}`).get(params) as { n: number }).n;
  if (total === 0 || q.offset >= total) return { data: [], total };
  // Ids first, from the order's index alone; the joins and viewer flags then run for this page only,
  // so a deep page costs the same as the first.
  const ids = prepared(db, `SELECT a.id FROM artworks a WHERE ${q.where} ORDER BY ${q.order} LIMIT $limit OFFSET $offset`)
    .pluck()
    .all({ ...params, limit: q.limit, offset: q.offset }) as number[];
  return { data: artworkRecordsByIds(db, ids, q.viewerId), total };
}

/** Listed artworks of a theme, or of all themes for null; kept by triggers (011-artwork-counts.sql). */
export function listedCount(db: DB, themeId: number | null): number {
  const row = prepared(db, 'SELECT n FROM artwork_listed_counts WHERE theme_id = ?').get(themeId ?? -1) as { n: number } | undefined;
  return row?.n ?? 0;
}

/**
 * Switches the viewer's like of the artwork inside one transaction; returns the new state. The
 * counter follows through the table's triggers, so it stays exact under concurrent taps.
 */
export function toggleLike(db: DB, userId: number, artId: number): { liked: boolean; likeCount: number } {
  return db.transaction(() => {
    const removed = db.prepare('DELETE FROM artwork_likes WHERE user_id = ? AND art_id = ?').run(userId, artId);
    if (removed.changes === 0) {
      db.prepare('INSERT INTO artwork_likes (user_id, art_id, created_at) VALUES (?, ?, ?)').run(userId, artId, Date.now());
    }
    const { like_count } = db.prepare('SELECT like_count FROM artworks WHERE id = ?').get(artId) as { like_count: number };
    return { liked: removed.changes === 0, likeCount: like_count };
  }).immediate();
}


/** Inserts an artwork row and returns its id (seeding, tests and publishing share it). */
export function insertArtwork(db: DB, a: NewArtwork): number {
  const now = a.createdAt ?? Date.now();
  const sells = a.isSell === SALE.sell;
  const info = db
    .prepare(
      `INSERT INTO artworks (user_id, title, picture, introduce, art_type, is_sell, price_cents, stock, sell_count,
         is_chain, tx_hash, theme_id, status, created_at, updated_at)
       VALUES (@userId, @title, @picture, @introduce, @artType, @isSell, @price, @stock, @sellCount,
         @isChain, @txHash, @themeId, @status, @now, @now)`,
    )
    .run({
      userId: a.userId,
      title: a.title,
      picture: a.picture,
      introduce: a.introduce ?? '',
      artType: a.artType,
      isSell: a.isSell,
      price: sells ? (a.priceCents ?? null) : null,
      stock: sells ? (a.stock ?? null) : null,
      sellCount: a.sellCount ?? 0,
      isChain: a.isChain ?? (sells ? 1 : 2),
      txHash: a.txHash ?? '',
      themeId: a.themeId,
      status: a.status ?? REVIEW.approved,
      now,
    });
  return Number(info.lastInsertRowid);
}


/** Inserts a machine: its artwork row (show-only, no stock), the machine row and its pictures. */
export function insertGashapon(db: DB, g: NewGashapon): { artId: number; gashaponId: number } {
  return db.transaction(() => {
    const now = g.createdAt ?? Date.now();
    const artId = insertArtwork(db, {
      userId: g.userId,
      title: g.title,
      picture: g.covers.join(','),
      introduce: g.introduce,
      artType: ART_TYPE.work,
      isSell: SALE.show,
      themeId: g.themeId,
      status: g.status,
      isChain: 2,
      createdAt: now,
    });
    const gashaponId = Number(
      db
        .prepare(
          `INSERT INTO gashapons (art_id, lottery_one_cents, lottery_five_cents, lottery_ten_cents, ticket_flag, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(artId, g.oneCents, g.fiveCents, g.tenCents, g.ticketFlag ?? 0, now).lastInsertRowid,
    );
    const item = db.prepare(
      'INSERT INTO gashapon_items (gashapon_id, picture, title, rare, present, position) VALUES (?, ?, ?, ?, ?, ?)',
    );
    g.items.forEach((it, i) => item.run(gashaponId, it.picture, it.title, it.rare, it.present ? 1 : 0, i));
    return { artId, gashaponId };
  })();
}
