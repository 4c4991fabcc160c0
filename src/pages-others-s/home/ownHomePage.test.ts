/*
 * Tests the own home page with a fake platform and a fake API that records requests and answers by
 * URL. The default routes hold 25 works behind one address and 3 liked works behind the other, so
 * paging limits and tab changes can be read from the recorded page numbers. load opens the current
 * tab and starts listening for deletions, reachBottom asks for further pages, and unload ends the
 * listening. The last cases cover the profile refresh and the background upload.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '@/platform/testing/index.ts';
import { okReply, pagedArtworks, refused } from '@/components/common-list/fakeApi.testutil.ts';
import { createPersonalApi, picked } from '@/components/StorageList/personalApi.testutil.ts';
import { UPDATE_DATA } from '@/common/models/cabinet.ts';
import { createOwnHome } from './ownHomePage.ts';

const AIR = '/api/orderRecord/userAirCopyright';
const LIKED = '/api/artwork/selectUserLikeArt';

function setup(options: { mobile?: boolean; routes?: Record<string, any> } = {}) {
  const platform = createFakePlatform({ storage: { isMobile: options.mobile ?? true, VDuserId: 7 } });
  // The case's own routes are spread last, so they replace a default reply for the same URL.
  const api = createPersonalApi({ [AIR]: pagedArtworks(25), [LIKED]: pagedArtworks(3), ...options.routes });
  return { platform, api, home: createOwnHome({ platform, api }) };
}

describe('own home page', () => {
  it('opens on "发布的" and stops paging at total / 10 (25 on a phone: pages 1 to 3)', async () => {
    const s = setup();
    await s.home.load();
    expect(s.home.state.current).toBe(1);
    // Four pulls, but only two send a request: 25 / 10 is 2.5, so page 3 is the last.
    for (let i = 0; i < 4; i++) await s.home.reachBottom();
    expect(s.api.callsTo(AIR)).toEqual([1, 2, 3].map((currentPage) => ({ currentPage, pageSize: 10, type: 3 })));
    expect(s.home.state.list).toHaveLength(25);
    expect(s.home.state.list[0].artPicture).toEqual(['/files/1.png']);
  });

  it('off a phone asks 50 a page but keeps the same stop rule', async () => {
    const s = setup({ mobile: false });
    await s.home.load();
    for (let i = 0; i < 4; i++) await s.home.reachBottom();
    // One page of 50 would already cover the 25 works, yet pages 2 and 3 are requested because the
    // limit is still worked out with ten.
    expect(s.api.callsTo(AIR).map((d) => [d.currentPage, d.pageSize])).toEqual([
      [1, 50],
      [2, 50],
      [3, 50],
    ]);
  });

  it('the cabinet tab sends no artwork request and reaching the bottom there loads nothing', async () => {
    const s = setup();
    await s.home.selectTab(2);
    await s.home.reachBottom();
    expect(s.api.calls).toEqual([]);
    // The tab's id is stored even though nothing was requested.
    expect(s.home.state.type).toBe(4);
  });

  // Each row gives the tab's index, not its id, then the URL and the fields sent besides the
  // paging ones. The liked tab sends no type.
  it.each([
    [0, AIR, { type: 2 }],
    [3, LIKED, {}],
    [4, AIR, { type: 1 }],
  ])('tab %i asks %s', async (index, url, extra) => {
    const s = setup();
    await s.home.selectTab(index);
    expect(s.api.calls.map((c) => [c.url, c.data])).toEqual([[url, { currentPage: 1, pageSize: 10, ...extra }]]);
  });

  it('skips null entries of the liked works', async () => {
    const s = setup({ routes: { [LIKED]: okReply({ data: [null, { artId: 5, artPicture: 'a.mp4,b.png' }, null], total: 3 }) } });
    await s.home.selectTab(3);
    // The null entries are removed before the records are prepared; the remaining one starts with
    // an mp4 and comes out as a video.
    expect(s.home.state.list.map((r) => [r.artId, r.type])).toEqual([[5, 'video']]);
  });

  it('a deleted record elsewhere reloads the current tab from page 1; after unload it does not', async () => {
    const s = setup();
    await s.home.load();
    await s.home.reachBottom();
    s.platform.events.emit('DELETED-PRODUCT');
    await Promise.resolve();
    // The reload was started by an event and hands back no promise, so the case yields a timer
    // turn to let the reply arrive.
    await new Promise((r) => setTimeout(r));
    expect(s.api.callsTo(AIR).map((d) => d.currentPage)).toEqual([1, 2, 1]);
    // Twenty rows were shown before the deletion. The reload clears them, so only the ten of page
    // 1 remain.
    expect(s.home.state.list).toHaveLength(10);
    s.home.unload();
    s.platform.events.emit('DELETED-GASHAPON');
    expect(s.api.callsTo(AIR)).toHaveLength(3);
  });

  it('a reply for a tab already left is dropped', async () => {
    const s = setup();
    const held: Array<() => void> = [];
    const real = s.api.postXXX;
    // Requests of the first tab are held until released while others answer at once, which lets
    // the liked tab finish before the older reply lands.
    s.api.postXXX = (record) =>
      record.url === AIR ? new Promise((resolve) => held.push(() => resolve(real(record)))) : real(record);
    const first = s.home.load();
    await s.home.selectTab(3);
    held.forEach((release) => release());
    await first;
    expect(held).toHaveLength(1);
    expect(s.home.state.list.map((r) => r.artTitle)).toEqual(['art1', 'art2', 'art3']);
  });

  it('every show fires UPDATE_DATA and reloads the profile; a refusal keeps it', async () => {
    const s = setup({ routes: { '/api/user/selectUserInfo': okReply({ userId: 7, username: '小凡' }) } });
    let fired = 0;
    s.platform.events.on(UPDATE_DATA, () => fired++);
    await s.home.show();
    expect(fired).toBe(1);
    expect(s.home.state.userInfo.username).toBe('小凡');
    s.api.routes['/api/user/selectUserInfo'] = refused('请稍后');
    await s.home.show();
    // The event goes out before the profile request, so a refused show counts too.
    expect(fired).toBe(2);
    expect(s.home.state.userInfo.username).toBe('小凡');
    expect(s.platform.feedback.lastToast()).toBe('请稍后');
  });

  it('changes the background: shows the uploaded picture and saves it alone', async () => {
    const s = setup({ routes: { '/api/user/updateUserInfo': refused('图片地址有误') } });
    s.platform.media.picks.push([picked('bg.png')]);
    s.api.uploads.push('/files/bg.png');
    await s.home.changeBackground();
    // The upload's path is shown before the save, and the refused save does not take it back.
    expect(s.home.state.userInfo.backdropImage).toBe('/files/bg.png');
    expect(s.api.callsTo('/api/user/updateUserInfo')).toEqual([{ backdropImage: '/files/bg.png' }]);
    expect(s.platform.feedback.lastToast()).toBe('图片地址有误');

    s.platform.media.picks.push([picked('x.png')]);
    // A failing upload ends the change early: the earlier picture stays and no second save is
    // sent.
    s.api.uploads.push(new Error('offline'));
    await s.home.changeBackground();
    expect(s.home.state.userInfo.backdropImage).toBe('/files/bg.png');
    expect(s.api.callsTo('/api/user/updateUserInfo')).toHaveLength(1);
  });
});
