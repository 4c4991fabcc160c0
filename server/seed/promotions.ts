/*
 * Holds the demo content of the free draw and writes it to the database. seedPromotions first
 * upserts the draw under DRAW_ID, then inserts the prizes in array order, each row pointing back
 * at that draw.
 */
import type { Db } from '../db/types.ts';

import { DRAW_ID } from '../domain/promotions.ts';

export interface SeedPrize {
  title: string;
  pictures: string[];
  weight: number;
  /** Credited on winning: vouchers, free draws, or Kesso in fen. */
  reward?: { kind: 'voucher' | 'draw' | 'kesso'; amount: number };
}

const pic = (name: string) => `/static/images/draw/${name}.svg`;

// Weights add up to 100, so each reads as a percentage.
export const SEED_PRIZES: SeedPrize[] = [
  { title: '原创贴纸一套', pictures: [pic('prize-sticker'), pic('prize-sticker-b')], weight: 40 },
  { title: '兑换券一张', pictures: [pic('prize-voucher')], weight: 30, reward: { kind: 'voucher', amount: 1 } },
  { title: '亚克力立牌', pictures: [pic('prize-stand')], weight: 18 },
  { title: '限定徽章', pictures: [pic('prize-badge')], weight: 10 },
  { title: '创作者签名画', pictures: [pic('prize-art')], weight: 2 },
];

export const SEED_DRAW_RULE = [
  '<h3>免费扭蛋规则</h3>',
  '<p>1. 每邀请一位新用户注册 Vandrel，即可获得 <b>1 次</b>免费扭蛋机会。</p>',
  '<p>2. 每次扭蛋消耗 1 次机会，奖品随机抽出，中奖结果以「中奖记录」为准。</p>',
  '<p>3. 实物奖品将在 7 个工作日内由客服联系发放，请保持联系方式畅通。</p>',
  '<p>4. 以任何不正当方式获取机会的，平台有权取消其中奖资格。</p>',
  '<p>如有疑问，请前往「在线客服」咨询。</p>',
].join('');

export async function seedPromotions(db: Db): Promise<void> {
  // On a conflict the title and rules are overwritten and the draw is enabled again, while
  // created_at keeps its first value.
  await db.run(
    `INSERT INTO draws (id, title, rule_html, enabled, created_at) VALUES (?, ?, ?, 1, ?)
     ON CONFLICT (id) DO UPDATE SET title = excluded.title, rule_html = excluded.rule_html, enabled = 1`,
    [DRAW_ID, '免费扭蛋机', SEED_DRAW_RULE, Date.now()],
  );
  // The array index is stored as position: 0 for the stickers, 4 for the signed picture.
  for (const [i, p] of SEED_PRIZES.entries()) {
    // Picture paths are joined with commas, so none may contain one. A prize without a reward is
    // stored as kind 'record' with amount 0.
    await db.run('INSERT INTO draw_prizes (draw_id, title, pictures, weight, position, reward_kind, reward_amount) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      DRAW_ID, p.title, p.pictures.join(','), p.weight, i, p.reward?.kind ?? 'record', p.reward?.amount ?? 0,
    ]);
  }
}
