// Orders: buying artworks and gashapon draws, paying, cancelling, shipping and receiving.
// Every change of money or stock happens in one BEGIN IMMEDIATE transaction with its checks.
import { randomBytes } from 'node:crypto';
import type { DB } from '../db/index.ts';
import { immediate } from '../db/index.ts';
import { AppError, type Paged } from '../http/envelope.ts';
import { ART_TYPE, centsToYuan, findArtwork, findGashaponOfArtwork, formatTime, type ArtworkRow, type GashaponRow } from './artworks.ts';
import { moveKesso, moveVouchers } from './ledger.ts';
import { assertWithinLimits, configuredLimitDefaults } from './spendingLimits.ts';

export const ORDER_STATE = {
  unpaid: 1,
  toShip: 2,
  shipped: 3,
  completed: 4,
  cancelled: 5,
  published: 6,
  airdrop: 7,
  received: 8,
} as const;

export const PAY_WAY = { wechat: 1, alipay: 2, kesso: 3, voucher: 4 } as const;

/** Kinds 1, 4 and 5 need no shipping; every other kind is shipped goods. */
export function needsShipping(artType: number): boolean {
  return artType !== ART_TYPE.work && artType !== ART_TYPE.prize && artType !== ART_TYPE.prizeSet;
}

/** Price of `count` draws: the machine's three prices for 1, 5 and 10, else count × one draw. */
export function drawsPriceCents(machine: Pick<GashaponRow, 'lottery_one_cents' | 'lottery_five_cents' | 'lottery_ten_cents'>, count: number): number {
  if (count === 1) return machine.lottery_one_cents;
  if (count === 5) return machine.lottery_five_cents;
  if (count === 10) return machine.lottery_ten_cents;
  return machine.lottery_one_cents * count;
}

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
  picture_names: string;
  art_type: number;
  region: string;
  details_address: string;
  consignee: string;
  consignee_tel: string;
  express_no: string;
  seller_credited: number;
  created_at: number;
  paid_at: number | null;
  shipped_at: number | null;
  finished_at: number | null;
  cancelled_at: number | null;
}

/** The Order record as the app reads it. */
export interface OrderRecord {
  id: number;
  orderNo: string;
  status: number;
  createTime: string;
  payTime: string;
  artId: number;
  gashaponId: number | null;
  artTitle: string;
  artPicture: string;
  orderPictureNames: string;
  artPrice: number;
  artType: number;
  isSell: number;
  artStock: number | null;
  artIntroduce: string;
  num: number;
  payWay: number;
  userId: number;
  sellTel: string;
  sellName: string;
  avatar: string;
  clientName: string;
  region: string;
  detailsAddress: string;
  consignee: string;
  consigneeTel: string;
  expressNo: string;
}

const ORDER_COLUMNS = `o.*, s.tel AS s_tel, s.username AS s_name, s.avatar AS s_avatar, b.username AS b_name,
  a.is_sell AS a_is_sell, a.stock AS a_stock, a.introduce AS a_introduce`;
const ORDER_JOINS = `JOIN users s ON s.id = o.seller_id JOIN users b ON b.id = o.buyer_id JOIN artworks a ON a.id = o.art_id`;

type JoinedOrder = OrderRow & {
  s_tel: string;
  s_name: string;
  s_avatar: string;
  b_name: string;
  a_is_sell: number;
  a_stock: number | null;
  a_introduce: string;
};

function recordOf(r: JoinedOrder): OrderRecord {
  return {
    id: r.id,
    orderNo: r.order_no,
    status: r.status,
    createTime: formatTime(r.created_at),
    payTime: r.paid_at ? formatTime(r.paid_at) : '',
    artId: r.art_id,
    gashaponId: r.gashapon_id,
    artTitle: r.art_title,
    artPicture: r.art_picture,
    orderPictureNames: r.picture_names,
    artPrice: centsToYuan(r.amount_cents) ?? 0,
    artType: r.art_type,
    isSell: r.a_is_sell,
    artStock: r.a_stock,
    artIntroduce: r.a_introduce,
    num: r.num,
    payWay: r.pay_way,
    userId: r.seller_id,
    sellTel: r.s_tel,
    sellName: r.s_name,
    avatar: r.s_avatar,
    clientName: r.b_name,
    region: r.region,
    detailsAddress: r.details_address,
    consignee: r.consignee,
    consigneeTel: r.consignee_tel,
    expressNo: r.express_no,
  };
}

/** A page of orders; `where` is fixed SQL over alias `o`, user values go in `params`. */
export function orderPage(db: DB, where: string, params: Record<string, unknown>, offset: number, limit: number): Paged<OrderRecord> {
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM orders o JOIN users s ON s.id = o.seller_id WHERE ${where}`).get(params) as { n: number }).n;
  if (total === 0 || offset >= total) return { data: [], total };
  const rows = db
    .prepare(`SELECT ${ORDER_COLUMNS} FROM orders o ${ORDER_JOINS} WHERE ${where} ORDER BY o.id DESC LIMIT $limit OFFSET $offset`)
    .all({ ...params, limit, offset }) as JoinedOrder[];
  return { data: rows.map(recordOf), total };
}

export function findOrder(db: DB, id: number): OrderRow | undefined {
  return db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined;
}

export function orderRecord(db: DB, id: number): OrderRecord | undefined {
  const row = db.prepare(`SELECT ${ORDER_COLUMNS} FROM orders o ${ORDER_JOINS} WHERE o.id = ?`).get(id) as JoinedOrder | undefined;
  return row ? recordOf(row) : undefined;
}

function newOrderNo(): string {
  const d = new Date();
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `VD${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}${randomBytes(4).readUInt32BE(0).toString().padStart(10, '0')}`;
}

export type { AddressRow } from '../repositories/addresses.ts';
import type { AddressRow } from '../repositories/addresses.ts';

export interface SubmitInput {
  buyerId: number;
  artId: number;
  payWay: number;
  num: number;
  addressId: number | null;
}

const MAX_DRAWS = 100;
const MAX_ITEMS = 99;
export const MAX_UNPAID = 10;

function isOnSale(art: ArtworkRow): boolean {
  return !art.deleted && (art.status === 2 || art.status === 4);
}

/** Credits the seller once with the order's Kesso price. */
function creditSeller(db: DB, order: OrderRow): void {
  if (order.seller_credited || order.amount_cents <= 0 || order.pay_way === PAY_WAY.voucher) return;
  const changed = db.prepare('UPDATE orders SET seller_credited = 1 WHERE id = ? AND seller_credited = 0').run(order.id).changes;
  if (changed === 0) return;
  moveKesso(db, order.seller_id, order.amount_cents, order.gashapon_id ? 'drawsIncome' : 'sale', { orderId: order.id, ref: order.order_no });
}

/** A completed artwork order joins the buyer's owned works. */
function grantOwnership(db: DB, order: OrderRow): void {
  if (order.gashapon_id) return;
  db.prepare('INSERT INTO owned_works (user_id, art_id, order_id, created_at) VALUES (?, ?, ?, ?)').run(order.buyer_id, order.art_id, order.id, Date.now());
}

/** Moves a paid order to its next state: completed at once without shipping, else to ship. */
function completePayment(db: DB, orderId: number): void {
  const order = findOrder(db, orderId)!;
  const now = Date.now();
  if (order.gashapon_id || !needsShipping(order.art_type)) {
    db.prepare('UPDATE orders SET status = ?, paid_at = ?, finished_at = ? WHERE id = ?').run(ORDER_STATE.completed, now, now, orderId);
    creditSeller(db, order);
    grantOwnership(db, order);
  } else {
    db.prepare('UPDATE orders SET status = ?, paid_at = ? WHERE id = ?').run(ORDER_STATE.toShip, now, orderId);
  }
}

/**
 * Places an order. Artworks: the stock goes down and Kesso is charged (or, for Alipay, the order
 * waits unpaid with the stock held). Gashapon draws: `num` draws are charged in Kesso or vouchers
 * and recorded as unused paid draws for this buyer and machine.
 */
export function submitOrder(db: DB, input: SubmitInput): OrderRow {
  return immediate(db, () => {
    const art = findArtwork(db, input.artId);
    if (!art) throw new AppError('作品不存在');
    if (art.user_id === input.buyerId) throw new AppError('不能购买自己的商品');
    const machine = findGashaponOfArtwork(db, art.id);
    const now = Date.now();
    const orderNo = newOrderNo();

    if (machine) {
      if (!isOnSale(art)) throw new AppError('该扭蛋暂不可抽');
      const num = input.num;
      if (!Number.isInteger(num) || num < 1 || num > MAX_DRAWS) throw new AppError('抽数不正确');
      const prizes = (db.prepare('SELECT COUNT(*) AS n FROM gashapon_items WHERE gashapon_id = ? AND present = 0').get(machine.id) as { n: number }).n;
      if (prizes === 0) throw new AppError('该扭蛋暂无奖品');
      let amount = 0;
      let tickets = 0;
      if (input.payWay === PAY_WAY.voucher) {
        if (machine.ticket_flag !== 1) throw new AppError('该扭蛋不支持兑换券');
        tickets = num;
      } else if (input.payWay === PAY_WAY.kesso) {
        amount = drawsPriceCents(machine, num);
      } else {
        throw new AppError('不支持的支付方式');
      }
      const cover = art.picture.replace(/\s+/g, '').split(',')[0] ?? '';
      const info = db
        .prepare(
          `INSERT INTO orders (order_no, buyer_id, seller_id, art_id, gashapon_id, status, pay_way, num, amount_cents, tickets,
             art_title, art_picture, picture_names, art_type, created_at, paid_at, finished_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?)`,
        )
        .run(orderNo, input.buyerId, art.user_id, art.id, machine.id, ORDER_STATE.completed, input.payWay, num, amount, tickets,
          art.title, cover, num > 1 ? 5 : 4, now, now, now);
      const orderId = Number(info.lastInsertRowid);
      if (tickets > 0) moveVouchers(db, input.buyerId, -tickets, 'draws', { orderId, ref: orderNo });
      if (amount > 0) {
        assertWithinLimits(db, input.buyerId, amount, configuredLimitDefaults(), now);
        moveKesso(db, input.buyerId, -amount, 'draws', { orderId, ref: orderNo });
      }
      const addDraw = db.prepare('INSERT INTO paid_draws (order_id, buyer_id, gashapon_id) VALUES (?, ?, ?)');
      for (let i = 0; i < num; i++) addDraw.run(orderId, input.buyerId, machine.id);
      const order = findOrder(db, orderId)!;
      creditSeller(db, order);
      return findOrder(db, orderId)!;
    }

    if (art.is_sell !== 1 || !isOnSale(art) || art.price_cents === null) throw new AppError('该作品不可购买');
    if (art.art_type === 4 || art.art_type === 5) throw new AppError('该作品不可购买');
    const num = input.num;
    if (!Number.isInteger(num) || num < 1 || num > MAX_ITEMS) throw new AppError('购买数量不正确');
    if (input.payWay !== PAY_WAY.kesso && input.payWay !== PAY_WAY.alipay) throw new AppError('不支持的支付方式');
    if (input.payWay === PAY_WAY.alipay) {
      // Unpaid orders hold stock: a buyer cannot hold more than a few at once.
      const open = (db.prepare('SELECT COUNT(*) AS n FROM orders WHERE buyer_id = ? AND status = ?').get(input.buyerId, ORDER_STATE.unpaid) as { n: number }).n;
      if (open >= MAX_UNPAID) throw new AppError('待付款订单过多，请先支付或取消');
    }

    let address: AddressRow | undefined;
    if (needsShipping(art.art_type)) {
      if (input.addressId !== null) {
        address = db.prepare('SELECT * FROM addresses WHERE id = ? AND user_id = ?').get(input.addressId, input.buyerId) as AddressRow | undefined;
      }
      if (!address) throw new AppError('请先选择收货地址');
    }

    const took = db
      .prepare('UPDATE artworks SET stock = stock - ?, sell_count = sell_count + ? WHERE id = ? AND stock >= ?')
      .run(num, num, art.id, num).changes;
    if (took === 0) throw new AppError('库存不足');

    const amount = art.price_cents * num;
    const cover = art.picture.split(',')[0] ?? '';
    const info = db
      .prepare(
        `INSERT INTO orders (order_no, buyer_id, seller_id, art_id, status, pay_way, num, amount_cents,
           art_title, art_picture, picture_names, art_type, region, details_address, consignee, consignee_tel, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?)`,
      )
      .run(orderNo, input.buyerId, art.user_id, art.id, ORDER_STATE.unpaid, input.payWay, num, amount, art.title, cover, art.art_type,
        address?.region ?? '', address?.details_address ?? '', address?.consignee ?? '', address?.user_tel ?? '', now);
    const orderId = Number(info.lastInsertRowid);
    if (input.payWay === PAY_WAY.kesso) {
      if (amount > 0) moveKesso(db, input.buyerId, -amount, 'purchase', { orderId, ref: orderNo });
      completePayment(db, orderId);
    }
    return findOrder(db, orderId)!;
  });
}

/** The buyer's unpaid order by its number, ready to be paid. */
export function unpaidOrderOf(db: DB, buyerId: number, orderNo: string): OrderRow {
  const order = db.prepare('SELECT * FROM orders WHERE order_no = ? AND buyer_id = ?').get(orderNo, buyerId) as OrderRow | undefined;
  if (!order) throw new AppError('订单不存在');
  if (order.status !== ORDER_STATE.unpaid) throw new AppError('该订单无需支付');
  return order;
}

/** Settles an unpaid order paid through a provider; refuses when it is no longer unpaid. */
export function settleOrderPayment(db: DB, orderId: number, buyerId: number, amountCents: number): void {
  const order = findOrder(db, orderId);
  if (!order || order.buyer_id !== buyerId) throw new AppError('订单不存在');
  if (order.status !== ORDER_STATE.unpaid) throw new AppError('该订单已取消或已支付');
  if (order.amount_cents !== amountCents) throw new AppError('支付金额不符');
  completePayment(db, orderId);
}

/** The buyer cancels their own unpaid order; the stock comes back. */
export function cancelOrder(db: DB, buyerId: number, orderId: number): void {
  immediate(db, () => {
    const order = findOrder(db, orderId);
    if (!order || order.buyer_id !== buyerId) throw new AppError('订单不存在');
    if (order.status !== ORDER_STATE.unpaid) throw new AppError('只能取消待付款的订单');
    db.prepare('UPDATE orders SET status = ?, cancelled_at = ? WHERE id = ? AND status = ?').run(ORDER_STATE.cancelled, Date.now(), orderId, ORDER_STATE.unpaid);
    db.prepare('UPDATE artworks SET stock = stock + ?, sell_count = MAX(sell_count - ?, 0) WHERE id = ? AND stock IS NOT NULL').run(order.num, order.num, order.art_id);
    db.prepare("UPDATE sandbox_payments SET status = 'cancelled', settled_at = ? WHERE purpose = 'order' AND ref_id = ? AND status = 'created'").run(Date.now(), orderId);
  });
}

/** The buyer confirms receipt of their own shipped order; the seller is paid then. */
export function confirmReceipt(db: DB, buyerId: number, orderId: number): void {
  immediate(db, () => {
    const order = findOrder(db, orderId);
    if (!order || order.buyer_id !== buyerId) throw new AppError('订单不存在');
    if (order.status !== ORDER_STATE.shipped) throw new AppError('该订单尚未发货');
    db.prepare('UPDATE orders SET status = ?, finished_at = ? WHERE id = ?').run(ORDER_STATE.completed, Date.now(), orderId);
    creditSeller(db, order);
    grantOwnership(db, order);
  });
}

/** Tracking numbers: letters, digits and dashes. */
export const EXPRESS_NO = /^[A-Za-z0-9-]{4,40}$/;

/** The seller ships their own sale that awaits shipment. */
export function shipOrder(db: DB, sellerId: number, orderId: number, expressNo: string): void {
  const number = expressNo.trim();
  if (!number) throw new AppError('请输入发货单号');
  if (!EXPRESS_NO.test(number)) throw new AppError('发货单号格式不正确');
  immediate(db, () => {
    const order = findOrder(db, orderId);
    if (!order || order.seller_id !== sellerId) throw new AppError('订单不存在');
    if (order.status !== ORDER_STATE.toShip) throw new AppError('该订单不在待发货状态');
    db.prepare('UPDATE orders SET status = ?, express_no = ?, shipped_at = ? WHERE id = ?').run(ORDER_STATE.shipped, number, Date.now(), orderId);
  });
}

// Courier tracking simulator: the events a parcel would have by now, given when it was shipped.
const COURIERS: Array<{ prefix: RegExp; name: string; code: string }> = [
  { prefix: /^SF/i, name: '顺丰速运', code: 'shunfeng' },
  { prefix: /^YT/i, name: '圆通速递', code: 'yuantong' },
  { prefix: /^ZTO|^ZT/i, name: '中通快递', code: 'zhongtong' },
  { prefix: /^JD/i, name: '京东物流', code: 'jd' },
  { prefix: /^EMS|^E/i, name: 'EMS', code: 'ems' },
];
const DEFAULT_COURIER = { name: '韵达快递', code: 'yunda' };

export function courierOf(expressNo: string): { name: string; code: string } {
  const hit = COURIERS.find((c) => c.prefix.test(expressNo));
  return hit ? { name: hit.name, code: hit.code } : DEFAULT_COURIER;
}

const HOUR = 3600_000;
const STEPS: Array<{ after: number; text: (dest: string) => string }> = [
  { after: 0, text: () => '【揽收】快递员已揽收，包裹正在等待发出' },
  { after: 2 * HOUR, text: () => '【运输中】包裹已从始发网点发出，发往转运中心' },
  { after: 10 * HOUR, text: () => '【运输中】包裹已到达转运中心，正在分拣' },
  { after: 24 * HOUR, text: (dest) => `【运输中】包裹已到达${dest || '目的地'}分拨中心` },
  { after: 34 * HOUR, text: () => '【派送中】快递员正在为您派送，请保持电话畅通' },
  { after: 40 * HOUR, text: () => '【已签收】包裹已签收，感谢使用' },
];

export interface TrackingDocument {
  nu: string;
  message: string;
  state: string;
  data: Array<{ time: string; ftime: string; context: string }>;
}

/** The tracking document of a shipment at `now`, newest event first. */
export function trackingDocument(expressNo: string, shippedAt: number | null, region: string, now = Date.now()): TrackingDocument {
  if (!expressNo || !shippedAt) return { nu: '', message: '暂无物流信息', state: '0', data: [] };
  const city = region.split(/\s+/)[1] ?? region.split(/\s+/)[0] ?? '';
  const events = STEPS.filter((s) => now - shippedAt >= s.after).map((s) => {
    const t = formatTime(shippedAt + s.after);
    return { time: t, ftime: t, context: s.text(city) };
  });
  const signed = events.length === STEPS.length;
  return { nu: expressNo, message: 'ok', state: signed ? '3' : '0', data: events.reverse() };
}

/** The reply text of the tracking endpoint: both parts JSON, URL-encoded, then the whole again. */
export function encodeTrackingReply(doc: TrackingDocument, courier: { name: string; code: string }): string {
  return encodeURIComponent(
    JSON.stringify({
      expressDetails: encodeURIComponent(JSON.stringify(doc)),
      expressName: encodeURIComponent(JSON.stringify([courier])),
    }),
  );
}
