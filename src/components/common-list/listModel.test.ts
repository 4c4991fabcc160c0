/*
 * Checks the paging, tab and failure rules of the artwork list against a fake platform and a
 * scripted request helper. Each test builds its own list through `setup`, runs `create`, then taps
 * tabs or asks for more and compares the state with the log of requests. Requests started by taps
 * and paging are not returned as promises, so a `flush` must follow before the result is read.
 * Several scripts read a local flag at request time, which lets a test make one page fail and a
 * later one succeed.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, flush } from '@/platform/testing/index.ts';
import { createArtworkList, HOME_ARTWORK_URL } from './listModel.ts';
import { createFakeApi, okReply, pagedArtworks, refused } from './fakeApi.testutil.ts';

const THEMES = '/api/productTheme/selectProductTheme';
/**
 * Ids follow the order of the names: A is 100, B 101, up to E at 104.
 */
const themes = (...names: string[]) => okReply(names.map((n, i) => ({ themeId: 100 + i, themeName: n })));

/**
 * The phone flag is on by default, which gives pages of 10. Storage and routes passed by a test
 * are spread last and win over these defaults.
 */
function setup(options: { storage?: Record<string, unknown>; routes?: Parameters<typeof createFakeApi>[0]; tabString?: string } = {}) {
  const platform = createFakePlatform({ storage: { isMobile: true, ...options.storage } });
  const api = createFakeApi({ [THEMES]: themes('A', 'B', 'C', 'D', 'E'), [HOME_ARTWORK_URL]: pagedArtworks(25), ...options.routes });
  const remembered: Array<string | number> = [];
  const list = createArtworkList({
    platform,
    api,
    getTypeUrl: THEMES,
    tabString: options.tabString ?? 'HomeTabs',
    rememberTab: (id) => remembered.push(id),
  });
  return { platform, api, list, remembered };
}

describe('artwork list', () => {
  // The last page follows from 25 / 10 = 2.5: pages 1 and 2 are below it and ask for another, page
  // 3 is not. The last three of the five calls therefore send nothing.
  it('fetches pages 1 to 3 of 25 items at 10 a page, then stops', async () => {
    const { api, list } = setup();
    await list.create();
    for (let i = 0; i < 5; i++) {
      list.getMore();
      await flush();
    }
    expect(api.callsTo(HOME_ARTWORK_URL).map((d) => [d.currentPage, d.pageSize, d.themeId])).toEqual([
      [1, 10, '-1'],
      [2, 10, '-1'],
      [3, 10, '-1'],
    ]);
    expect(list.state.records[0].items.map((i) => i.artId)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    // Items are prepared: media split, kind set.
    expect(list.state.records[0].items[0]).toMatchObject({ artPicture: ['/files/1.png'], type: 'image' });
  });

  // With 25 items and 50 a page, 1 < 25 / 50 is false, so the first page is also the last.
  it('uses 50 a page when the device is not a phone', async () => {
    const { api, list } = setup({ storage: { isMobile: false } });
    await list.create();
    expect(api.callsTo(HOME_ARTWORK_URL)[0].pageSize).toBe(50);
    list.getMore();
    await flush();
    expect(api.callsTo(HOME_ARTWORK_URL)).toHaveLength(1);
  });

  it('keeps at most four tabs: loading A..E empties A, C comes back without a request, A reloads from page 1', async () => {
    const { api, list, remembered } = setup();
    await list.create(); // tab 0 "推荐"
    // Tabs: 推荐 最新 A B C D E -> indexes 2..6 are A..E
    list.clickTabs(2); // A
    await flush();
    // Takes A to page 2, so that the later request for page 1 shows that its progress was dropped
    // together with its items.
    list.getMore(); // A page 2
    await flush();
    // The loaded list grows from [0, 2] to [0, 2, 3, 4]. Loading 5 pushes out 0, and loading 6
    // pushes out 2.
    for (const k of [3, 4, 5, 6]) {
      list.clickTabs(k);
      await flush();
    }
    // Five tabs besides 推荐 were loaded: 推荐 and A fell out, C..E and B kept.
    expect(list.state.loadedTabs).toEqual([3, 4, 5, 6]);
    expect(list.state.records[0].items).toEqual([]);
    expect(list.state.records[2].items).toEqual([]);
    expect(list.state.records[4].items).toHaveLength(10);

    // The count is taken before the tap, so an unchanged length proves that C was shown from its
    // kept items.
    const before = api.callsTo(HOME_ARTWORK_URL).length;
    list.clickTabs(4); // C: kept
    await flush();
    expect(api.callsTo(HOME_ARTWORK_URL)).toHaveLength(before);
    expect(list.state.current).toBe(4);
    expect(list.state.themeId).toBe(102);

    list.clickTabs(2); // A: emptied, reloads from page 1
    await flush();
    const last = api.callsTo(HOME_ARTWORK_URL).at(-1)!;
    expect(last).toMatchObject({ currentPage: 1, themeId: 100 });
    expect(list.state.records[2].items).toHaveLength(10);
    // Each tap is remembered, including the one on C that needed no request. Tab 0, opened by
    // `create`, is not reported.
    expect(remembered).toEqual([100, 101, 102, 103, 104, 102, 100]);
  });

  // Tapping the current tab fails the `index !== state.current` test even though it has items, so
  // it goes to `getList(true)`. Page 1 replaces the 20 items instead of being added to them.
  it('reloads the current tab from page 1 when it is tapped again', async () => {
    const { api, list } = setup();
    await list.create();
    list.getMore();
    await flush();
    expect(list.state.records[0].items).toHaveLength(20);
    list.clickTabs(0);
    await flush();
    expect(api.callsTo(HOME_ARTWORK_URL).at(-1)).toMatchObject({ currentPage: 1 });
    expect(list.state.records[0].items).toHaveLength(10);
    expect(list.state.records[0].currentPage).toBe(1);
  });

  // Ids are compared as text, so 101 and '101' both find B at index 3, after the two pseudo-tabs
  // and A. An unknown id falls back to the first tab, while a match keeps the stored type in
  // `state.themeId`.
  it.each([
    ['-2', 1, '-2'],
    [-2, 1, -2],
    [101, 3, 101],
    ['101', 3, '101'],
    ['999', 0, '-1'],
  ])('a remembered theme %j opens tab %i', async (stored, current, themeId) => {
    const { api, list } = setup({ storage: { HomeTabs: stored } });
    await list.create();
    expect(list.state.current).toBe(current);
    expect(list.state.themeId).toBe(themeId);
    // The request takes the id from the tab and not from storage: a stored '101' is sent as the
    // number 101.
    expect(api.callsTo(HOME_ARTWORK_URL)[0].themeId).toEqual(current === 0 ? '-1' : list.state.tabs[current].themeId);
  });

  it('without pseudo-tabs for other tab keys', async () => {
    const { list } = setup({ tabString: 'OtherTabs' });
    await list.create();
    expect(list.state.tabs.map((t) => t.themeName)).toEqual(['A', 'B', 'C', 'D', 'E']);
  });

  // `records` stays empty after the refusal, which is what makes taps and paging return early.
  it('a refused theme list keeps the pseudo-tabs, loads nothing and ignores taps and paging', async () => {
    const { api, list, platform } = setup({ routes: { [THEMES]: refused('主题加载失败') } });
    await list.create();
    expect(platform.feedback.lastToast()).toBe('主题加载失败');
    expect(list.state.tabs.map((t) => t.themeName)).toEqual(['推荐', '最新']);
    list.clickTabs(1);
    list.getMore();
    await flush();
    expect(api.callsTo(HOME_ARTWORK_URL)).toEqual([]);
    // A pull-down in this state settles at once.
    await expect(list.reload()).resolves.toBeUndefined();
  });

  it('a refused page keeps the items, clears the loading mark and shows the message', async () => {
    let fail = false;
    const paged = pagedArtworks(25);
    const { list, platform } = setup({ routes: { [HOME_ARTWORK_URL]: (d) => (fail ? refused('稍后再试') : paged(d)) } });
    await list.create();
    fail = true;
    list.getMore();
    await flush();
    expect(platform.feedback.lastToast()).toBe('稍后再试');
    expect(list.state.records[0]).toMatchObject({ loading: false });
    expect(list.state.records[0].items).toHaveLength(10);
  });

  // The reload asks for page 1, but a record changes only when a page arrives, so the count
  // remains 2. `failed` stays false because 20 cards are still shown.
  it('a reload that fails in transport settles, keeps the cards and the page count, and stops the spinner', async () => {
    let transport = false;
    const paged = pagedArtworks(25);
    const { list } = setup({ routes: { [HOME_ARTWORK_URL]: (d) => (transport ? 'transport' : paged(d)) } });
    await list.create();
    list.getMore();
    await flush();
    transport = true;
    // Awaiting this is part of the check: if the transport failure did not settle the reload, the
    // test would time out.
    await list.reload();
    const record = list.state.records[0];
    expect(record).toMatchObject({ loading: false, failed: false, currentPage: 2 });
    expect(record.items).toHaveLength(20);
  });

  // The two failures take different ways, one through `onTransportError` and one through the
  // reply, and both must leave the page count at 1.
  it.each([
    ['a dropped connection', 'transport' as const],
    ['a refused page', refused('服务繁忙')],
  ])('after %s on the next page the same page is asked for again, nothing skipped', async (_name, failure) => {
    let fail = false;
    const paged = pagedArtworks(25);
    const { api, list } = setup({ routes: { [HOME_ARTWORK_URL]: (d) => (fail ? failure : paged(d)) } });
    await list.create();
    fail = true;
    list.getMore();
    await flush();
    fail = false;
    list.getMore();
    await flush();
    // `getMore` asks for `currentPage + 1`. Since the failed request left it at 1, the second try
    // is again page 2.
    expect(api.callsTo(HOME_ARTWORK_URL).map((d) => d.currentPage)).toEqual([1, 2, 2]);
    expect(list.state.records[0].items).toHaveLength(20);
  });

  it('a first page that does not come offers a retry, which loads it', async () => {
    let transport = true;
    const paged = pagedArtworks(5);
    const { list } = setup({ routes: { [HOME_ARTWORK_URL]: (d) => (transport ? 'transport' : paged(d)) } });
    await list.create();
    expect(list.state.records[0]).toMatchObject({ loading: false, failed: true, items: [] });
    transport = false;
    // With no items shown, `retry` asks for page 1.
    list.retry();
    await flush();
    expect(list.state.records[0]).toMatchObject({ loading: false, failed: false });
    expect(list.state.records[0].items).toHaveLength(5);
  });
});

describe('pull-down during creation', () => {
  it('waits for the first load instead of asking for page 1 twice', async () => {
    // The first page is slow: the pull-down arrives while it is on its way.
    const { api, list } = setup({ routes: { [HOME_ARTWORK_URL]: 'hang' } });
    // Not awaited, because the scripted page never answers and the promise stays pending. `reload`
    // then returns that same pending promise and sends no second request.
    void list.create();
    await flush();
    let settled = false;
    void list.reload().then(() => (settled = true));
    await flush();
    expect(api.callsTo(HOME_ARTWORK_URL)).toHaveLength(1);
    expect(settled).toBe(false);
  });
});
