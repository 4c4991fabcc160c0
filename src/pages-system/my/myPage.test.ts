/*
 * Checks the my tab against a fake platform and a fake API whose replies are set per URL. The
 * cases cover the red dots, the switch that shows one shortcut, and the profile with its operator
 * figure. Each case builds its own page, so recorded calls, toasts and saved profiles do not leak
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '@/platform/testing/index.ts';
import { createFakeApi, okReply, refused } from '@/components/common-list/fakeApi.testutil.ts';
import type { RenderSwitch } from '@/common/request.ts';
import { createMyPage } from './myPage.ts';

const BUYER = '/api/orderRecord/selectOrderRecord';
const SELLER = '/api/artwork/selectWaitDeliver';
/**
 * Builds a reply whose total depends on one field of the request, so one URL can answer
 * differently per entry. A value without a total gets 0, which means no dot.
 */
const totalBy = (field: string, totals: Record<number, number>) => (data: Record<string, any>) =>
  okReply({ data: [], total: totals[Number(data[field])] ?? 0 });

function setup(routes = {}) {
  const platform = createFakePlatform();
  // The case's routes are spread last, so they replace the zero-total defaults for the same URL.
  const api = createFakeApi({ [BUYER]: totalBy('status', {}), [SELLER]: totalBy('type', {}), ...routes });
  const saved: unknown[] = [];
  const page = createMyPage({ platform, api, store: { userInfos: (u) => void saved.push(u) } });
  return { platform, api, page, saved };
}

describe('my page', () => {
  it('order dots: entries 1 and 2 ask with status/type id + 1 and show a dot above total 0', async () => {
    // Buyer status 2 has total 2, so entry 1 lights up; status 3 has 0, so entry 2 stays dark. The
    // seller side is the reverse: only type 3, entry 2, has a total above 0.
    const s = setup({ [BUYER]: totalBy('status', { 2: 2, 3: 0 }), [SELLER]: totalBy('type', { 2: 0, 3: 1 }) });
    await s.page.load();
    expect(s.api.callsTo(BUYER)).toEqual([
      { currentPage: 1, pageSize: 15, status: 2 },
      { currentPage: 1, pageSize: 15, status: 3 },
    ]);
    expect(s.api.callsTo(SELLER).map((d) => d.type)).toEqual([2, 3]);
    expect(s.page.state.list.map((e) => e.dot)).toEqual([false, true, false, false, false]);
    expect(s.page.state.list1.map((e) => e.dot)).toEqual([false, false, true, false, false]);
    s.page.openSeller(s.page.state.list1[2]);
    expect(s.platform.nav.stack.at(-1)).toMatchObject({ route: '/pages-others-s/publishOrder/publishOrder', query: { current: '2' } });
  });

  it('a refused dot request shows its message and leaves the dot off', async () => {
    const s = setup({ [BUYER]: refused('订单查询失败') });
    await s.page.load();
    expect(s.platform.feedback.lastToast()).toBe('订单查询失败');
    expect(s.page.state.list.some((e) => e.dot)).toBe(false);
  });

  // Only the first entry decides: in the second row a later entry has show true, yet the result is
  // false.
  it.each([
    ['no entries', undefined, false],
    ['a first entry hidden here', [{ show: false }, { show: true }], false],
    ['a first entry shown', [{ show: true }], true],
  ])('"我的Kessobao" with %s: %s', async (_label, configs, shown) => {
    const s = setup();
    // This must be set before load, which reads the switch list once and copies it into the page
    // state.
    s.api.configs.myKessoBao = configs as RenderSwitch[] | undefined;
    await s.page.load();
    expect(s.page.showKessoBao()).toBe(shown);
  });

  it('on show keeps the profile and shows the operator figure only to user 15', async () => {
    const s = setup({ '/api/user/selectUserInfo': okReply({ userId: 15, username: '运营', tcoin: 3 }), '/api/user/selectAllUser': okReply(42) });
    await s.page.show();
    expect(s.page.showRegister()).toBe(true);
    expect(s.page.state.register).toBe(42);
    expect(s.saved).toEqual([{ userId: 15, username: '运营', tcoin: 3 }]);

    const other = setup({ '/api/user/selectUserInfo': okReply({ userId: 3 }), '/api/user/selectAllUser': refused('无权查看') });
    await other.page.show();
    // The second show proves that a refusal does not stop the figure from being requested again.
    await other.page.show();
    expect(other.api.callsTo('/api/user/selectAllUser')).toHaveLength(2);
    expect(other.page.showRegister()).toBe(false);
    expect(other.page.state.register).toBe('-');
    // The refusal is expected and never shown.
    expect(other.platform.feedback.toasts).toEqual([]);
  });
});
