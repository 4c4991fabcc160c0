/*
 * Checks the wallet page and the full ledger page against one fake Android platform, with the
 * ledger, the profile and the button lists scripted per test. `serveLedger` pages its entries from
 * the request's own parameters, so the tests see real page boundaries. In the wallet tests
 * `open()` brings in the button lists, while `show()` loads the balance and the latest entries and
 * can be repeated. The ledger page takes 20 entries at a time through `open()` and
 * `reachBottom()`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '@/platform/index.ts';
import { createFakePlatform, flush, UA, type FakePlatform } from '@/platform/testing/index.ts';
import { api } from '@/common/request.ts';
import { ledgerAmount, type LedgerEntry } from '@/common/models/wallet.ts';
import { createLedger } from '../detail/ledgerPage.ts';
import { createWallet } from './walletPage.ts';

let p: FakePlatform;
beforeEach(() => {
  p = createFakePlatform({ userAgent: UA.android });
  // The app on an Android phone: the entries' android flag decides.
  p.system.infoOverride = { isWeb: false };
  // `api` is a shared import and not built from `p`, so the fake has to be registered for its
  // requests to be recorded here.
  setPlatform(p);
});

/**
 * Ids count up from `from` and the amount equals the id, so comparing ids is enough to prove order
 * and completeness.
 */
const entries = (n: number, from = 1): LedgerEntry[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, createTime: '2024-05-01 10:00:00', operationName: '充值', dealType: 1, dealAmount: from + i }));

/** A ledger of `size` entries served page by page, as the back end pages it. */
function serveLedger(size: number) {
  const all = entries(size);
  p.http.reply('POST /api/user/selectCoinDetails', (req) => {
    // Page and size are read from the form body, so a wrong request gives wrong rows and not a
    // fixed answer.
    const q = new URLSearchParams((req as { body: string }).body);
    const page = Number(q.get('currentPage'));
    const perPage = Number(q.get('pageSize'));
    // Pages count from 1. With 25 entries and a size of 20, page 2 is slice(20, 40), which gives
    // ids 21 to 25; a page past the end is empty.
    return { body: { code: '0', message: '', data: { total: all.length, data: all.slice((page - 1) * perPage, page * perPage) } } };
  });
}

function switches(type: string, list: unknown) {
  // Both button lists come from the same endpoint, so the reply is matched on `renderType` as well
  // as the path.
  p.http.reply((req) => req.url.includes('/api/artwork/dynamicRender') && req.url.includes(`renderType=${type}`), {
    body: { code: '0', message: '', data: list },
  });
}
/**
 * Just the android flag varies; the other two stay at 1, so a page reading the wrong flag would
 * show a button that should be hidden.
 */
const entry = (title: string, navigateUrl: string, android: number) => ({ title, description: '', navigateUrl, type: '', android, ios: 1, h5: 1 });

describe('ledger sign column', () => {
  it.each([
    [1, 6, '+6'],
    [2, 6, '-6'],
    [0, 12.5, '-12.5'],
    ['1', 33, '+33'],
  ])('dealType %j amount %j reads %s', (dealType, dealAmount, text) => {
    // Type 1 gives a plus, also when it arrives as the string '1'; the other types tested, 2 and
    // 0, give a minus.
    expect(ledgerAmount({ dealType: dealType as number, dealAmount })).toBe(text);
  });
});

describe('wallet', () => {
  it('keeps the defaults when no list comes back', async () => {
    switches('payoutsShowButton', null);
    // A reply that succeeds but holds no array must be treated like a missing one.
    switches('vouchersButton', 'nope');
    const page = createWallet({ platform: p, api });
    await page.open();
    expect(page.payoutButtons().map((b) => [b.title, b.navigateUrl])).toEqual([
      ['充值', '/pages-others-t/recharge/recharge'],
      ['提现', '/pages-others-t/tixian/tixian'],
    ]);
    expect(page.voucherButton()?.navigateUrl).toBe('/pages-others-s/Invite/InvitePage');
  });

  it('a withdraw entry off for this platform hides only that button; the voucher button ignores its flag', async () => {
    switches('payoutsShowButton', [entry('充值啦', '/pages-others-t/recharge/recharge', 1), entry('提现', '/pages-others-t/tixian/tixian', 0)]);
    switches('vouchersButton', [entry('去邀请', '/pages-others-s/Invite/InvitePage', 0)]);
    const page = createWallet({ platform: p, api });
    await page.open();
    // The shown title is the one from the reply, so the list replaces the default buttons and is
    // then filtered by flag.
    expect(page.payoutButtons().map((b) => b.title)).toEqual(['充值啦']);
    // This entry has its android flag at 0 and is still returned, unlike the withdraw button.
    expect(page.voucherButton()?.title).toBe('去邀请');
    page.go(page.voucherButton());
    expect(p.routes().at(-1)).toBe('/pages-others-s/Invite/InvitePage');
  });

  it('an empty list shows no buttons', async () => {
    switches('payoutsShowButton', []);
    switches('vouchersButton', []);
    const page = createWallet({ platform: p, api });
    await page.open();
    // An empty array is a valid answer meaning no buttons, so it must not fall back to the
    // defaults as null does.
    expect(page.payoutButtons()).toEqual([]);
    expect(page.voucherButton()).toBeUndefined();
  });

  it('every show reloads the balance and keeps ten of the twenty entries asked for', async () => {
    serveLedger(25);
    // The profile reply is a function that reads this variable, so changing it later alters what
    // the next `show()` gets.
    let tcoin = 10;
    p.http.reply('GET /api/user/selectUserInfo', () => ({ body: { code: '0', message: '', data: { tcoin, ticketCount: 3 } } }));
    const page = createWallet({ platform: p, api });
    await page.show();
    expect(page.state.userInfo.tcoin).toBe(10);
    // The request asks for 20 and the reply has 20, but the wallet keeps the first ten.
    expect(page.state.list.map((e) => e.id)).toEqual(entries(10).map((e) => e.id));
    const ask = p.http.calls.find((c) => c.url.includes('selectCoinDetails')) as { body: string };
    expect(Object.fromEntries(new URLSearchParams(ask.body))).toEqual({ currentPage: '1', pageSize: '20' });
    tcoin = 43;
    await page.show();
    expect(page.state.userInfo.tcoin).toBe(43);
    // Still ten: a second `show()` replaces the entries and doesn't append to them.
    expect(page.state.list).toHaveLength(10);
  });

  it('failing replies show their message and keep the last balance', async () => {
    const page = createWallet({ platform: p, api });
    // A good first round gives the page a balance of 8 and two entries, so the failing round has
    // something to keep or drop.
    p.http.reply('GET /api/user/selectUserInfo', { body: { code: '0', message: '', data: { tcoin: 8 } } });
    serveLedger(2);
    await page.show();
    p.http.reply('GET /api/user/selectUserInfo', { body: { code: '1', message: '资料读取失败', data: null } });
    p.http.reply('POST /api/user/selectCoinDetails', { body: { code: '1', message: '明细读取失败', data: null } });
    await page.show();
    expect(page.state.userInfo.tcoin).toBe(8);
    // Sorted because the test doesn't depend on which of the two failing requests answers first.
    expect(p.feedback.toasts.map((t) => t.title).sort()).toEqual(['明细读取失败', '资料读取失败']);
    // The two failures differ: the balance stays at 8 while the entries are emptied.
    expect(page.state.list).toEqual([]);
  });
});

describe('ledger page', () => {
  it('shows 20 of 25 entries, then all 25 after one more page, and asks no further', async () => {
    serveLedger(25);
    const page = createLedger({ platform: p, api });
    await page.open();
    expect(page.state.list).toHaveLength(20);
    await page.reachBottom();
    expect(page.state.list.map((e) => e.id)).toEqual(entries(25).map((e) => e.id));
    await page.reachBottom();
    // Gives a stray third request time to be recorded before the calls are counted.
    await flush();
    expect(p.http.calls.filter((c) => c.url.includes('selectCoinDetails'))).toHaveLength(2);
  });

  it('a reach-bottom while a page is on its way asks for nothing more', async () => {
    serveLedger(65);
    const page = createLedger({ platform: p, api });
    await page.open();
    // Deliberately not awaited, so that the next call arrives while page 2 is still loading.
    const first = page.reachBottom();
    await page.reachBottom();
    await first;
    // The overlapping call must be dropped, not queued: a queued one would add page 3 to this
    // list.
    expect(p.http.calls.filter((c) => c.url.includes('selectCoinDetails')).map((c) => new URLSearchParams((c as { body: string }).body).get('currentPage'))).toEqual(['1', '2']);
    await page.reachBottom();
    // Paging goes on after the dropped call: page 3 brings the list to 3 * 20 = 60 of the 65
    // entries, with none doubled.
    expect(page.state.list.map((e) => e.id)).toEqual(entries(60).map((e) => e.id));
  });

  it('a failing page shows its message and appends nothing', async () => {
    p.http.reply('POST /api/user/selectCoinDetails', { body: { code: '1', message: '请稍后再试', data: null } });
    const page = createLedger({ platform: p, api });
    await page.open();
    expect(p.feedback.lastToast()).toBe('请稍后再试');
    expect(page.state.list).toEqual([]);
  });
});
