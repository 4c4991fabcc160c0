// Artworks, their machines (gashapons) and machine pictures, and the Artwork record every list and
// details reply is built from.
import type { Db, Statement } from '../db/types.ts';
import { centsToYuan, formatTime, FOLLOWING, LIKED, NOT_FOLLOWING, NOT_LIKED, SALE, REVIEW, ART_TYPE } from '../domain/artworks.ts';

/** A row of the artworks table. */
export interface ArtworkRow {
  id: number;
  user_id: number;
  title: string;
  picture: string;
  introduce: string;
  art_type: number;
  is_sell: number;
  price_cents: number | null;
  stock: number | null;
  sell_count: number;
  is_chain: number;
  tx_hash: string;
  theme_id: number;
  like_count: number;
  status: number;
  current: number;
  deleted: number;
  created_at: number;
  updated_at: number;
  listed: number;
  rank_score: number;
}

export interface GashaponRow {
  id: number;
  art_id: number;
  lottery_one_cents: number;
  lottery_five_cents: number;
  lottery_ten_cents: number;
  ticket_flag: number;
  created_at: number;
}

export interface GashaponItemRow {
  id: number;
  gashapon_id: number;
  picture: string;
  title: string;
  rare: string;
  present: number;
  position: number;
}

export interface ArtworkRecord {
  artId: number;
  artTitle: string;
  artPicture: string;
  artIntroduce: string;
  artType: number;
  isSell: number;
  artPrice: number | null;
  artStock: number | null;
  sellCount: number;
  isChain: number;
  txHash: string;
  themeId: number;
  likeCount: number;
  likeStatus: 1 | 2;
  userId: number;
  username: string;
  avatar: string;
  whiteUserFlag: boolean;
  followStatus: 1 | 2;
  issueTel: string;
  status: number;
  current: number;
  gashaponId: number | null;
  lotteryOnePrice: number | null;
  lotteryFivePrice: number | null;
  lotteryTenPrice: number | null;
  ticketFlag: number | null;
  createTime: string;
  updateTime: string;
}

export interface GashaponItemRecord {
  id: number;
  artPicture: string;
  artTitle: string;
  artRare: string;
  present: boolean;
}

/**
 * Columns that every artwork query selects: the row, its creator, its machine fields and the two
 * viewer flags. Bind the viewer's id twice (see viewerParams) before the query's own parameters.
 */
const BASE_COLUMNS = `
  a.*, u.username AS u_username, u.avatar AS u_avatar, u.tel AS u_tel, u.white_user_flag AS u_white,
  g.id AS g_id, g.lottery_one_cents AS g_one, g.lottery_five_cents AS g_five,
  g.lottery_ten_cents AS g_ten, g.ticket_flag AS g_ticket`;

const ARTWORK_COLUMNS = `${BASE_COLUMNS},
  CASE WHEN EXISTS (SELECT 1 FROM artwork_likes l WHERE l.user_id = ? AND l.art_id = a.id) THEN 1 ELSE 0 END AS v_liked,
  CASE WHEN EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = ? AND f.followee_id = a.user_id) THEN 1 ELSE 0 END AS v_follows`;

// Signed out nobody likes or follows anything: the same columns without the two lookups per row.
const ANONYMOUS_COLUMNS = `${BASE_COLUMNS}, 0 AS v_liked, 0 AS v_follows`;

const ARTWORK_JOINS = `
  JOIN users u ON u.id = a.user_id
  LEFT JOIN gashapons g ON g.art_id = a.id`;

/** A row as selected with ARTWORK_COLUMNS. */
export interface ArtworkJoinedRow extends ArtworkRow {
  u_username: string;
  u_avatar: string;
  u_tel: string;
  u_white: number;
  g_id: number | null;
  g_one: number | null;
  g_five: number | null;
  g_ten: number | null;
  g_ticket: number | null;
  v_liked: number;
  v_follows: number;
}

export function recordOfJoinedRow(row: ArtworkJoinedRow): ArtworkRecord {
  const sells = row.is_sell === SALE.sell;
  return {
    artId: row.id,
    artTitle: row.title,
    artPicture: row.picture,
    artIntroduce: row.introduce,
    artType: row.art_type,
    isSell: row.is_sell,
    artPrice: sells ? centsToYuan(row.price_cents) : null,
    artStock: sells ? row.stock : null,
    sellCount: row.sell_count,
    isChain: row.is_chain,
    txHash: row.tx_hash,
    themeId: row.theme_id,
    likeCount: row.like_count,
    likeStatus: row.v_liked ? LIKED : NOT_LIKED,
    userId: row.user_id,
    username: row.u_username,
    avatar: row.u_avatar,
    whiteUserFlag: row.u_white === 1,
    followStatus: row.v_follows ? FOLLOWING : NOT_FOLLOWING,
    issueTel: row.u_tel,
    status: row.status,
    current: row.current,
    gashaponId: row.g_id ?? null,
    lotteryOnePrice: centsToYuan(row.g_one),
    lotteryFivePrice: centsToYuan(row.g_five),
    lotteryTenPrice: centsToYuan(row.g_ten),
    ticketFlag: row.g_ticket ?? null,
    createTime: formatTime(row.created_at),
    updateTime: formatTime(row.updated_at),
  };
}


const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** Records for the given ids, in the order of `ids`; missing ids are left out. One query for all. */
export async function artworkRecordsByIds(db: Db, ids: readonly number[], viewerId: number | null | undefined): Promise<ArtworkRecord[]> {
  if (ids.length === 0) return [];
  const where = `WHERE a.id IN (${placeholders(ids.length)})`;
  const rows = viewerId
    ? await db.all<ArtworkJoinedRow>(`SELECT ${ARTWORK_COLUMNS} FROM artworks a ${ARTWORK_JOINS} ${where}`, [viewerId, viewerId, ...ids])
    : await db.all<ArtworkJoinedRow>(`SELECT ${ANONYMOUS_COLUMNS} FROM artworks a ${ARTWORK_JOINS} ${where}`, ids);
  const byId = new Map(rows.map((r) => [r.id, recordOfJoinedRow(r)]));
  return ids.map((id) => byId.get(id)).filter((r): r is ArtworkRecord => r !== undefined);
}

export async function artworkRecord(db: Db, id: number, viewerId: number | null | undefined): Promise<ArtworkRecord | null> {
  return (await artworkRecordsByIds(db, [id], viewerId))[0] ?? null;
}

/**
 * Everything the details page needs in one read: the row (deleted ones too, for the caller to
 * refuse), its record seen from the viewer, and whether the viewer blocked its creator.
 */
export async function artworkDetails(
  db: Db,
  id: number,
  viewerId: number | null | undefined,
): Promise<{ row: ArtworkRow; record: ArtworkRecord; blocked: boolean } | undefined> {
  const row = viewerId
    ? await db.get<ArtworkJoinedRow & { v_blocked: number }>(
        `SELECT ${ARTWORK_COLUMNS}, CASE WHEN EXISTS (SELECT 1 FROM user_blocks b WHERE b.blocker_id = ? AND b.blocked_id = a.user_id) THEN 1 ELSE 0 END AS v_blocked
         FROM artworks a ${ARTWORK_JOINS} WHERE a.id = ?`,
        [viewerId, viewerId, viewerId, id],
      )
    : await db.get<ArtworkJoinedRow & { v_blocked: number }>(`SELECT ${ANONYMOUS_COLUMNS}, 0 AS v_blocked FROM artworks a ${ARTWORK_JOINS} WHERE a.id = ?`, [id]);
  return row && { row, record: recordOfJoinedRow(row), blocked: row.v_blocked === 1 };
}

/** The artwork row, or undefined; deleted rows only when asked for. */
export async function findArtwork(db: Db, id: number, options: { includeDeleted?: boolean } = {}): Promise<ArtworkRow | undefined> {
  const row = await db.get<ArtworkRow>('SELECT * FROM artworks WHERE id = ?', [id]);
  if (!row || (row.deleted && !options.includeDeleted)) return undefined;
  return row;
}

export function findGashaponOfArtwork(db: Db, artId: number): Promise<GashaponRow | undefined> {
  return db.get<GashaponRow>('SELECT * FROM gashapons WHERE art_id = ?', [artId]);
}

export function findGashapon(db: Db, gashaponId: number): Promise<GashaponRow | undefined> {
  return db.get<GashaponRow>('SELECT * FROM gashapons WHERE id = ?', [gashaponId]);
}

/** The machine's pictures in their order: prizes first, then bonus pictures. */
export async function gashaponItems(db: Db, gashaponId: number): Promise<GashaponItemRecord[]> {
  const rows = await db.all<GashaponItemRow>('SELECT * FROM gashapon_items WHERE gashapon_id = ? ORDER BY present, position, id', [gashaponId]);
  return rows.map((r) => ({ id: r.id, artPicture: r.picture, artTitle: r.title, artRare: r.rare, present: r.present === 1 }));
}

/** The machine's prizes (not the bonus pictures), in their order. */
export function gashaponPrizes(db: Db, gashaponId: number): Promise<GashaponItemRow[]> {
  return db.all<GashaponItemRow>('SELECT * FROM gashapon_items WHERE gashapon_id = ? AND present = 0 ORDER BY position, id', [gashaponId]);
}

export async function prizeCount(db: Db, gashaponId: number): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM gashapon_items WHERE gashapon_id = ? AND present = 0', [gashaponId]))!.n;
}

/** The artwork row of a machine. */
export function artworkOfGashapon(db: Db, gashaponId: number): Promise<Pick<ArtworkRow, 'id' | 'user_id' | 'title' | 'theme_id'> | undefined> {
  return db.get('SELECT a.id, a.user_id, a.title, a.theme_id FROM gashapons g JOIN artworks a ON a.id = g.art_id WHERE g.id = ?', [gashaponId]);
}

/** Takes `num` from the stock when that much is left: one row changed, else none. */
export function stockTaking(artId: number, num: number): Statement {
  return ['UPDATE artworks SET stock = stock - ?, sell_count = sell_count + ? WHERE id = ? AND stock >= ?', [num, num, artId, num]];
}

/** Takes `num` from the stock when that much is left; false when it is not. */
export async function takeStock(db: Db, artId: number, num: number): Promise<boolean> {
  return (await db.run(...stockTaking(artId, num))).changes > 0;
}

/** Puts `num` back on a stocked artwork (an unpaid order was cancelled). */
export async function returnStock(db: Db, artId: number, num: number): Promise<void> {
  await db.run('UPDATE artworks SET stock = stock + ?, sell_count = CASE WHEN sell_count > ? THEN sell_count - ? ELSE 0 END WHERE id = ? AND stock IS NOT NULL', [num, num, num, artId]);
}

/** Listed artworks of a theme, or of all themes for null; kept by triggers (011-artwork-counts.sql). */
export async function listedCount(db: Db, themeId: number | null): Promise<number> {
  return (await db.get<{ n: number }>('SELECT n FROM artwork_listed_counts WHERE theme_id = ?', [themeId ?? -1]))?.n ?? 0;
}

/**
 * Switches the viewer's like of the artwork inside one transaction; returns the new state. The
 * counter follows through the table's triggers, so it stays exact under concurrent taps.
 */
export function toggleLike(db: Db, userId: number, artId: number): Promise<{ liked: boolean; likeCount: number }> {
  // Row locks, not a serializable snapshot: the like count sits on the work's row, which every buy of
  // the work holds, so a like would otherwise fail and run again while the work sells. A second tap
  // racing the first finds the like there and leaves it.
  return db.transaction(
    async (tx) => {
      const removed = await tx.run('DELETE FROM artwork_likes WHERE user_id = ? AND art_id = ?', [userId, artId]);
      if (removed.changes === 0) {
        await tx.run('INSERT INTO artwork_likes (user_id, art_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [userId, artId, Date.now()]);
      }
      const row = await tx.get<{ like_count: number }>('SELECT like_count FROM artworks WHERE id = ?', [artId]);
      return { liked: removed.changes === 0, likeCount: Number(row!.like_count) };
    },
    { rowLocks: true },
  );
}

export interface NewArtwork {
  userId: number;
  title: string;
  picture: string;
  introduce?: string;
  artType: number;
  isSell: number;
  priceCents?: number | null;
  stock?: number | null;
  themeId: number;
  status?: number;
  isChain?: number;
  txHash?: string;
  sellCount?: number;
  createdAt?: number;
}

const INSERT_ARTWORK = `INSERT INTO artworks (user_id, title, picture, introduce, art_type, is_sell, price_cents, stock, sell_count,
    is_chain, tx_hash, theme_id, status, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

export function artworkValues(a: NewArtwork): Array<string | number | null> {
  const now = a.createdAt ?? Date.now();
  const sells = a.isSell === SALE.sell;
  return [
    a.userId, a.title, a.picture, a.introduce ?? '', a.artType, a.isSell,
    sells ? (a.priceCents ?? null) : null, sells ? (a.stock ?? null) : null, a.sellCount ?? 0,
    a.isChain ?? (sells ? 1 : 2), a.txHash ?? '', a.themeId, a.status ?? REVIEW.approved, now, now,
  ];
}

/** Inserts an artwork row and returns its id. */
export async function insertArtwork(db: Db, a: NewArtwork): Promise<number> {
  return (await db.run(INSERT_ARTWORK, artworkValues(a))).lastInsertRowid;
}

export interface NewGashapon {
  userId: number;
  title: string;
  covers: string[];
  introduce?: string;
  themeId: number;
  oneCents: number;
  fiveCents: number;
  tenCents: number;
  ticketFlag?: 0 | 1;
  status?: number;
  items: Array<{ picture: string; title: string; rare: '0' | '1' | '2' | '3'; present?: boolean }>;
  createdAt?: number;
}

/** Inserts a machine: its artwork row (show-only, no stock), the machine row and its pictures. */
export function insertGashapon(db: Db, g: NewGashapon): Promise<{ artId: number; gashaponId: number }> {
  return db.transaction(async (tx) => {
    const now = g.createdAt ?? Date.now();
    const artId = await insertArtwork(tx, {
      userId: g.userId, title: g.title, picture: g.covers.join(','), introduce: g.introduce, artType: ART_TYPE.work,
      isSell: SALE.show, themeId: g.themeId, status: g.status, isChain: 2, createdAt: now,
    });
    const { lastInsertRowid: gashaponId } = await tx.run(INSERT_GASHAPON, [artId, g.oneCents, g.fiveCents, g.tenCents, g.ticketFlag ?? 0, now]);
    for (const [i, it] of g.items.entries()) await insertGashaponItem(tx, gashaponId, it, i);
    return { artId, gashaponId };
  });
}

const INSERT_GASHAPON = 'INSERT INTO gashapons (art_id, lottery_one_cents, lottery_five_cents, lottery_ten_cents, ticket_flag, created_at) VALUES (?, ?, ?, ?, ?, ?)';
const INSERT_ITEM = 'INSERT INTO gashapon_items (gashapon_id, picture, title, rare, present, position) VALUES (?, ?, ?, ?, ?, ?)';

export async function insertGashaponItem(db: Db, gashaponId: number, it: NewGashapon['items'][number], position: number): Promise<void> {
  await db.run(INSERT_ITEM, [gashaponId, it.picture, it.title, it.rare, it.present ? 1 : 0, position]);
}

/** Marks the artwork deleted; the row stays, orders and comments still point at it. */
export async function markDeleted(db: Db, artId: number): Promise<void> {
  await db.run('UPDATE artworks SET deleted = 1, updated_at = ? WHERE id = ? AND deleted = 0', [Date.now(), artId]);
}

export async function setReviewStatus(db: Db, artId: number, status: number): Promise<void> {
  await db.run('UPDATE artworks SET status = ?, updated_at = ? WHERE id = ?', [status, Date.now(), artId]);
}

// Lists of artworks that are not the feed or a search: ids first, from the order's index alone;
// the joins and viewer flags then run for the page only.

interface ListQuery {
  /** Over alias `a`, with `?` parameters given in `params`. */
  where: string;
  order: string;
  params: Array<string | number>;
  /** Parameters of `order`, when it has any. */
  orderParams?: Array<string | number>;
}

async function listPage(db: Db, q: ListQuery, offset: number, limit: number, viewerId: number | null): Promise<{ data: ArtworkRecord[]; total: number }> {
  const total = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM artworks a WHERE ${q.where}`, q.params))!.n;
  if (total === 0 || offset >= total) return { data: [], total };
  const ids = await db.all<{ id: number }>(`SELECT a.id FROM artworks a WHERE ${q.where} ORDER BY ${q.order} LIMIT ? OFFSET ?`, [
    ...q.params,
    ...(q.orderParams ?? []),
    limit,
    offset,
  ]);
  return { data: await artworkRecordsByIds(db, ids.map((r) => r.id), viewerId), total };
}

const NOT_BLOCKED = 'a.user_id NOT IN (SELECT blocked_id FROM user_blocks WHERE blocker_id = ?)';

/**
 * Works a user owns, newest ownership first (won prizes are artwork rows too). `hideBlockedBy`:
 * leave out works of creators this viewer blocked.
 */
export function ownedWorksPage(db: Db, ownerId: number, page: { offset: number; limit: number; viewerId: number | null; hideBlockedBy?: number }) {
  const blocked = page.hideBlockedBy !== undefined;
  return listPage(
    db,
    {
      where: `a.deleted = 0 AND a.id IN (SELECT o.art_id FROM owned_works o WHERE o.user_id = ?)${blocked ? ` AND ${NOT_BLOCKED}` : ''}`,
      order: '(SELECT MAX(o.id) FROM owned_works o WHERE o.user_id = ? AND o.art_id = a.id) DESC, a.id DESC',
      params: blocked ? [ownerId, page.hideBlockedBy!] : [ownerId],
      orderParams: [ownerId],
    },
    page.offset,
    page.limit,
    page.viewerId,
  );
}

/**
 * Everything a user published, in review or rejected too, newest first; won prizes are stored under
 * the machine's creator but are not that creator's publications. `deposited`: only works with a
 * copyright deposit.
 */
export function publishedByPage(db: Db, ownerId: number, deposited: boolean, page: { offset: number; limit: number; viewerId: number | null }) {
  return listPage(
    db,
    {
      where: `a.user_id = ? AND a.deleted = 0 AND a.art_type NOT IN (4, 5)${deposited ? ' AND a.is_chain = 1' : ''}`,
      order: 'a.created_at DESC, a.id DESC',
      params: [ownerId],
    },
    page.offset,
    page.limit,
    page.viewerId,
  );
}

/** A user's public works (approved and listed), newest first, without those of creators the viewer blocked. */
export function listedByPage(db: Db, ownerId: number, page: { offset: number; limit: number; viewerId: number | null }) {
  return listPage(
    db,
    { where: `a.listed = 1 AND a.user_id = ? AND ${NOT_BLOCKED}`, order: 'a.created_at DESC, a.id DESC', params: [ownerId, page.viewerId ?? 0] },
    page.offset,
    page.limit,
    page.viewerId,
  );
}

/** The works a user liked, most recent like first. */
export function likedByPage(db: Db, userId: number, page: { offset: number; limit: number }) {
  return listPage(
    db,
    {
      where: 'a.deleted = 0 AND a.id IN (SELECT l.art_id FROM artwork_likes l WHERE l.user_id = ?)',
      order: '(SELECT l.created_at FROM artwork_likes l WHERE l.user_id = ? AND l.art_id = a.id) DESC, a.id DESC',
      params: [userId],
      orderParams: [userId],
    },
    page.offset,
    page.limit,
    userId,
  );
}

/**
 * A seller's plain works (not machines, not won prizes) on the published tabs, newest first:
 * `shelved` the ones taken off sale, otherwise those in review, approved or rejected.
 */
export function sellerWorksPage(db: Db, sellerId: number, shelved: boolean, page: { offset: number; limit: number }) {
  return listPage(
    db,
    {
      where: `a.user_id = ? AND a.deleted = 0 AND a.art_type IN (1, 2) AND NOT EXISTS (SELECT 1 FROM gashapons g WHERE g.art_id = a.id)
        AND ${shelved ? 'a.status = 5' : 'a.status IN (1, 2, 3, 4)'}`,
      order: 'a.created_at DESC, a.id DESC',
      params: [sellerId],
    },
    page.offset,
    page.limit,
    sellerId,
  );
}

export async function setDepositedAt(db: Db, artId: number, at: number | null): Promise<void> {
  await db.run('UPDATE artworks SET deposited_at = ? WHERE id = ?', [at, artId]);
}

export interface ArtworkEdit {
  title: string;
  picture: string;
  introduce: string;
  artType: number;
  isSell: number;
  priceCents: number | null;
  stock: number | null;
  isChain: number;
  txHash: string;
  depositedAt: number | null;
  themeId: number;
  status: number;
}

/** Rewrites the creator's own live artwork; false when there is none. */
export async function updateArtwork(db: Db, artId: number, userId: number, e: ArtworkEdit): Promise<boolean> {
  const r = await db.run(
    `UPDATE artworks SET title = ?, picture = ?, introduce = ?, art_type = ?, is_sell = ?, price_cents = ?, stock = ?,
       is_chain = ?, tx_hash = ?, deposited_at = ?, theme_id = ?, status = ?, updated_at = ?
     WHERE id = ? AND user_id = ? AND deleted = 0`,
    [e.title, e.picture, e.introduce, e.artType, e.isSell, e.priceCents, e.stock, e.isChain, e.txHash, e.depositedAt, e.themeId, e.status, Date.now(), artId, userId],
  );
  return r.changes > 0;
}

export interface MachineEdit {
  title: string;
  covers: string;
  introduce: string;
  themeId: number;
  status: number;
  oneCents: number;
  fiveCents: number;
  tenCents: number;
  ticketFlag: number;
  items: NewGashapon['items'];
}

/** Rewrites the creator's machine: its artwork row, prices and the whole list of pictures. */
export async function updateGashapon(db: Db, artId: number, gashaponId: number, userId: number, m: MachineEdit): Promise<void> {
  await db.run(`UPDATE artworks SET title = ?, picture = ?, introduce = ?, theme_id = ?, status = ?, updated_at = ? WHERE id = ? AND user_id = ? AND deleted = 0`, [
    m.title, m.covers, m.introduce, m.themeId, m.status, Date.now(), artId, userId,
  ]);
  await db.run('UPDATE gashapons SET lottery_one_cents = ?, lottery_five_cents = ?, lottery_ten_cents = ?, ticket_flag = ? WHERE id = ?', [
    m.oneCents, m.fiveCents, m.tenCents, m.ticketFlag, gashaponId,
  ]);
  await db.run('DELETE FROM gashapon_items WHERE gashapon_id = ?', [gashaponId]);
  // Prizes and bonus pictures are numbered separately, each from 0.
  let prize = 0;
  let bonus = 0;
  for (const it of m.items) await insertGashaponItem(db, gashaponId, it, it.present ? bonus++ : prize++);
}
