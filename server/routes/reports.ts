/*
 * Takes a report through one signed-in POST route. The schema limits the body to known target
 * types and positive ids, a table of lookups confirms that the target exists, and a transaction
 * then stores the report unless a recent one is found. The sender gets the same answer whether or
 * not a row was written.
 */
import type { FastifyInstance } from 'fastify';
import { AppError, ok } from '../http/envelope.ts';
import { requireUser } from '../plugins/session.ts';
import { findArtwork } from '../repositories/artworks.ts';
import { commentExists } from '../repositories/comments.ts';
import { activeUserExists } from '../repositories/users.ts';
import { insertReport, reportedSince } from '../repositories/reports.ts';

const TARGETS = ['artwork', 'gashapon', 'comment', 'user'] as const;
type Target = (typeof TARGETS)[number];

// A user's report about an artwork, machine, comment or user, kept for the operators. Repeated
// reports of the same target by the same user within a day count once.
export default async function reports(app: FastifyInstance) {
  const db = app.database;
  // Keyed by Target, so adding a type to TARGETS does not compile until it has a lookup here.
  const exists: Record<Target, (id: number) => Promise<boolean>> = {
    artwork: async (id) => Boolean(await findArtwork(db, id)),
    // Machines are looked up among the artworks, so targetId for a machine is its artwork's id,
    // not its gashaponId.
    gashapon: async (id) => Boolean(await findArtwork(db, id)),
    comment: (id) => commentExists(db, id),
    user: (id) => activeUserExists(db, id),
  };

  app.post<{ Body: { targetType: Target; targetId: number; reason?: string } }>(
    '/api/report/userReport',
    {
      schema: {
        body: {
          type: 'object',
          required: ['targetType', 'targetId'],
          properties: {
            targetType: { type: 'string', enum: [...TARGETS] },
            targetId: { type: 'integer', minimum: 1 },
            reason: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (request) => {
      const user = requireUser(request);
      const { targetType, targetId } = request.body;
      if (!(await exists[targetType](targetId))) throw new AppError('举报的内容不存在');
      await db.transaction(async (tx) => {
        // The window is 86,400,000 ms, 24 hours back from now, not a calendar day. The test and
        // the insert share a transaction to keep them together.
        if (!(await reportedSince(tx, user.id, targetType, targetId, Date.now() - 86400_000))) {
          await insertReport(tx, user.id, targetType, targetId, (request.body.reason ?? '').trim());
        }
      });
      return ok(null, '举报已提交');
    },
  );
}
