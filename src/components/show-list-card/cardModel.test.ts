/*
 * Checks what a card shows and where it leads as plain functions of one prepared item, then drives
 * the like switch against a fake platform and a fake API. The like cases run on fake timers,
 * because both the tap throttle and the delayed move to the login page depend on time. They read
 * the outcome from the card's state, the recorded API calls and the routes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, flush } from '@/platform/testing/index.ts';
import { prepareArtwork } from '@/common/models/artwork.ts';
import { buyPriceLines, cardTarget, createCardLike, LIKE_URL, showLines } from './cardModel.ts';
import { createFakeApi, okReply, refused } from '../common-list/fakeApi.testutil.ts';

/**
 * The default picture list holds three files, which is why the artType 5 case expects 3抽.
 */
const item = (over: Record<string, unknown> = {}) =>
  prepareArtwork({ artId: 9, artTitle: '猫', artPicture: '/a.png,/b.png,/c.png', artType: 1, isSell: 1, themeId: 75, ...over } as any);

describe('card display', () => {
  it.each([
    [{ lotteryOnePrice: 0 }, ['￥0']],
    [{ lotteryOnePrice: 0, artPrice: 12 }, ['￥0', '￥12']],
    [{ lotteryOnePrice: 6, artPrice: 12 }, ['￥6']],
    [{ lotteryOnePrice: null, artPrice: 12.5 }, ['￥12.5']],
    [{ artPrice: 0 }, []],
    [{ artPrice: null }, []],
    [{}, []],
  ])('buy card %o shows %j', (fields, lines) => {
    // A free draw gets its own line and does not hide the artwork price: 0 and 12 give ￥0, then
    // ￥12. A non-zero draw price wins over artPrice, so 6 and 12 give ￥6 alone.
    expect(buyPriceLines(item(fields))).toEqual(lines);
  });

  it.each([
    [{ artType: 4, artPrice: 3 }, '￥3', '扭蛋获得'],
    [{ artType: 5 }, null, '扭蛋获得-3抽'],
    [{ artType: 1, artPrice: 20 }, '￥20', '购买获得'],
    [{ artType: 2 }, null, '购买获得'],
  ])('show card %o: price %j, origin %s', (fields, price, origin) => {
    expect(showLines(item(fields))).toEqual({ price, origin });
  });

  it('opens the gashapon details with artId, gashaponId and themeId, an artwork with artId, a collection item with its data', () => {
    expect(cardTarget(item({ gashaponId: 4 }), 'buy')).toBe('/pages-gashapon/gashaponDetail/gashaponDetail?artId=9&gashaponId=4&themeId=75');
    // A gashaponId of 0 counts as no machine, so the tap leads to the plain artwork details.
    expect(cardTarget(item({ gashaponId: 0 }), 'buy')).toBe('/pages-product/details/details?artId=9');
    const show = cardTarget(item(), 'show');
    expect(show.startsWith('/pages-others-s/home/myProduct?artId=9&data=')).toBe(true);
    // The encoded JSON holds no raw ampersand, so splitting here cannot cut the data short.
    const data = show.split('&data=')[1];
    // Encoded twice: two decodes give the JSON text of the item.
    expect(JSON.parse(decodeURIComponent(decodeURIComponent(data)))).toEqual(JSON.parse(JSON.stringify(item())));
  });
});

describe('card like', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('signed out: "登录后开启" and the login page a second later, no request', async () => {
    const platform = createFakePlatform();
    const api = createFakeApi();
    const card = createCardLike({ platform, api, item: item() });
    card.tapLike();
    expect(platform.feedback.lastToast()).toBe('登录后开启');
    await vi.advanceTimersByTimeAsync(999);
    expect(platform.routes()).not.toContain('/pages-system/login/login');
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.routes().at(-1)).toBe('/pages-system/login/login');
    expect(api.calls).toEqual([]);
  });

  it('switches its own state on code 0, drops taps within 500 ms and ignores refusals', async () => {
    const platform = createFakePlatform({ storage: { VDuserId: 3 } });
    const api = createFakeApi({ [LIKE_URL]: okReply(null) });
    const listItem = item({ likeStatus: 1, likeCount: 4 });
    const card = createCardLike({ platform, api, item: listItem });
    card.tapLike();
    card.tapLike(); // inside 500 ms: dropped
    await flush();
    expect(api.callsTo(LIKE_URL)).toEqual([{ artId: 9 }]);
    expect(card.state).toEqual({ likeStatus: 2, likeCount: 5 });
    await vi.advanceTimersByTimeAsync(500);
    card.tapLike();
    await flush();
    // The second accepted tap starts from the card's own state, so it undoes the first: 5 goes
    // back to 4.
    expect(card.state).toEqual({ likeStatus: 1, likeCount: 4 });
    // The list's item is not changed by the card.
    expect(listItem.likeStatus).toBe(1);

    api.routes[LIKE_URL] = refused('失败');
    // The throttle window has to pass first, or the tap would be dropped and the refusal never
    // reached.
    await vi.advanceTimersByTimeAsync(500);
    card.tapLike();
    await flush();
    expect(card.state).toEqual({ likeStatus: 1, likeCount: 4 });
    // A refused like returns before it touches the state and raises no toast.
    expect(platform.feedback.toasts).toEqual([]);
  });

  it('counts an item without a like count as 0', () => {
    const card = createCardLike({ platform: createFakePlatform(), api: createFakeApi(), item: item({ likeCount: null }) });
    expect(card.state.likeCount).toBe(0);
  });
});
