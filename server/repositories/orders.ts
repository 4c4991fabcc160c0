// Orders of artworks and gashapon draws, the paid draws they carry and the works a buyer owns.
import type { Db, Statement } from '../db/types.ts';

/**
 * The order has its own title, picture and address columns, so findOrder returns them without
 * joining artworks or users.
 */
export interface OrderRow {
  id: number;
  order_no: string;
  buyer_id: number;
  seller_id: number;
  art_id: number;
  gashapon_id: number | null;
  status: number;
  pay_way: number;
  num: number;
  amount_cents: number;
  tickets: number;
  art_title: string;
  art_picture: string;
  /**
   * Empty on a new order; setOrderPictures fills it as draws are played.
   */
  picture_names: string;
  art_type: number;
  region: string;
  details_address: string;
  consignee: string;
  consignee_tel: string;
  express_no: string;
  /**
   * 1 once markSellerCredited has succeeded for the order, 0 before.
   */
  seller_credited: number;
  created_at: number;
  paid_at: number | null;
  shipped_at: number | null;
  finished_at: number | null;
  cancelled_at: number | null;
}

/** An order with its seller, buyer and artwork fields, as order lists show it. */
export type JoinedOrder = OrderRow & {
  s_tel: string;
  s_name: string;
  s_avatar: string;
  b_name: string;
  a_is_sell: number;
  a_stock: number | null;
  a_introduce: string;
};

/**
 * The prefixes keep the joined columns apart from those of o.*; the aliases o, s, b and a must
 * match ORDER_JOINS.
 */
const ORDER_COLUMNS = `o.*, s.tel AS s_tel, s.username AS s_name, s.avatar AS s_avatar, b.username AS b_name,
  a.is_sell AS a_is_sell, a.stock AS a_stock, a.introduce AS a_introduce`;
/**
 * Inner joins: an order appears only if its seller, buyer and artwork rows all exist.
 */
const ORDER_JOINS = `JOIN users s ON s.id = o.seller_id JOIN users b ON b.id = o.buyer_id JOIN artworks a ON a.id = o.art_id`;

/** Which orders a list shows: a buyer's or a seller's in one state, a buyer's optionally from one seller. */
export type OrderFilter =
  | { buyerId: number; status: number; sellerTel?: string }
  | { sellerId: number; status: number };

/**
 * The conditions name o and s, so a query using them must read orders as o and join the seller as
 * s. The params stand in the order of their placeholders.
 */
function filterSql(f: OrderFilter): { where: string; params: Array<string | number> } {
  // Only the seller's filter has sellerId, so this test also narrows the type to a buyer's filter
  // below.
  if ('sellerId' in f) return { where: 'o.seller_id = ? AND o.status = ?', params: [f.sellerId, f.status] };
  if (f.sellerTel !== undefined) return { where: 'o.buyer_id = ? AND o.status = ? AND s.tel = ?', params: [f.buyerId, f.status, f.sellerTel] };
  return { where: 'o.buyer_id = ? AND o.status = ?', params: [f.buyerId, f.status] };
}

export async function countOrders(db: Db, f: OrderFilter): Promise<number> {
  const { where, params } = filterSql(f);
  // The seller is joined because the filter may test s.tel.
  return (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM orders o JOIN users s ON s.id = o.seller_id WHERE ${where}`, params))!.n;
}

/** Newest first. */
export function listOrders(db: Db, f: OrderFilter, offset: number, limit: number): Promise<JoinedOrder[]> {
  const { where, params } = filterSql(f);
  // The filter's params come first, because its placeholders precede LIMIT and OFFSET in the
  // statement.
  return db.all<JoinedOrder>(`SELECT ${ORDER_COLUMNS} FROM orders o ${ORDER_JOINS} WHERE ${where} ORDER BY o.id DESC LIMIT ? OFFSET ?`, [
    ...params,
    limit,
    offset,
  ]);
}

export function findOrder(db: Db, id: number): Promise<OrderRow | undefined> {
  return db.get<OrderRow>('SELECT * FROM orders WHERE id = ?', [id]);
}

/** The order, locked until the transaction ends (see the lock order in db/types.ts). */
export function lockOrder(tx: Db, id: number): Promise<OrderRow | undefined> {
  return tx.getForUpdate<OrderRow>('SELECT * FROM orders WHERE id = ?', [id]);
}

export function findJoinedOrder(db: Db, id: number): Promise<JoinedOrder | undefined> {
  return db.get<JoinedOrder>(`SELECT ${ORDER_COLUMNS} FROM orders o ${ORDER_JOINS} WHERE o.id = ?`, [id]);
}

/**
 * The buyer is part of the lookup, so an order number belonging to someone else gives undefined.
 */
export function findOrderOfBuyer(db: Db, buyerId: number, orderNo: string): Promise<OrderRow | undefined> {
  return db.get<OrderRow>('SELECT * FROM orders WHERE order_no = ? AND buyer_id = ?', [orderNo, buyerId]);
}

export async function countOrdersInState(db: Db, buyerId: number, status: number): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE buyer_id = ? AND status = ?', [buyerId, status]))!.n;
}

export interface NewOrder {
  orderNo: string;
  buyerId: number;
  sellerId: number;
  artId: number;
  gashaponId: number | null;
  status: number;
  payWay: number;
  num: number;
  amountCents: number;
  tickets: number;
  artTitle: string;
  artPicture: string;
  artType: number;
  region: string;
  detailsAddress: string;
  consignee: string;
  consigneeTel: string;
  createdAt: number;
  paidAt: number | null;
  finishedAt: number | null;
  /** 1 when the seller's income is credited in the same transaction as the insert; 0 by default. */
  sellerCredited?: 0 | 1;
}

/** The INSERT of a new order. */
export function orderInsertion(o: NewOrder): Statement {
  return [
    `INSERT INTO orders (order_no, buyer_id, seller_id, art_id, gashapon_id, status, pay_way, num, amount_cents, tickets,
       art_title, art_picture, picture_names, art_type, region, details_address, consignee, consignee_tel, created_at, paid_at, finished_at,
       seller_credited)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      o.orderNo, o.buyerId, o.sellerId, o.artId, o.gashaponId, o.status, o.payWay, o.num, o.amountCents, o.tickets,
      o.artTitle, o.artPicture, o.artType, o.region, o.detailsAddress, o.consignee, o.consigneeTel, o.createdAt, o.paidAt, o.finishedAt,
      o.sellerCredited ?? 0,
    ],
  ];
}

export async function insertOrder(db: Db, o: NewOrder): Promise<number> {
  return (await db.run(...orderInsertion(o))).lastInsertRowid;
}

/** The order by its number (for statements sent together with its INSERT). */
export const orderByNumber = (orderNo: string): Statement => ['SELECT * FROM orders WHERE order_no = ?', [orderNo]];

/** The buyer owns the work of the order numbered `orderNo`. */
export const ownedWorkOfOrder = (userId: number, artId: number, orderNo: string, at: number): Statement => [
  'INSERT INTO owned_works (user_id, art_id, order_id, created_at) SELECT ?, ?, id, ? FROM orders WHERE order_no = ?',
  [userId, artId, at, orderNo],
];

/** Marks the seller paid once; false when someone already did. */
export async function markSellerCredited(db: Db, orderId: number): Promise<boolean> {
  // The test on seller_credited lets just one of two simultaneous calls change the row, so only
  // the caller that gets true may credit the seller.
  return (await db.run('UPDATE orders SET seller_credited = 1 WHERE id = ? AND seller_credited = 0', [orderId])).changes > 0;
}

/** Moves the order from `from` to paid in `status`; false when it was no longer in `from`. */
export async function markPaid(db: Db, orderId: number, from: number, status: number, at: number, finished: boolean): Promise<boolean> {
  const r = finished
    ? await db.run('UPDATE orders SET status = ?, paid_at = ?, finished_at = ? WHERE id = ? AND status = ?', [status, at, at, orderId, from])
    : await db.run('UPDATE orders SET status = ?, paid_at = ? WHERE id = ? AND status = ?', [status, at, orderId, from]);
  return r.changes === 1;
}

/** Orders in `status` placed at or before `cutoff`, oldest first. */
export function ordersPlacedBefore(db: Db, status: number, cutoff: number, limit: number): Promise<OrderRow[]> {
  // With the limit, a caller can work through a backlog in batches, provided each handled order
  // leaves `status`; otherwise the same oldest rows come back.
  return db.all<OrderRow>('SELECT * FROM orders WHERE status = ? AND created_at <= ? ORDER BY created_at LIMIT ?', [status, cutoff, limit]);
}

/** Moves the order from `from` to `to`; false when it was no longer in `from`. */
export async function markCancelled(db: Db, orderId: number, to: number, from: number): Promise<boolean> {
  // If the order's status changed after the caller read it, no row matches, and both the new
  // status and cancelled_at stay as they are.
  return (await db.run('UPDATE orders SET status = ?, cancelled_at = ? WHERE id = ? AND status = ?', [to, Date.now(), orderId, from])).changes > 0;
}

/** Moves the order from `from` to finished in `status`; false when it was no longer in `from`. */
export async function markFinished(db: Db, orderId: number, from: number, status: number): Promise<boolean> {
  return (await db.run('UPDATE orders SET status = ?, finished_at = ? WHERE id = ? AND status = ?', [status, Date.now(), orderId, from])).changes === 1;
}

/** Moves the order from `from` to shipped in `status`; false when it was no longer in `from`. */
export async function markShipped(db: Db, orderId: number, from: number, status: number, expressNo: string): Promise<boolean> {
  const r = await db.run('UPDATE orders SET status = ?, express_no = ?, shipped_at = ? WHERE id = ? AND status = ?', [status, expressNo, Date.now(), orderId, from]);
  return r.changes === 1;
}

/** The prizes an order's draws have won so far, shown on the order. */
export async function setOrderPictures(db: Db, orderId: number, pictures: string, names: string, artType: number): Promise<void> {
  // Replaces the stored values instead of appending, so each call must pass the full lists;
  // wonOnOrder supplies the prizes so far.
  await db.run('UPDATE orders SET art_picture = ?, picture_names = ?, art_type = ? WHERE id = ?', [pictures, names, artType, orderId]);
}

export async function insertOwnedWork(db: Db, userId: number, artId: number, orderId: number, at = Date.now()): Promise<void> {
  await db.run('INSERT INTO owned_works (user_id, art_id, order_id, created_at) VALUES (?, ?, ?, ?)', [userId, artId, orderId, at]);
}

// Paid draws: one row per draw bought, used when the buyer plays.

/** One unused draw on the order numbered `orderNo`. */
export const paidDrawOfOrder = (orderNo: string, buyerId: number, gashaponId: number): Statement => [
  'INSERT INTO paid_draws (order_id, buyer_id, gashapon_id) SELECT id, ?, ? FROM orders WHERE order_no = ?',
  [buyerId, gashaponId, orderNo],
];

/** `count` unused draws in one statement (at most 100 are bought at once). */
export async function insertPaidDraws(db: Db, orderId: number, buyerId: number, gashaponId: number, count: number): Promise<void> {
  if (count < 1) return;
  const rows = Array.from({ length: count }, () => '(?, ?, ?)').join(', ');
  await db.run(`INSERT INTO paid_draws (order_id, buyer_id, gashapon_id) VALUES ${rows}`, Array.from({ length: count }, () => [orderId, buyerId, gashaponId]).flat());
}

/** The buyer's oldest unused draws on the machine, at most `limit`. */
export function unusedPaidDraws(db: Db, buyerId: number, gashaponId: number, limit: number): Promise<Array<{ id: number; order_id: number }>> {
  // Reading reserves nothing: two requests may get the same draws, and useDraw then decides which
  // of them uses each one.
  return db.all('SELECT id, order_id FROM paid_draws WHERE buyer_id = ? AND gashapon_id = ? AND used_at IS NULL ORDER BY id LIMIT ?', [
    buyerId,
    gashaponId,
    limit,
  ]);
}

export async function countUnusedPaidDraws(db: Db, buyerId: number, gashaponId: number): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM paid_draws WHERE buyer_id = ? AND gashapon_id = ? AND used_at IS NULL', [buyerId, gashaponId]))!.n;
}

/** Records a draw's prize; false when the draw was already used. */
export async function useDraw(
  db: Db,
  drawId: number,
  prize: { itemId: number; picture: string; title: string; rare: string },
  at: number,
): Promise<boolean> {
  // used_at is both the time and the used mark. It is set in the same statement as the prize, so a
  // draw marked here has its prize recorded, and a second call matches no row and cannot overwrite
  // it.
  const r = await db.run('UPDATE paid_draws SET used_at = ?, item_id = ?, picture = ?, title = ?, rare = ? WHERE id = ? AND used_at IS NULL', [
    at, prize.itemId, prize.picture, prize.title, prize.rare, drawId,
  ]);
  return r.changes === 1;
}

/** The prizes won on an order's draws, in draw order. */
export function wonOnOrder(db: Db, orderId: number): Promise<Array<{ picture: string; title: string }>> {
  // Unplayed draws are left out: an order of 10 draws with 3 played gives 3 rows.
  return db.all('SELECT picture, title FROM paid_draws WHERE order_id = ? AND used_at IS NOT NULL ORDER BY id', [orderId]);
}

/** Orders of the user as buyer or seller: those still open (unpaid, to ship, shipped) and all. */
export async function tradingRecord(db: Db, userId: number): Promise<{ open: number; any: number }> {
  // An order with the user on both sides counts once, since OR matches the row once. Orders in
  // states 1, 3 and 5 give open 2 and any 3. Without orders SUM is NULL, which COALESCE turns into
  // 0.
  const row = await db.get<{ open: number; any: number }>(
    `SELECT COALESCE(SUM(CASE WHEN status IN (1, 2, 3) THEN 1 ELSE 0 END), 0) AS open, COUNT(*) AS any
     FROM orders WHERE buyer_id = ? OR seller_id = ?`,
    [userId, userId],
  );
  // An aggregate without GROUP BY returns one row even when no order matches, so the row is there.
  return row!;
}
