// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import type { SqliteDb } from '../db/index.ts';
import type { PgDb } from '../db/postgres.ts';
import { passwordHashesComputed } from '../auth/password.ts';
import { buildTestApp, createUser, formBody, injectAs, scalar } from '../testing.ts';
import { insertArtwork } from '../repositories/artworks.ts';
import { openLedgers } from '../domain/ledger.ts';
import { rejectWithdrawal } from '../domain/withdrawals.ts';
import { seedAccounts } from '../seed/accounts.ts';

/**
 * Drives phone login, picture and SMS codes, sign-up, password reset, account closing, documents
 * and versions through HTTP requests injected into an app that is rebuilt for each test. The
 * helpers form a chain: captcha obtains a picture's text, sendSms spends it to have a code sent,
 * lastSms reads that code back, and register spends it in turn. They share the app variable, so
 * they work only once beforeEach has filled it. Date stands still until advance moves it, which
 * lets expiry and waiting times be tested to the millisecond. In the replies, code '0' means
 * success and '200' a missing or ended session.
 */
let app: FastifyInstance;

beforeEach(async () => {
  // Only Date is faked. Timers and promises stay real, so injected requests and database calls
  // still finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
  app = await buildTestApp({ config: { logSms: false } });
  await seedAccounts(app.database);
});

// Real time comes back after the app has closed, so the frozen clock of one test does not leak
// into the next.
afterEach(async () => {
  await app.close();
  vi.useRealTimers();
});

/**
 * Moves Date forward from its present fake value, so calls add up: 30 seconds and then 31 seconds
 * put the clock 61 seconds after the start. No timer callbacks run because of it.
 */
const advance = (ms: number) => vi.setSystemTime(Date.now() + ms);

const form = (url: string, data: Record<string, string | number>, headers: Record<string, string> = {}) =>
  injectAs(app, { headers }).form(url, data);

const getJson = (url: string) => injectAs(app).get(url);

const login = (userTel: string, password: string) => form('/api/user/permit/passwordLogin', { userTel, password });

/**
 * Not reset between tests. Together with the base 36 form it gives each captcha call its own
 * random code, even when the frozen clock returns the same time for several calls.
 */
let seq = 0;
/** Shows a graphic code and reads its text back through the development route. */
async function captcha(): Promise<{ randomCode: string; text: string }> {
  // Base 36 yields only digits and lowercase letters, which is the alphabet the picture route
  // accepts; a test below shows that other characters are refused.
  const randomCode = `rc${(seq++).toString(36)}x${Date.now().toString(36)}`;
  const pic = await app.inject({ method: 'GET', url: `/api/user/permit/getVerifyCode?randomCode=${randomCode}` });
  expect(pic.headers['content-type']).toContain('image/svg+xml');
  const text = (await getJson(`/dev/captcha?randomCode=${randomCode}`)).data as string;
  return { randomCode, text };
}

/**
 * Fetches a new picture for each call, because a picture code serves once. Returns the reply
 * unchecked, so the tests can also use it for sends that should be refused. sendType 1 is for a
 * phone without an account, 2 for one that has an account.
 */
async function sendSms(userTel: string, sendType: 1 | 2) {
  const { randomCode, text } = await captcha();
  return form('/api/user/permit/userSendSMS', { userTel, inputImCode: text, randomCode, sendType });
}

const lastSms = async (tel: string) => (await getJson(`/dev/sms?tel=${tel}`)).data as string;

/**
 * Sends the SMS first and insists that it succeeded, so a failed send shows up here rather than as
 * a puzzling code error in the sign-up. The sign-up reply itself is left for the caller to judge.
 */
async function register(userTel: string, password: string, inviteCode = '') {
  expect((await sendSms(userTel, 1)).code).toBe('0');
  return form('/api/user/permit/userRegister', { userTel, password, inputSmsCode: await lastSms(userTel), inviteCode });
}

describe('password login', () => {
  it('returns a session token that works for the profile, and the same refusal for unknown phone and wrong password', async () => {
    // createUser writes the account without going through the SMS steps, so the login tests depend
    // on neither picture nor SMS codes.
    const user = await createUser(app, { tel: '13700000001', password: 'right-pass' });
    const okReply = await login(user.tel, 'right-pass');
    expect(okReply.code).toBe('0');
    // The token is 64 lowercase hex digits, which is 32 bytes. The request after this sends it
    // together with the phone number, as both headers identify the session.
    expect(okReply.data).toMatch(/^[0-9a-f]{64}$/);
    const profile = await app.inject({ method: 'GET', url: '/api/user/selectUserInfo', headers: { token: okReply.data, tel: user.tel } });
    expect(profile.json()).toMatchObject({ code: '0', data: { userId: user.id } });
    // Only a hash of the token is kept.
    const rows = await app.database.all<{ token: string }>('SELECT token FROM sessions WHERE user_id = ?', [user.id]);
    expect(rows.map((r) => r.token)).not.toContain(okReply.data);

    const wrong = await login(user.tel, 'wrong-pass');
    const unknown = await login('13700009999', 'right-pass');
    expect(wrong.code).not.toBe('0');
    expect(unknown.code).not.toBe('0');
    // Both refusals must read the same, otherwise the message would tell a caller whether a phone
    // number has an account.
    expect(wrong.message).toBe(unknown.message);
  });

  it.each([
    [{ userTel: '', password: 'x' }, '请输入正确的手机号'],
    [{ userTel: '13700000001', password: '' }, '请输入密码'],
  ])('refuses empty input %j', async (input, message) => {
    expect(await login(input.userTel, input.password)).toMatchObject({ message });
  });

  it('blocks a phone after 5 failures for 10 minutes, even with the right password', async () => {
    const user = await createUser(app, { tel: '13700000002', password: 'right-pass' });
    // The fifth failure still gets the ordinary message; the block shows from the sixth attempt
    // on. The attempts run one after another, so this covers the plain count and leaves parallel
    // requests to the next tests.
    for (let i = 0; i < 5; i++) expect((await login(user.tel, `bad${i}`)).message).toBe('手机号或密码错误');
    const blocked = await login(user.tel, 'right-pass');
    expect(blocked.code).not.toBe('0');
    expect(blocked.message).toContain('次数过多');
    // Another phone is not affected.
    const other = await createUser(app, { tel: '13700000003', password: 'right-pass' });
    expect((await login(other.tel, 'right-pass')).code).toBe('0');

    // One millisecond past the ten minutes. The clock has not moved since the failures, so all
    // five are exactly this old, and the right password works again.
    advance(10 * 60_000 + 1);
    expect((await login(user.tel, 'right-pass')).code).toBe('0');
  });

  it('checks at most 5 passwords of a parallel burst: the right one after them is refused, unhashed', async () => {
    const user = await createUser(app, { tel: '13700000005', password: 'right-pass' });
    const other = await createUser(app, { tel: '13700000006', password: 'other-pass' });
    // Read after both accounts exist, so any hashing done while creating them stays out of the
    // difference taken at the end.
    const before = passwordHashesComputed();
    // Calling login starts the request at once, so all 200 are under way before the first reply is
    // awaited. The right password sits at index 149, far behind the five attempts that may be
    // checked. A limit that counted failures only after hashing would let many more through.
    const burst = Array.from({ length: 200 }, (_, i) => login(user.tel, i === 149 ? 'right-pass' : `guess${i}`));
    const otherLogin = login(other.tel, 'other-pass');
    const replies = await Promise.all(burst);
    expect((await otherLogin).code).toBe('0');
    // Promise.all keeps the order of its input, so index 149 is still the right password's reply.
    // It gets the blocked message although the password was correct.
    expect(replies[149]).toMatchObject({ code: '1', message: '登录失败次数过多，请10分钟后再试' });
    const messages = replies.map((r) => r.message);
    expect(messages.filter((m) => m === '手机号或密码错误')).toHaveLength(5);
    // 5 checked and 195 blocked make up the 200 requests; the right password is among the 195.
    expect(messages.filter((m) => m === '登录失败次数过多，请10分钟后再试')).toHaveLength(195);
    // Five guesses and the other phone's login: nothing else was hashed.
    expect(passwordHashesComputed() - before).toBe(6);
  });

  // Two app instances over one database handle; separate processes' handles are in db/postgres.test.ts.
  it('holds the limit for 1000 parallel guesses spread over two servers on one database', async () => {
    // Gets the same database handle and data directory as app, but is an instance of its own. A
    // failure count held in one instance's memory would therefore allow five guesses per server,
    // ten in all, and the expectations below would fail.
    const second = await buildApp({ database: app.database as SqliteDb | PgDb, config: { dataDir: app.config.dataDir, logSms: false } });
    const nodes = [app, second];
    try {
      const user = await createUser(nodes[0], { tel: '13700000007', password: 'right-pass' });
      const before = passwordHashesComputed();
      const replies = await Promise.all(
        Array.from({ length: 1000 }, async (_, i) => {
          const body = formBody({ userTel: user.tel, password: i === 500 ? 'right-pass' : `guess${i}` });
          // Even indexes go to the first server and odd ones to the second, 500 each. The form
          // helper cannot be used here because it always sends to app.
          const res = await nodes[i % 2].inject({ method: 'POST', url: '/api/user/permit/passwordLogin', ...body });
          return res.json() as { code: string; message: string };
        }),
      );
      // The right password at index 500 is refused as well, so no request gets in. The other two
      // numbers are totals over both servers: five checked guesses and five hashes.
      expect(replies.filter((r) => r.code === '0')).toHaveLength(0);
      expect(replies.filter((r) => r.message === '手机号或密码错误')).toHaveLength(5);
      expect(passwordHashesComputed() - before).toBe(5);
    } finally {
      await second.close();
    }
  });

  it('a success clears the failure count', async () => {
    const user = await createUser(app, { tel: '13700000004', password: 'right-pass' });
    // Four failures stay one below the limit. Without clearing, the four after the success would
    // bring the count to eight, and the last login would be blocked.
    for (let i = 0; i < 4; i++) await login(user.tel, 'bad');
    expect((await login(user.tel, 'right-pass')).code).toBe('0');
    for (let i = 0; i < 4; i++) await login(user.tel, 'bad');
    expect((await login(user.tel, 'right-pass')).code).toBe('0');
  });
});

describe('graphic code', () => {
  it('serves once: a second use of the same code is refused', async () => {
    const { randomCode, text } = await captcha();
    const first = await form('/api/user/permit/userSendSMS', { userTel: '13700000010', inputImCode: text, randomCode, sendType: 1 });
    expect(first.code).toBe('0');
    // 61 seconds gets past the one-SMS-per-minute rule but stays within the picture's five
    // minutes. The refusal that follows can then only come from the picture code having been used.
    advance(61_000);
    const again = await form('/api/user/permit/userSendSMS', { userTel: '13700000010', inputImCode: text, randomCode, sendType: 1 });
    expect(again.message).toBe('图形验证码错误');
  });

  it('a wrong text uses the code up too', async () => {
    const { randomCode, text } = await captcha();
    const wrong = await form('/api/user/permit/userSendSMS', { userTel: '13700000011', inputImCode: 'zzzz', randomCode, sendType: 1 });
    expect(wrong.message).toBe('图形验证码错误');
    // The text is right this time, yet the failed try has already spent the picture. Otherwise one
    // picture could be guessed at again and again.
    const right = await form('/api/user/permit/userSendSMS', { userTel: '13700000011', inputImCode: text, randomCode, sendType: 1 });
    expect(right.code).not.toBe('0');
  });

  it('expires after 5 minutes and accepts any letter case before that', async () => {
    const a = await captcha();
    advance(5 * 60_000 + 1);
    const late = await form('/api/user/permit/userSendSMS', { userTel: '13700000012', inputImCode: a.text, randomCode: a.randomCode, sendType: 1 });
    expect(late.message).toContain('过期');

    const b = await captcha();
    // Within the five minutes, so the uppercase text is accepted. The same phone can be used again
    // because the late request above was refused and sent no SMS.
    advance(4 * 60_000);
    const upper = await form('/api/user/permit/userSendSMS', { userTel: '13700000012', inputImCode: b.text.toUpperCase(), randomCode: b.randomCode, sendType: 1 });
    expect(upper.code).toBe('0');
  });

  it('refuses a random code that is not lowercase letters and digits', async () => {
    // Dots and slashes lie outside the allowed alphabet. The refusal comes as a JSON reply with a
    // nonzero code instead of a picture.
    const res = await app.inject({ method: 'GET', url: '/api/user/permit/getVerifyCode?randomCode=../../etc' });
    expect(res.json().code).not.toBe('0');
  });
});

describe('SMS codes', () => {
  it('one code per phone per 60 seconds', async () => {
    expect((await sendSms('13700000020', 1)).code).toBe('0');
    advance(30_000);
    expect((await sendSms('13700000020', 1)).message).toContain('频繁');
    // 30 and 31 seconds make 61 since the first SMS. Only 31 have passed since the refused
    // request, so a refusal does not start the waiting time anew.
    advance(31_000);
    expect((await sendSms('13700000020', 1)).code).toBe('0');
  });

  it('sendType 1 refuses a registered phone, sendType 2 an unknown one', async () => {
    const user = await createUser(app, { tel: '13700000021' });
    expect((await sendSms(user.tel, 1)).message).toContain('已注册');
    expect((await sendSms('13700000022', 2)).message).toBe('该手机号未注册');
    // Succeeds at the very same clock time as the refused sendType 1 request for this phone, so
    // that refusal did not use up the phone's one SMS per minute.
    expect((await sendSms(user.tel, 2)).code).toBe('0');
    expect(await lastSms(user.tel)).toMatch(/^\d{6}$/);
  });

  // The three cases are a number that is too short, one of the right length that starts with 2,
  // and one of 11 characters whose last is a letter.
  it.each([['12345'], ['23700000000'], ['1370000002a']])('refuses the malformed phone %s', async (tel) => {
    expect((await sendSms(tel, 1)).message).toBe('请输入正确的手机号');
  });

  it('a code expires after 10 minutes', async () => {
    await sendSms('13700000023', 1);
    const code = await lastSms('13700000023');
    // One millisecond past the ten minutes, and the code is refused although it is correct and
    // unused.
    advance(10 * 60_000 + 1);
    const res = await form('/api/user/permit/userRegister', { userTel: '13700000023', password: 'abc12345', inputSmsCode: code, inviteCode: '' });
    expect(res.message).toContain('过期');
  });

  it('dies after 5 wrong tries, even for the right code', async () => {
    await sendSms('13700000024', 1);
    const code = await lastSms('13700000024');
    // Picks a code that is certain to be wrong. If the real one happens to be 000000, the test
    // tries 111111 instead.
    const wrongCode = code === '000000' ? '111111' : '000000';
    const tries = [];
    for (let i = 0; i < 5; i++) {
      tries.push((await form('/api/user/permit/userRegister', { userTel: '13700000024', password: 'abc12345', inputSmsCode: wrongCode, inviteCode: '' })).message);
    }
    // Tries one to four get the plain error; the fifth already reports too many tries. The right
    // code is then refused too, and the count of zero users shows that none of the six requests
    // created an account.
    expect(tries.slice(0, 4)).toEqual(Array(4).fill('验证码错误'));
    expect(tries[4]).toContain('次数过多');
    const right = await form('/api/user/permit/userRegister', { userTel: '13700000024', password: 'abc12345', inputSmsCode: code, inviteCode: '' });
    expect(right.code).not.toBe('0');
    expect(await scalar(app.database, 'SELECT COUNT(*) FROM users WHERE tel = ?', ['13700000024'])).toBe(0);
  });

  it('never keeps a code in the clear in the code table', async () => {
    await sendSms('13700000025', 1);
    const code = await lastSms('13700000025');
    // Selects all columns and searches the whole row as text, so a readable code is found
    // whichever column holds it.
    const rows = await app.database.all('SELECT * FROM sms_codes WHERE tel = ?', ['13700000025']);
    expect(JSON.stringify(rows)).not.toContain(code);
  });
});

describe('registration', () => {
  it('creates a user who can sign in, with an own fresh invite code and no inviter', async () => {
    const res = await register('13700000030', 'abc12345');
    expect(res.code).toBe('0');
    const row = await app.database.get<any>('SELECT invite_code_me, invited_by FROM users WHERE tel = ?', ['13700000030']);
    // Six characters from A to Z and 2 to 9; the digits 0 and 1 do not occur.
    expect(row.invite_code_me).toMatch(/^[A-Z2-9]{6}$/);
    expect(row.invited_by).toBeNull();
    expect((await login('13700000030', 'abc12345')).code).toBe('0');
    // The code served once.
    const again = await form('/api/user/permit/userRegister', { userTel: '13700000030', password: 'abc12345', inputSmsCode: '123456', inviteCode: '' });
    expect(again.message).toContain('已注册');
  });

  it('links the inviter and credits the configured draws and vouchers', async () => {
    const inviter = await createUser(app, { tel: '13700000031', inviteCode: 'INV777', drawCount: 2, ticketCount: 0 });
    // The invite code is typed in lowercase while the inviter's is INV777, so the lookup must
    // ignore case. The inviter goes from 2 draws to 3 and from 0 vouchers to 1.
    const res = await register('13700000032', 'abc12345', 'inv777');
    expect(res.code).toBe('0');
    const invitee = await app.database.get<any>('SELECT invited_by, invite_code_me FROM users WHERE tel = ?', ['13700000032']);
    expect(invitee.invited_by).toBe(inviter.id);
    expect(invitee.invite_code_me).not.toBe('INV777');
    const credited = await app.database.get('SELECT draw_count, ticket_count FROM users WHERE id = ?', [inviter.id]);
    expect(credited).toEqual({ draw_count: 3, ticket_count: 1 });
  });

  it('credits the invite vouchers through the voucher ledger, so the balance still equals its rows', async () => {
    const inviter = await createUser(app, { tel: '13700000035', inviteCode: 'INV778' });
    expect((await register('13700000036', 'abc12345', 'INV778')).code).toBe('0');
    const rows = await app.database.all('SELECT delta, balance, operation_name FROM voucher_ledger WHERE user_id = ?', [inviter.id]);
    // Expects exactly one row: a change of 1 that leaves a balance of 1. A voucher added straight
    // to the user's count would leave no row here.
    expect(rows).toEqual([{ delta: 1, balance: 1, operation_name: '邀请奖励' }]);
  });

  it('an unknown invite code links nobody but does not block the sign-up', async () => {
    const res = await register('13700000033', 'abc12345', 'NOPE99');
    expect(res.code).toBe('0');
    expect(await scalar(app.database, 'SELECT invited_by FROM users WHERE tel = ?', ['13700000033'])).toBeNull();
  });

  it('refuses a short password before using the code up', async () => {
    await sendSms('13700000034', 1);
    const code = await lastSms('13700000034');
    const short = await form('/api/user/permit/userRegister', { userTel: '13700000034', password: 'abc', inputSmsCode: code, inviteCode: '' });
    expect(short.message).toContain('密码至少');
    // The same SMS code is sent again with a longer password and works, which proves that the
    // password length is checked before the code is consumed.
    const good = await form('/api/user/permit/userRegister', { userTel: '13700000034', password: 'abc12345', inputSmsCode: code, inviteCode: '' });
    expect(good.code).toBe('0');
  });
});

describe('password reset', () => {
  it('sets the new password, ends old sessions, and the old password stops working', async () => {
    const user = await createUser(app, { tel: '13700000040', password: 'old-pass1' });
    expect((await sendSms(user.tel, 2)).code).toBe('0');
    const res = await form('/api/user/permit/forgetPassword', { userTel: user.tel, password: 'new-pass1', inputSmsCode: await lastSms(user.tel) });
    expect(res).toMatchObject({ code: '0', message: '修改成功' });
    expect((await login(user.tel, 'old-pass1')).code).not.toBe('0');
    expect((await login(user.tel, 'new-pass1')).code).toBe('0');
    // Uses the session that createUser opened before the reset, and expects '200' because the
    // reset ended it. The explicit headers replace the ones spread in from formBody, so the form's
    // own headers have to be added again beside the session's.
    const profile = await app.inject({ method: 'POST', url: '/api/user/permit/userDeregister', ...formBody({ userId: user.id }), headers: { ...formBody({}).headers, ...user.headers } });
    expect(profile.json().code).toBe('200');
  });

  it('a registration code does not reset a password', async () => {
    // The code is issued while the phone is free; the account then appears by another way.
    expect((await sendSms('13700000041', 1)).code).toBe('0');
    const code = await lastSms('13700000041');
    const user = await createUser(app, { tel: '13700000041', password: 'old-pass1' });
    // The code is real, fresh and sent to this very phone. It is refused because it was issued for
    // sign-up, and the old password keeps working.
    const res = await form('/api/user/permit/forgetPassword', { userTel: user.tel, password: 'new-pass1', inputSmsCode: code });
    expect(res.code).not.toBe('0');
    expect((await login(user.tel, 'old-pass1')).code).toBe('0');
  });
});

describe('deregistration', () => {
  // Sends the user's own session with a userId that defaults to the same user. Passing another id
  // makes it an attempt to close someone else's account.
  const deregister = (user: { id: number; headers: Record<string, string> }, userId: number | string = user.id) =>
    form('/api/user/permit/userDeregister', { userId }, user.headers);

  it('closes only the own account, ends its sessions and frees the phone when it never traded', async () => {
    const a = await createUser(app, { tel: '13700000050', password: 'abc12345' });
    const b = await createUser(app, { tel: '13700000051' });
    expect((await deregister(a, b.id)).code).not.toBe('0');
    expect(await scalar(app.database, 'SELECT status FROM users WHERE id = ?', [b.id])).toBe(1);

    expect(await deregister(a)).toMatchObject({ code: '0', message: '注销成功' });
    expect((await login(a.tel, 'abc12345')).code).not.toBe('0');
    // Closing the account ended the session, so a repeat is answered as signed out rather than as
    // already closed.
    expect((await deregister(a)).code).toBe('200');
    // The phone is free to sign up again.
    expect((await register(a.tel, 'abc12345')).code).toBe('0');
  });

  it('refuses while a withdrawal awaits review, so a rejection cannot pay into a closed account', async () => {
    const user = await createUser(app, { tel: '13700000055', tcoin: 50 });
    await openLedgers(app.database);
    // Withdraws the whole balance of 50, so the refusal that follows cannot come from the rule
    // about remaining money.
    const asked = await form('/api/vdWithdraw/userWithdraw', { aliNumber: 'ali@example.com', realName: '张三', txAmount: '50' }, user.headers);
    expect(asked.code).toBe('0');
    // The balance is 0 now: only the pending request stands in the way.
    expect(await deregister(user)).toMatchObject({ code: '1', message: '还有待审核的提现申请，无法注销' });
    expect(await scalar(app.database, 'SELECT status FROM users WHERE id = ?', [user.id])).toBe(1);
    await rejectWithdrawal(app.database, asked.data.id);
    // Rejected: the money is back, and the balance rule takes over.
    expect((await deregister(user)).message).toContain('余额');
  });

  it('refuses while a balance remains or an order is open, and keeps a traded phone bound', async () => {
    const rich = await createUser(app, { tel: '13700000052', tcoin: 1 });
    expect((await deregister(rich)).message).toContain('余额');

    const trader = await createUser(app, { tel: '13700000053' });
    const seller = await createUser(app, { tel: '13700000054' });
    const artId = await insertArtwork(app.database, { userId: seller.id, title: '作品', picture: '', artType: 1, isSell: 1, priceCents: 100, stock: 1, themeId: 1 });
    // Written straight into the table with status 2, which counts as open, so the test needs no
    // payment steps. The later change to status 4 makes the order stop blocking.
    await app.database.run(
      `INSERT INTO orders (order_no, buyer_id, seller_id, art_id, status, pay_way, num, amount_cents, art_type, created_at)
       VALUES (?, ?, ?, ?, 2, 3, 1, 100, 1, ?)`,
      [`NO2${Date.now()}`, trader.id, seller.id, artId, Date.now()],
    );
    expect((await deregister(trader)).message).toContain('订单');
    // The open order holds back the seller as well as the buyer.
    expect((await deregister(seller)).message).toContain('订单');

    await app.database.run('UPDATE orders SET status = 4');
    expect((await deregister(trader)).code).toBe('0');
    // Unlike the account that never traded, this phone stays tied to the closed account, so it
    // cannot receive a sign-up code.
    expect((await sendSms(trader.tel, 1)).message).toContain('注销');
  });
});

describe('documents and versions', () => {
  it('serves the seeded documents by id and refuses an unknown id', async () => {
    for (const id of [1, 2, 3, 4, 5]) {
      const res = await getJson(`/api/other/selectAllOtherInfo?id=${id}`);
      expect(res.code).toBe('0');
      expect(res.data.content.length).toBeGreaterThan(0);
    }
    expect((await getJson('/api/other/selectAllOtherInfo?id=1')).data.content).toContain('隐私政策');
    expect((await getJson('/api/other/selectAllOtherInfo?id=99')).code).not.toBe('0');
    // An id that is not a number gets an ordinary refusal, like the unknown id 99.
    expect((await getJson('/api/other/selectAllOtherInfo?id=abc')).code).not.toBe('0');
  });

  it('answers the newest version by numeric order of its parts', async () => {
    // Two wrong orders are ruled out: as text 1.0.9 sorts after 1.0.10, and by creation time 1.0.9
    // is the later row. Only comparing 10 with 9 as numbers gives 1.0.10.
    await app.database.run('INSERT INTO app_versions (version_code, created_at) VALUES (?, ?), (?, ?)', ['1.0.10', 1, '1.0.9', 2]);
    const res = await getJson('/api/version/permit/getAppVersion?version=1.0.9');
    expect(res.data).toMatchObject({ versionCode: '1.0.10', hasUpdate: true });
    expect((await getJson('/api/version/permit/getAppVersion?version=1.0.10')).data.hasUpdate).toBe(false);
  });
});

describe('development routes', () => {
  it('do not exist in production', async () => {
    const before = process.env.NODE_ENV;
    // Set before the app is built and kept until both requests are answered, so it is in force
    // while the routes are registered and while they are called.
    process.env.NODE_ENV = 'production';
    const prod = await buildTestApp();
    try {
      const sms = await prod.inject({ method: 'GET', url: '/dev/sms?tel=13700000001' });
      const cap = await prod.inject({ method: 'GET', url: '/dev/captcha?randomCode=abcd1234' });
      expect([sms.statusCode, cap.statusCode]).toEqual([404, 404]);
    } finally {
      // Restored even when an expectation fails, because the variable belongs to the whole process
      // and later tests rely on the development routes.
      process.env.NODE_ENV = before;
      await prod.close();
    }
  });
});
