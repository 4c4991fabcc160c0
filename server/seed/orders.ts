/*
 * Stores an address for each known demo user, then places one unpaid order for the second of them
 * on somebody else's work. It needs the users and artworks seeded before it, and stops quietly
 * when the buyer or a suitable work is absent. Addresses are kept in a map while they are
 * inserted, so the order can copy one without reading it back.
 */
import type { Db } from '../db/types.ts';
import { insertAddress, type AddressFields } from '../repositories/addresses.ts';
import { takeStock } from '../repositories/artworks.ts';
import { insertOrder } from '../repositories/orders.ts';
import { needsShipping, ORDER_STATE, PAY_WAY } from '../domain/orders.ts';

const DEMO_ADDRESSES: Record<string, [region: string, details: string, consignee: string, phone: string]> = {
  '13800000001': ['广东省 广州市 番禺区', '小谷围街道大学城外环西路100号 3栋502', '小凡', '13800000001'],
  '13800000002': ['上海市 市辖区 徐汇区', '漕溪北路88号 圣爱大厦 1801室', '阿德', '13800000002'],
};

/**
 * One default address per demo user, and one unpaid
 * (Alipay) order of the second demo user, so that "去付款" can be tried on a fresh install.
 */
export async function seedOrders(db: Db): Promise<void> {
  const users = await db.all<{ id: number; tel: string }>('SELECT id, tel FROM users ORDER BY id');
  const addressOf = new Map<number, AddressFields>();
  for (const u of users) {
    const a = DEMO_ADDRESSES[u.tel];
    // Other users, such as the seeded creators, have no entry and get no address.
    if (!a) continue;
    const address = { region: a[0], detailsAddress: a[1], consignee: a[2], userTel: a[3], isDefault: true };
    await insertAddress(db, u.id, address);
    addressOf.set(u.id, address);
  }

  const buyer = users.find((u) => u.tel === '13800000002');
  if (!buyer) return;
  // A physical work for sale by someone else, with stock to hold for the unpaid order.
  const art = await db.get<{ id: number; user_id: number; title: string; picture: string; art_type: number; price_cents: number }>(
    `SELECT a.id, a.user_id, a.title, a.picture, a.art_type, a.price_cents FROM artworks a
     WHERE a.user_id <> ? AND a.listed = 1 AND a.is_sell = 1 AND a.stock > 0 AND a.price_cents > 0
       AND NOT EXISTS (SELECT 1 FROM gashapons g WHERE g.art_id = a.id)
     ORDER BY CASE WHEN a.art_type = 2 THEN 0 ELSE 1 END, a.id LIMIT 1`,
    [buyer.id],
  );
  // The query puts physical works first and then takes the lowest id, so a digital work is used
  // only when no physical one qualifies.
  if (!art) return;
  const address = addressOf.get(buyer.id);
  const shipped = needsShipping(art.art_type);
  // The stock query above guarantees at least one piece, and num and amountCents below match the
  // single piece taken here.
  await takeStock(db, art.id, 1);
  // Title, first picture and address are copied into the order. Address fields stay empty for a
  // work that is not shipped.
  await insertOrder(db, {
    orderNo: 'VD202600000000000001',
    buyerId: buyer.id,
    sellerId: art.user_id,
    artId: art.id,
    gashaponId: null,
    status: ORDER_STATE.unpaid,
    payWay: PAY_WAY.alipay,
    num: 1,
    amountCents: art.price_cents,
    tickets: 0,
    artTitle: art.title,
    artPicture: art.picture.split(',')[0] ?? '',
    artType: art.art_type,
    region: shipped ? address?.region ?? '' : '',
    detailsAddress: shipped ? address?.detailsAddress ?? '' : '',
    consignee: shipped ? address?.consignee ?? '' : '',
    consigneeTel: shipped ? address?.userTel ?? '' : '',
    createdAt: Date.now() - 3600_000,
    paidAt: null,
    finishedAt: null,
  });
}
