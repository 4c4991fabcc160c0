/*
 * Serves the account endpoints: password login, captcha images, SMS codes, registration, password
 * reset and account removal. A handler trims and checks its input first, then lets the auth and
 * domain helpers work on the shared database handle, and it answers through ok(...) or by throwing
 * an AppError with a text for the user. The flows build on each other: a captcha issued for a
 * randomCode is consumed to send an SMS code, and that code is later consumed under the same phone
 * and purpose, 1 to register and 2 to reset a password. The module's own state is one memoised
 * decoy hash, used by logins for unknown phones.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/types.ts';
import { AppError, ok } from '../http/envelope.ts';
import { createSession, requireUser } from '../plugins/session.ts';
import { hashPassword, verifyPassword } from '../auth/password.ts';
import { isDevMode, isMobile, passwordProblem } from '../auth/rules.ts';
import { clearLoginFailures, LOGIN_LOCKED, pruneLoginAttempts, reserveLoginAttempt } from '../auth/loginLimit.ts';
import { consumeCaptcha, issueCaptcha, RANDOM_CODE_RE } from '../auth/captcha.ts';
import { consumeSmsCode, issueSmsCode, SMS_CHECK_MESSAGE, smsSendProblem, type SmsPurpose } from '../auth/sms.ts';
import { activeCredentials, deregister, refuseTakenPhone, register, resetPassword } from '../domain/accounts.ts';

/**
 * The empty default means a missing field arrives as '', so the handlers can call trim() without a
 * null check and answer with their own message. Text over maxLength is refused by the schema
 * before the handler runs.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength, default: '' }) as const;

/**
 * An unknown phone and a wrong password share this text, so the reply does not tell which of the
 * two it was.
 */
const LOGIN_REFUSED = '手机号或密码错误';
const TEL_INVALID = '请输入正确的手机号';

// A hash to verify against when the phone is unknown, so both refusals take the same time.
let decoy: Promise<{ hash: string; salt: string }> | null = null;
/**
 * The promise is kept, not its result, so parallel first calls share a single hash computation and
 * later calls reuse it.
 */
const decoyHash = () => (decoy ??= hashPassword('decoy-password-for-timing'));

/**
 * Returning normally means the code was accepted. Any other result doubles as the key of the
 * message to throw, so callers need no check of their own.
 */
async function checkSmsCode(db: Db, tel: string, purpose: SmsPurpose, typed: string): Promise<void> {
  const result = await consumeSmsCode(db, tel, purpose, typed);
  if (result !== 'ok') throw new AppError(SMS_CHECK_MESSAGE[result]);
}

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const db = app.database;

  app.post(
    '/api/user/permit/passwordLogin',
    { schema: { body: { type: 'object', properties: { userTel: text(32), password: text(128) } } } },
    async (request) => {
      const { userTel, password } = request.body as { userTel: string; password: string };
      // The trimmed phone is the key for both the attempt limit and the lookup, so adding spaces
      // does not open a fresh set of tries.
      const tel = userTel.trim();
      // Only an empty phone is refused here. A malformed one goes on and ends in the same refusal
      // as an unknown one.
      if (!tel) throw new AppError(TEL_INVALID);
      if (!password) throw new AppError('请输入密码');
      // The slot is taken before the slow hash: a burst of parallel guesses gets MAX_FAILURES checks, no more.
      if (!(await reserveLoginAttempt(db, tel))) throw new AppError(LOGIN_LOCKED);
      const user = await activeCredentials(db, tel);
      // For an unknown phone the comma expression waits for the decoy check, drops its result and
      // yields false, so typing the decoy password itself does not match either.
      const matches = user
        ? await verifyPassword(password, { hash: user.password_hash, salt: user.password_salt })
        : (await verifyPassword(password, await decoyHash()), false);
      if (!user || !matches) {
        await pruneLoginAttempts(db);
        throw new AppError(LOGIN_REFUSED);
      }
      await clearLoginFailures(db, tel);
      return ok(await createSession(db, user.id, user.tel), '登录成功');
    },
  );

  app.get(
    '/api/user/permit/getVerifyCode',
    { schema: { querystring: { type: 'object', properties: { randomCode: text(64) } } } },
    async (request, reply) => {
      const { randomCode } = request.query as { randomCode: string };
      if (!RANDOM_CODE_RE.test(randomCode)) throw new AppError('图形验证码参数错误');
      const svg = await issueCaptcha(db, randomCode);
      // The same URL can stand for a new image after a refresh, so a cached copy could show a text
      // that no longer counts.
      return reply.header('cache-control', 'no-store').type('image/svg+xml; charset=utf-8').send(svg);
    },
  );

  app.post(
    '/api/user/permit/userSendSMS',
    {
      schema: {
        body: {
          type: 'object',
          properties: { userTel: text(32), inputImCode: text(16), randomCode: text(64), sendType: text(4) },
        },
      },
    },
    async (request) => {
      const body = request.body as { userTel: string; inputImCode: string; randomCode: string; sendType: string };
      const tel = body.userTel.trim();
      const purpose = Number(body.sendType);
      // Number('') is 0, so a missing sendType is refused here too.
      if (purpose !== 1 && purpose !== 2) throw new AppError('发送类型错误');
      if (!isMobile(tel)) throw new AppError(TEL_INVALID);
      if (!body.inputImCode.trim()) throw new AppError('请输入图形验证码');
      // A malformed randomCode skips the database and ends in the same message as a wrong answer;
      // only an expired captcha gets a text of its own.
      const captcha = RANDOM_CODE_RE.test(body.randomCode) ? await consumeCaptcha(db, body.randomCode, body.inputImCode) : 'missing';
      if (captcha === 'expired') throw new AppError('图形验证码已过期，请刷新');
      if (captcha !== 'ok') throw new AppError('图形验证码错误');
      // These lookups come after the captcha, so learning from this route whether a phone is
      // registered costs a solved captcha each time. Purpose 1 needs a free phone, purpose 2 an
      // active account.
      if (purpose === 1) await refuseTakenPhone(db, tel);
      if (purpose === 2 && !(await activeCredentials(db, tel))) throw new AppError('该手机号未注册');
      const problem = await smsSendProblem(db, tel);
      if (problem) throw new AppError(problem);
      const { code } = await issueSmsCode(db, tel, purpose as SmsPurpose);
      // The gateway stand-in: in development the code is printed so a person can finish the flow.
      if (isDevMode() && app.config.logSms) console.info(`[sms] ${tel} 验证码 ${code}`);
      return ok(null, '验证码已发送');
    },
  );

  app.post(
    '/api/user/permit/userRegister',
    {
      schema: {
        body: {
          type: 'object',
          properties: { userTel: text(32), password: text(128), inputSmsCode: text(16), inviteCode: text(32) },
        },
      },
    },
    async (request) => {
      const body = request.body as { userTel: string; password: string; inputSmsCode: string; inviteCode: string };
      const tel = body.userTel.trim();
      if (!isMobile(tel)) throw new AppError(TEL_INVALID);
      const problem = passwordProblem(body.password);
      if (problem) throw new AppError(problem);
      if (!body.inputSmsCode.trim()) throw new AppError('请输入验证码');
      // Hash before the transaction: scrypt is slow and must not hold the write lock.
      const { hash, salt } = await hashPassword(body.password);
      const inviteCode = body.inviteCode.trim().toUpperCase();
      // Asked before the SMS code is checked, so a taken phone does not use up a try.
      await refuseTakenPhone(db, tel);
      // The code is checked outside the transaction so that a wrong try still counts.
      await checkSmsCode(db, tel, 1, body.inputSmsCode);
      const userId = await register(db, { tel, hash, salt, inviteCode });
      return ok({ userId }, '注册成功');
    },
  );

  app.post(
    '/api/user/permit/forgetPassword',
    {
      schema: {
        body: { type: 'object', properties: { userTel: text(32), password: text(128), inputSmsCode: text(16) } },
      },
    },
    async (request) => {
      const body = request.body as { userTel: string; password: string; inputSmsCode: string };
      const tel = body.userTel.trim();
      if (!isMobile(tel)) throw new AppError(TEL_INVALID);
      const problem = passwordProblem(body.password);
      // Reuses the registration texts: only the first 密码 is replaced, so 请输入密码 would become
      // 请输入新密码, and a text without that word stays as it is.
      if (problem) throw new AppError(problem.replace('密码', '新密码'));
      if (!body.inputSmsCode.trim()) throw new AppError('请输入验证码');
      const { hash, salt } = await hashPassword(body.password);
      if (!(await activeCredentials(db, tel))) throw new AppError('该手机号未注册');
      // Purpose 2 must match the sendType the code was requested with; registration checks its
      // codes under 1.
      await checkSmsCode(db, tel, 2, body.inputSmsCode);
      await resetPassword(db, tel, hash, salt);
      return ok(null, '修改成功');
    },
  );

  app.post(
    '/api/user/permit/userDeregister',
    { schema: { body: { type: 'object', properties: { userId: text(20) } } } },
    async (request) => {
      const me = requireUser(request);
      const { userId } = request.body as { userId: string };
      // The id in the body only confirms the request; the account removed is the session's. Both
      // sides are compared as text, so for id 7 the input ' 7 ' passes while '07' and an empty
      // value are refused.
      if (String(me.id) !== userId.trim()) throw new AppError('只能注销自己的账号');
      await deregister(db, me);
      return ok(null, '注销成功');
    },
  );
}
