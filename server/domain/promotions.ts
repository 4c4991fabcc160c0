// The free prize draw and the invitation link: the rules that the routes and the tests share.
import { randomInt } from 'node:crypto';
import type { QRCodeToBufferOptions } from 'qrcode';
import type { Db } from '../db/types.ts';
import { AppError } from '../http/envelope.ts';
import * as promotions from '../repositories/promotions.ts';
import { moveKesso, moveVouchers } from './ledger.ts';
import type { PrizeRow } from '../repositories/promotions.ts';

export const DRAW_ID = 1;
export const NO_DRAWS_LEFT = '您的免费次数已用完，邀请好友注册即可获得次数~';
export const NO_PRIZES = '奖品正在补充中，请稍后再来';

export type { PrizeRow } from '../repositories/promotions.ts';

/** The prize whose weight band holds `ticket` (0 ≤ ticket < sum of weights); null when nothing can be drawn. */
export function pickPrize<T extends { weight: number }>(prizes: T[], ticket: number): T | null {
  let left = ticket;
  for (const p of prizes) {
    if (p.weight <= 0) continue;
    if (left < p.weight) return p;
    left -= p.weight;
  }
  return null;
}

export interface DrawResult {
  prize: PrizeRow;
  drawsLeft: number;
}

/**
 * Spends one free draw and records the prize, all in one write transaction: the guarded UPDATE is
 * the only place a draw is taken, so racing requests can never spend more than the user has, and
 * it locks the user's row before anything else of theirs is read or written.
 */
export function drawOnce(db: Db, userId: number, drawId = DRAW_ID, random: (max: number) => number = randomInt): Promise<DrawResult> {
  return db.transaction(async (tx) => {
    if (!(await promotions.drawEnabled(tx, drawId))) throw new AppError('活动不存在或已结束');
    const prizes = await promotions.drawablePrizes(tx, drawId);
    const total = prizes.reduce((sum, p) => sum + p.weight, 0);
    if (!total) throw new AppError(NO_PRIZES);
    if (!(await promotions.spendFreeDraw(tx, userId))) throw new AppError(NO_DRAWS_LEFT);
    const prize = pickPrize(prizes, random(total))!;
    const cover = prize.pictures.split(',')[0] ?? '';
    await promotions.insertDrawRecord(tx, { drawId, userId, prizeId: prize.id, title: prize.title, picture: cover });
    // Prizes that are balances are credited with the draw, through the ledgers; others stay records.
    const amount = Math.floor(Number(prize.reward_amount) || 0);
    if (amount > 0) {
      const refs = { ref: `draw:${drawId}`, operationName: `免费扭蛋：${prize.title}` };
      if (prize.reward_kind === 'voucher') await moveVouchers(tx, userId, amount, 'drawPrize', refs);
      else if (prize.reward_kind === 'kesso') await moveKesso(tx, userId, amount, 'drawPrize', refs);
      else if (prize.reward_kind === 'draw') await promotions.addFreeDraws(tx, userId, amount);
    }
    return { prize, drawsLeft: await promotions.freeDrawCount(tx, userId) };
  }, { rowLocks: true });
}

/** The web registration page with the inviter's code in its launch query. */
export function inviteLink(publicUrl: string, inviteCode: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/#/pages-system/login/zhuce?inviteCode=${encodeURIComponent(inviteCode)}`;
}

export const INVITE_QR_PATH = '/api/user/permit/inviteQrCode';

// Fixed so that the same link always gives the same picture (cacheable, and checkable in tests).
export const INVITE_QR_OPTIONS: QRCodeToBufferOptions = {
  type: 'png',
  errorCorrectionLevel: 'M',
  margin: 2,
  width: 300,
  color: { dark: '#000000ff', light: '#ffffffff' },
};

export const INVITE_CODE_PATTERN = /^[A-Za-z0-9]{4,32}$/;
