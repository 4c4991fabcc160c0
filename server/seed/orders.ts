/*
 * Gives the known demo accounts an address and places one order for the second of them. The
 * address ids are kept by user, so that the order can copy the buyer's address into its own
 * columns. Users and artworks must be inserted before it runs, and it ends early, without an
 * error, if the buyer or a suitable work is absent.
 */
import type { DB } from '../db/index.ts';
import { needsShipping } from '../domain/orders.ts';

const DEMO_ADDRESSES: Record<string, [region: string, details: string, consignee: string, phone: string]> = {
  '13800000001': ['广东省 广州市 番禺区', '小谷围街道大学城外环西路100号 3栋502', '小凡', '13800000001'],
  '13800000002': ['上海市 市辖区 徐汇区', '漕溪北路88号 圣爱大厦 1801室', '阿德', '13800000002'],
};

/**
 * One default address per demo user, and one unpaid
 * (Alipay) order of the second demo user, so that "去付款" can be tried on a fresh install.
 */
export function seedOrders(db: DB): void {
  const users = db.prepare('SELECT id, tel FROM users ORDER BY id').all() as Array<{ id: number; tel: string }>;
  const now = Date.now();
  const addressOf = new Map<number, number>();
  for (const u of users) {
    const a = DEMO_ADDRESSES[u.tel];
    if (!a) continue;
    const id = db
      .prepare('INSERT INTO addresses (user_id, region, details_address, consignee, user_tel, is_default, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)')
      .run(u.id, a[0], a[1], a[2], a[3], now).lastInsertRowid;
    addressOf.set(u.id, Number(id));
  }

  const buyer = users.find((u) => u.tel === '13800000002');
  if (!buyer) return;
  // A physical work for sale by someone else, with stock to hold for the unpaid order.
  const art = db
    .prepare(
      `SELECT a.* FROM artworks a WHERE a.user_id <> ? AND a.listed = 1 AND a.is_sell = 1 AND a.stock > 0 AND a.price_cents > 0
         AND NOT EXISTS (SELECT 1 FROM gashapons g WHERE g.art_id = a.id)
       ORDER BY a.art_type = 2 DESC, a.id LIMIT 1`,
    )
    .get(buyer.id) as
    | { id: number; user_id: number; title: string; picture: string; art_type: number; price_cents: number }
    | undefined;
  // The query puts physical works first, as art_type = 2 yields 1 or 0 and sorts descending, and
  // takes the lowest id among them. A work of another type is used only when no physical one fits;
  // gashapon machines are excluded.
  if (!art) return;
  const address = db.prepare('SELECT * FROM addresses WHERE id = ?').get(addressOf.get(buyer.id) ?? 0) as
    | { region: string; details_address: string; consignee: string; user_tel: string }
    | undefined;
  // Decides whether the address is copied; if not, the four address columns are stored as empty
  // text.
  const shipped = needsShipping(art.art_type);
  // Takes one piece out of stock and counts it as sold at once, matching the num of 1 in the order
  // below. The query has already required a stock above 0, so this cannot go negative.
  db.prepare('UPDATE artworks SET stock = stock - 1, sell_count = sell_count + 1 WHERE id = ?').run(art.id);
  db.prepare(
    `INSERT INTO orders (order_no, buyer_id, seller_id, art_id, status, pay_way, num, amount_cents, art_title, art_picture,
       art_type, region, details_address, consignee, consignee_tel, created_at)
     VALUES (?, ?, ?, ?, 1, 2, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    'VD202600000000000001',
    buyer.id,
    art.user_id,
    art.id,
    art.price_cents,
    art.title,
    art.picture.split(',')[0] ?? '',
    art.art_type,
    shipped ? address?.region ?? '' : '',
    shipped ? address?.details_address ?? '' : '',
    shipped ? address?.consignee ?? '' : '',
    shipped ? address?.user_tel ?? '' : '',
    now - 3600_000,
  );
}
