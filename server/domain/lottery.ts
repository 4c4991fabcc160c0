// Gashapon draws: only ever against paid, unused draws of the buyer on that machine, each prize
// picked with a cryptographic random source weighted by its rarity grade.
import { randomInt } from 'node:crypto';
import type { DB } from '../db/index.ts';
import { immediate } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';
import type { GashaponItemRow } from './artworks.ts';

/** Share of each rarity grade ("0" 普通, "1" 限定, "2" 稀有, "3" 隐藏), in any unit. */
export type RarityWeights = Record<'0' | '1' | '2' | '3', number>;

export const DEFAULT_RARITY_WEIGHTS: RarityWeights = { '0': 70, '1': 20, '2': 8, '3': 2 };

/** Reads "70,20,8,2" style settings; falls back to the defaults on anything malformed. */
export function parseRarityWeights(text: string | undefined): RarityWeights {
  if (!text) return DEFAULT_RARITY_WEIGHTS;
  const parts = text.split(',').map((p) => Number(p.trim()));
  if (parts.length !== 4 || parts.some((n) => !Number.isFinite(n) || n < 0) || parts.every((n) => n === 0)) {
    return DEFAULT_RARITY_WEIGHTS;
  }
  return { '0': parts[0], '1': parts[1], '2': parts[2], '3': parts[3] };
}

export type RandomInt = (maxExclusive: number) => number;
const cryptoRandom: RandomInt = (max) => randomInt(max);

/**
 * Picks one item: first a grade among the grades the machine has (weights renormalised over
 * them), then an item of that grade uniformly. Integer arithmetic only, so nothing is biased by
 * rounding.
 */
export function pickPrize<T extends { rare: string }>(items: T[], weights: RarityWeights, random: RandomInt = cryptoRandom): T {
  if (items.length === 0) throw new Error('no prizes');
  const byGrade = new Map<string, T[]>();
  for (const item of items) {
    const grade = item.rare in weights ? item.rare : '0';
    byGrade.set(grade, [...(byGrade.get(grade) ?? []), item]);
  }
  // Weights in hundredths of a unit so that settings like "69.5" still work with integers.
  const grades = [...byGrade.keys()].map((g) => ({ g, w: Math.round(weights[g as keyof RarityWeights] * 100) }));
  const total = grades.reduce((s, x) => s + x.w, 0);
  if (total === 0) {
    // Every present grade weighs 0: fall back to a uniform pick over the items.
    return items[random(items.length)];
  }
  let r = random(total);
  for (const { g, w } of grades) {
    if (r < w) {
      const pool = byGrade.get(g)!;
      return pool[random(pool.length)];
    }
    r -= w;
  }
  return items[items.length - 1];
}

export interface WonItem {
  id: number;
  artPicture: string;
  artTitle: string;
  artRare: string;
  present: boolean;
}

/**
 * Uses `count` paid, unused draws of this buyer on this machine, oldest first, and records the
 * prizes on the draws, on their orders (`art_picture`, `picture_names`) and as owned prize works.
 * Refuses when fewer than `count` paid draws are left.
 */
export function drawPaid(db: DB, buyerId: number, gashaponId: number, count: number, weights: RarityWeights, random: RandomInt = cryptoRandom): WonItem[] {
  if (!Number.isInteger(count) || count < 1 || count > 100) throw new AppError('抽数不正确');
  return immediate(db, () => {
    const draws = db
      .prepare('SELECT id, order_id FROM paid_draws WHERE buyer_id = ? AND gashapon_id = ? AND used_at IS NULL ORDER BY id LIMIT ?')
      .all(buyerId, gashaponId, count) as Array<{ id: number; order_id: number }>;
    if (draws.length < count) throw new AppError(draws.length === 0 ? '请先支付后再抽奖' : '已支付的抽数不足');
    const items = db
      .prepare('SELECT * FROM gashapon_items WHERE gashapon_id = ? AND present = 0 ORDER BY position, id')
      .all(gashaponId) as GashaponItemRow[];
    if (items.length === 0) throw new AppError('该扭蛋暂无奖品');

    const now = Date.now();
    const use = db.prepare('UPDATE paid_draws SET used_at = ?, item_id = ?, picture = ?, title = ?, rare = ? WHERE id = ? AND used_at IS NULL');
    const won: WonItem[] = [];
    const byOrder = new Map<number, WonItem[]>();
    for (const draw of draws) {
      const item = pickPrize(items, weights, random);
      const picture = item.picture.replace(/\s+/g, '');
      if (use.run(now, item.id, picture, item.title, item.rare, draw.id).changes !== 1) throw new AppError('操作频繁');
      const w = { id: item.id, artPicture: picture, artTitle: item.title, artRare: item.rare, present: false };
      won.push(w);
      byOrder.set(draw.order_id, [...(byOrder.get(draw.order_id) ?? []), w]);
    }

    for (const orderId of byOrder.keys()) {
      // The order shows every prize its draws have won so far, in draw order.
      const all = db
        .prepare('SELECT picture, title FROM paid_draws WHERE order_id = ? AND used_at IS NOT NULL ORDER BY id')
        .all(orderId) as Array<{ picture: string; title: string }>;
      db.prepare('UPDATE orders SET art_picture = ?, picture_names = ?, art_type = ? WHERE id = ?').run(
        all.map((d) => d.picture).join(','),
        all.map((d) => d.title.replace(/,/g, '，')).join(','),
        all.length > 1 ? 5 : 4,
        orderId,
      );
    }

    // The prizes of this play join the buyer's owned works as one won record (kind 4 or 5).
    const machineArt = db
      .prepare('SELECT a.id, a.user_id, a.title, a.theme_id FROM gashapons g JOIN artworks a ON a.id = g.art_id WHERE g.id = ?')
      .get(gashaponId) as { id: number; user_id: number; title: string; theme_id: number };
    const prizeArt = db
      .prepare(
        `INSERT INTO artworks (user_id, title, picture, introduce, art_type, is_sell, is_chain, theme_id, status, created_at, updated_at)
         VALUES (?, ?, ?, '', ?, 2, 2, ?, 2, ?, ?)`,
      )
      .run(machineArt.user_id, machineArt.title, won.map((w) => w.artPicture).join(','), won.length > 1 ? 5 : 4, machineArt.theme_id, now, now);
    db.prepare('INSERT INTO owned_works (user_id, art_id, order_id, created_at) VALUES (?, ?, ?, ?)').run(
      buyerId,
      Number(prizeArt.lastInsertRowid),
      draws[0].order_id,
      now,
    );
    return won;
  });
}

/** Unused paid draws of the buyer on the machine. */
export function unusedDraws(db: DB, buyerId: number, gashaponId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM paid_draws WHERE buyer_id = ? AND gashapon_id = ? AND used_at IS NULL').get(buyerId, gashaponId) as { n: number }).n;
}
