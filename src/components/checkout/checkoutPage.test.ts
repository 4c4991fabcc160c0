/*
 * Drives the checkout page's logic without a view, for its two variants, product and gashapon.
 * `openCheckout` sets the server's answers, opens the page with an encoded record and waits for
 * the loading to finish. The tests then choose a way to pay, buy, and look at the submitted form,
 * the toasts, the events and the page stack. Time is faked, so delays such as the return after a
 * purchase are stepped through by hand, followed by `flush` for the pending promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, type FakePlatform, okReply, formOf } from '@/platform/testing/index.ts';
import { installFakePlatform } from '@/platform/testing/install.ts';
import { api } from '@/common/request.ts';
import { encodeRecord } from '@/common/models/artwork.ts';
import { createCheckout, type CheckoutVariant } from './checkoutPage.ts';

let p: FakePlatform;

beforeEach(() => {
  // The signed-in user has id 2, while both sample records belong to user 1, so the ownership
  // check passes unless a test changes `userId`.
  p = installFakePlatform({ storage: { VDuserInfo: '13800000002', VDuserId: 2 } });
});
// Restores the real clock after each test, so faked time does not leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * Only order submissions count; the profile and address requests made while opening are left out.
 */
const submits = () => p.http.calls.filter((c) => c.url.includes('/api/orderRecord/userSubmitOrder'));
const form = (i = 0) => formOf(submits()[i]);

/**
 * The replies are set before the page is shown, because showing it asks for them. `address` is
 * null by default, meaning the user has no default address.
 */
async function openCheckout(variant: CheckoutVariant, record: Record<string, unknown>, profile: Record<string, unknown>, address: unknown = null) {
  p.http.reply('GET /api/user/selectUserInfo', okReply(profile));
  p.http.reply('GET /api/userAddress/selectUserDefaultAddress', okReply(address));
  const page = createCheckout({ platform: p, api, variant });
  page.open({ data: encodeRecord(record) });
  await page.show();
  await flush();
  return page;
}

const artwork = { artId: 9, userId: 1, artTitle: '立牌', artPrice: 30, artPicture: '/f/a.png,/f/b.png', artType: 1 };
/**
 * Differs from `artwork` in having a draw count and a `ticketFlag` of 1, which lets the voucher
 * option appear.
 */
const machine = { artId: 5, userId: 1, artTitle: '星空', artPrice: 28, num: 5, artPicture: '/f/c.png', artType: 1, ticketFlag: 1, gashaponId: 3 };

describe('the action button', () => {
  // The limits of the balance check: 30 against a price of 30 is enough, 30 against 30.01 is not,
  // and a missing balance counts as too little. With vouchers chosen, a Kesso balance of 0 does
  // not block the purchase.
  it.each([
    ['balance equal to the price', 'product', artwork, 30, 3, '立即购买'],
    ['balance one cent short', 'product', { ...artwork, artPrice: 30.01 }, 30, 3, 'Kesso不足，去充值'],
    ['no profile (signed out)', 'product', artwork, undefined, 3, 'Kesso不足，去充值'],
    ['voucher option with no Kesso', 'gashapon', machine, 0, 4, '立即购买'],
    ['Kesso option with no Kesso', 'gashapon', machine, 0, 3, 'Kesso不足，去充值'],
  ] as const)('%s', async (_name, variant, record, tcoin, typeId, text) => {
    // An undefined balance becomes a profile with no `tcoin` field at all, as for a user who is
    // not signed in.
    const page = await openCheckout(variant, record, tcoin === undefined ? {} : { tcoin });
    // `choose` takes a position in the list and not a type id, so the id is looked up first.
    page.choose(page.state.listPay.findIndex((o) => o.typeId === typeId));
    expect(page.buttonText.value).toBe(text);
  });

  it('offers vouchers only on machines that take them', async () => {
    // A missing flag is treated like 1: only an explicit 0 removes the voucher option.
    const cases: Array<[unknown, string[]]> = [[0, ['Kesso支付']], [1, ['Kesso支付', '兑换券支付']], [undefined, ['Kesso支付', '兑换券支付']]];
    for (const [ticketFlag, names] of cases) {
      const page = await openCheckout('gashapon', { ...machine, ticketFlag }, { tcoin: 0 });
      expect(page.state.listPay.map((o) => o.name)).toEqual(names);
    }
  });
});

describe('buying', () => {
  it('checks ownership, then the address of physical goods, then sends the order', async () => {
    // The seller id is now the signed-in user's own, and the balance of 100 is ample, so ownership
    // is the only reason to stop.
    const own = await openCheckout('product', { ...artwork, userId: 2 }, { tcoin: 100 });
    await own.buy();
    expect(p.feedback.lastToast()).toBe('不能购买自己的商品');
    // Type 2 stands for physical goods here. With no default address the purchase has to stop
    // before anything is sent.
    const physical = await openCheckout('product', { ...artwork, artType: 2 }, { tcoin: 100 });
    await physical.buy();
    expect(p.feedback.lastToast()).toBe('请先选择地址');
    expect(submits()).toHaveLength(0);
  });

  it('sends the default address id even for work that needs no shipping, then goes back after 1000 ms', async () => {
    p.http.reply('POST /api/orderRecord/userSubmitOrder', okReply());
    const page = await openCheckout('product', artwork, { tcoin: 100 }, { addressId: 44, region: 'r' });
    // Two pages are stacked so that going back has somewhere to go and the change in depth can be
    // seen.
    p.nav.navigateTo('/pages-product/details/details');
    p.nav.navigateTo('/pages-product/order/order');
    await page.buy();
    // Form values arrive as text, so the number 44 is expected as '44'. The record has no `num`,
    // and the form still says '1'.
    expect(form()).toEqual({ addressId: '44', artId: '9', payWay: '3', num: '1', payFtu: '4' });
    expect(p.feedback.lastToast()).toBe('购买成功，即将返回');
    const depth = p.routes().length;
    // At 999 ms the stack must be unchanged, and the one further millisecond completes the 1000 ms
    // delay.
    vi.advanceTimersByTime(999);
    expect(p.routes()).toHaveLength(depth);
    vi.advanceTimersByTime(1);
    await flush();
    expect(p.routes()).toHaveLength(depth - 1);
  });

  it('does not go back once the user has already left the checkout', async () => {
    p.http.reply('POST /api/orderRecord/userSubmitOrder', okReply());
    const page = await openCheckout('product', artwork, { tcoin: 100 }, { addressId: 44, region: 'r' });
    p.nav.navigateTo('/pages-product/details/details');
    p.nav.navigateTo('/pages-product/order/order');
    await page.buy();
    // The user leaves during the delay. If the timer still went back, it would close the detail
    // page opened here, and the expected two routes would be one.
    await p.nav.reLaunch('/pages-others/buyOrder/buyOrder');
    await p.nav.navigateTo('/pages-others/buyOrder/buyOrderDetail');
    vi.advanceTimersByTime(1000);
    await flush();
    expect(p.routes()).toEqual(['/pages-others/buyOrder/buyOrder', '/pages-others/buyOrder/buyOrderDetail']);
  });

  // Ten draws against ten vouchers, with no Kesso. The form has no `addressId`, since no default
  // address was given.
  it('a gashapon purchase sends the draw count as text and signals the hall with the pay type', async () => {
    p.http.reply('POST /api/orderRecord/userSubmitOrder', okReply());
    const heard: unknown[] = [];
    p.events.on('success-pay', (e) => heard.push(e));
    const page = await openCheckout('gashapon', { ...machine, num: 10 }, { tcoin: 0, ticketCount: 10 });
    // Position 1 is the voucher option, because `ticketFlag` is 1 in the sample machine.
    page.choose(1);
    await page.buy();
    expect(form()).toEqual({ artId: '5', payWay: '4', num: '10', payFtu: '4' });
    // The event carries `payWay` as the number 4, while the form above has it as text.
    expect(heard).toEqual([{ state: true, payWay: 4 }]);
  });

  it.each([
    ['product', 'UPDATED-PRODUCT'],
    ['gashapon', 'UPDATED-GASHAPON'],
  ] as const)('a %s purchase tells the details page to read its record again (%s); a refused one does not', async (variant, event) => {
    // One listener stays on for both purchases: the refused one must leave the list empty, so the
    // single entry at the end can only come from the accepted one.
    const heard: string[] = [];
    p.events.on(event, () => heard.push(event));
    p.http.reply('POST /api/orderRecord/userSubmitOrder', { body: { code: '1', message: '库存不足', data: null } });
    const refusedPage = await openCheckout(variant, variant === 'product' ? artwork : machine, { tcoin: 100 });
    await refusedPage.buy();
    expect(heard).toEqual([]);
    p.http.reply('POST /api/orderRecord/userSubmitOrder', okReply());
    const page = await openCheckout(variant, variant === 'product' ? artwork : machine, { tcoin: 100 });
    await page.buy();
    expect(heard).toEqual([event]);
  });

  // Here the refusal comes from the server's reply, and its message must reach the user unchanged.
  it('a refused gashapon purchase shows the message and signals nothing', async () => {
    p.http.reply('POST /api/orderRecord/userSubmitOrder', { body: { code: '1', message: '兑换券不足', data: null } });
    const heard: unknown[] = [];
    p.events.on('success-pay', (e) => heard.push(e));
    const page = await openCheckout('gashapon', machine, { tcoin: 0, ticketCount: 1 });
    page.choose(1);
    await page.buy();
    expect(p.feedback.lastToast()).toBe('兑换券不足');
    expect(heard).toEqual([]);
  });

  // Three taps give two orders: the first two come together and count as one, the third comes 1500
  // ms later and is accepted again. So the guard against double taps must not lock the button for
  // good.
  it('double taps on the button place one order', async () => {
    p.http.reply('POST /api/orderRecord/userSubmitOrder', okReply());
    const page = await openCheckout('product', artwork, { tcoin: 100 });
    page.act();
    page.act();
    await flush();
    vi.advanceTimersByTime(1500);
    page.act();
    await flush();
    expect(submits()).toHaveLength(2);
  });

  it('the recharge button asks a signed-out user to sign in first', async () => {
    const page = await openCheckout('product', artwork, { tcoin: 0 });
    // Removed after the page has opened, so the sign-in state has to be read at the tap and not
    // remembered from the opening.
    p.storage.remove('VDuserInfo');
    page.goRecharge();
    expect(p.feedback.lastToast()).toBe('登录后开启');
    // The login page opens only after the notice has had its time, so the clock is moved on before
    // the route is checked.
    vi.advanceTimersByTime(1000);
    await flush();
    expect(p.routes().at(-1)).toBe('/pages-system/login/login');
  });
});

describe('a link without a record to pay for', () => {
  // Covers no record at all, a record without an id, and one with an id but neither price nor
  // seller. Each must be treated as missing.
  it.each([
    ['product', {}],
    ['gashapon', {}],
    ['gashapon', { artTitle: '星空', num: 1 }],
    ['product', { artId: 9, artTitle: '立牌' }],
  ] as const)('%s checkout with %j refuses to sell and asks for nothing', async (variant, query) => {
    const page = createCheckout({ platform: p, api, variant });
    // An empty query is passed as `{}`, with no `data` key, like a link opened without parameters.
    page.open(Object.keys(query).length ? { data: encodeRecord(query) } : {});
    await page.show();
    await page.buy();
    await flush();
    expect(page.missing.value).toBe(true);
    // Showing and buying are both tried first, so zero calls means that neither the profile nor an
    // order was requested.
    expect(p.http.calls).toHaveLength(0);
  });
});

describe('the number of draws', () => {
  it.each([
    [10, 10],
    [undefined, 1],
  ])('a gashapon purchase of num %s shows x%s', async (num, shown) => {
    // Spreading an undefined `num` overrides the sample's 5, so the second row really tests a
    // record without a count, which is shown as 1.
    const page = await openCheckout('gashapon', { ...machine, num }, { tcoin: 0 });
    expect(page.count.value).toBe(shown);
  });
});
