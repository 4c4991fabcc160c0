import type { FastifyInstance } from 'fastify';
import { AppError, ok } from '../http/envelope.ts';
import { appVersions } from '../repositories/site.ts';

// Dotted version names (1.0.48) compared part by part as numbers: 1.0.9 < 1.0.10 < 2.0.0.

export function isDottedVersion(v: string): boolean {
  return /^\d+(\.\d+)*$/.test(v);
}

/** Negative when a is older than b, 0 when equal, positive when newer. Missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] || 0) - (pb[i] || 0);
    if (d !== 0) return d;
  }
  return 0;
}

// The newest published app version; the app decides whether its own is older.
export default async function versionRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/version/permit/getAppVersion',
    {
      schema: {
        querystring: { type: 'object', properties: { version: { type: 'string', maxLength: 32, default: '' } } },
      },
    },
    async (request) => {
      const { version } = request.query as { version: string };
      const rows = (await appVersions(app.database))
        .filter((r) => isDottedVersion(r.version_code))
        .sort((a, b) => compareVersions(b.version_code, a.version_code));
      const newest = rows[0];
      if (!newest) throw new AppError('暂无版本信息');
      return ok({
        versionCode: newest.version_code,
        updateContent: newest.update_content,
        forceFull: newest.force_full === 1,
        releaseTime: newest.created_at,
        hasUpdate: isDottedVersion(version) ? compareVersions(version, newest.version_code) < 0 : true,
      });
    },
  );
}
