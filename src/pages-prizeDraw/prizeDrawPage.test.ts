/*
 * Exercises the prize draw page and its records list against a fake platform, with replies
 * registered per method and path. Time is faked, so tests step to the exact millisecond at which
 * the machine stops, the result opens or the login page appears. The usual order is to serve the
 * machine's data, create a page, load it and then tap. A second page created on the same platform
 * stands for opening the page again: it has its own state but shares the storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetApp } from '@/App.ts';
import { setPlatform } from '@/platform/index.ts';
import { createFakePlatform, flush, type FakePlatform } from '@/platform/testing/index.ts';
import { KEY } from '@/common/keys.ts';
import { LOGIN_ROUTE } from '@/pages.ts';
import { createPrizeDraw, OFFICIAL_ROUTE, POSTER_ROUTE, URLS } from './prizeDrawPage.ts';
import { createPrizeRecords } from './prizeDrawJL/prizeRecordsPage.ts';

const BASE = 'https://api.example.test';
const SIGNED_IN = { VDuserInfo: '13800000001', VDuserId: 7, VDtoken: 't' };
let p: FakePlatform;

/**
 * Installs the platform globally before any page is created, because createPrizeDraw without deps
 * takes whatever getPlatform() returns at that moment. Calling it again inside a test replaces the
 * signed-in platform from beforeEach.
 */
function setup(storage: Record<string, unknown> = SIGNED_IN) {
  p = createFakePlatform({ storage });
  setPlatform(p);
  resetApp().globalData.apiServiceUrl = BASE;
  void p.nav.reLaunch('/pages-prizeDraw/prizeDraw');
}

const envelope = (code: string, data: unknown = null, message = '') => ({ body: { code, message, data } });
/**
 * GET parameters end up in the URL, so the query is cut off before comparing paths.
 */
const callsTo = (path: string) => (p.http.calls as Array<{ url: string }>).filter((c) => c.url.split('?')[0] === BASE + path);
const toasts = () => p.feedback.toasts.map((t) => t.title);

/**
 * Registers the three replies that load() needs. Pictures come as one comma-separated string, as
 * the page expects from the server.
 */
function serveMachine(drawCount = 2) {
  p.http.reply(`GET ${URLS.count}`, envelope('0', { drawCount }));
  p.http.reply(`GET ${URLS.prizes}`, envelope('0', [{ artTitle: '贴纸', artPicture: '/a.svg,/b.svg' }, { artTitle: '徽章', artPicture: '/c.svg' }]));
  p.http.reply(`GET ${URLS.inviteConfig}`, envelope('0', { inviteCount: 3 }));
}

beforeEach(() => {
  // Faked before setup so that timers started later are under the test's control.
  vi.useFakeTimers();
  setup();
});
afterEach(() => vi.useRealTimers());

describe('prize draw load', () => {
  it('shows the own count, the prizes with their pictures split, and the invite count', async () => {
    serveMachine(4);
    const page = createPrizeDraw();
    await page.load();
    expect(page.state.count).toBe(4);
    expect(page.state.prizeList).toEqual([
      { artTitle: '贴纸', artPicture: ['/a.svg', '/b.svg'] },
      { artTitle: '徽章', artPicture: ['/c.svg'] },
    ]);
    expect(page.state.inviteCount).toBe(3);
    // The stored VDuserId 7 travels as a query parameter and therefore reads back as text.
    expect(new URL(callsTo(URLS.count)[0].url).searchParams.get('userId')).toBe('7');
    page.previewPrize(page.state.prizeList[0]);
    expect(p.media.previews).toEqual([['/a.svg', '/b.svg']]);
  });

  it('shows each refusal and keeps the initial values', async () => {
    p.http.reply(`GET ${URLS.count}`, envelope('1', null, '次数查询失败'));
    p.http.reply(`GET ${URLS.prizes}`, envelope('1', null, '奖品加载失败'));
    p.http.reply(`GET ${URLS.inviteConfig}`, envelope('1', null, '配置加载失败'));
    const page = createPrizeDraw();
    await page.load();
    // Both sides are sorted because the three requests run side by side and the order of their
    // toasts is not part of the rule.
    expect(toasts().sort()).toEqual(['奖品加载失败', '次数查询失败', '配置加载失败'].sort());
    expect(page.state).toMatchObject({ count: 0, prizeList: [], inviteCount: 0 });
  });

  it('signed out: asks no count, shows 0, and the draw and both share buttons lead to the login page', async () => {
    // Empty storage means no user id, so load() skips the count request and the count keeps its
    // initial 0.
    setup({});
    serveMachine();
    const page = createPrizeDraw();
    await page.load();
    expect(callsTo(URLS.count)).toHaveLength(0);
    expect(page.state.count).toBe(0);
    // Each tap starts again from the draw page, since the one before ended on the login page.
    for (const tap of [() => page.draw(), () => page.share()]) {
      void p.nav.reLaunch('/pages-prizeDraw/prizeDraw');
      await flush();
      vi.advanceTimersByTime(1600);
      tap();
      expect(p.feedback.lastToast()).toBe('登录后开启');
      // One millisecond short of the login delay the route must not have changed; the next
      // millisecond brings the login page.
      await vi.advanceTimersByTimeAsync(999);
      expect(p.routes().at(-1)).toBe('/pages-prizeDraw/prizeDraw');
      await vi.advanceTimersByTimeAsync(1);
      expect(p.routes().at(-1)).toBe(LOGIN_ROUTE);
    }
    // The login check comes before the request, so a signed-out tap never reaches the draw
    // endpoint.
    expect(callsTo(URLS.draw)).toHaveLength(0);
  });
});

describe('the follow notice', () => {
  // Just true, or the text 'true', keeps the notice closed. An absent, empty or false flag opens
  // it.
  it.each([
    ['absent', undefined, true],
    ['empty', '', true],
    ['false', false, true],
    ['true', true, false],
  ])('opens when the flag is %s', async (_name, flag, opens) => {
    // The absent case leaves the key out of storage altogether instead of storing undefined.
    setup(flag === undefined ? SIGNED_IN : { ...SIGNED_IN, [KEY.closeFollowOfficialNotice]: flag });
    serveMachine();
    const page = createPrizeDraw();
    await page.load();
    expect(page.state.operationPopShow).toBe(opens);
  });

  it('"不再提示" writes each change, and the next opening follows the last one', async () => {
    serveMachine();
    const first = createPrizeDraw();
    await first.load();
    first.setNoMore(true);
    expect(p.storage.get(KEY.closeFollowOfficialNotice)).toBe(true);
    // The notice stays open until closed.
    expect(first.state.operationPopShow).toBe(true);
    first.closeNotice();
    // A new page reads the flag from storage in load(), which is how the choice made on the first
    // page carries over.
    const second = createPrizeDraw();
    await second.load();
    expect(second.state.operationPopShow).toBe(false);
    expect(second.state.noMore).toBe(true);
    // Unticking stores false and does not remove the key; the third page then opens the notice
    // again.
    second.setNoMore(false);
    expect(p.storage.get(KEY.closeFollowOfficialNotice)).toBe(false);
    const third = createPrizeDraw();
    await third.load();
    expect(third.state.operationPopShow).toBe(true);
    // Following the link both closes the notice and navigates.
    third.goFollow();
    await flush();
    expect(third.state.operationPopShow).toBe(false);
    expect(p.routes().at(-1)).toBe(OFFICIAL_ROUTE);
  });
});

describe('drawing', () => {
  it('runs the machine 3000 ms, pauses 2000 ms, then shows the prize; closing allows the next draw', async () => {
    serveMachine(2);
    // One number is taken when the machine starts and one when it stops, so the first draw uses 11
    // and 222 and the second starts with 33.
    const numbers = [11, 222, 33, 44];
    const page = createPrizeDraw({ random: () => numbers.shift()! });
    await page.load();
    p.http.reply(`POST ${URLS.draw}`, envelope('0', { artTitle: '贴纸', artPicture: '/a.svg,/b.svg' }));
    page.draw();
    await flush();
    // The window shows one picture, so the first of the two in the reply is kept.
    expect(page.state.product).toEqual({ artTitle: '贴纸', artPicture: '/a.svg' });
    // Lowered from 2 to 1 on the page itself, without asking the server for the count again.
    expect(page.state.count).toBe(1);
    expect(page.state).toMatchObject({ prizeDraw: true, winPrize: false, numbber: 11, show: false, timers: false });
    // The number becomes the query of the animated picture, which gives this run its own URL.
    expect(page.machinePicture()).toBe('/static/share/cohujiangGif.gif?11');
    expect(page.dropPicture()).toBe('/static/share/dropGashapon.gif?11');
    vi.advanceTimersByTime(2999);
    expect(page.state.prizeDraw).toBe(true);
    vi.advanceTimersByTime(1);
    expect(page.state).toMatchObject({ prizeDraw: false, winPrize: true, numbber: 222, show: false });
    expect(page.machinePicture()).toBe('/static/share/cohujiang.png');
    // Taps during the run do nothing.
    page.draw();
    await flush();
    // 3000 ms after the first tap the 1500 ms throttle has run out, so what holds this tap back is
    // the lock in state.timers.
    expect(callsTo(URLS.draw)).toHaveLength(1);
    vi.advanceTimersByTime(1999);
    expect(page.state.show).toBe(false);
    vi.advanceTimersByTime(1);
    expect(page.state).toMatchObject({ winPrize: false, show: true, timers: false });
    // Closing releases the lock. The next tap comes 2000 ms after the previous one, so the
    // throttle lets it through too.
    page.closeResult();
    expect(page.state).toMatchObject({ show: false, timers: true });
    page.draw();
    await flush();
    expect(callsTo(URLS.draw)).toHaveLength(2);
  });

  it('throttles taps: the first acts at once, others within 1500 ms are dropped', async () => {
    serveMachine(5);
    const page = createPrizeDraw();
    await page.load();
    p.http.reply(`POST ${URLS.draw}`, envelope('1', null, '您的免费次数已用完'));
    page.draw();
    page.draw();
    await flush();
    expect(callsTo(URLS.draw)).toHaveLength(1);
    expect(toasts()).toEqual(['您的免费次数已用完']);
  });

  it('a refused draw shows the message and keeps the button dead until the page is opened again', async () => {
    // With a count of 0 the request is still sent: the page does not check the count itself and
    // leaves the refusal to the server.
    serveMachine(0);
    const page = createPrizeDraw();
    await page.load();
    p.http.reply(`POST ${URLS.draw}`, envelope('1', null, '您的免费次数已用完'));
    page.draw();
    await flush();
    expect(p.feedback.lastToast()).toBe('您的免费次数已用完');
    expect(page.state).toMatchObject({ timers: false, prizeDraw: false, show: false, count: 0 });
    for (let i = 0; i < 3; i++) {
      // 1600 ms is longer than the throttle, so each of these taps gets as far as the lock and
      // stops there.
      vi.advanceTimersByTime(1600);
      page.draw();
      await flush();
    }
    expect(callsTo(URLS.draw)).toHaveLength(1);
    // A new page starts with timers true and a throttle of its own, so the draw works again.
    const reopened = createPrizeDraw();
    await reopened.load();
    p.http.reply(`POST ${URLS.draw}`, envelope('0', { artTitle: '徽章', artPicture: '/c.svg' }));
    reopened.draw();
    await flush();
    expect(callsTo(URLS.draw)).toHaveLength(2);
    expect(reopened.state.prizeDraw).toBe(true);
  });

  it('taps on the result window close it 500 ms after the last tap', async () => {
    serveMachine(1);
    const page = createPrizeDraw();
    await page.load();
    // Opened by hand to test the closing alone, without a draw.
    page.state.show = true;
    page.tapResult();
    vi.advanceTimersByTime(400);
    // The second tap at 400 ms restarts the wait, which moves the closing from 500 to 900 ms:
    // still open at 899, closed at 900.
    page.tapResult();
    vi.advanceTimersByTime(499);
    expect(page.state.show).toBe(true);
    vi.advanceTimersByTime(1);
    expect(page.state).toMatchObject({ show: false, timers: true });
  });

  it('both share buttons open the poster when signed in', async () => {
    serveMachine();
    const page = createPrizeDraw();
    // No load() is needed, since the sign-in is read from storage at the tap.
    page.share();
    await flush();
    expect(p.routes().at(-1)).toBe(POSTER_ROUTE);
  });
});

describe('prize records', () => {
  it('loads 30 of 31, then 1 more at the bottom, then stops', async () => {
    // The index is padded into the seconds, 00 to 30, so every record differs.
    const all = Array.from({ length: 31 }, (_, i) => ({ createTime: `2024-05-01 10:00:${String(i).padStart(2, '0')}`, artTitle: `奖品${i}` }));
    p.http.reply('GET /api/drawRecord/selectDrawRecord', (req) => {
      const q = new URL(req.url).searchParams;
      const page = Number(q.get('currentPage'));
      const size = Number(q.get('pageSize'));
      // Page 2 takes slice(30, 60) of 31 records, which leaves one.
      return envelope('0', { data: all.slice((page - 1) * size, page * size), total: all.length });
    });
    const records = createPrizeRecords();
    await records.load();
    expect(records.state.list).toHaveLength(30);
    await records.reachBottom();
    expect(records.state.list).toHaveLength(31);
    expect(records.state.list[30]).toEqual(all[30]);
    // All 31 are listed by now, so this must not add a third request to those checked below.
    await records.reachBottom();
    const calls = callsTo('/api/drawRecord/selectDrawRecord').map((c) => new URL(c.url).searchParams);
    expect(calls.map((q) => [q.get('currentPage'), q.get('pageSize'), q.get('drawId')])).toEqual([
      ['1', '30', '1'],
      ['2', '30', '1'],
    ]);
  });

  it('shows a refusal and keeps what is listed', async () => {
    p.http.reply('GET /api/drawRecord/selectDrawRecord', envelope('1', null, '记录加载失败'));
    const records = createPrizeRecords();
    await records.load();
    expect(records.state.list).toEqual([]);
    expect(toasts()).toEqual(['记录加载失败']);
  });
});
