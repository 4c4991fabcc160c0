// /api/gashapon/userClickLottery: draws against the buyer's paid, unused draws only.
import type { FastifyInstance } from 'fastify';
import { AppError, ok } from '../http/envelope.ts';
import { requireUser } from '../plugins/session.ts';
import { configuredRarityWeights, drawPaid } from '../domain/lottery.ts';
import { drawCooldownMs } from '../config.ts';

export const TOO_FREQUENT = '操作频繁';

export default async function gashaponPlayRoutes(app: FastifyInstance): Promise<void> {
  // Settings: the rarity shares ("70,20,8,2") and the pause a buyer must leave between draws.
  const weights = configuredRarityWeights();
  const cooldownMs = drawCooldownMs();

  app.post(
    '/api/gashapon/userClickLottery',
    {
      schema: {
        body: {
          type: 'object',
          required: ['gashaponId', 'lotteryRule'],
          properties: {
            tel: { type: 'string', maxLength: 20 },
            gashaponId: { type: 'integer', minimum: 1 },
            lotteryRule: { type: 'integer', minimum: 1, maximum: 100 },
            payWay: { type: 'string', maxLength: 2 },
          },
        },
      },
    },
    async (request) => {
      // The buyer is the session's user; the `tel` field is not trusted to name anyone.
      const user = requireUser(request);
      const { gashaponId, lotteryRule } = request.body as { gashaponId: number; lotteryRule: number };
      // The pause holds on every node: the first draw claims it, any other within it is refused.
      if (cooldownMs > 0 && !(await app.shared.claim(`draw:${user.id}`, cooldownMs))) throw new AppError(TOO_FREQUENT);
      return ok(await drawPaid(app.database, user.id, gashaponId, lotteryRule, weights));
    },
  );
}
