import type { FastifyInstance } from 'fastify';
import { AppError, ok } from '../http/envelope.ts';
import { isDevMode } from '../auth/rules.ts';
import { lastOutboxCode } from '../auth/sms.ts';
import { peekCaptcha } from '../auth/captcha.ts';

// Development helpers so that a person trying the app, and the browser tests, can finish a sign-up
// without a real SMS gateway. Not registered at all in production.
export default async function devRoutes(app: FastifyInstance): Promise<void> {
  if (!isDevMode()) return;
  const db = app.database;

  app.get(
    '/dev/sms',
    { schema: { querystring: { type: 'object', properties: { tel: { type: 'string', maxLength: 32, default: '' } } } } },
    async (request) => {
      const { tel } = request.query as { tel: string };
      const code = await lastOutboxCode(db, tel.trim());
      if (!code) throw new AppError('没有发给该手机号的验证码');
      return ok(code);
    },
  );

  app.get(
    '/dev/captcha',
    {
      schema: {
        querystring: { type: 'object', properties: { randomCode: { type: 'string', maxLength: 64, default: '' } } },
      },
    },
    async (request) => {
      const { randomCode } = request.query as { randomCode: string };
      const answer = await peekCaptcha(db, randomCode);
      if (!answer) throw new AppError('图形验证码不存在或已过期');
      return ok(answer);
    },
  );
}
