/*
 * Checks the recharge page from the amount typed to the page shown after payment, using the shared
 * api on a fake platform. A test registers the order reply, opens a page, picks a pay option and
 * an amount, then inspects the order form, the payment request, the toast or the route stack. Most
 * tests call recharge directly; submit is used where its limit on repeated taps is the subject.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, type FakePlatform, formOf } from '@/platform/testing/index.ts';
import { installFakePlatform } from '@/platform/testing/install.ts';
import { api } from '@/common/request.ts';
import { createRecharge, isRechargeAmount, wechatOrderInfo } from './rechargePage.ts';

/**
 * The field names are those of the back end's reply. packageValue, partnerId and prepayId differ
 * from what the payment operation takes, which is why wechatOrderInfo exists.
 */
const WX_REPLY = {
  appid: 'wx-app',
  noncestr: 'n0nce',
  packageValue: 'Sign=WXPay',
  partnerId: 'p-1',
  prepayId: 'SP123',
  timestamp: '1700000000',
  sign: 'abc',
};
/**
 * Alipay parameters are one ready text that must reach the payment operation unchanged.
 */
const ALI_TEXT = 'app_id=x&out_trade_no=SP9&total_amount=33.00&sign=ff';

let p: FakePlatform;
// The tests advance timers without switching on fake ones themselves, so that has to be in place
// before they run; afterEach restores the real ones.
beforeEach(() => {
  p = installFakePlatform({ storage: { VDuserInfo: '13800000002', VDuserId: 2 } });
});
afterEach(() => vi.useRealTimers());

/**
 * The log is filtered again at each call, so form(1) means the second order sent so far in the
 * current test.
 */
const orders = () => p.http.calls.filter((c) => c.url.includes('/api/orderRecord/userPayTCoin'));
const form = (i = 0) => formOf(orders()[i]);
function replyWith(data: unknown, code = '0', message = 'ok') {
  p.http.reply('POST /api/orderRecord/userPayTCoin', { body: { code, message, data } });
}
function opened() {
  const page = createRecharge({ platform: p, api });
  page.open();
  return page;
}

describe('the amount rule', () => {
  // Accepted are plain whole numbers above zero without a leading zero, sign, space, decimal point
  // or exponent. 100000 passes, so this rule does not apply the limit of 50000 seen further down;
  // that refusal comes in the reply.
  it.each([
    ['6', true],
    ['33', true],
    ['100000', true],
    ['06', false],
    ['0', false],
    ['-1', false],
    ['1.5', false],
    ['', false],
    [' 6', false],
    ['6e2', false],
  ])('%j → %s', (text, ok) => {
    expect(isRechargeAmount(text)).toBe(ok);
  });

  it('a refused amount never reaches the back end', async () => {
    for (const typed of ['06', '0', '-1', '1.5', '']) {
      // Each amount gets a fresh page, so nothing carries over from the one before.
      const page = opened();
      page.input(typed);
      await page.recharge();
      expect(p.feedback.lastToast()).toBe('请输入正确的金额');
    }
    expect(orders()).toHaveLength(0);
  });
});

describe('tile versus typed amount', () => {
  it('a tile after typing pays the tile; typing again pays the typed text', async () => {
    replyWith(ALI_TEXT);
    const page = opened();
    page.choosePay(1);
    page.input('50');
    // Tile 1 stands for 33, which is the amount expected in the first order instead of the typed
    // 50.
    page.chooseTile(1);
    // The typed amount leaves the field, so what shows is what is charged.
    expect(page.state.inputPrice).toBe('');
    await page.recharge();
    expect(form(0).tCoin).toBe('33');
    page.input('7');
    // An index of -1 means that no tile is selected, so the typed 7 is charged.
    expect(page.state.currentIndex).toBe(-1);
    await page.recharge();
    expect(form(1).tCoin).toBe('7');
  });

  it('a typed 6 sends the same request as the first tile', async () => {
    replyWith(JSON.stringify(WX_REPLY));
    const page = opened();
    page.chooseTile(0);
    await page.recharge();
    page.input('6');
    await page.recharge();
    // Comparing the two whole forms shows that the back end cannot tell a typed amount from a
    // tile.
    expect(form(1)).toEqual(form(0));
    expect(form(0)).toEqual({ tel: '13800000002', payWay: '1', tCoin: '6', payFtu: '4' });
  });
});

describe('payment parameters', () => {
  it('renames the WeChat Pay fields for the payment operation', () => {
    // The added field must not appear in the result: only the seven listed ones are passed on.
    expect(wechatOrderInfo(JSON.stringify({ ...WX_REPLY, extra: 1 }))).toEqual({
      appid: 'wx-app',
      noncestr: 'n0nce',
      package: 'Sign=WXPay',
      partnerid: 'p-1',
      prepayid: 'SP123',
      timestamp: '1700000000',
      sign: 'abc',
    });
  });

  // The pay option counts from 0 and payWay from 1, so option 0 sends '1' and option 1 sends '2'.
  // WeChat Pay gets a converted object, Alipay the text itself.
  it.each([
    [0, 'wxpay', JSON.stringify(WX_REPLY), wechatOrderInfo(JSON.stringify(WX_REPLY))],
    [1, 'alipay', ALI_TEXT, ALI_TEXT],
  ])('pay option %i starts %s with its parameters', async (option, provider, data, orderInfo) => {
    replyWith(data);
    const page = opened();
    page.choosePay(option);
    page.chooseTile(1);
    await page.recharge();
    expect(form().payWay).toBe(String(option + 1));
    expect(p.payment.requests).toEqual([{ provider, orderInfo }]);
  });

  it('a refused order shows its message and starts no payment; loading shows only while asking', async () => {
    let loadingDuringRequest: string | null = null;
    p.http.reply('POST /api/orderRecord/userPayTCoin', () => {
      // The loading text is read while the request is being answered, because it is already gone
      // when recharge returns.
      loadingDuringRequest = p.feedback.loading;
      return { body: { code: '1', message: '单次充值不能超过50000Kesso', data: null } };
    });
    const page = opened();
    page.chooseTile(5);
    await page.recharge();
    expect(loadingDuringRequest).toBe('请求中...');
    expect(p.feedback.loading).toBeNull();
    expect(p.feedback.lastToast()).toBe('单次充值不能超过50000Kesso');
    expect(p.payment.requests).toHaveLength(0);
  });
});

describe('payment result', () => {
  it('success shows 充值成功 and goes back to the wallet it came from a second later', async () => {
    // The wallet is put below the recharge page first, so that success has a page to go back to.
    await p.nav.navigateTo('/pages-others/coinPages/coinPages');
    await p.nav.navigateTo('/pages-others-t/recharge/recharge');
    replyWith(ALI_TEXT);
    const page = opened();
    page.choosePay(1);
    page.chooseTile(0);
    await page.recharge();
    expect(p.feedback.lastToast()).toBe('充值成功');
    // Nothing moves at 999 ms and the page changes at 1000 ms, which fixes the delay exactly.
    vi.advanceTimersByTime(999);
    expect(p.routes().at(-1)).toBe('/pages-others-t/recharge/recharge');
    vi.advanceTimersByTime(1);
    expect(p.routes().at(-1)).toBe('/pages-others/coinPages/coinPages');
    // A single wallet in the stack shows that the page went back and did not open a second one.
    expect(p.routes().filter((r) => r === '/pages-others/coinPages/coinPages')).toHaveLength(1);
  });

  it('opened from elsewhere, success opens the wallet', async () => {
    await p.nav.navigateTo('/pages-product/order/order');
    await p.nav.navigateTo('/pages-others-t/recharge/recharge');
    replyWith(ALI_TEXT);
    const page = opened();
    page.chooseTile(0);
    page.choosePay(1);
    await page.recharge();
    vi.advanceTimersByTime(1000);
    // Without a wallet below, it is opened on top and the recharge page stays in the stack.
    expect(p.routes().slice(-2)).toEqual(['/pages-others-t/recharge/recharge', '/pages-others/coinPages/coinPages']);
  });

  it.each(['cancel', 'fail'] as const)('a payment that ends in %s shows 支付失败 and stays', async (outcome) => {
    p.payment.outcome = outcome;
    replyWith(ALI_TEXT);
    const page = opened();
    page.choosePay(1);
    page.chooseTile(0);
    const before = p.routes();
    await page.recharge();
    // Two seconds is well past the delay used after success, so a wrongly scheduled move would
    // show up here.
    vi.advanceTimersByTime(2000);
    expect(p.feedback.lastToast()).toBe('支付失败');
    expect(p.routes()).toEqual(before);
  });
});

describe('the button', () => {
  it('sends the user without a session to the login page before looking at the amount', async () => {
    // Removing the id alone is enough to count as signed out, although the phone number is still
    // stored.
    p.storage.remove('VDuserId');
    const page = opened();
    // The amount is invalid as well, so the toast tells which check ran first.
    page.input('06');
    await page.recharge();
    expect(p.feedback.lastToast()).toBe('登录后开启');
    vi.advanceTimersByTime(1000);
    expect(p.routes().at(-1)).toBe('/pages-system/login/login');
    expect(orders()).toHaveLength(0);
  });

  it('drops taps within 1500 ms of the one that acted', async () => {
    // The order never gets an answer. The second one at 1500 ms therefore proves that the limit
    // depends on time alone and not on the first request finishing.
    p.http.reply('POST /api/orderRecord/userPayTCoin', { hang: true });
    const page = opened();
    page.chooseTile(0);
    page.submit();
    page.submit();
    vi.advanceTimersByTime(1499);
    // This tap at 1499 ms is dropped and does not restart the interval, since the one a
    // millisecond later goes through.
    page.submit();
    await flush();
    expect(orders()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    page.submit();
    await flush();
    expect(orders()).toHaveLength(2);
  });
});
