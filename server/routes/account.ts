import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { DB } from '../db/index.ts';
import { immediate } from '../db/index.ts';
import { AppError, ok } from '../http/envelope.ts';
import { createSession, endSessionsOf, requireUser } from '../plugins/session.ts';
import { hashPassword, verifyPassword } from '../auth/password.ts';
import { isDevMode, isMobile, passwordProblem } from '../auth/rules.ts';
import { clearLoginFailures, LOGIN_LOCKED, pruneLoginAttempts, reserveLoginAttempt } from '../auth/loginLimit.ts';
import { WITHDRAW_PENDING } from '../domain/withdrawals.ts';
import { consumeCaptcha, issueCaptcha, RANDOM_CODE_RE } from '../auth/captcha.ts';
import { consumeSmsCode, issueSmsCode, SMS_CHECK_MESSAGE, smsSendProblem, type SmsPurpose } from '../auth/sms.ts';

const text = (maxLength: number) => ({ type: 'string', maxLength, default: '' }) as const;

const LOGIN_REFUSED = '手机号或密码错误';
const TEL_INVALID = '请输入正确的手机号';

interface UserRow {
  id: number;
  tel: string;
  status: number;
  password_hash: string;
  password_salt: string;
}

// A hash to verify against when the phone is unknown, so both refusals take the same time.
let decoy: Promise<{ hash: string; salt: string }> | null = null;
const decoyHash = () => (decoy ??= hashPassword('decoy-password-for-timing'));

function findUser(db: DB, tel: string): UserRow | undefined {
  return db.prepare('SELECT id, tel, status, password_hash, password_salt FROM users WHERE tel = ?').get(tel) as
    | UserRow
    | undefined;
}

function activeUser(db: DB, tel: string): UserRow | undefined {
  const user = findUser(db, tel);
  return user && user.status === 1 ? user : undefined;
}

function tableExists(db: DB, name: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
}

/** Any order as buyer or seller counts as a trading record. */
function orderCounts(db: DB, userId: number): { open: number; any: number } {
  if (!tableExists(db, 'orders')) return { open: 0, any: 0 };
  return db
    .prepare(
      `SELECT COALESCE(SUM(CASE WHEN status IN (1, 2, 3) THEN 1 ELSE 0 END), 0) AS open, COUNT(*) AS any
       FROM orders WHERE buyer_id = ? OR seller_id = ?`,
    )
    .get(userId, userId) as { open: number; any: number };
}

// Upper-case letters and digits without the look-alikes 0/O and 1/I.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function freshInviteCode(db: DB): string {
  const taken = db.prepare('SELECT 1 FROM users WHERE invite_code_me = ?');
  for (;;) {
    let code = '';
    for (let i = 0; i < 6; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    if (!taken.get(code)) return code;
  }
}

function refuseTakenPhone(db: DB, tel: string): void {
  const existing = findUser(db, tel);
  if (existing) throw new AppError(existing.status === 1 ? '该手机号已注册，请直接登录' : '该手机号已注销，无法再次注册');
}

function checkSmsCode(db: DB, tel: string, purpose: SmsPurpose, typed: string): void {
  const result = consumeSmsCode(db, tel, purpose, typed);
  if (result !== 'ok') throw new AppError(SMS_CHECK_MESSAGE[result]);
}

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.post(
    '/api/user/permit/passwordLogin',
    { schema: { body: { type: 'object', properties: { userTel: text(32), password: text(128) } } } },
    async (request) => {
      const { userTel, password } = request.body as { userTel: string; password: string };
      const tel = userTel.trim();
      if (!tel) throw new AppError(TEL_INVALID);
      if (!password) throw new AppError('请输入密码');
      // The slot is taken before the slow hash: a burst of parallel guesses gets MAX_FAILURES checks, no more.
      if (!reserveLoginAttempt(db, tel)) throw new AppError(LOGIN_LOCKED);
      const user = activeUser(db, tel);
      const matches = user
        ? await verifyPassword(password, { hash: user.password_hash, salt: user.password_salt })
        : (await verifyPassword(password, await decoyHash()), false);
      if (!user || !matches) {
        pruneLoginAttempts(db);
        throw new AppError(LOGIN_REFUSED);
      }
      clearLoginFailures(db, tel);
      return ok(createSession(db, user.id, user.tel), '登录成功');
    },
  );

  app.get(
    '/api/user/permit/getVerifyCode',
    { schema: { querystring: { type: 'object', properties: { randomCode: text(64) } } } },
    async (request, reply) => {
      const { randomCode } = request.query as { randomCode: string };
      if (!RANDOM_CODE_RE.test(randomCode)) throw new AppError('图形验证码参数错误');
      const svg = issueCaptcha(db, randomCode);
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
      if (purpose !== 1 && purpose !== 2) throw new AppError('发送类型错误');
      if (!isMobile(tel)) throw new AppError(TEL_INVALID);
      if (!body.inputImCode.trim()) throw new AppError('请输入图形验证码');
      const captcha = RANDOM_CODE_RE.test(body.randomCode) ? consumeCaptcha(db, body.randomCode, body.inputImCode) : 'missing';
      if (captcha === 'expired') throw new AppError('图形验证码已过期，请刷新');
      if (captcha !== 'ok') throw new AppError('图形验证码错误');
      if (purpose === 1) refuseTakenPhone(db, tel);
      if (purpose === 2 && !activeUser(db, tel)) throw new AppError('该手机号未注册');
      const problem = smsSendProblem(db, tel);
      if (problem) throw new AppError(problem);
      const { code } = issueSmsCode(db, tel, purpose as SmsPurpose);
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
      refuseTakenPhone(db, tel);
      // The code is checked outside the transaction so that a wrong try still counts.
      checkSmsCode(db, tel, 1, body.inputSmsCode);
      const userId = immediate(db, () => {
        refuseTakenPhone(db, tel);
        // An unknown or closed inviter's code links nobody; the field is read-only in the app,
        // so refusing it would lock the person out of signing up.
        const inviter = inviteCode
          ? (db.prepare('SELECT id FROM users WHERE invite_code_me = ? AND status = 1').get(inviteCode) as
              | { id: number }
              | undefined)
          : undefined;
        const id = Number(
          db
            .prepare(
              `INSERT INTO users (tel, username, password_hash, password_salt, invite_code_me, invited_by, created_at)
               VALUES (?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(tel, `用户${tel.slice(-4)}`, hash, salt, freshInviteCode(db), inviter?.id ?? null, Date.now()).lastInsertRowid,
        );
        if (inviter) {
          const reward = db
            .prepare('SELECT draw_per_invitee, voucher_per_invitee FROM invite_config WHERE type = 1 AND enabled = 1')
            .get() as { draw_per_invitee: number; voucher_per_invitee: number } | undefined;
          if (reward) {
            db.prepare('UPDATE users SET draw_count = draw_count + ?, ticket_count = ticket_count + ? WHERE id = ?').run(
              reward.draw_per_invitee,
              reward.voucher_per_invitee,
              inviter.id,
            );
          }
        }
        return id;
      });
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
      if (problem) throw new AppError(problem.replace('密码', '新密码'));
      if (!body.inputSmsCode.trim()) throw new AppError('请输入验证码');
      const { hash, salt } = await hashPassword(body.password);
      if (!activeUser(db, tel)) throw new AppError('该手机号未注册');
      checkSmsCode(db, tel, 2, body.inputSmsCode);
      immediate(db, () => {
        const user = activeUser(db, tel);
        if (!user) throw new AppError('该手机号未注册');
        db.prepare('UPDATE users SET password_hash = ?, password_salt = ? WHERE id = ?').run(hash, salt, user.id);
        // Whoever knew the old password loses the sessions opened with it.
        endSessionsOf(db, user.id);
        clearLoginFailures(db, tel);
      });
      return ok(null, '修改成功');
    },
  );

  app.post(
    '/api/user/permit/userDeregister',
    { schema: { body: { type: 'object', properties: { userId: text(20) } } } },
    async (request) => {
      const me = requireUser(request);
      const { userId } = request.body as { userId: string };
      if (String(me.id) !== userId.trim()) throw new AppError('只能注销自己的账号');
      immediate(db, () => {
        const row = db.prepare('SELECT tcoin_cents FROM users WHERE id = ? AND status = 1').get(me.id) as
          | { tcoin_cents: number }
          | undefined;
        if (!row) throw new AppError('账号不存在或已注销');
        if (row.tcoin_cents !== 0) throw new AppError('账户中还有余额，无法注销');
        // A rejection would pay the held amount back into the closed account.
        if (db.prepare('SELECT 1 FROM withdrawals WHERE user_id = ? AND status = ?').get(me.id, WITHDRAW_PENDING)) throw new AppError('还有待审核的提现申请，无法注销');
        const orders = orderCounts(db, me.id);
        if (orders.open > 0) throw new AppError('还有进行中的订单，无法注销');
        // With a trading record the phone stays bound to the closed account and cannot sign up again;
        // otherwise it is released by moving the closed account onto a placeholder number.
        const tel = orders.any > 0 ? me.tel : `closed:${me.id}:${me.tel}`;
        db.prepare('UPDATE users SET status = 0, tel = ? WHERE id = ?').run(tel, me.id);
        endSessionsOf(db, me.id, me.token);
      });
      return ok(null, '注销成功');
    },
  );
}
