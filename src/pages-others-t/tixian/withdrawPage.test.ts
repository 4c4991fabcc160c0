/*
 * Exercises the withdrawal form and its paged record list through the real request layer on a fake
 * platform. A test registers a back end reply, drives the page as a user would, then checks the
 * toasts, the routes and the requests that were sent. Time is moved by hand, because the return to
 * the previous page and the guard against repeated submits both depend on the clock. The paging
 * tests serve slices of a generated list, so the order of records and the number of requests can
 * be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform } from '@/platform/testing/index.ts';
import { installFakePlatform } from '@/platform/testing/install.ts';
import { api } from '@/common/request.ts';
import { withdrawStateLabel, type WithdrawalRecord } from '@/common/models/wallet.ts';
import { createWithdraw, createWithdrawRecords } from './withdrawPage.ts';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform({ storage: { VDuserId: 7 } });
});
// The tests advance a mocked clock, so the real one is restored after each.
afterEach(() => vi.useRealTimers());

/**
 * The path of the record list begins with the withdrawal path, so it has to be excluded by name.
 */
const withdrawals = () => p.http.calls.filter((c) => c.url.includes('/api/vdWithdraw/userWithdraw') && !c.url.includes('Record'));

/**
 * The balance reply must be registered before load runs, since the amount check compares against
 * the total that load stores.
 */
async function loaded(balance: unknown) {
  p.http.reply('GET /api/user/selectUserTCoin', { body: { code: '0', message: '', data: balance } });
  const page = createWithdraw({ platform: p, api });
  await page.load();
  return page;
}

describe('withdraw page', () => {
  it('asks for the own balance by the stored user id', async () => {
    const page = await loaded(100);
    expect(page.state.total).toBe(100);
    expect(p.http.calls[0].url).toContain('/api/user/selectUserTCoin?userId=7');
  });

  // A null refusal means the request is sent. '100' passes because only an amount above the
  // balance is refused; '' converts to 0; 'abc' converts to NaN, and a comparison with NaN is
  // false.
  it.each([
    ['empty account before the name is looked at', '', '', '1', '支付宝账号'],
    ['empty name', 'a@b.c', '', '1', '请输入姓名'],
    ['amount above the balance', 'a@b.c', '张三', '100.5', '提现金额大于当前余额'],
    ['the whole balance', 'a@b.c', '张三', '100', null],
    ['an empty amount counts as 0', 'a@b.c', '张三', '', null],
    ['a text that is not a number passes', 'a@b.c', '张三', 'abc', null],
  ])('%s', async (_name, numberOn, realName, retur, refusal) => {
    const page = await loaded(100);
    Object.assign(page.state, { numberOn, realName, retur });
    await page.submit();
    if (refusal) {
      expect(p.feedback.lastToast()).toBe(refusal);
      expect(withdrawals()).toHaveLength(0);
    } else {
      expect(withdrawals()).toHaveLength(1);
      // The amount goes out exactly as typed, even when it is empty or not a number, and the back
      // end decides.
      expect(Object.fromEntries(new URLSearchParams((withdrawals()[0] as { body: string }).body))).toEqual({ aliNumber: numberOn, realName, txAmount: retur });
    }
  });

  it('success toasts and goes back a second later; a refusal shows the back end message', async () => {
    await p.nav.navigateTo('/pages-others/coinPages/coinPages');
    await p.nav.navigateTo('/pages-others-t/tixian/tixian');
    const page = await loaded(100);
    Object.assign(page.state, { numberOn: 'a@b.c', realName: '张三', retur: 'abc' });
    p.http.reply('POST /api/vdWithdraw/userWithdraw', { body: { code: '1', message: '提现金额须为大于0的数字，最多两位小数', data: null } });
    await page.submit();
    expect(p.feedback.lastToast()).toBe('提现金额须为大于0的数字，最多两位小数');
    // Twice the delay for going back, so a return wrongly scheduled after the refusal would show
    // here.
    vi.advanceTimersByTime(2000);
    expect(p.routes().at(-1)).toBe('/pages-others-t/tixian/tixian');

    p.http.reply('POST /api/vdWithdraw/userWithdraw', { body: { code: '0', message: '提现申请提交成功', data: {} } });
    page.state.retur = '10';
    // The same page can submit again at once, because an answered refusal lifts the send guard.
    await page.submit();
    expect(p.feedback.lastToast()).toBe('提现申请提交成功');
    // Checks both sides of the 1000 ms delay: still here at 999, gone one millisecond later.
    vi.advanceTimersByTime(999);
    expect(p.routes().at(-1)).toBe('/pages-others-t/tixian/tixian');
    vi.advanceTimersByTime(1);
    expect(p.routes().at(-1)).toBe('/pages-others/coinPages/coinPages');
  });

  it('files one request for a double tap, and none after it went through', async () => {
    const page = await loaded(100);
    Object.assign(page.state, { numberOn: 'a@b.c', realName: '张三', retur: '10' });
    let answer!: () => void;
    // The reply is held back until answer() is called, which keeps the first request open during
    // the second tap.
    p.http.reply('POST /api/vdWithdraw/userWithdraw', () => new Promise((done) => (answer = () => done({ body: { code: '0', message: '', data: {} } }))));
    const first = page.submit();
    // Lets pending promise steps run so the request reaches the fake, and answer is assigned,
    // without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    await page.submit();
    expect(withdrawals()).toHaveLength(1);
    answer();
    await first;
    expect(p.feedback.lastToast()).toBe('提现申请提交成功');
    await page.submit();
    // Still inside the delay before going back, so the page is on show and only the submitted flag
    // stops this tap.
    vi.advanceTimersByTime(500);
    await page.submit();
    expect(withdrawals()).toHaveLength(1);
  });

  it('lets the user try again once a request is lost to the network', async () => {
    const page = await loaded(100);
    Object.assign(page.state, { numberOn: 'a@b.c', realName: '张三', retur: '10' });
    p.http.reply('POST /api/vdWithdraw/userWithdraw', { transportError: true });
    // Not awaited, because a request lost to the network never settles and the test would hang.
    void page.submit();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.feedback.lastToast()).toBe('网络错误请重试');
    p.http.reply('POST /api/vdWithdraw/userWithdraw', { body: { code: '0', message: '', data: {} } });
    await page.submit();
    // The count of one is the lost request; this second try was dropped by the guard, as no time
    // has passed.
    expect(withdrawals()).toHaveLength(1);
    // Exactly the guard's length. The page tests for less than 60000 ms, so the next submit is let
    // through.
    vi.advanceTimersByTime(60_000);
    await page.submit();
    expect(withdrawals()).toHaveLength(2);
    expect(p.feedback.lastToast()).toBe('提现申请提交成功');
  });
});

describe('withdraw records', () => {
  const record = (i: number, status = 1): WithdrawalRecord => ({ id: i, aliNumber: 'a', realName: 'b', txAmount: i, actualSum: 0, transferNo: '', status });

  it('labels the three states', () => {
    expect([3, 2, 1].map(withdrawStateLabel)).toEqual(['通过', '驳回', '待审核']);
  });

  it('pages by 30 and stops at the total', async () => {
    // One more than a page: the first request brings 30 records and the second brings 1. The
    // second reachBottom finds 31 of 31 loaded and sends nothing.
    const all = Array.from({ length: 31 }, (_, i) => record(i + 1));
    p.http.reply('POST /api/vdWithdraw/userWithdrawRecord', (req) => {
      const q = new URLSearchParams((req as { body: string }).body);
      const page = Number(q.get('currentPage'));
      return { body: { code: '0', message: '', data: { total: all.length, data: all.slice((page - 1) * 30, page * 30) } } };
    });
    const page = createWithdrawRecords({ platform: p, api });
    await page.open();
    expect(page.state.list).toHaveLength(30);
    await page.reachBottom();
    await page.reachBottom();
    expect(page.state.list.map((r) => r.id)).toEqual(all.map((r) => r.id));
    expect(p.http.calls).toHaveLength(2);
  });

  it('a reach-bottom while a page is on its way asks for nothing more', async () => {
    // 95 records fill three pages and part of a fourth, so the total never stops the paging here.
    // Of the three reachBottom calls the overlapping one is dropped, leaving pages 1 to 3 and 90
    // records.
    const all = Array.from({ length: 95 }, (_, i) => record(i + 1));
    p.http.reply('POST /api/vdWithdraw/userWithdrawRecord', (req) => {
      const page = Number(new URLSearchParams((req as { body: string }).body).get('currentPage'));
      return { body: { code: '0', message: '', data: { total: all.length, data: all.slice((page - 1) * 30, page * 30) } } };
    });
    const page = createWithdrawRecords({ platform: p, api });
    await page.open();
    const second = page.reachBottom();
    await page.reachBottom();
    await second;
    await page.reachBottom();
    expect(page.state.list.map((r) => r.id)).toEqual(all.slice(0, 90).map((r) => r.id));
    expect(p.http.calls.map((c) => new URLSearchParams((c as { body: string }).body).get('currentPage'))).toEqual(['1', '2', '3']);
  });
});
