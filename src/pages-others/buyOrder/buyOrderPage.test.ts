/*
 * Checks the buyer's order list, order detail and the small helpers for draws and paid text, all
 * against a fake platform with scripted replies. List tests follow the page's order: `open()`
 * picks the tab, `show()` loads page 1, and the actions then take a row from `state.list`. Detail
 * tests hand an encoded record to `open()` and compare the shown status with what the scripted
 * back end holds. Requests are judged by the recorded calls, so which endpoint was asked, and how
 * often, matters as much as the resulting state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, type FakePlatform, okReply, formOf } from '@/platform/testing/index.ts';
import { installFakePlatform } from '@/platform/testing/install.ts';
import { api } from '@/common/request.ts';
import { encodeRecord } from '@/common/models/artwork.ts';
import { prepareBuyerOrder, type OrderRecord } from '@/common/models/order.ts';
import { createBuyerDetail, createBuyerList, drawCount, listsEveryPicture, paidText, watermarkBoxes } from './buyOrderPage.ts';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});
afterEach(() => vi.useRealTimers());

/**
 * Builds a raw order as the back end sends it, with pictures and names as comma-separated text.
 * `over` comes last, so it can replace any default.
 */
const order = (id: number, over: Record<string, unknown> = {}) => ({
  id, orderNo: `VD${id}`, status: 4, artTitle: '星空', artPicture: '/f/1.png', orderPictureNames: '一', artPrice: 6,
  artType: 5, sellTel: '13800000001', sellName: '小凡', avatar: '/a.png', ...over,
});
/**
 * Matches by substring, so the shop-narrowed and by-id endpoints, whose paths start the same way,
 * are counted as well.
 */
const listCalls = () => p.http.calls.filter((c) => c.url.includes('/api/orderRecord/selectOrderRecord'));

describe('buyer record preparation', () => {
  it('pairs pictures with names by position and takes the type of the first picture', () => {
    // Three pictures but two names: the third picture must get an empty name rather than shift the
    // others.
    const r = prepareBuyerOrder(order(1, { artPicture: '/f/a.mp4,/f/b.png,/f/c.png', orderPictureNames: '甲,乙' }));
    expect(r.imageItems).toEqual([
      { picture: '/f/a.mp4', name: '甲', type: 'video' },
      { picture: '/f/b.png', name: '乙', type: 'image' },
      { picture: '/f/c.png', name: '', type: 'image' },
    ]);
    expect(r.artPicture).toEqual(['/f/a.mp4', '/f/b.png', '/f/c.png']);
    expect(r.type).toBe('video');
    // The video comes second here, so the order still counts as an image.
    expect(prepareBuyerOrder(order(2, { artPicture: '/f/a.png,/f/b.mp4', orderPictureNames: '' })).type).toBe('image');
    expect(prepareBuyerOrder(order(3, { artPicture: '', orderPictureNames: '' })).imageItems).toEqual([{ picture: '', name: '', type: 'image' }]);
  });
});

describe('buyer list', () => {
  it('asks state current + 1 and stops paging at total / 15', async () => {
    // Page counts are total / 15 rounded up: 15 gives 1, 16 gives 2 and 31 gives 3.
    const cases: Array<[number, number]> = [[15, 1], [16, 2], [31, 3]];
    for (const [total, pages] of cases) {
      // The fake platform is shared by the three rounds, so its call log is emptied to count each
      // round alone.
      p.http.calls.length = 0;
      // Each page carries a single row whatever the total, which shows that paging stops by
      // `total` and not by a short page.
      p.http.reply('POST /api/orderRecord/selectOrderRecord', okReply({ data: [order(1)], total }));
      const list = createBuyerList({ platform: p, api });
      list.open({ current: '2' });
      await list.show();
      // Five attempts are more than any case needs, so a pager that didn't stop would push the
      // count too high.
      for (let i = 0; i < 5; i++) await list.reachBottom();
      expect([total, listCalls().length]).toEqual([total, pages]);
      // `current` 2 is the third tab and is asked as status 3. Values are strings because the body
      // is form-encoded.
      expect(formOf(listCalls()[0])).toEqual({ currentPage: '1', pageSize: '15', status: '3' });
    }
  });

  it('narrows to a shop, keeps it across tabs with the banner data, and "所有订单" clears it', async () => {
    p.http.reply('POST /api/orderRecord/selectOrderRecordBySellTel', okReply({ data: [order(1)], total: 1 }));
    p.http.reply('POST /api/orderRecord/selectOrderRecord', okReply({ data: [order(2, { sellTel: '' })], total: 1 }));
    const list = createBuyerList({ platform: p, api });
    list.open({});
    await list.show();
    await list.narrow(list.state.list[0]);
    // Switching tabs must keep the shop filter: `changeTab` changes `current` alone, and
    // `onlySpecStore` still picks the shop endpoint. Tab 3 is asked as status 4.
    await list.changeTab(3);
    const last = p.http.calls.at(-1)!;
    expect(last.url).toContain('selectOrderRecordBySellTel');
    expect(formOf(last)).toMatchObject({ status: '4', sellTel: '' });
    await list.allOrders();
    // The banner data goes together with the filter, otherwise the shop's name would stay above a
    // list of all shops.
    expect(list.state).toMatchObject({ onlySpecStore: false, onlySpecStoreTel: null, onlySellInfo: {} });
    expect(p.http.calls.at(-1)!.url).toContain('/api/orderRecord/selectOrderRecord');
  });

  it('confirms receipt only after the modal, then reloads from page 1', async () => {
    p.http.reply('POST /api/orderRecord/selectOrderRecord', okReply({ data: [order(1, { status: 3 })], total: 1 }));
    p.http.reply('POST /api/orderRecord/userConfirmReceipt', okReply());
    const list = createBuyerList({ platform: p, api });
    await list.show();
    // Queues one refusal. The second attempt has no queued answer, and the fake modal then counts
    // as confirmed.
    p.feedback.modalAnswers.push(false);
    await list.confirmReceipt(list.state.list[0]);
    expect(p.feedback.lastToast()).toBe('取消');
    // The refusal must return before the receipt request is sent.
    expect(p.http.calls.filter((c) => c.url.includes('userConfirmReceipt'))).toHaveLength(0);
    await list.confirmReceipt(list.state.list[0]);
    expect(p.feedback.modals.at(-1)).toMatchObject({ title: '提示', content: '请确认收到货后再确认，是否继续操作' });
    expect(p.feedback.lastToast()).toBe('已确认收货');
    // Confirming moves the order to another state, so the tab is asked again from page 1 instead
    // of patching the row.
    expect(formOf(listCalls().at(-1))).toMatchObject({ currentPage: '1' });
  });

  it('pays an unpaid order with Alipay and reports a failed payment', async () => {
    p.http.reply('POST /api/orderRecord/continueToPay', okReply('out_trade_no=SP1&sign=x'));
    const list = createBuyerList({ platform: p, api });
    await list.pay(prepareBuyerOrder(order(1, { status: 1 })));
    // The text from `continueToPay` must reach the payment sheet unchanged.
    expect(p.payment.requests).toEqual([{ provider: 'alipay', orderInfo: 'out_trade_no=SP1&sign=x' }]);
    expect(p.feedback.toasts).toHaveLength(0);
    // A cancelled payment makes the payment call reject; the page reports it with the same toast
    // as any other failure and doesn't reload.
    p.payment.outcome = 'cancel';
    await list.pay(prepareBuyerOrder(order(1, { status: 1 })));
    expect(p.feedback.lastToast()).toBe('支付失败');
  });
});

describe('buyer detail', () => {
  it('cancels to state 5 and lays 30 watermark boxes', async () => {
    p.http.reply('POST /api/orderRecord/manualCancelOrder', okReply());
    // The clock is injected so that the watermark text is predictable.
    const detail = createBuyerDetail({ platform: p, api, now: () => 1700000000000 });
    // The record travels encoded in the `data` query, as `openDetail` sends it, and `open()`
    // decodes it.
    detail.open({ data: encodeRecord(prepareBuyerOrder(order(7, { status: 1, orderPictureNames: '' }))), username: '阿德' });
    // No names must give an empty list; splitting an empty text would give one blank name.
    expect(detail.state.nameList).toEqual([]);
    await detail.cancel();
    await flush();
    // After an accepted cancel the status is set locally, without reading the order again.
    expect(detail.state.order.status).toBe(5);
    expect(p.feedback.lastToast()).toBe('已成功取消该订单');
    // The boxes are made here and not in `open()`, so the time in them is that of the finished
    // layout.
    detail.laidOut();
    expect(detail.state.watermark).toHaveLength(30);
    expect(detail.state.watermark[0]).toEqual({ top: 0, left: 20, text: '阿德1700000000000' });
    // Index 29 is row 9, column 2: top 120 * 9 = 1080 and left 20 + 220 * 2 = 460.
    expect(watermarkBoxes('x', 1)[29]).toMatchObject({ top: 1080, left: 460 });
  });
});

describe('after a payment the pages show the new state', () => {
  it('the list asks for its tab again from page 1, so the paid order leaves 待付款', async () => {
    // Stands for the back end's state: `continueToPay` flips it, and the list reply, a function
    // run per request, reads it.
    let paid = false;
    p.http.reply('POST /api/orderRecord/selectOrderRecord', () => okReply({ data: paid ? [] : [order(1, { status: 1 })], total: paid ? 0 : 1 }));
    p.http.reply('POST /api/orderRecord/continueToPay', () => {
      paid = true;
      return okReply('out_trade_no=SP1&sign=x');
    });
    const list = createBuyerList({ platform: p, api });
    await list.show();
    expect(list.state.list).toHaveLength(1);
    await list.pay(list.state.list[0]);
    await flush();
    expect(list.state.list).toEqual([]);
    // The tab itself doesn't change: status 1 is asked again and the paid order is simply no
    // longer in the answer.
    expect(formOf(listCalls().at(-1))).toMatchObject({ currentPage: '1', status: '1' });
  });

  it.each([
    ['paid', 2, 2],
    ['cancel', 1, 1],
  ] as const)('the detail (payment %s) shows state %s as the back end has it', async (outcome, backEndState, shown) => {
    p.http.reply('POST /api/orderRecord/continueToPay', okReply('out_trade_no=SP1&sign=x'));
    // For a paid order this reply supplies the new status. After a cancelled payment `pay()`
    // doesn't refresh, so the shown 1 is the one from `open()`.
    p.http.reply('POST /api/orderRecord/selectOrderRecordById', okReply(order(7, { status: backEndState })));
    p.payment.outcome = outcome;
    const detail = createBuyerDetail({ platform: p, api });
    detail.open({ data: encodeRecord(prepareBuyerOrder(order(7, { status: 1 }))), username: '阿德' });
    await detail.pay();
    await flush();
    expect(detail.state.order.status).toBe(shown);
    // The by-id reply holds the pictures as text, so a refresh has to prepare the order again or
    // the page would get a string where it needs an array.
    expect(Array.isArray(detail.state.order.artPicture)).toBe(true);
  });

  it('a refused cancel (the order was paid meanwhile) shows the state the back end has', async () => {
    // The refusal makes `cancel()` read the order again instead of setting state 5.
    p.http.reply('POST /api/orderRecord/manualCancelOrder', { body: { code: '1', message: '只能取消待付款的订单', data: null } });
    p.http.reply('POST /api/orderRecord/selectOrderRecordById', okReply(order(7, { status: 2 })));
    const detail = createBuyerDetail({ platform: p, api });
    detail.open({ data: encodeRecord(prepareBuyerOrder(order(7, { status: 1 }))), username: '阿德' });
    await detail.cancel();
    await flush();
    expect(p.feedback.lastToast()).toBe('只能取消待付款的订单');
    // The opened record said 1, so 2 can come only from the by-id reply.
    expect(detail.state.order.status).toBe(2);
  });
});

describe('orders of several draws', () => {
  it.each([
    ['ten draws paid with Kesso', { gashaponId: 3, num: 10, payWay: 3, artPrice: 54, status: 4 }, 10, true, '￥54'],
    ['ten draws paid with vouchers', { gashaponId: 3, num: 10, payWay: 4, ticketCount: 10, artPrice: 0, status: 4 }, 10, true, '兑换券10张'],
    ['one draw', { gashaponId: 3, num: 1, payWay: 3, artPrice: 6, status: 4 }, 1, false, '￥6'],
    ['an artwork', { gashaponId: null, num: 1, payWay: 3, artPrice: 30, status: 2 }, 1, false, '￥30'],
    ['a finished set', { gashaponId: null, num: 1, payWay: 3, artPrice: 30, status: 8 }, 1, true, '￥30'],
  ])('%s: %s draws, every picture %s, paid %s', (_name, over, draws, every, paid) => {
    const o = order(1, over) as unknown as OrderRecord;
    // `num` counts for orders with a `gashaponId`; any other order is one draw.
    expect(drawCount(o)).toBe(draws);
    // True by either route: status 8 for the finished set, or more than one draw. The single draw
    // and the artwork meet neither.
    expect(listsEveryPicture(o)).toBe(every);
    // The pay way decides the form of the text. The voucher row has an `artPrice` of 0, which must
    // not show as ￥0.
    expect(paidText(o)).toBe(paid);
  });
});
