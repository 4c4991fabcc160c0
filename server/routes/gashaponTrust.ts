// What a player can check before and after paying: the published odds of a machine, their own
// draw history, and the spending limits they set on draws.
import type { FastifyInstance } from 'fastify';
import { AppError, ok, paging } from '../http/envelope.ts';
import { requireUser } from '../plugins/session.ts';
import { centsToYuan, formatTime, yuanToCents } from '../domain/artworks.ts';
import { findGashapon } from '../repositories/artworks.ts';
import { configuredRarityWeights, machinePrizes, publishedOdds } from '../domain/lottery.ts';
import { drawHistory } from '../repositories/drawHistory.ts';
import {
  configuredLimitDefaults,
  dayStart,
  drawSpendingSince,
  limitsOf,
  monthStart,
  setLimits,
  type PeriodLimit,
} from '../domain/spendingLimits.ts';

/** Highest limit one can set, in Kesso; above it a limit means nothing. */
const MAX_LIMIT_CENTS = 100_000_000;

/**
 * The pending flag comes from next itself, so a client needn't infer a scheduled change from
 * nextLimit or nextTime. With no change scheduled the reply carries null, an empty time and
 * pending false.
 */
function limitReply(limit: PeriodLimit) {
  return {
    limit: centsToYuan(limit.cents),
    nextLimit: limit.next ? centsToYuan(limit.next.cents) : null,
    nextTime: limit.next ? formatTime(limit.next.at) : '',
    pending: limit.next !== null,
  };
}

/** "" means no limit; anything else a Kesso amount with at most two decimals. */
function limitInput(text: string | undefined, label: string): number | null {
  // A missing field and a blank string both end as null, which the caller treats as no limit, not
  // as a limit of zero.
  const t = (text ?? '').trim();
  if (t === '') return null;
  const cents = yuanToCents(t);
  // yuanToCents reports text it can't convert as null. The ceiling itself is allowed: 1000000
  // Kesso is exactly 100000000 cents and passes. The label tells the player which of the two
  // fields was refused.
  if (cents === null || cents > MAX_LIMIT_CENTS) throw new AppError(`请输入有效的${label}`);
  return cents;
}

export default async function gashaponTrustRoutes(app: FastifyInstance): Promise<void> {
  const db = app.database;
  // Read once at registration and shared by all odds requests, unlike the limit defaults below,
  // which are fetched on each request.
  const weights = configuredRarityWeights();

  // Public: the odds are shown before anyone signs in or pays.
  app.get(
    '/api/gashapon/selectGashaponOdds',
    { schema: { querystring: { type: 'object', required: ['gashaponId'], properties: { gashaponId: { type: 'integer', minimum: 1 } } } } },
    async (request) => {
      const { gashaponId } = request.query as { gashaponId: number };
      // An unknown machine must stop here, before odds are computed from its prizes.
      if (!(await findGashapon(db, gashaponId))) throw new AppError('扭蛋不存在');
      return ok({ gashaponId, grades: publishedOdds(await machinePrizes(db, gashaponId), weights) });
    },
  );

  app.get(
    '/api/gashapon/selectMyDrawRecord',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            currentPage: { type: 'integer', minimum: 1, default: 1 },
            pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
            gashaponId: { type: 'integer', minimum: 1 },
          },
        },
      },
    },
    async (request) => {
      const me = requireUser(request);
      const q = request.query as { currentPage: number; pageSize: number; gashaponId?: number };
      const { offset, limit } = paging(q, 20);
      // The user id comes from the session and not from the query, so a player reads only their
      // own draws. Leaving out gashaponId passes null.
      return ok(await drawHistory(db, me.id, { offset, limit, gashaponId: q.gashaponId ?? null }));
    },
  );

  app.get('/api/user/selectSpendLimit', async (request) => {
    const me = requireUser(request);
    // One timestamp serves the limits and both period starts, so a request crossing midnight can't
    // mix two days or two months.
    const now = Date.now();
    const limits = await limitsOf(db, me.id, configuredLimitDefaults(), now);
    return ok({
      daily: { ...limitReply(limits.daily), spent: centsToYuan(await drawSpendingSince(db, me.id, dayStart(now))) },
      monthly: { ...limitReply(limits.monthly), spent: centsToYuan(await drawSpendingSince(db, me.id, monthStart(now))) },
    });
  });

  app.post(
    '/api/user/userSetSpendLimit',
    {
      schema: {
        body: {
          type: 'object',
          properties: { dailyLimit: { type: 'string', maxLength: 16, default: '' }, monthlyLimit: { type: 'string', maxLength: 16, default: '' } },
        },
      },
    },
    async (request) => {
      const me = requireUser(request);
      // The schema fills an omitted field with an empty string, so sending only dailyLimit also
      // submits the monthly limit as null.
      const body = request.body as { dailyLimit: string; monthlyLimit: string };
      const daily = limitInput(body.dailyLimit, '每日限额');
      const monthly = limitInput(body.monthlyLimit, '每月限额');
      // The comparison needs both values: daily 50 with a blank monthly passes, equal values pass,
      // and daily 200 with monthly 100 is refused before anything is written.
      if (daily !== null && monthly !== null && daily > monthly) throw new AppError('每日限额不能高于每月限额');
      await db.transaction((tx) => setLimits(tx, me.id, { daily, monthly }, configuredLimitDefaults()));
      return ok(null, '设置成功');
    },
  );
}
