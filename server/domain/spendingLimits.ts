// Daily and monthly limits on the Kesso a player spends on gashapon draws. A lower limit applies at
// once; a higher one (or none) only after a day, so a limit cannot be lifted on impulse.
import type { Db } from '../db/types.ts';
import * as repo from '../repositories/spendingLimits.ts';
import type { LimitRow } from '../repositories/spendingLimits.ts';
import { AppError } from '../http/envelope.ts';
import { centsToYuan } from './artworks.ts';
import { drawLimitSettings } from '../config.ts';

export const RAISE_DELAY_MS = 24 * 3600_000;
/** Days and months are counted in China time. */
const OFFSET_MS = 8 * 3600_000;
const DAY_MS = 24 * 3600_000;

export type Period = 'daily' | 'monthly';

export function dayStart(now: number): number {
  return Math.floor((now + OFFSET_MS) / DAY_MS) * DAY_MS - OFFSET_MS;
}

export function monthStart(now: number): number {
  const local = new Date(now + OFFSET_MS);
  return Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1) - OFFSET_MS;
}

/** Operator defaults for players who never set a limit (settings in Kesso, unset means none). */
export interface LimitDefaults {
  dailyCents: number | null;
  monthlyCents: number | null;
}

function kessoSetting(text: string | undefined): number | null {
  if (!text || !/^\d+(\.\d{1,2})?$/.test(text.trim())) return null;
  return Math.round(Number(text.trim()) * 100);
}

export function configuredLimitDefaults(): LimitDefaults {
  const setting = drawLimitSettings();
  return { dailyCents: kessoSetting(setting.daily), monthlyCents: kessoSetting(setting.monthly) };
}


export interface PeriodLimit {
  /** The limit in force now, in cents; null for none. */
  cents: number | null;
  /** A raise waiting to take effect: its value (null = no limit) and when. */
  next: { cents: number | null; at: number } | null;
}

function periodOf(row: LimitRow | undefined, period: Period, defaults: LimitDefaults, now: number): PeriodLimit {
  const fallback = period === 'daily' ? defaults.dailyCents : defaults.monthlyCents;
  if (!row) return { cents: fallback, next: null };
  const cents = period === 'daily' ? row.daily_cents : row.monthly_cents;
  const nextAt = period === 'daily' ? row.daily_next_at : row.monthly_next_at;
  const nextCents = period === 'daily' ? row.daily_next_cents : row.monthly_next_cents;
  if (nextAt === null) return { cents, next: null };
  if (nextAt <= now) return { cents: nextCents, next: null };
  return { cents, next: { cents: nextCents, at: nextAt } };
}

export async function limitsOf(db: Db, userId: number, defaults: LimitDefaults, now = Date.now()): Promise<Record<Period, PeriodLimit>> {
  const row = await repo.findLimits(db, userId);
  return { daily: periodOf(row, 'daily', defaults, now), monthly: periodOf(row, 'monthly', defaults, now) };
}

/** Does a daily or monthly limit apply to the user now? */
export async function anyLimitInForce(db: Db, userId: number, defaults: LimitDefaults, now = Date.now()): Promise<boolean> {
  const limits = await limitsOf(db, userId, defaults, now);
  return limits.daily.cents !== null || limits.monthly.cents !== null;
}

/** Kesso (cents) the user spent on draws since `since`. */
export const drawSpendingSince = repo.drawSpendingSince;

/** Is `next` a tighter limit than `current` (none is the loosest)? */
function isLower(next: number | null, current: number | null): boolean {
  if (next === null) return false;
  return current === null || next < current;
}

/**
 * Sets both limits (null = none). Each is compared with the limit in force: lower or equal applies
 * now and drops a waiting raise; higher waits 24 hours. Runs in the caller's transaction or alone.
 */
export async function setLimits(db: Db, userId: number, wanted: Record<Period, number | null>, defaults: LimitDefaults, now = Date.now()): Promise<void> {
  const current = await limitsOf(db, userId, defaults, now);
  const plan = (period: Period): [number | null, number | null, number | null] => {
    const cur = current[period].cents;
    const want = wanted[period];
    if (want === cur || isLower(want, cur)) return [want, null, null];
    return [cur, want, now + RAISE_DELAY_MS];
  };
  const [d, dn, dat] = plan('daily');
  const [m, mn, mat] = plan('monthly');
  await repo.saveLimits(db, {
    userId, daily_cents: d, daily_next_cents: dn, daily_next_at: dat, monthly_cents: m, monthly_next_cents: mn, monthly_next_at: mat, updatedAt: now,
  });
}

const kesso = (cents: number) => String(centsToYuan(cents) ?? 0);

/**
 * Refuses a draw payment of `cents` that would take the day's or the month's spending past its
 * limit. Must run inside the transaction that charges the payment, so concurrent draws cannot
 * both pass the same remaining amount.
 */
export async function assertWithinLimits(db: Db, userId: number, cents: number, defaults: LimitDefaults, now = Date.now()): Promise<void> {
  if (!db.inTransaction) throw new Error('the spending check must run inside the payment transaction');
  const limits = await limitsOf(db, userId, defaults, now);
  const checks: Array<[Period, number, string, string]> = [
    ['daily', dayStart(now), '每日', '今日'],
    ['monthly', monthStart(now), '每月', '本月'],
  ];
  for (const [period, since, label, spentLabel] of checks) {
    const limit = limits[period].cents;
    if (limit === null) continue;
    const spent = await repo.drawSpendingSince(db, userId, since);
    if (spent + cents > limit) {
      throw new AppError(`已超出${label}扭蛋消费限额（${kesso(limit)} Kesso），${spentLabel}已消费 ${kesso(spent)} Kesso，本次需 ${kesso(cents)} Kesso`);
    }
  }
}
