// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildTestApp, countRows, createUser, injectAs, scalar, type TestUser } from '../testing.ts';
import { kessoLedgerSum, moveKesso, openLedgers } from '../domain/ledger.ts';
import { runAdmin } from '../admin.ts';
import { insertArtwork } from '../repositories/artworks.ts';

let app: FastifyInstance;

// Several tests expect a whole table to be empty, or list every pending request, so each test
// needs an app that starts without rows from the one before.
beforeEach(async () => {
  app = await buildTestApp();
});
afterEach(async () => {
  await app.close();
});


/**
 * Leaving out the user sends the request without a session, which is how the tests reach the '200'
 * reply. The result is the parsed envelope: code, message and data.
 */
const post = (url: string, data: Record<string, string | number>, user?: TestUser) => injectAs(app, user).form(url, data);

const postJson = (url: string, data: unknown, user?: TestUser) => injectAs(app, user).json(url, data);

const get = (url: string, user?: TestUser) => injectAs(app, user).get(url);

/** A user signed in through the real login route, with the starting balance in the ledger. */
async function user(tcoin = 0): Promise<TestUser> {
  const made = await createUser(app, { tcoin });
  // A starting balance needs its counterpart in the ledger, or expectLedgerMatchesBalance would be
  // off by that amount: user(1) has 100 cents in the column, so the entries must sum to 100 as
  // well.
  await openLedgers(app.database);
  const login = await post('/api/user/permit/passwordLogin', { userTel: made.tel, password: made.password });
  expect(login.code).toBe('0');
  // The login reply's data is the token itself. Token and phone number both go into the headers,
  // replacing what createUser returned, so later requests run on the session that the login
  // opened.
  return { ...made, token: login.data, headers: { token: login.data, tel: made.tel } };
}

/**
 * The column holds integer cents while the API speaks in Kesso, so 3450 reads as 34.5 here.
 */
const balance = async (id: number) => (await scalar(app.database, 'SELECT tcoin_cents FROM users WHERE id = ?', [id])) / 100;

/**
 * Compares in cents, where sums are exact, and covers every user in the table, so an amount booked
 * to the wrong account shows up too.
 */
async function expectLedgerMatchesBalance() {
  const users = await app.database.all<{ id: number; tcoin_cents: number }>('SELECT id, tcoin_cents FROM users');
  for (const u of users) expect(await kessoLedgerSum(app.database, u.id)).toBe(u.tcoin_cents);
}

/**
 * Runs an operator command in this process against the test's own database. Code is 0 on success
 * and 1 on a refusal; printed lines are collected separately for normal output and errors.
 */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, app.database, (l) => out.push(l), (l) => err.push(l));
  return { code, out, err };
}

/**
 * The amount is passed as text so that malformed input such as '' or 'abc' reaches the route
 * unchanged. In payWay, 1 is WeChat Pay and 2 is Alipay; 3 serves as the unknown type.
 */
const recharge = (u: TestUser, payWay: number, tCoin: string) =>
  post('/api/orderRecord/userPayTCoin', { tel: u.tel, payWay, tCoin, payFtu: 4 }, u);

/** What the app hands the payment operation for WeChat Pay: the reply's fields renamed. */
function renamedWechat(data: string) {
  // The WeChat reply is JSON text inside data. Only the key names change (prepayId becomes
  // prepayid, packageValue becomes package); the values, sign included, must stay as issued
  // because confirm and describe check them.
  const r = JSON.parse(data);
  return { appid: r.appid, noncestr: r.noncestr, package: r.packageValue, partnerid: r.partnerId, prepayid: r.prepayId, timestamp: r.timestamp, sign: r.sign };
}

describe('ledger and balance', () => {
  it('pages the ledger newest first with the direction and the unsigned amount', async () => {
    const u = await user(0);
    await app.database.transaction(async (tx) => {
      // Amounts are in cents: the grants run from 100 to 2400, so dealAmount later identifies each
      // one as 1 to 24. All entries are written back to back, so the expected order is the order
      // of insertion.
      for (let i = 1; i <= 24; i++) await moveKesso(tx, u.id, 100 * i, 'grant');
      await moveKesso(tx, u.id, -600, 'purchase');
    });
    const first = await post('/api/user/selectCoinDetails', { currentPage: 1, pageSize: 20 }, u);
    expect(first.code).toBe('0');
    // 24 grants and one purchase. An opening entry for the zero balance would make it 26.
    expect(first.data.total).toBe(25);
    expect(first.data.data).toHaveLength(20);
    // The purchase of -600 cents was written last, so it comes first: the sign moves into dealType
    // (2 for out, 1 for in) and the amount becomes 6.
    expect(first.data.data[0]).toMatchObject({ operationName: '购买作品', dealType: 2, dealAmount: 6 });
    expect(first.data.data[1]).toMatchObject({ operationName: '运营发放', dealType: 1, dealAmount: 24 });
    expect(first.data.data[0].createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const second = await post('/api/user/selectCoinDetails', { currentPage: 2, pageSize: 20 }, u);
    // Page one holds the purchase and the 19 grants from 24 down to 6, which leaves these five for
    // page two.
    expect(second.data.data.map((e: { dealAmount: number }) => e.dealAmount)).toEqual([5, 4, 3, 2, 1]);
  });

  it('answers only the own balance, and nothing without a session', async () => {
    const u = await user(12.5);
    const other = await user(99);
    expect(await get(`/api/user/selectUserTCoin?userId=${u.id}`, u)).toMatchObject({ code: '0', data: 12.5 });
    const foreign = await get(`/api/user/selectUserTCoin?userId=${other.id}`, u);
    // Naming another user's id is refused outright, with null data; it does not fall back to the
    // caller's own balance.
    expect(foreign.code).not.toBe('0');
    expect(foreign.data).toBeNull();
    // Code '200' is the reply for a missing session, not a success; success is '0'.
    expect((await get(`/api/user/selectUserTCoin?userId=${u.id}`)).code).toBe('200');
    expect((await post('/api/user/selectCoinDetails', { currentPage: 1, pageSize: 20 })).code).toBe('200');
  });
});

describe('recharge', () => {
  // Only whole positive amounts in plain notation pass. '06' is refused for its leading zero
  // although it would parse to 6, and '1.5' for its fraction.
  it.each([
    ['06', false],
    ['0', false],
    ['-1', false],
    ['1.5', false],
    ['', false],
    ['abc', false],
    ['6', true],
    ['2888', true],
  ])('amount %j accepted: %s', async (tCoin, accepted) => {
    const u = await user();
    const r = await recharge(u, 2, tCoin);
    expect(r.code === '0').toBe(accepted);
    if (!accepted) expect(r.message).toBeTruthy();
  });

  it('refuses a phone number other than the session, an unknown pay type, and a recharge without a session', async () => {
    const u = await user();
    const other = await user();
    // The form's tel has to be the session user's own number, so a valid session cannot open a
    // recharge for someone else.
    expect((await post('/api/orderRecord/userPayTCoin', { tel: other.tel, payWay: 1, tCoin: '6', payFtu: 4 }, u)).code).not.toBe('0');
    expect((await recharge(u, 3, '6')).code).not.toBe('0');
    expect((await post('/api/orderRecord/userPayTCoin', { tel: u.tel, payWay: 1, tCoin: '6', payFtu: 4 })).code).toBe('200');
    // Counts the whole table after all three attempts: a refusal must come before an order row is
    // written.
    expect(await countRows(app, 'recharge_orders')).toBe(0);
  });

  it('returns the WeChat Pay fields under the reply names and an Alipay order text', async () => {
    const u = await user();
    const wx = await recharge(u, 1, '33');
    expect(wx.code).toBe('0');
    // The keys are sorted before comparing, so their order in the reply does not matter, but an
    // extra or missing field fails.
    expect(Object.keys(JSON.parse(wx.data)).sort()).toEqual(['appid', 'noncestr', 'packageValue', 'partnerId', 'prepayId', 'sign', 'timestamp']);
    const ali = await recharge(u, 2, '33');
    // The Alipay order text is a query string. Its amount carries two decimals even for a whole
    // number, and its signature is 64 lowercase hex digits.
    const q = new URLSearchParams(ali.data);
    expect(q.get('total_amount')).toBe('33.00');
    expect(q.get('out_trade_no')).toBeTruthy();
    expect(q.get('sign')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('credits a confirmed payment exactly once, however often it is replayed', async () => {
    const u = await user(1);
    const wx = await recharge(u, 1, '33');
    const orderInfo = renamedWechat(wx.data);
    // Five confirmations of one payment run at the same time. Each is answered with success, so a
    // client may retry freely, but only one may be the call that books the money; the others
    // report alreadyPaid.
    const replies = await Promise.all(Array.from({ length: 5 }, () => postJson('/api/sandboxPay/confirm', { provider: 'wxpay', orderInfo }, u)));
    expect(replies.every((r) => r.code === '0')).toBe(true);
    expect(replies.filter((r) => r.data.alreadyPaid === false)).toHaveLength(1);
    // 1 at the start plus 33 once; five bookings would give 166.
    expect(await balance(u.id)).toBe(34);

    const ali = await recharge(u, 2, '6');
    // The same rule for Alipay, this time with replays one after the other: 34 + 6 = 40.
    for (let i = 0; i < 3; i++) expect((await postJson('/api/sandboxPay/confirm', { provider: 'alipay', orderInfo: ali.data }, u)).code).toBe('0');
    expect(await balance(u.id)).toBe(40);

    const entries = (await post('/api/user/selectCoinDetails', { currentPage: 1, pageSize: 20 }, u)).data.data;
    // Filtering by name leaves out the entry behind the starting balance of 1. The two recharges
    // remain, newest first.
    expect(entries.filter((e: { operationName: string }) => e.operationName === '充值').map((e: { dealAmount: number }) => e.dealAmount)).toEqual([6, 33]);
    await expectLedgerMatchesBalance();
  });

  it('credits nothing for a forged or altered confirmation, or one sent by another user', async () => {
    const u = await user();
    const thief = await user();
    const ali = await recharge(u, 2, '600');
    const q = new URLSearchParams(ali.data);
    const forgedSign = new URLSearchParams(ali.data);
    // Has the length and alphabet of a real signature, so it is refused for its value and not for
    // its form.
    forgedSign.set('sign', 'f'.repeat(64));
    // A higher amount in the text does not matter: the amount comes from the issued payment.
    const bumped = new URLSearchParams(ali.data);
    bumped.set('total_amount', '60000.00');
    // In order: a wrong signature on the real text, the real order number with a made-up
    // signature, a real signature on an unknown payment, the genuine text sent by another user,
    // and text that is no order at all.
    const cases: Array<[TestUser, unknown]> = [
      [u, forgedSign.toString()],
      [u, { prepayid: q.get('out_trade_no'), sign: 'deadbeef' }],
      [u, { prepayid: 'SP-made-up', sign: q.get('sign') }],
      [thief, ali.data],
      [u, 'garbage'],
    ];
    for (const [who, orderInfo] of cases) {
      expect((await postJson('/api/sandboxPay/confirm', { provider: 'alipay', orderInfo }, who)).code).not.toBe('0');
    }
    expect(await balance(u.id)).toBe(0);
    expect(await balance(thief.id)).toBe(0);
    // The same payment still confirms after the five refusals, so a failed attempt neither credits
    // it nor uses it up.
    const paid = await postJson('/api/sandboxPay/confirm', { provider: 'alipay', orderInfo: bumped.toString() }, u);
    expect(paid.code).toBe('0');
    expect(await balance(u.id)).toBe(600);
    await expectLedgerMatchesBalance();
  });

  it('tells the payer the subject and amount behind parameters that carry none, and nobody else', async () => {
    const u = await user();
    const other = await user();
    const wx = await recharge(u, 1, '33');
    const orderInfo = renamedWechat(wx.data);
    // The WeChat parameters identify a payment by prepayid but hold no price, so subject and
    // amount have to come from the stored payment.
    const told = await postJson('/api/sandboxPay/describe', { provider: 'wxpay', orderInfo }, u);
    expect(told.code).toBe('0');
    expect(told.data).toMatchObject({ subject: '充值33Kesso', totalAmount: '33.00', status: 'created' });
    const refused: Array<[TestUser | undefined, unknown]> = [
      [other, orderInfo],
      [u, { ...orderInfo, sign: 'f'.repeat(64) }],
      [u, { prepayid: 'SP-made-up', sign: orderInfo.sign }],
      [u, 'garbage'],
    ];
    for (const [who, info] of refused) {
      expect((await postJson('/api/sandboxPay/describe', { provider: 'wxpay', orderInfo: info }, who)).code).not.toBe('0');
    }
    // Without a session the reply is '200', even though the parameters and their signature are
    // genuine.
    expect((await postJson('/api/sandboxPay/describe', { provider: 'wxpay', orderInfo }, undefined)).code).toBe('200');
    // Describing is read-only: the payment stays unpaid and nothing is credited.
    expect(await balance(u.id)).toBe(0);
  });
});

describe('withdrawal', () => {
  // The defaults are a valid account and name, so a test that varies only the amount can be
  // refused only for the amount.
  const withdraw = (u: TestUser, txAmount: string, aliNumber = 'ali@example.com', realName = '张三') =>
    post('/api/vdWithdraw/userWithdraw', { aliNumber, realName, txAmount }, u);

  // An empty amount has a message of its own. '1.005' fails on its third decimal, while '100.01'
  // is well formed and fails only because it is one cent above the balance of 100.
  it.each([
    ['', '请输入提现金额'],
    ['abc', '提现金额须为大于0的数字，最多两位小数'],
    ['0', '提现金额须为大于0的数字，最多两位小数'],
    ['-5', '提现金额须为大于0的数字，最多两位小数'],
    ['1.005', '提现金额须为大于0的数字，最多两位小数'],
    ['100.01', '提现金额大于当前余额'],
  ])('refuses the amount %j with "%s" and holds nothing', async (txAmount, message) => {
    const u = await user(100);
    const r = await withdraw(u, txAmount);
    expect(r).toMatchObject({ code: '1', message });
    expect(await balance(u.id)).toBe(100);
    expect(await countRows(app, 'withdrawals')).toBe(0);
  });

  it('refuses a missing account or name', async () => {
    const u = await user(100);
    // An account made only of spaces counts as missing.
    expect((await withdraw(u, '10', '  ')).message).toBe('请输入支付宝账号');
    expect((await withdraw(u, '10', 'ali', '')).message).toBe('请输入姓名');
    expect(await balance(u.id)).toBe(100);
  });

  it('holds the amount out of the balance and lists the request as awaiting review', async () => {
    const u = await user(100);
    const r = await withdraw(u, '99.5');
    expect(r.code).toBe('0');
    // The money leaves the balance when the request is made, not when it is approved: 100 - 99.5 =
    // 0.5. Column and API must agree on it.
    expect(await balance(u.id)).toBe(0.5);
    expect((await get(`/api/user/selectUserTCoin?userId=${u.id}`, u)).data).toBe(0.5);
    const records = await post('/api/vdWithdraw/userWithdrawRecord', { currentPage: 1, pageSize: 30 }, u);
    expect(records.data.total).toBe(1);
    // Status 1 means awaiting review; the transfer number stays empty until an approval sets it.
    expect(records.data.data[0]).toMatchObject({ aliNumber: 'ali@example.com', realName: '张三', txAmount: 99.5, status: 1, transferNo: '' });
    // The held amount cannot be asked for again.
    expect((await withdraw(u, '1')).message).toBe('提现金额大于当前余额');
    await expectLedgerMatchesBalance();
  });

  it('concurrent requests cannot take out more than the balance', async () => {
    const u = await user(100);
    // Twelve requests for 30 compete for 100. Three fit (90), and a fourth would need 120. If the
    // balance were read in one step and reduced in another, several requests could see the same
    // 100 and all pass.
    const replies = await Promise.all(Array.from({ length: 12 }, () => withdraw(u, '30')));
    expect(replies.filter((r) => r.code === '0')).toHaveLength(3);
    expect(replies.filter((r) => r.code !== '0').every((r) => r.message === '提现金额大于当前余额')).toBe(true);
    expect(await balance(u.id)).toBe(10);
    // The first argument takes a WHERE clause along with the table name; its placeholder is filled
    // from the third.
    expect(await countRows(app, 'withdrawals WHERE user_id = ?', [u.id])).toBe(3);
    await expectLedgerMatchesBalance();
  });
});

describe('withdrawal limits and texts', () => {
  const withdraw = (u: TestUser, txAmount: string, aliNumber = 'ali@example.com', realName = '张三') =>
    post('/api/vdWithdraw/userWithdraw', { aliNumber, realName, txAmount }, u);

  it.each([
    ['an escape sequence (colours)', 'ali\u001b[31m@x.com'],
    ['a window-title sequence', '\u001b]0;pwned\u0007ali'],
    ['a carriage return that forges a line', 'ali@x.com\r#999  13900000000'],
    ['a line feed', 'ali@x.com\n#999'],
    ['a C1 control', 'ali\u009b31m'],
    ['a right-to-left override', 'moc.x@\u202eila'],
    ['a NUL', 'ali\u0000'],
  ])('refuses %s in the account or the name and holds nothing', async (_name, bad) => {
    const u = await user(100);
    expect(await withdraw(u, '10', bad)).toMatchObject({ code: '1', message: '内容包含不支持的控制字符' });
    // The account is valid here, so the refusal can only come from the name: each field is checked
    // by itself.
    expect(await withdraw(u, '10', 'ali@example.com', `张${bad}`)).toMatchObject({ code: '1', message: '内容包含不支持的控制字符' });
    expect(await balance(u.id)).toBe(100);
    expect(await countRows(app, 'withdrawals')).toBe(0);
  });

  it('refuses control characters in other one-line fields too, and keeps line breaks where they are text', async () => {
    const u = await user(0);
    expect((await post('/api/user/updateUserInfo', { username: '阿\u001b[2J' }, u)).message).toBe('内容包含不支持的控制字符');
    expect((await get(`/api/user/selectUserByDimUserName?userName=${encodeURIComponent('a\u0007')}`, u)).message).toBe('内容包含不支持的控制字符');
    expect((await postJson('/api/user/updateUserInfo', { username: ['x\u0085'] }, u)).message).toBe('内容包含不支持的控制字符');
    // Typed into a multi-line box: a line break is fine, an escape is not.
    await app.database.run('INSERT INTO themes (id, name, position, show_home, publishable, created_at) VALUES (3, ?, 1, 1, 1, ?)', ['同人', Date.now()]);
    // The comments below need an artwork to attach to, and the artwork refers to theme 3, which is
    // why the theme row goes in first.
    const artId = await insertArtwork(app.database, { userId: u.id, title: '夏日', picture: '/static/images/a.png', artType: 1, isSell: 2, themeId: 3 });
    expect((await postJson('/api/comments/addArtComments', { artId, content: '第一行\n第二行' }, u)).code).toBe('0');
    expect((await postJson('/api/comments/addArtComments', { artId, content: '第一行\u001b[8m' }, u)).message).toBe('内容包含不支持的控制字符');
  });

  it('has a smallest amount and a cap on requests awaiting review', async () => {
    const u = await user(1000);
    expect(await withdraw(u, '0.99')).toMatchObject({ code: '1', message: '提现金额不能低于1' });
    expect((await withdraw(u, '1')).code).toBe('0');
    // One request is already waiting, so 19 more reach the cap of 20 and the next one is refused.
    for (let i = 1; i < 20; i++) expect((await withdraw(u, '1')).code).toBe('0');
    expect(await withdraw(u, '1')).toMatchObject({ code: '1', message: '已有20笔提现申请待审核，请审核完成后再提交' });
    // Twenty requests of 1 are held; the two refused ones took nothing.
    expect(await balance(u.id)).toBe(980);
    const first = await scalar(app.database, 'SELECT id FROM withdrawals WHERE user_id = ? ORDER BY id LIMIT 1', [u.id]);
    // Rejecting the oldest request frees a place under the cap and returns its 1, so another
    // request goes through.
    expect((await admin('reject', String(first))).code).toBe(0);
    expect((await withdraw(u, '1')).code).toBe('0');
    await expectLedgerMatchesBalance();
  });

  it('the operator listing shows user texts escaped, however they got into the database', async () => {
    const u = await user(100);
    const id = Number((await withdraw(u, '10')).data.id);
    // Writes straight to the table, past the input check, so the listing's own escaping is what
    // gets tested.
    await app.database.run('UPDATE withdrawals SET ali_number = ?, real_name = ? WHERE id = ?', [
      '\u001b]0;owned\u0007ali\u001b[31m',
      '张三\r#1  13900000000（管理员）  999.00 Kesso\u202e',
      id,
    ]);
    const listed = await admin('withdrawals');
    expect(listed.code).toBe(0);
    // The name contains a carriage return followed by text shaped like another entry; the listing
    // must still yield one line.
    expect(listed.out).toHaveLength(1);
    const line = listed.out[0];
    // eslint-disable-next-line no-control-regex -- control characters are what this looks for
    expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e]/);
    // The doubled backslashes stand for one literal backslash in the output: the escape character
    // appears as the four visible characters \x1b.
    expect(line).toContain('\\x1b]0;owned\\x07ali\\x1b[31m');
    expect(line).toContain('张三\\x0d#1');
    expect(line).toContain('\\u202e');
  });
});

describe('withdrawal review by the operator', () => {
  // Files a request and returns its id, which the operator commands take as their argument. The
  // inner check stops the test at once if the request itself failed.
  async function pendingOf(u: TestUser, amount: string) {
    const r = await post('/api/vdWithdraw/userWithdraw', { aliNumber: '13900001111', realName: '李四', txAmount: amount }, u);
    expect(r.code).toBe('0');
    return r.data.id as number;
  }
  const recordsOf = async (u: TestUser) => (await post('/api/vdWithdraw/userWithdrawRecord', { currentPage: 1, pageSize: 30 }, u)).data.data;

  it('lists pending requests, approves with a transfer number and rejects with the amount returned', async () => {
    const u = await user(100);
    const a = await pendingOf(u, '40');
    const b = await pendingOf(u, '25.5');
    const listed = await admin('withdrawals');
    expect(listed.code).toBe(0);
    expect(listed.out).toHaveLength(2);
    expect(listed.out[0]).toContain(`#${a}`);
    expect(listed.out[0]).toContain('40.00');
    // Both amounts are held while pending: 100 - 40 - 25.5 = 34.5.
    expect(await balance(u.id)).toBe(34.5);

    expect((await admin('approve', String(a))).code).toBe(0);
    expect((await admin('reject', String(b))).code).toBe(0);
    // Only the rejected 25.5 comes back; the approved 40 stays out.
    expect(await balance(u.id)).toBe(60);
    // An empty queue prints one line saying so, not nothing.
    expect((await admin('withdrawals')).out).toEqual(['没有待审核的提现申请']);

    // Records come newest first, so the later request, the rejected one, is the first element.
    const [rejected, approved] = await recordsOf(u);
    // Approving without an amount pays the request in full, so actualSum equals txAmount; a
    // rejected request has actualSum 0.
    expect(approved).toMatchObject({ id: a, status: 3, txAmount: 40, actualSum: 40 });
    // With no number given, one is generated: TX, eight digits and ten uppercase hex digits.
    expect(approved.transferNo).toMatch(/^TX\d{8}[0-9A-F]{10}$/);
    expect(rejected).toMatchObject({ id: b, status: 2, actualSum: 0, transferNo: '' });
    const ledger = (await post('/api/user/selectCoinDetails', { currentPage: 1, pageSize: 20 }, u)).data.data;
    expect(ledger[0]).toMatchObject({ operationName: '提现退回', dealType: 1, dealAmount: 25.5 });
    await expectLedgerMatchesBalance();
  });

  it('takes a given transfer number and paid amount, and never reviews a request twice', async () => {
    const u = await user(100);
    const a = await pendingOf(u, '50');
    // The paid amount may not exceed the requested 50. This refusal leaves the request pending, so
    // the next approval can still succeed.
    expect((await admin('approve', String(a), 'ALI2024001', '50.01')).code).toBe(1);
    expect((await admin('approve', String(a), 'ALI2024001', '49.5')).code).toBe(0);
    expect((await recordsOf(u))[0]).toMatchObject({ transferNo: 'ALI2024001', actualSum: 49.5, status: 3 });
    const again = await admin('reject', String(a));
    expect(again.code).toBe(1);
    expect(again.err[0]).toContain('已通过');
    expect((await admin('approve', String(a))).code).toBe(1);
    // The balance stays at 50: paying 49.5 of the 50 returns no difference, and the late rejection
    // returns nothing either.
    expect(await balance(u.id)).toBe(50);
    // A missing id, a non-numeric one, zero and an id that matches no request each end with code
    // 1.
    for (const bad of [['approve'], ['approve', 'x'], ['reject', '0'], ['reject', '999']]) expect((await admin(...bad)).code).toBe(1);
    await expectLedgerMatchesBalance();
  });
});
