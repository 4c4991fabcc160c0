import type { FastifyInstance } from 'fastify';
import { AppError, ok } from '../http/envelope.ts';
import { requireUser } from '../plugins/session.ts';
import { findArtwork } from '../domain/artworks.ts';

const TARGETS = ['artwork', 'gashapon', 'comment', 'user'] as const;
type Target = (typeof TARGETS)[number];

// A user's report about an artwork, machine, comment or user, kept for the operators. Repeated
// reports of the same target by the same user within a day count once.
export default async function reports(app: FastifyInstance) {
  const { db } = app;
  const exists: Record<Target, (id: number) => boolean> = {
    artwork: (id) => Boolean(findArtwork(db, id)),
    gashapon: (id) => Boolean(findArtwork(db, id)),
    comment: (id) => Boolean(db.prepare('SELECT 1 FROM comments WHERE id = ?').get(id)),
    user: (id) => Boolean(db.prepare('SELECT 1 FROM users WHERE id = ? AND status = 1').get(id)),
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
      if (!exists[targetType](targetId)) throw new AppError('举报的内容不存在');
      const recent = db
        .prepare('SELECT 1 FROM reports WHERE reporter_id = ? AND target_type = ? AND target_id = ? AND created_at > ?')
        .get(user.id, targetType, targetId, Date.now() - 86400_000);
      if (!recent) {
        db.prepare('INSERT INTO reports (reporter_id, target_type, target_id, reason, created_at) VALUES (?, ?, ?, ?, ?)').run(
          user.id,
          targetType,
          targetId,
          (request.body.reason ?? '').trim(),
          Date.now(),
        );
      }
      return ok(null, '举报已提交');
    },
  );
}
