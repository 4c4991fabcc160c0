/*
 * Drives createOtherUser against a fake platform and a recorded api, so the checks read the
 * requests sent, the toasts shown and the route stack instead of a rendered page. A test usually
 * builds its page with setup, calls load with a query as the route would, then acts and inspects
 * the state. Timers are faked around the tests because the moves to the login page and the home
 * feed happen a second after their toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '@/platform/testing/index.ts';
import { okReply, pagedArtworks, refused } from '@/components/common-list/fakeApi.testutil.ts';
import { createPersonalApi } from '@/components/StorageList/personalApi.testutil.ts';
import { createOtherUser } from './otherUserPage.ts';

const STATE = '/api/artwork/selectPartnerHomeState';
const PROFILE = '/api/artwork/selectPartnerHomePage';
const CONTROL = '/api/storage/selectUserStorageControl';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The signed-out variant leaves out both session keys and keeps isMobile, so the session is the
 * only difference. The viewer is user 2 and the viewed user is 1, which keeps the two ids apart in
 * the expected requests.
 */
function setup(options: { signedIn?: boolean; total?: number; routes?: Record<string, any> } = {}) {
  const storage = options.signedIn === false ? { isMobile: true } : { isMobile: true, VDuserInfo: '13800000002', VDuserId: 2 };
  const platform = createFakePlatform({ storage });
  // The routes of a test are spread last, so they replace the defaults for the same path.
  const api = createPersonalApi({
    [STATE]: pagedArtworks(options.total ?? 25),
    [PROFILE]: okReply({ username: '小凡', avatar: '/a.png', tel: '13800000001', fansCount: 4, followCount: 1, followStatus: 1 }),
    [CONTROL]: okReply(0),
    ...options.routes,
  });
  let imOpened = 0;
  const stored: unknown[] = [];
  const page = createOtherUser({
    platform,
    api,
    store: { otherUserInfo: (r) => void stored.push(r) },
    openIm: () => void imOpened++,
    webHost: () => 'https://vandrel.example',
  });
  return { platform, api, page, stored, imOpened: () => imOpened };
}

describe("other user's page", () => {
  // The comparison is strict: 360 still gives false and 361 is the first offset that gives true.
  // The final 200 shows that the spacer goes away again on scrolling back.
  it('shows the tab spacer only while scrolled past 360 px', () => {
    const { page } = setup();
    const seen = [0, 360, 361, 900, 200].map((scrollTop) => {
      page.pageScroll({ scrollTop });
      return page.state.tabSpacer;
    });
    expect(seen).toEqual([false, false, true, true, false]);
  });

  // With 25 rows in pages of ten, load asks for page 1 and the first two reachBottom calls for
  // pages 2 and 3. The third call finds nothing left and sends no request.
  it('opens on "发布的" and pages 2 and 3 for a total of 25, no further', async () => {
    const s = setup();
    await s.page.load({ userId: '1' });
    for (let i = 0; i < 3; i++) await s.page.reachBottom();
    expect(s.api.callsTo(STATE)).toEqual([1, 2, 3].map((currentPage) => ({ currentPage, pageSize: 10, guyUserId: 1, userId: '2', type: 2 })));
    expect(s.stored).toEqual([expect.objectContaining({ username: '小凡' })]);

    // Five rows fit on the first page, so reaching the bottom adds no second call.
    const few = setup({ total: 5 });
    await few.page.load({ userId: '1' });
    await few.page.reachBottom();
    expect(few.api.callsTo(STATE)).toHaveLength(1);
  });

  it('with tab "storage" opens the cabinet first and asks its visibility', async () => {
    const s = setup({ routes: { [CONTROL]: okReply(1) } });
    await s.page.load({ userId: '1', tab: 'storage' });
    // current is the index in the tab list, so the cabinet is 2 here although its tab id is 3.
    expect(s.page.state.current).toBe(2);
    expect(s.api.callsTo(STATE)).toEqual([]);
    expect(s.api.posts).toEqual([`${CONTROL}?userId=1`]);
    expect(s.page.state.storageStates).toBe(1);
    await s.page.reachBottom();
    // The cabinet has no pages, so reaching the bottom must not start a request for works.
    expect(s.api.callsTo(STATE)).toEqual([]);

    // The failed reply still carries data 1, so the null state proves that the value is used only
    // after the reply was accepted.
    const failed = setup({ routes: { [CONTROL]: { code: 0, message: '查询失败', data: 1 } } });
    await failed.page.load({ userId: '1', tab: 'storage' });
    expect(failed.page.state.storageStates).toBe(null);
    expect(failed.platform.feedback.lastToast()).toBe('查询失败');
  });

  it('follow and unfollow change the fan count locally; refusals change nothing and show nothing', async () => {
    const s = setup();
    await s.page.load({ userId: '1' });
    await s.page.toggleFollow();
    expect(s.api.callsTo('/api/userFollow/userFollow')).toEqual([{ followUserId: 1, userId: '2' }]);
    expect(s.page.state.userInfo).toMatchObject({ followStatus: 2, fansCount: 5 });
    expect(s.platform.feedback.lastToast()).toBe('成功关注');
    await s.page.toggleFollow();
    expect(s.page.state.userInfo).toMatchObject({ followStatus: 1, fansCount: 4 });
    expect(s.platform.feedback.lastToast()).toBe('已取消关注');
    // One profile request in the whole sequence shows that 4 to 5 and back to 4 was counted in the
    // page, not fetched again.
    expect(s.api.callsTo(PROFILE)).toHaveLength(1);

    const toasts = s.platform.feedback.toasts.length;
    // The status is back at 1 by now, so the next toggle calls the follow path, which is the one
    // replaced by a refusal.
    s.api.routes['/api/userFollow/userFollow'] = refused('不能关注自己');
    await s.page.toggleFollow();
    expect(s.page.state.userInfo).toMatchObject({ followStatus: 1, fansCount: 4 });
    expect(s.platform.feedback.toasts).toHaveLength(toasts);
  });

  it.each(['chat', 'toggleFollow'] as const)('%s without a session: "登录后开启", then the login page, nothing sent', async (action) => {
    const s = setup({ signedIn: false });
    await s.page.load({ userId: '1' });
    // load sends its own requests even without a session, so the count is taken after it and only
    // the action is measured.
    const calls = s.api.calls.length;
    await s.page[action]();
    expect(s.platform.feedback.lastToast()).toBe('登录后开启');
    vi.advanceTimersByTime(1000);
    expect(s.platform.routes().at(-1)).toBe('/pages-system/login/login');
    expect(s.imOpened()).toBe(0);
    expect(s.api.calls).toHaveLength(calls);
  });

  it('chat opens the IM session and the room with both names', async () => {
    const s = setup();
    await s.page.load({ userId: '1' });
    // chat returns nothing to wait for, so its effects are checked straight after the call.
    s.page.chat();
    expect(s.imOpened()).toBe(1);
    const top = s.platform.nav.stack.at(-1)!;
    expect(top.route).toBe('/pages/chatroom/chatroom');
    expect(JSON.parse(top.query.username)).toEqual({ myName: '13800000002', your: '13800000001' });
  });

  it('share data, then a confirmed block: "已拉黑" and the home feed a second later', async () => {
    const s = setup({ routes: { '/api/user/blockUser': okReply(null) } });
    await s.page.load({ userId: '1' });
    // block takes the phone number from the share data, so the sheet has to be opened before it.
    s.page.openShare();
    expect(s.page.state.shareData).toEqual({
      title: '小凡的主页',
      summary: '来Vandrel关注我吧',
      href: 'https://vandrel.example/#/pages-others-s/otherUser/otherUser?tab=publish&userId=1',
      imageUrl: '/a.png',
      showBlockUser: true,
      userTel: '13800000001',
    });
    expect(s.page.state.operationPopShow).toBe(true);
    await s.page.block();
    expect(s.api.callsTo('/api/user/blockUser')).toEqual([{ blockedUserTel: '13800000001' }]);
    expect(s.platform.feedback.lastToast()).toBe('已拉黑');
    vi.advanceTimersByTime(1000);
    // The stack holds the home feed alone, because the move relaunches the app instead of adding a
    // page.
    expect(s.platform.routes()).toEqual(['/pages/index/index']);
  });
});
