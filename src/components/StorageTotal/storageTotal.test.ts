/*
 * Tests the cabinet summary together with the count parsing it relies on, and finally its
 * coexistence with the item grid on one event bus. `setup` builds a summary for user 9 on a fake
 * platform and scripted routes; `api.posts` then shows which requests went out, query included,
 * and in what order.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '@/platform/testing/index.ts';
import { okReply, refused } from '@/components/common-list/fakeApi.testutil.ts';
import { createPersonalApi } from '@/components/StorageList/personalApi.testutil.ts';
import { countLines, UPDATE_DATA } from '@/common/models/cabinet.ts';
import { createStorageTotal } from './storageTotal.ts';
import { createStorageList } from '../StorageList/storageList.ts';

const CONTROL = '/api/storage/selectUserStorageControl';
const COUNT = '/api/storage/selectStorageCount';
const SET = '/api/storage/updateUserStorageControl';

/**
 * `routes` is spread last, so a case can override a default reply or add a route. The defaults
 * describe a cabinet with control 1 and 30 items of two types.
 */
function setup(routes = {}, hiddenControl = false) {
  const platform = createFakePlatform();
  const api = createPersonalApi({ [CONTROL]: okReply(1), [COUNT]: okReply({ total: 30, 手办: 20, 画集: 10 }), [SET]: okReply(null), ...routes });
  const summary = createStorageTotal({
    platform,
    api,
    userId: () => 9,
    hiddenControl: () => hiddenControl,
    userInfo: () => ({ username: '小凡', avatar: '/a.png' }),
    webHost: () => 'https://vandrel.example',
  });
  return { platform, api, summary };
}

describe('cabinet summary', () => {
  // `total` is taken out of the type lines wherever it stands in the reply, and the remaining keys
  // keep their order. A null reply counts as zero with no lines.
  it.each([
    ['types in the reply order', { 画集: 10, total: 30, 手办: 20 }, 30, [['画集', 10], ['手办', 20]]],
    ['only a total', { total: 0 }, 0, []],
    ['no data', null, 0, []],
  ])('count reply with %s', (_label, reply, total, lines) => {
    const out = countLines(reply as never);
    expect(out.total).toBe(total);
    expect(out.lines.map((l) => [l.name, l.value])).toEqual(lines);
  });

  it('loads visibility and count side by side; read-only asks for the count only', async () => {
    const owner = setup();
    await owner.summary.load();
    expect(owner.api.posts).toEqual([`${CONTROL}?userId=9`, `${COUNT}?userId=9`]);
    expect(owner.summary.state).toMatchObject({ control: 1, total: 30 });
    expect(owner.summary.state.lines.map((l) => l.name)).toEqual(['手办', '画集']);

    const visitor = setup({}, true);
    await visitor.summary.load();
    expect(visitor.api.posts).toEqual([`${COUNT}?userId=9`]);
  });

  it('the switch sends nothing for the selected segment and moves only on "0"', async () => {
    const s = setup();
    await s.summary.load();
    // Loading set the control to 1, so tapping segment 1 changes nothing and must send nothing.
    await s.summary.tapSegment(1);
    expect(s.api.callsTo(SET)).toEqual([]);
    await s.summary.tapSegment(0);
    expect(s.api.posts.at(-1)).toBe(`${SET}?storageControl=0`);
    expect(s.summary.state.control).toBe(0);
    expect(s.platform.feedback.toasts.at(-1)).toMatchObject({ title: '已设为私密', icon: 'none' });

    // Both replies are refusals: the second carries the number 0, and only the string "0" counts
    // as success. The control stays at 0 and the reply's own message is shown.
    for (const reply of [refused('操作失败'), { code: 0, message: '数字零', data: null }]) {
      s.api.routes[SET] = reply as never;
      await s.summary.tapSegment(1);
      expect(s.summary.state.control).toBe(0);
      expect(s.platform.feedback.lastToast()).toBe(reply.message);
    }
  });

  it('shares the web link of the owner page on the cabinet tab', () => {
    const s = setup();
    s.summary.openShare();
    expect(s.summary.state.shareShow).toBe(true);
    expect(s.summary.state.shareData).toEqual({
      title: '小凡的柜子',
      summary: '欢迎参观我的私人存储空间',
      imageUrl: '/a.png',
      href: 'https://vandrel.example/#/pages-others-s/otherUser/otherUser?tab=storage&userId=9',
    });
  });

  it('reloads summary and grid on UPDATE_DATA; each unsubscribes only its own reload', async () => {
    const s = setup({ '/api/storage/selectStorage': okReply({ data: [{ id: 1, artName: 'a', artPicture: '/1.png,/2.png', artPrice: 3 }], total: 1 }) });
    const grid = createStorageList({ platform: s.platform, api: s.api, userId: () => 9, hiddenOperation: () => true });
    s.summary.subscribe();
    grid.subscribe();
    // Subscribing alone loads nothing, so this first event accounts for the single count request
    // checked below.
    s.platform.events.emit(UPDATE_DATA);
    await Promise.resolve();
    expect(s.api.posts.filter((p) => p.startsWith(COUNT))).toHaveLength(1);
    expect(s.api.posts).toContain('/api/storage/selectStorage?currentPage=1&pageSize=999&userId=9');
    s.summary.unsubscribe();
    s.platform.events.emit(UPDATE_DATA);
    // Waits a full timer turn so the grid's second reload can finish; `grid.state.list[0]` is read
    // further down. The count stays at 1 while the grid reaches 2, so removing the summary's
    // handler left the grid's in place.
    await new Promise((r) => setTimeout(r));
    expect(s.api.posts.filter((p) => p.startsWith(COUNT))).toHaveLength(1);
    expect(s.api.posts.filter((p) => p.startsWith('/api/storage/selectStorage?'))).toHaveLength(2);
    expect(grid.cover(grid.state.list[0])).toBe('/1.png');
    grid.open(grid.state.list[0]);
    // Route query values are text, hence `'1'` and `'true'`.
    expect(s.platform.nav.stack.at(-1)).toMatchObject({
      route: '/pages-subpage/thresholdStorage/detail/Detail',
      query: { id: '1', hiddenOperation: 'true' },
    });
  });
});
