/*
 * Drives the search page against a fake API with three searches: users, all artworks and artworks
 * on sale. Tests set the text, search or switch the tab, flush, and compare the recorded requests
 * with the lists in the page's state. Paging, following and failed pages are covered this way, the
 * failures by replacing a route halfway through a test. Following also changes what the fake
 * server returns, so a rebuilt list shows whether it was really fetched again.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, flush } from '@/platform/testing/index.ts';
import { createSearchPage, userCounts } from './searchPage.ts';
import { createFakeApi, okReply, pagedArtworks, refused } from '@/components/common-list/fakeApi.testutil.ts';

const USERS = '/api/user/selectUserByDimUserName';
const ALL = '/api/artwork/selectArtByDimTitle';
const SELL = '/api/artwork/selectSellArtByDimTitle';

/**
 * Builds user pages from ids 1 to total. followed is read at each request, so a follow made
 * between two requests shows in the second as followStatus 1 instead of 2.
 */
function usersReply(total: number, followed: Set<number>) {
  return (d: Record<string, any>) => {
    const page = Number(d.currentPage);
    const size = Number(d.pageSize);
    const data = [];
    // With 45 users and a page size of 20, page 3 runs from index 40 to 44 and has 5 rows.
    for (let i = (page - 1) * size; i < Math.min(total, page * size); i++) {
      data.push({ userId: i + 1, username: `u${i + 1}`, avatar: '', artWorkCount: 0, fansCount: 0, followStatus: followed.has(i + 1) ? 1 : 2 });
    }
    return okReply({ data, total });
  };
}

function setup(storage: Record<string, unknown> = { isMobile: true, VDuserId: 7 }) {
  const platform = createFakePlatform({ storage });
  // Shared by the user search and the follow route below, which makes the fake server remember
  // follows.
  const followed = new Set<number>();
  const api = createFakeApi({
    [USERS]: usersReply(45, followed),
    [ALL]: pagedArtworks(12, 'all'),
    [SELL]: pagedArtworks(3, 'sell'),
    '/api/userFollow/userFollow': (d) => {
      followed.add(Number(d.followUserId));
      return okReply(null);
    },
  });
  const page = createSearchPage({ platform, api });
  page.load();
  return { platform, api, page, followed };
}

describe('search', () => {
  it('sends nothing for an empty text, but searches a single blank', async () => {
    const { api, page } = setup();
    page.search();
    await flush();
    // Also shows that the load() in setup sends no request of its own.
    expect(api.calls).toEqual([]);
    page.state.dimTitle = ' ';
    page.search();
    await flush();
    expect(api.callsTo(ALL)).toEqual([{ currentPage: 1, pageSize: 10, dimTitle: ' ' }]);
  });

  it('pages 45 users by 20: pages 1 to 3, then reach-bottom does nothing', async () => {
    const { api, page } = setup();
    page.state.dimTitle = 'u';
    page.switchTab(1);
    await flush();
    // The first two bottoms fetch pages 2 and 3; the other two must send nothing, as all 45 users
    // are listed.
    for (let i = 0; i < 4; i++) {
      page.reachBottom();
      await flush();
    }
    expect(api.callsTo(USERS).map((d) => [d.currentPage, d.pageSize, d.userName])).toEqual([
      [1, 20, 'u'],
      [2, 20, 'u'],
      [3, 20, 'u'],
    ]);
    expect(page.state.users).toHaveLength(45);
  });

  it('following a user on page 2 rebuilds the list from page 1 with the new state', async () => {
    const { api, page, platform } = setup();
    page.state.dimTitle = 'u';
    page.switchTab(1);
    await flush();
    page.reachBottom();
    await flush();
    // Index 25 lies on page 2, which covers indexes 20 to 39, and has the userId 26.
    const target = page.state.users[25];
    page.follow(target);
    await flush();
    expect(api.callsTo('/api/userFollow/userFollow')).toEqual([{ followUserId: 26, userId: 7 }]);
    expect(platform.feedback.lastToast()).toBe('成功关注');
    expect(page.state.currentPage).toBe(1);
    // Back to one page of 20, so the followed user is out of the list until the next bottom is
    // reached.
    expect(page.state.users).toHaveLength(20);
    page.reachBottom();
    await flush();
    // Status 1 comes from the new reply, as the fake server now has 26 in its set.
    expect(page.state.users[25]).toMatchObject({ userId: 26, followStatus: 1 });

    page.follow(page.state.users[25]);
    await flush();
    expect(api.callsTo('/api/userFollow/userUnfollow')).toEqual([{ followUserId: 26, userId: 7 }]);
    expect(platform.feedback.lastToast()).toBe('已取消关注');
  });

  it('tells the own row and opens the own home page or the other user', () => {
    const { page, platform } = setup();
    const own = { userId: 7, username: 'me', avatar: '', artWorkCount: 0, fansCount: 0, followStatus: 2 };
    const other = { ...own, userId: 8 };
    expect(page.isOwn(own)).toBe(true);
    expect(page.isOwn(other)).toBe(false);
    page.openUser(own);
    page.openUser(other);
    expect(platform.routes().slice(-2)).toEqual(['/pages-others-s/home/home', '/pages-others-s/otherUser/otherUser']);
    // Query values arrive as text, so the number 8 reads '8'.
    expect(platform.nav.stack.at(-1)!.query).toEqual({ userId: '8' });
  });

  it('signed out, a follow is sent with an empty userId and a refusal shows nothing', async () => {
    // Leaves out VDuserId, which is what makes the session signed out here.
    const { api, page, platform } = setup({ isMobile: true });
    api.routes['/api/userFollow/userFollow'] = refused('请先登录');
    page.follow({ userId: 8, username: 'x', avatar: '', artWorkCount: 0, fansCount: 0, followStatus: 2 });
    await flush();
    expect(api.callsTo('/api/userFollow/userFollow')).toEqual([{ followUserId: 8, userId: '' }]);
    expect(platform.feedback.toasts).toEqual([]);
    // An empty id in the row must not count as a match with the absent id of a signed-out user.
    expect(page.isOwn({ userId: '', username: '', avatar: '', artWorkCount: 0, fansCount: 0, followStatus: 2 })).toBe(false);
  });

  it('switching from "全部" to "商品" clears the cards and shows only the sale results', async () => {
    const { page } = setup();
    page.state.dimTitle = 'x';
    page.search();
    await flush();
    // Makes sure there are cards from the first search, so that the check after the switch can
    // show they are gone.
    expect(page.state.artworks.map((a) => a.artTitle)[0]).toBe('all1');
    page.switchTab(2);
    await flush();
    expect(page.state.artworks.map((a) => a.artTitle)).toEqual(['sell1', 'sell2', 'sell3']);
  });

  it('a refused search keeps the results and shows the message', async () => {
    const { api, page, platform } = setup();
    page.state.dimTitle = 'x';
    page.search();
    await flush();
    // Replaced after page 1 has loaded, so the refusal meets page 2 and the first 10 cards must
    // stay.
    api.routes[ALL] = refused('搜索太频繁');
    page.reachBottom();
    await flush();
    expect(platform.feedback.lastToast()).toBe('搜索太频繁');
    expect(page.state.artworks).toHaveLength(10);
    expect(page.state.loading).toBe(false);
  });

  // A count of zero drops out along with its label, and the separator appears only between two
  // parts.
  it.each([
    [{ artWorkCount: 3, fansCount: 2 }, '内容·3|粉丝·2'],
    [{ artWorkCount: 3, fansCount: 0 }, '内容·3'],
    [{ artWorkCount: 0, fansCount: 2 }, '粉丝·2'],
    [{ artWorkCount: 0, fansCount: 0 }, ''],
  ])('user counts %o read %j', (counts, text) => {
    expect(userCounts(counts)).toBe(text);
  });
});

describe('search results that do not come', () => {
  it('a dropped first page stops the spinner and offers a retry, which loads it', async () => {
    const { api, page } = setup();
    // Kept so that the same route can be put back once the failure has been seen.
    const working = api.routes[ALL];
    api.routes[ALL] = 'transport';
    page.state.dimTitle = 'all';
    page.search();
    await flush();
    expect(page.state).toMatchObject({ loading: false, failed: true });
    api.routes[ALL] = working;
    page.retry();
    await flush();
    expect(page.state.failed).toBe(false);
    expect(page.state.artworks).toHaveLength(10);
    // 10 of the 12 artworks are loaded, so the end must not be announced yet.
    expect(page.allShown()).toBe(false);
  });

  it.each([
    ['a dropped connection', 'transport' as const],
    ['a refused page', refused('服务繁忙')],
  ])('after %s on page 2 the same page is asked for again, then the end reads as the end', async (_name, failure) => {
    const { api, page } = setup();
    const working = api.routes[ALL];
    page.state.dimTitle = 'all';
    page.search();
    await flush();
    // Page 1 is already in, so both kinds of failure strike on page 2.
    api.routes[ALL] = failure;
    page.reachBottom();
    await flush();
    expect(page.state.loading).toBe(false);
    api.routes[ALL] = working;
    page.reachBottom();
    await flush();
    // Page 2 appears twice because a failed page does not move the paging on; skipping to page 3
    // would lose the last two artworks.
    expect(api.callsTo(ALL).map((d) => d.currentPage)).toEqual([1, 2, 2]);
    expect(page.state.artworks).toHaveLength(12);
    expect(page.allShown()).toBe(true);
  });
});
