// Orders: buying artworks and gashapon draws, paying, cancelling, shipping and receiving.
// Every change of money or stock happens in one transaction with its checks, taking its row locks
// in the order db/types.ts fixes.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/types.ts';
import { AppError, type Paged } from '../http/envelope.ts';
import { ART_TYPE, centsToYuan, formatTime, type ArtworkRow, type GashaponRow } from './artworks.ts';
import { kessoMoves, lockUsers, moveKesso, moveVouchers, type KessoMove } from './ledger.ts';
import * as artworks from '../repositories/artworks.ts';
import * as orders from '../repositories/orders.ts';
import * as addresses from '../repositories/addresses.ts';
import * as payments from '../repositories/payments.ts';
import { registerSettlement } from './payments.ts';
import type { JoinedOrder, OrderFilter, OrderRow } from '../repositories/orders.ts';
import { anyLimitInForce, assertWithinLimits, configuredLimitDefaults } from './spendingLimits.ts';
import { unpaidOrderMinutes } from '../config.ts';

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

export type { OrderRow, OrderFilter } from '../repositories/orders.ts';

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
  /** Vouchers spent on the order (draws paid with vouchers); 0 otherwise. */
  ticketCount: number;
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
    ticketCount: r.tickets,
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

/** A page of orders, newest first. */
export async function orderPage(db: Db, filter: OrderFilter, offset: number, limit: number): Promise<Paged<OrderRecord>> {
  const total = await orders.countOrders(db, filter);
  if (total === 0 || offset >= total) return { data: [], total };
  return { data: (await orders.listOrders(db, filter, offset, limit)).map(recordOf), total };
}

export const findOrder = orders.findOrder;

export async function orderRecord(db: Db, id: number): Promise<OrderRecord | undefined> {
  const row = await orders.findJoinedOrder(db, id);
  return row ? recordOf(row) : undefined;
}

function newOrderNo(): string {
  const d = zonedParts(Date.now());
  return `VD${d.year}${d.month}${d.day}${d.hour}${d.minute}${d.second}${randomBytes(4).readUInt32BE(0).toString().padStart(10, '0')}`;
}

export type { AddressRow } from '../repositories/addresses.ts';
import type { AddressRow } from '../repositories/addresses.ts';
import { zonedParts } from '../time.ts';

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

/** Does the seller earn Kesso when the order completes (draws paid with vouchers earn nothing)? */
function earnsSeller(order: Pick<OrderRow, 'amount_cents' | 'pay_way'>): boolean {
  return order.amount_cents > 0 && order.pay_way !== PAY_WAY.voucher;
}

/** Credits the seller once with the order's Kesso price. */
async function creditSeller(db: Db, order: OrderRow): Promise<void> {
  if (order.seller_credited || !earnsSeller(order)) return;
  if (!(await orders.markSellerCredited(db, order.id))) return;
  await moveKesso(db, order.seller_id, order.amount_cents, order.gashapon_id ? 'drawsIncome' : 'sale', { orderId: order.id, ref: order.order_no });
}

/** A completed artwork order joins the buyer's owned works. */
async function grantOwnership(db: Db, order: Pick<OrderRow, 'id' | 'gashapon_id' | 'buyer_id' | 'art_id'>): Promise<void> {
  if (order.gashapon_id) return;
  await orders.insertOwnedWork(db, order.buyer_id, order.art_id, order.id);
}

/** Where payment takes an order: completed at once without shipping (and draws), else to ship. */
function paidState(artType: number, gashaponId: number | null): number {
  return gashaponId || !needsShipping(artType) ? ORDER_STATE.completed : ORDER_STATE.toShip;
}

/** Moves an unpaid order, locked by the caller, to its paid state; false when it was not unpaid. */
async function completePayment(db: Db, order: OrderRow): Promise<boolean> {
  const status = paidState(order.art_type, order.gashapon_id);
  if (!(await orders.markPaid(db, order.id, ORDER_STATE.unpaid, status, Date.now(), status === ORDER_STATE.completed))) return false;
  if (status === ORDER_STATE.completed) {
    await creditSeller(db, order);
    await grantOwnership(db, order);
  }
  return true;
}

/**
 * Places an order. Artworks: the stock goes down and Kesso is charged (or, for Alipay, the order
 * waits unpaid with the stock held). Gashapon draws: `num` draws are charged in Kesso or vouchers
 * and recorded as unused paid draws for this buyer and machine.
 *
 * One transaction taking its own row locks: the stock and the balances change only through
 * conditional writes, and a Kesso buy of a work sends the rows that many buyers share (a popular
 * work, its seller) with everything after them in one round trip before it commits.
 */
export function submitOrder(db: Db, input: SubmitInput): Promise<OrderRow> {
  return db.transaction(async (tx) => {
    const art = await artworks.findArtwork(tx, input.artId);
    if (!art) throw new AppError('作品不存在');
    if (art.user_id === input.buyerId) throw new AppError('不能购买自己的商品');
    const machine = await artworks.findGashaponOfArtwork(tx, art.id);
    const now = Date.now();
    const orderNo = newOrderNo();

    if (machine) {
      if (!isOnSale(art)) throw new AppError('该扭蛋暂不可抽');
      const num = input.num;
      if (!Number.isInteger(num) || num < 1 || num > MAX_DRAWS) throw new AppError('抽数不正确');
      if ((await artworks.prizeCount(tx, machine.id)) === 0) throw new AppError('该扭蛋暂无奖品');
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
      const newOrder = {
        orderNo, buyerId: input.buyerId, sellerId: art.user_id, artId: art.id, gashaponId: machine.id, status: ORDER_STATE.completed,
        payWay: input.payWay, num, amountCents: amount, tickets, artTitle: art.title, artPicture: cover, artType: num > 1 ? 5 : 4,
        region: '', detailsAddress: '', consignee: '', consigneeTel: '', createdAt: now, paidAt: now, finishedAt: now,
        sellerCredited: earnsSeller({ amount_cents: amount, pay_way: input.payWay }) ? 1 : 0,
      } as const;
      if (amount === 0) {
        const orderId = await orders.insertOrder(tx, newOrder);
        await orders.insertPaidDraws(tx, orderId, input.buyerId, machine.id, num);
        if (tickets > 0) await moveVouchers(tx, input.buyerId, -tickets, 'draws', { orderId, ref: orderNo });
        return (await orders.findOrder(tx, orderId))!;
      }
      // A spending limit in force is checked against what was spent so far under the buyer's lock
      // (both users locked, in order), so two draws cannot both pass the same remainder.
      const defaults = configuredLimitDefaults();
      if (await anyLimitInForce(tx, input.buyerId, defaults, now)) {
        await lockUsers(tx, [input.buyerId, art.user_id]);
        await assertWithinLimits(tx, input.buyerId, amount, defaults, now);
      }
      // As a work's buy: the balances, then the rows that refer to them, in one round trip.
      const money = kessoMoves(
        [
          { userId: input.buyerId, cents: -amount, kind: 'draws' },
          { userId: art.user_id, cents: amount, kind: 'drawsIncome' },
        ],
        { orderNo, ref: orderNo },
      );
      const results = await tx.runBatch([
        ...money.changes,
        orders.orderInsertion(newOrder),
        ...Array.from({ length: num }, () => orders.paidDrawOfOrder(orderNo, input.buyerId, machine.id)),
        ...money.entries,
        orders.orderByNumber(orderNo),
      ]);
      await money.confirm(tx, results);
      return results[results.length - 1].rows[0] as unknown as OrderRow;
    }

    if (art.is_sell !== 1 || !isOnSale(art) || art.price_cents === null) throw new AppError('该作品不可购买');
    if (art.art_type === 4 || art.art_type === 5) throw new AppError('该作品不可购买');
    const num = input.num;
    if (!Number.isInteger(num) || num < 1 || num > MAX_ITEMS) throw new AppError('购买数量不正确');
    if (input.payWay !== PAY_WAY.kesso && input.payWay !== PAY_WAY.alipay) throw new AppError('不支持的支付方式');
    // Unpaid orders hold stock: a buyer cannot hold more than a few at once (counted again under the buyer's lock below).
    const unpaidCount = () => orders.countOrdersInState(tx, input.buyerId, ORDER_STATE.unpaid);
    const UNPAID_REFUSAL = '待付款订单过多，请先支付或取消';
    if (input.payWay === PAY_WAY.alipay && (await unpaidCount()) >= MAX_UNPAID) throw new AppError(UNPAID_REFUSAL);

    let address: AddressRow | undefined;
    if (needsShipping(art.art_type)) {
      if (input.addressId !== null) address = await addresses.findAddress(tx, input.buyerId, input.addressId);
      if (!address) throw new AppError('请先选择收货地址');
    }
    // An early answer from the row as read; the conditional take below is what decides.
    if (art.stock === null || art.stock < num) throw new AppError('库存不足');

    const amount = art.price_cents * num;
    const cover = art.picture.split(',')[0] ?? '';
    const paid = input.payWay === PAY_WAY.kesso;
    const status = paid ? paidState(art.art_type, null) : ORDER_STATE.unpaid;
    const completed = status === ORDER_STATE.completed;
    const earns = completed && earnsSeller({ amount_cents: amount, pay_way: input.payWay });
    const newOrder = {
      orderNo, buyerId: input.buyerId, sellerId: art.user_id, artId: art.id, gashaponId: null, status,
      payWay: input.payWay, num, amountCents: amount, tickets: 0, artTitle: art.title, artPicture: cover, artType: art.art_type,
      region: address?.region ?? '', detailsAddress: address?.details_address ?? '', consignee: address?.consignee ?? '',
      consigneeTel: address?.user_tel ?? '', createdAt: now, paidAt: paid ? now : null, finishedAt: completed ? now : null, sellerCredited: earns ? 1 : 0,
    } as const;

    if (!paid) {
      if (!(await artworks.takeStock(tx, art.id, num))) throw new AppError('库存不足');
      const orderId = await orders.insertOrder(tx, newOrder);
      await lockUsers(tx, [input.buyerId]);
      // This order is among them now.
      if ((await unpaidCount()) > MAX_UNPAID) throw new AppError(UNPAID_REFUSAL);
      return (await orders.findOrder(tx, orderId))!;
    }
    // One round trip, then the commit: the stock and the balances first (in the lock order), and
    // only then the rows that refer to them. A reference to a row that another buy holds would
    // have to be recorded beside that buy's lock, which on a popular work costs every buy in line.
    const moves: KessoMove[] = [];
    if (amount > 0) moves.push({ userId: input.buyerId, cents: -amount, kind: 'purchase' });
    if (earns) moves.push({ userId: art.user_id, cents: amount, kind: 'sale' });
    const money = kessoMoves(moves, { orderNo, ref: orderNo });
    const results = await tx.runBatch([
      artworks.stockTaking(art.id, num),
      ...money.changes,
      orders.orderInsertion(newOrder),
      ...money.entries,
      ...(completed ? [orders.ownedWorkOfOrder(input.buyerId, art.id, orderNo, now)] : []),
      orders.orderByNumber(orderNo),
    ]);
    if (results[0].changes === 0) throw new AppError('库存不足');
    await money.confirm(tx, results.slice(1));
    return results[results.length - 1].rows[0] as unknown as OrderRow;
  }, { rowLocks: true });
}

export const ORDER_EXPIRED = '订单已超时取消';

/** How long an unpaid order holds its stock. */
export const unpaidOrderTtlMs = () => unpaidOrderMinutes() * 60_000;

function isOverdue(order: OrderRow, now: number): boolean {
  return order.status === ORDER_STATE.unpaid && order.created_at <= now - unpaidOrderTtlMs();
}

/**
 * Cancels an unpaid order inside `tx`, whose caller locked its payments: the stock comes back and
 * its open payments lapse. The move out of "unpaid" is conditional, so of an expiry, a cancel and a
 * payment arriving together exactly one wins, and the stock returns at most once.
 */
async function cancelUnpaid(tx: Db, order: OrderRow): Promise<boolean> {
  if (!(await orders.markCancelled(tx, order.id, ORDER_STATE.cancelled, ORDER_STATE.unpaid))) return false;
  await payments.voidPayments(tx, 'order', order.id);
  await artworks.returnStock(tx, order.art_id, order.num);
  return true;
}

/** Cancels one unpaid order whose time ran out, inside `tx`. */
async function expireInside(tx: Db, order: OrderRow): Promise<boolean> {
  await payments.lockPaymentsOf(tx, 'order', order.id);
  return cancelUnpaid(tx, order);
}

const expire = (db: Db, order: OrderRow) => db.transaction((tx) => expireInside(tx, order), { rowLocks: true });

/** Cancels every unpaid order older than the configured time; answers how many it cancelled. */
export async function expireUnpaidOrders(db: Db, now = Date.now()): Promise<number> {
  let cancelled = 0;
  for (;;) {
    const due = await orders.ordersPlacedBefore(db, ORDER_STATE.unpaid, now - unpaidOrderTtlMs(), 200);
    for (const order of due) if (await expire(db, order)) cancelled += 1;
    if (due.length < 200) return cancelled;
  }
}

/** The buyer's unpaid order by its number, ready to be paid. */
export async function unpaidOrderOf(db: Db, buyerId: number, orderNo: string): Promise<OrderRow> {
  const order = await orders.findOrderOfBuyer(db, buyerId, orderNo);
  if (!order) throw new AppError('订单不存在');
  if (isOverdue(order, Date.now())) {
    await expire(db, order);
    throw new AppError(ORDER_EXPIRED);
  }
  if (order.status !== ORDER_STATE.unpaid) throw new AppError('该订单无需支付');
  return order;
}

/**
 * Settles an unpaid order paid through a provider (inside the settling transaction, which holds
 * the payment's lock); refuses when it is no longer unpaid.
 */
export async function settleOrderPayment(tx: Db, orderId: number, buyerId: number, amountCents: number): Promise<void> {
  const order = await orders.lockOrder(tx, orderId);
  if (!order || order.buyer_id !== buyerId) throw new AppError('订单不存在');
  if (order.status !== ORDER_STATE.unpaid) throw new AppError('该订单已取消或已支付');
  // Past its time the order is as good as cancelled, swept or not: the stock is no longer its own.
  if (isOverdue(order, Date.now())) throw new AppError(ORDER_EXPIRED);
  if (order.amount_cents !== amountCents) throw new AppError('支付金额不符');
  if (!(await completePayment(tx, order))) throw new AppError('该订单已取消或已支付');
}

// An unpaid order paid through the sandbox provider becomes paid in the same transaction.
registerSettlement('order', (tx, payment) => settleOrderPayment(tx, payment.ref_id, payment.user_id, payment.amount_cents));

/** The buyer cancels their own unpaid order; the stock comes back and open payments of it lapse. */
export function cancelOrder(db: Db, buyerId: number, orderId: number): Promise<void> {
  return db.transaction(async (tx) => {
    await payments.lockPaymentsOf(tx, 'order', orderId);
    const order = await orders.lockOrder(tx, orderId);
    if (!order || order.buyer_id !== buyerId) throw new AppError('订单不存在');
    if (order.status !== ORDER_STATE.unpaid) throw new AppError('只能取消待付款的订单');
    await cancelUnpaid(tx, order);
  }, { rowLocks: true });
}

/** The buyer confirms receipt of their own shipped order; the seller is paid then. */
export function confirmReceipt(db: Db, buyerId: number, orderId: number): Promise<void> {
  return db.transaction(async (tx) => {
    const order = await orders.lockOrder(tx, orderId);
    if (!order || order.buyer_id !== buyerId) throw new AppError('订单不存在');
    if (order.status !== ORDER_STATE.shipped) throw new AppError('该订单尚未发货');
    await orders.markFinished(tx, orderId, ORDER_STATE.shipped, ORDER_STATE.completed);
    await creditSeller(tx, order);
    await grantOwnership(tx, order);
  }, { rowLocks: true });
}

/** Tracking numbers: letters, digits and dashes. */
export const EXPRESS_NO = /^[A-Za-z0-9-]{4,40}$/;

/** The seller ships their own sale that awaits shipment. */
export async function shipOrder(db: Db, sellerId: number, orderId: number, expressNo: string): Promise<void> {
  const number = expressNo.trim();
  if (!number) throw new AppError('请输入发货单号');
  if (!EXPRESS_NO.test(number)) throw new AppError('发货单号格式不正确');
  await db.transaction(async (tx) => {
    const order = await orders.lockOrder(tx, orderId);
    if (!order || order.seller_id !== sellerId) throw new AppError('订单不存在');
    if (order.status !== ORDER_STATE.toShip) throw new AppError('该订单不在待发货状态');
    await orders.markShipped(tx, orderId, ORDER_STATE.toShip, ORDER_STATE.shipped, number);
  }, { rowLocks: true });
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
