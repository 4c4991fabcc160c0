/*
 * Exercises the draw records page, the spending limit page and the odds component against a fake
 * platform. Where requests are expected, replies are registered on `p.http` first; the checks then
 * read the page state, the calls recorded in `p.http.calls` or the last toast. The variable `p` is
 * refilled before each test, and assertions on `calls[0]` and on exact call counts depend on that.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakePlatform } from '@/platform/testing/index.ts';
import { installFakePlatform } from '@/platform/testing/install.ts';
import { api } from '@/common/request.ts';
import { createDrawRecords, DRAW_RECORDS_PAGE_SIZE, type DrawEntry } from './drawRecordPage.ts';
import { createSpendLimit, pendingText } from '@/pages-others-t/spendLimit/spendLimitPage.ts';
import { createOdds, shownSum } from '@/components/GashaponOdds/gashaponOdds.ts';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});

/**
 * The index makes title and picture unique, so a repeated or misplaced row shows up; artRare
 * cycles through 0 to 3, so index 5 gives "1".
 */
const entry = (i: number): DrawEntry => ({
  createTime: '2026-01-01 10:00:00',
  machineTitle: '星空扭蛋',
  gashaponId: 3,
  payWay: 3,
  payText: 'Kesso支付',
  artRare: String(i % 4),
  rareName: '普通',
  artTitle: `奖品${i}`,
  artPicture: `/files/${i}.png`,
});

describe('draw records page', () => {
  it('pages until the total is listed, narrowed to the machine it was opened for', async () => {
    // One row more than a page: with a page size of 20 the total is 21, and page 2 holds a single
    // row.
    const total = DRAW_RECORDS_PAGE_SIZE + 1;
    p.http.reply('GET /api/gashapon/selectMyDrawRecord', (req) => {
      const page = Number(new URL(req.url, 'http://x').searchParams.get('currentPage'));
      const from = (page - 1) * DRAW_RECORDS_PAGE_SIZE;
      // For page 2, `from` is 20 and min(20, 21 - 20) gives 1 row; past the end, max keeps the
      // length at 0.
      const data = Array.from({ length: Math.max(0, Math.min(DRAW_RECORDS_PAGE_SIZE, total - from)) }, (_, i) => entry(from + i));
      return { body: { code: '0', message: '', data: { data, total, counts: { '0': 6, '1': 5, '2': 5, '3': 5, free: 0 } } } };
    });
    const page = createDrawRecords({ platform: p, api });
    await page.open({ gashaponId: '3' });
    expect(p.http.calls[0].url).toContain('gashaponId=3');
    expect(page.state.list).toHaveLength(DRAW_RECORDS_PAGE_SIZE);
    await page.reachBottom();
    // All 21 rows are listed by now, so this call must send nothing; the count of 2 requests below
    // depends on it.
    await page.reachBottom();
    expect(page.state.list.map((d) => d.artTitle)).toEqual(Array.from({ length: total }, (_, i) => `奖品${i}`));
    expect(p.http.calls).toHaveLength(2);
    // Free prizes show only when there are some.
    expect(page.chips().map((c) => `${c.label}${c.n}`)).toEqual(['普通6', '限定5', '稀有5', '隐藏5']);
  });

  it('lists every machine without a machine in the query, and shows a refusal', async () => {
    p.http.reply('GET /api/gashapon/selectMyDrawRecord', { body: { code: '1', message: '请先登录', data: null } });
    const page = createDrawRecords({ platform: p, api });
    await page.open({});
    expect(p.http.calls[0].url).not.toContain('gashaponId');
    expect(p.feedback.lastToast()).toBe('请先登录');
  });
});

describe('spending limit page', () => {
  // The second row has a valid daily value, so the refusal must come from the monthly field and
  // name it.
  it.each([
    ['1.234', '', '请输入有效的每日限额'],
    ['10', '-5', '请输入有效的每月限额'],
  ])('refuses %s / %s before sending', async (daily, monthly, message) => {
    const page = createSpendLimit({ platform: p, api });
    Object.assign(page.state, { dailyInput: daily, monthlyInput: monthly });
    await page.save();
    expect(p.feedback.lastToast()).toBe(message);
    expect(p.http.calls).toHaveLength(0);
  });

  it('sends empty fields as no limit, shows the answer and reloads', async () => {
    p.http.reply('POST /api/user/userSetSpendLimit', { body: { code: '0', message: '设置成功', data: null } });
    const limit = { limit: 10, nextLimit: null, nextTime: '', pending: false, spent: 0 };
    p.http.reply('GET /api/user/selectSpendLimit', { body: { code: '0', message: '', data: { daily: limit, monthly: { ...limit, limit: null } } } });
    const page = createSpendLimit({ platform: p, api });
    Object.assign(page.state, { dailyInput: ' 10 ', monthlyInput: '' });
    await page.save();
    expect(Object.fromEntries(new URLSearchParams((p.http.calls[0] as { body: string }).body))).toEqual({ dailyLimit: '10', monthlyLimit: '' });
    expect(p.feedback.lastToast()).toBe('设置成功');
    // The reload refills the fields from the reply: limit 10 becomes "10" and a null limit becomes
    // an empty field.
    expect([page.state.dailyInput, page.state.monthlyInput]).toEqual(['10', '']);
  });

  it('words a waiting raise, and a waiting removal', () => {
    const base = { limit: 10, spent: 0, pending: true, nextTime: '2026-01-02 10:00:00' };
    expect(pendingText('每日限额', { ...base, nextLimit: 20 })).toBe('每日限额将于 2026-01-02 10:00:00 调整为20 Kesso');
    // A null nextLimit means removal only while pending is true; with pending false the same null
    // yields no text.
    expect(pendingText('每月限额', { ...base, nextLimit: null })).toBe('每月限额将于 2026-01-02 10:00:00 调整为不限');
    expect(pendingText('每日限额', { ...base, pending: false, nextLimit: null })).toBe('');
  });
});

describe('odds', () => {
  it('sums the shown figures without float drift', () => {
    expect(shownSum([{ percent: '33.34' }, { percent: '33.33' }, { percent: '33.33' }, { percent: '0.00' }])).toBe('100.00');
    expect(shownSum([{ percent: '0.1' }, { percent: '0.2' }])).toBe('0.30');
  });

  it('keeps the answer for the machine asked last', async () => {
    // Holds the resolvers in request order, so the test decides which answer arrives first. They
    // are called right after both loads without an await, so `load` has to reach the request
    // synchronously.
    const answers: Array<(v: unknown) => void> = [];
    p.http.reply('GET /api/gashapon/selectGashaponOdds', () => new Promise((resolve) => answers.push(resolve as (v: unknown) => void)));
    const odds = createOdds({ api });
    const first = odds.load(1);
    const second = odds.load(2);
    const grades = (percent: string) => ({ body: { code: '0', message: '', data: { grades: [{ artRare: '0', percent, prizes: [] }] } } });
    answers[1](grades('100.00'));
    await second;
    // The answer for machine 1 arrives last and must be dropped, leaving the 100.00 of machine 2.
    answers[0](grades('50.00'));
    await first;
    expect(odds.state.grades.map((g) => g.percent)).toEqual(['100.00']);
  });
});
