/*
 * Drives the gashapon hall through a fake platform: opening it with a machine, the free try, paid
 * draws and the result window. Most tests go through `openHall`, which registers the profile and
 * prize replies before opening, then call the hall's methods and advance fake timers to step
 * through animations, throttle and closing delay. A paid draw runs in two stages: a button opens
 * the checkout, and a "success-pay" event emitted by the test then triggers the draw request.
 * Injecting `random` makes the picked prize and the restart numbers predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, type FakePlatform, okReply } from '@/platform/testing/index.ts';
import { installFakePlatform } from '@/platform/testing/install.ts';
import { api } from '@/common/request.ts';
import { decodeRecord, encodeRecord } from '@/common/models/artwork.ts';
import { arrangeItems, createHall, drawPrice, TRY_PLACEHOLDER_NAME, type GashaponItem } from './hallPage.ts';

let p: FakePlatform;

/**
 * The prices for five and ten are below 5 × 6 = 30 and 10 × 6 = 60, so a price computed from the
 * single draw cannot pass for them. The picture field holds two covers separated by a comma.
 */
const machine = {
  artId: 5, gashaponId: 3, artTitle: '星空', artPicture: '/f/c1.png,/f/c2.png',
  lotteryOnePrice: 6, lotteryFivePrice: 28, lotteryTenPrice: 50,
};
/**
 * The spaces around the path are deliberate: the hall has to strip them, and later checks expect
 * the bare path.
 */
const item = (title: string, present = false): GashaponItem => ({ artPicture: ` /f/${title}.png `, artTitle: title, artRare: '0', present });

beforeEach(() => {
  // This storage entry is what makes the user signed in; the signed-out test removes it before
  // opening the hall.
  p = installFakePlatform({ storage: { VDuserInfo: '13800000002' } });
});
afterEach(() => vi.useRealTimers());

/**
 * The link carries the whole record including gashaponId, so no artwork lookup is needed. The
 * default random of 0 picks the first prize and gives restart number 1.
 */
async function openHall(items: GashaponItem[] = [item('N1'), item('N2')], random = () => 0) {
  p.http.reply('GET /api/user/selectUserInfo', okReply({ tel: '13800000002' }));
  p.http.reply('GET /api/artwork/selectGashaponDetails', okReply(items));
  const hall = createHall({ platform: p, api, random });
  await hall.open({ data: encodeRecord(machine) });
  return hall;
}

const checkoutOpens = () => p.nav.stack.filter((pg) => pg.route === '/pages-gashapon/gashaponOrder/gashaponOrder');

describe('prices and pictures', () => {
  it('uses the three prices for 1, 5 and 10 and the one-draw price for any other count', () => {
    const cases: Array<[number, number]> = [[1, 6], [3, 18], [5, 28], [7, 42], [10, 50], [12, 72]];
    for (const [count, price] of cases) expect([count, drawPrice(machine, count)]).toEqual([count, price]);
    // Seven draws cost 7 × 6 = 42; they are not split into a five-draw and two singles, which
    // would give 40.
    expect(drawPrice(machine, 7)).not.toBe(28 + 2 * 6);
    expect(drawPrice({ lotteryOnePrice: 0.1 }, 3)).toBe(0.3);
  });

  it('puts bonus pictures first in reverse reply order and keeps normal ones for the try', () => {
    const { gashaponList, tryLotteryList } = arrangeItems([item('N1'), item('B1', true), item('N2'), item('B2', true)]);
    // B1 is put in front of N1, then B2 in front of B1, hence the reversed bonus order.
    expect(gashaponList.map((i) => i.artTitle)).toEqual(['B2', 'B1', 'N1', 'N2']);
    expect(tryLotteryList.map((i) => i.artTitle)).toEqual(['N1', 'N2']);
    expect(gashaponList[0].artPicture).toBe('/f/B2.png');
  });
});

describe('the free try', () => {
  it('runs both animations, opens the window at 3000 ms and is locked until 500 ms after closing', async () => {
    // With 0.5 and two prizes the index is floor(0.5 × 2) = 1, which is N2; the restart numbers
    // are floor(0.5 × 300) + 1 = 151.
    const hall = await openHall([item('N1'), item('N2')], () => 0.5);
    hall.tryIt();
    expect(hall.state).toMatchObject({ tryFlag: true, isLotteryloading: true, tryLotteryName: 'N2' });
    // A marker value: if the second try were accepted, it would overwrite this name.
    hall.state.tryLotteryName = 'changed';
    hall.tryIt(); // ignored while the try runs
    expect(hall.state.tryLotteryName).toBe('changed');
    vi.advanceTimersByTime(2000);
    expect(hall.state).toMatchObject({ isLotteryloading: false, isLotteryloading2: true, randomNum: 151 });
    // Both animation timers start together, so 1000 ms more reaches the 3000 ms mark.
    vi.advanceTimersByTime(1000);
    expect(hall.state).toMatchObject({ isLotteryloading2: false, showPrize: true, randomNum2: 151 });
    hall.closePrize();
    expect(hall.state.showPrize).toBe(false);
    // The window is already hidden, but tryFlag stays set for another 500 ms, so this try must not
    // start an animation.
    hall.tryIt();
    expect(hall.state.isLotteryloading).toBe(false);
    vi.advanceTimersByTime(500);
    expect(hall.state.tryFlag).toBe(false);
    hall.tryIt();
    expect(hall.state.isLotteryloading).toBe(true);
  });

  it('shows the placeholder when every picture is a bonus', async () => {
    // Bonus items never enter tryLotteryList, so the try has nothing to pick from.
    const hall = await openHall([item('B1', true)]);
    hall.tryIt();
    expect(hall.state.tryLotteryName).toBe(TRY_PLACEHOLDER_NAME);
  });
});

describe('paid draws', () => {
  it('opens the checkout with price, count and the first cover; one throttle for both buttons', async () => {
    const hall = await openHall();
    hall.state.lotteryCount = 7;
    hall.drawMany();
    hall.drawOne(); // within 1500 ms: dropped
    expect(checkoutOpens()).toHaveLength(1);
    const passed = decodeRecord<Record<string, unknown>>(decodeURIComponent(p.nav.stack.at(-1)!.query.data));
    expect(passed).toMatchObject({ artPrice: 42, num: 7, artPicture: '/f/c1.png' });
    // The throttle window has to pass before either button works again.
    vi.advanceTimersByTime(1500);
    hall.drawOne();
    expect(checkoutOpens()).toHaveLength(2);
  });

  it('a count of 0 toggles the plus and minus buttons and never opens the checkout', async () => {
    const hall = await openHall();
    hall.drawMany();
    expect(hall.state.showChangeCount).toBe(true);
    // The toggle sits behind the same throttle as the draws, so a second press needs the full
    // wait.
    vi.advanceTimersByTime(1500);
    hall.drawMany();
    expect(hall.state.showChangeCount).toBe(false);
    hall.minus();
    expect(hall.state.lotteryCount).toBe(0);
    expect(checkoutOpens()).toHaveLength(0);
  });

  it('asks a signed-out user to sign in', async () => {
    // Must happen before the hall opens, since `open` also checks the session to decide whether to
    // request the profile.
    p.storage.remove('VDuserInfo');
    const hall = await openHall();
    hall.drawOne();
    expect(p.feedback.lastToast()).toBe('登录后开启');
    expect(checkoutOpens()).toHaveLength(0);
  });

  it('draws after "success-pay" with the count and pay type, then shows the prizes', async () => {
    p.http.reply('POST /api/gashapon/userClickLottery', okReply([item('N1'), item('N2')]));
    const hall = await openHall();
    hall.state.lotteryCount = 5;
    hall.drawMany();
    // An event whose state is not true is ignored but leaves the listener in place, so the
    // successful one below is still heard.
    p.events.emit('success-pay', { state: false });
    await flush();
    expect(p.http.calls.filter((c) => c.url.includes('userClickLottery'))).toHaveLength(0);
    p.events.emit('success-pay', { state: true, payWay: 4 });
    await flush();
    const call = p.http.calls.find((c) => c.url.includes('userClickLottery')) as { body: string };
    // The count of 5 was captured when the checkout opened, and the pay type comes from the event.
    // The body is form-encoded, so numbers arrive as strings.
    expect(Object.fromEntries(new URLSearchParams(call.body))).toEqual({ tel: '13800000002', gashaponId: '3', lotteryRule: '5', payWay: '4' });
    expect(hall.state.lotteryCount).toBe(0);
    expect(hall.state.gashaponResultList.map((i) => i.artPicture)).toEqual(['/f/N1.png', '/f/N2.png']);
    vi.advanceTimersByTime(3000);
    expect(hall.state.showPrize).toBe(true);
    // A paid draw shares the animations with the try but never sets its lock.
    expect(hall.state.tryFlag).toBe(false);
  });

  // Only the "too frequent" message is passed on as it is; another reply without a prize array
  // ends in the general failure toast.
  it.each([
    ['操作频繁', { code: '1', message: '操作频繁', data: null }, '操作频繁'],
    ['a refusal without prizes', { code: '1', message: '请先支付后再抽奖', data: null }, '抽奖失败'],
  ])('%s', async (_n, reply, toast) => {
    p.http.reply('POST /api/gashapon/userClickLottery', { body: reply });
    const hall = await openHall();
    await hall.draw(1, 3);
    expect(p.feedback.lastToast()).toBe(toast);
    // Waits the full animation time, so a wrongly started animation would have opened the window
    // by now.
    vi.advanceTimersByTime(3000);
    expect(hall.state.showPrize).toBe(false);
  });

  it('closes the result window 500 ms after the last tap on it', async () => {
    const hall = await openHall();
    hall.state.showPrize = true;
    hall.tapPrize();
    vi.advanceTimersByTime(400);
    hall.tapPrize();
    // Taps at 0 and 400 ms: the second restarts the timer, so the window is still open at 800 ms
    // and closes at 900 ms.
    vi.advanceTimersByTime(400);
    expect(hall.state.showPrize).toBe(true);
    vi.advanceTimersByTime(100);
    expect(hall.state.showPrize).toBe(false);
  });
});

describe('the machine the hall is opened with', () => {
  it('loads the machine by its artwork id when the link carries no record', async () => {
    p.http.reply('GET /api/user/selectUserInfo', okReply({ tel: '13800000002' }));
    p.http.reply('POST /api/artwork/selectArtworkDetails', okReply(machine));
    p.http.reply('GET /api/artwork/selectGashaponDetails', okReply([item('N1')]));
    const hall = createHall({ platform: p, api });
    await hall.open({ artId: '5' });
    expect(hall.state.missing).toBe(false);
    expect(hall.state.product).toMatchObject({ artTitle: '星空', lotteryOnePrice: 6 });
    const items = (p.http.calls as any[]).find((c) => c.url.includes('selectGashaponDetails'));
    // The link held only the artwork id, so this 3 must come from the looked-up machine.
    expect(items.url).toContain('gashaponId=3');
  });

  // Without an artwork id the lookup is skipped; with an unknown one it is refused. Both leave the
  // product without a gashaponId, which sets `missing`.
  it.each([
    ['no query at all', {}],
    ['an artwork id the back end does not know', { artId: '999' }],
  ])('with %s says so, asks for no prizes and starts neither a try nor a draw', async (_name, query) => {
    p.http.reply('GET /api/user/selectUserInfo', okReply({ tel: '13800000002' }));
    p.http.reply('POST /api/artwork/selectArtworkDetails', { body: { code: '1', message: '作品不存在', data: null } });
    const hall = createHall({ platform: p, api });
    await hall.open(query);
    expect(hall.state.missing).toBe(true);
    expect((p.http.calls as any[]).some((c) => c.url.includes('selectGashaponDetails'))).toBe(false);
    hall.tryIt();
    hall.drawOne();
    expect(hall.state.tryFlag).toBe(false);
    expect(checkoutOpens()).toHaveLength(0);
  });
});
