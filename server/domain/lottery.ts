// Gashapon draws: only ever against paid, unused draws of the buyer on that machine, each prize
// picked with a cryptographic random source weighted by its rarity grade.
import { randomInt } from 'node:crypto';
import type { Db } from '../db/types.ts';
import * as artworks from '../repositories/artworks.ts';
import * as orders from '../repositories/orders.ts';
import type { GashaponItemRow } from '../repositories/artworks.ts';
import { AppError } from '../http/envelope.ts';
import { rarityWeightsSetting } from '../config.ts';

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

/** Names of the rarity grades, as the publish form offers them. */
export const RARITY_NAMES: Record<keyof RarityWeights, string> = { '0': '普通', '1': '限定', '2': '稀有', '3': '隐藏' };
export const GRADES = ['0', '1', '2', '3'] as const;

/** The draw's weights, from the setting `VANDREL_RARITY_WEIGHTS`; the odds endpoint reads the same. */
export function configuredRarityWeights(): RarityWeights {
  return parseRarityWeights(rarityWeightsSetting());
}

export interface GradeBand<T> {
  grade: keyof RarityWeights;
  /** Integer weight of the band; a grade the machine has no prize in is absent. */
  weight: number;
  pool: T[];
}

/**
 * The bands a draw picks from: the grades the machine has prizes in, each with its weight in
 * hundredths of a unit (settings like "69.5" still work in integers). When every present grade
 * weighs 0, each band weighs its number of prizes, i.e. a uniform pick over the prizes.
 */
export function gradeBands<T extends { rare: string }>(items: T[], weights: RarityWeights): GradeBand<T>[] {
  const byGrade = new Map<keyof RarityWeights, T[]>();
  for (const item of items) {
    const grade = (item.rare in weights ? item.rare : '0') as keyof RarityWeights;
    byGrade.set(grade, [...(byGrade.get(grade) ?? []), item]);
  }
  const bands = GRADES.filter((g) => byGrade.has(g)).map((g) => ({ grade: g, weight: Math.round(weights[g] * 100), pool: byGrade.get(g)! }));
  if (bands.every((b) => b.weight === 0)) for (const b of bands) b.weight = b.pool.length;
  return bands;
}

/**
 * Picks one item: first a grade among the grades the machine has (weights renormalised over
 * them), then an item of that grade uniformly. Integer arithmetic only, so nothing is biased by
 * rounding.
 */
export function pickPrize<T extends { rare: string }>(items: T[], weights: RarityWeights, random: RandomInt = cryptoRandom): T {
  if (items.length === 0) throw new Error('no prizes');
  const bands = gradeBands(items, weights);
  const total = bands.reduce((s, b) => s + b.weight, 0);
  let r = random(total);
  for (const { weight, pool } of bands) {
    if (r < weight) return pool[random(pool.length)];
    r -= weight;
  }
  return items[items.length - 1];
}

export interface GradeOdds {
  artRare: keyof RarityWeights;
  rareName: string;
  /** The band's integer weight and the machine's total: the exact chance is weight / totalWeight. */
  weight: number;
  totalWeight: number;
  /** The chance in percent with two decimals; the four always add up to "100.00". */
  percent: string;
  prizes: Array<{ artTitle: string; artPicture: string }>;
}

/**
 * The published odds of a machine: all four grades, from the very bands the draw picks from. A
 * grade without prizes shows 0. Percentages are rounded by largest remainder so the shown sum is
 * exactly 100.
 */
export function publishedOdds(items: GashaponItemRow[], weights: RarityWeights): GradeOdds[] {
  const bands = gradeBands(items, weights);
  const total = bands.reduce((s, b) => s + b.weight, 0);
  const UNITS = 10_000; // hundredths of a percent
  const shares = GRADES.map((g) => {
    const band = bands.find((b) => b.grade === g);
    const exact = total > 0 && band ? (band.weight * UNITS) / total : 0;
    return { g, band, floor: Math.floor(exact), rest: exact - Math.floor(exact) };
  });
  let missing = total > 0 ? UNITS - shares.reduce((s, x) => s + x.floor, 0) : 0;
  for (const x of [...shares].sort((a, b) => b.rest - a.rest)) {
    if (missing <= 0) break;
    if (x.rest > 0) {
      x.floor += 1;
      missing -= 1;
    }
  }
  return shares.map(({ g, band, floor }) => ({
    artRare: g,
    rareName: RARITY_NAMES[g],
    weight: band?.weight ?? 0,
    totalWeight: total,
    percent: (floor / 100).toFixed(2),
    prizes: (band?.pool ?? []).map((i) => ({ artTitle: i.title, artPicture: i.picture.replace(/\s+/g, '') })),
  }));
}

/** The prizes a draw can win on a machine (bonus pictures are never drawn), in shown order. */
export const machinePrizes = artworks.gashaponPrizes;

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
 *
 * Each draw is taken by a conditional write; one that a concurrent play of the same buyer took
 * first (it waits for that play to end) is passed over and the next unused ones are read, so two
 * plays at once use different draws and neither fails for having read the same list.
 */
export async function drawPaid(db: Db, buyerId: number, gashaponId: number, count: number, weights: RarityWeights, random: RandomInt = cryptoRandom): Promise<WonItem[]> {
  if (!Number.isInteger(count) || count < 1 || count > 100) throw new AppError('抽数不正确');
  return db.transaction(async (tx) => {
    let draws = await orders.unusedPaidDraws(tx, buyerId, gashaponId, count);
    if (draws.length < count) throw new AppError(draws.length === 0 ? '请先支付后再抽奖' : '已支付的抽数不足');
    const items = await artworks.gashaponPrizes(tx, gashaponId);
    if (items.length === 0) throw new AppError('该扭蛋暂无奖品');

    const now = Date.now();
    const won: WonItem[] = [];
    const used: Array<{ id: number; order_id: number }> = [];
    const byOrder = new Map<number, WonItem[]>();
    for (;;) {
      for (const draw of draws) {
        const item = pickPrize(items, weights, random);
        const picture = item.picture.replace(/\s+/g, '');
        if (!(await orders.useDraw(tx, draw.id, { itemId: item.id, picture, title: item.title, rare: item.rare }, now))) continue;
        const w = { id: item.id, artPicture: picture, artTitle: item.title, artRare: item.rare, present: false };
        won.push(w);
        used.push(draw);
        byOrder.set(draw.order_id, [...(byOrder.get(draw.order_id) ?? []), w]);
      }
      if (won.length === count) break;
      draws = await orders.unusedPaidDraws(tx, buyerId, gashaponId, count - won.length);
      if (draws.length < count - won.length) throw new AppError('已支付的抽数不足');
    }

    for (const orderId of byOrder.keys()) {
      // The order shows every prize its draws have won so far, in draw order.
      const all = await orders.wonOnOrder(tx, orderId);
      await orders.setOrderPictures(
        tx,
        orderId,
        all.map((d) => d.picture).join(','),
        all.map((d) => d.title.replace(/,/g, '，')).join(','),
        all.length > 1 ? 5 : 4,
      );
    }

    // The prizes of this play join the buyer's owned works as one won record (kind 4 or 5).
    const machineArt = (await artworks.artworkOfGashapon(tx, gashaponId))!;
    const prizeArtId = await artworks.insertArtwork(tx, {
      userId: machineArt.user_id,
      title: machineArt.title,
      picture: won.map((w) => w.artPicture).join(','),
      artType: won.length > 1 ? 5 : 4,
      isSell: 2,
      isChain: 2,
      themeId: machineArt.theme_id,
      status: 2,
      createdAt: now,
    });
    await orders.insertOwnedWork(tx, buyerId, prizeArtId, used[0].order_id, now);
    return won;
  }, { rowLocks: true });
}

/** Unused paid draws of the buyer on the machine. */
export const unusedDraws = orders.countUnusedPaidDraws;
