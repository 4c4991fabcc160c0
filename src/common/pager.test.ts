// Every paged record list behaves the same when a page does not come: nothing shown changes, the
// spinner stops, the same page is asked again, "重新加载" when nothing is shown, "没有更多了" at the end.
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { setPlatform } from '@/platform/index.ts';
import { createFakePlatform, flush, type FakePlatform, type HttpReply } from '@/platform/testing/index.ts';
import { resetApp } from '@/App.ts';
import { api } from '@/common/request.ts';
import { createPager, type Pager, type PagerState } from '@/common/pager.ts';
import ListState from '@/components/list-state/list-state.vue';
import { createLedger } from '@/pages-others/detail/ledgerPage.ts';
import { createWithdrawRecords } from '@/pages-others-t/tixian/withdrawPage.ts';
import { createPrizeRecords } from '@/pages-prizeDraw/prizeDrawJL/prizeRecordsPage.ts';
import { createDrawRecords } from '@/pages-gashapon/drawRecord/drawRecordPage.ts';
import { createInviteRecords } from '@/pages-others-s/Invite/inviteRecordsPage.ts';
import { createFollowList, FANS_URL, FOLLOWER_URL } from '@/pages-others/fans/followList.ts';
import { createNoticePage } from '@/pages/notice/noticePage.ts';
import { createStorageList } from '@/components/StorageList/storageList.ts';
import { createCommentHost } from '@/components/ProductComment/commentHost.ts';
import { createOwnHome } from '@/pages-others-s/home/ownHomePage.ts';
import { createOtherUser } from '@/pages-others-s/otherUser/otherUserPage.ts';
import { BUYER_TABS, createBuyerList } from '@/pages-others/buyOrder/buyOrderPage.ts';
import { createSellerList, SELLER_TABS } from '@/pages-others-s/publishOrder/publishOrderPage.ts';

/**
 * Replaced before each test. The case table is built while this is still undefined, so its entries
 * may read it only inside `make`, which runs within a test.
 */
let p: FakePlatform;
beforeEach(() => {
  p = createFakePlatform({ storage: { VDuserInfo: '13800000001', VDuserId: 7, VDtoken: 't' } });
  setPlatform(p);
  resetApp();
});

/**
 * The common shape each page's own method names are mapped to, so that one set of tests can drive
 * them all.
 */
interface ListPage {
  pager: Pager & { state: PagerState<unknown> };
  open(): Promise<unknown> | unknown;
  /** Absent for a list that comes in one page. */
  more?(): Promise<unknown> | unknown;
}

/**
 * One list under test: the route that serves it, how its reply is shaped and how its page is
 * built.
 */
interface Case {
  name: string;
  route: string;
  /**
   * Has to match the size the page itself uses: `serve` cuts the rows by it, and the expected row
   * counts and end of the list are worked out from it.
   */
  pageSize: number;
  /** Each page takes the place of the one before. */
  replaces?: boolean;
  /** The whole list comes in one page. */
  single?: boolean;
  /**
   * Wraps one page of rows as the envelope's `data`, in the shape the page under test reads.
   */
  body: (rows: Array<Record<string, unknown>>, total: number) => unknown;
  make: () => ListPage;
}

/**
 * The shape the pager reads by default: rows in `data.data`, count in `data.total`.
 */
const paged = (rows: unknown[], total: number) => ({ data: rows, total });

const CASES: Case[] = [
  {
    name: 'coin ledger',
    route: 'POST /api/user/selectCoinDetails',
    pageSize: 20,
    body: paged,
    make: () => {
      const m = createLedger({ platform: p, api });
      return { pager: m.pager, open: m.open, more: m.reachBottom };
    },
  },
  {
    name: 'withdrawal records',
    route: 'POST /api/vdWithdraw/userWithdrawRecord',
    pageSize: 30,
    body: paged,
    make: () => {
      const m = createWithdrawRecords({ platform: p, api });
      return { pager: m.pager, open: m.open, more: m.reachBottom };
    },
  },
  {
    name: 'prize records',
    route: 'GET /api/drawRecord/selectDrawRecord',
    pageSize: 30,
    body: paged,
    make: () => {
      const m = createPrizeRecords({ platform: p, api });
      return { pager: m.pager, open: m.load, more: m.reachBottom };
    },
  },
  {
    name: 'draw history',
    route: 'GET /api/gashapon/selectMyDrawRecord',
    pageSize: 20,
    body: (rows, total) => ({ data: rows, total, counts: { '0': total } }),
    make: () => {
      const m = createDrawRecords({ platform: p, api });
      return { pager: m.pager, open: () => m.open({}), more: m.reachBottom };
    },
  },
  {
    name: 'invite records',
    route: 'POST /api/user/selectInviteRecord',
    pageSize: 30,
    replaces: true,
    // The rows sit one level deeper here, under `list`; the pager's default read of `data.data`
    // would give an empty list for this reply.
    body: (rows, total) => ({ headcount: total, direct: total, indirect: 0, list: { data: rows, total } }),
    make: () => {
      const m = createInviteRecords({ platform: p, api });
      return { pager: m.pager, open: m.load, more: m.scrollEnd };
    },
  },
  ...[FANS_URL, FOLLOWER_URL].map(
    (url): Case => ({
      name: `follow list ${url}`,
      route: `POST ${url}`,
      pageSize: 30,
      body: paged,
      make: () => {
        const m = createFollowList({ platform: p, api, url });
        return { pager: m.pager, open: () => m.load({ userId: '7' }), more: m.reachBottom };
      },
    }),
  ),
  {
    name: 'notices',
    route: 'POST /api/userNews/selectUserNews',
    pageSize: 15,
    body: paged,
    make: () => {
      const m = createNoticePage({ platform: p });
      return { pager: m.pager, open: m.onLoad, more: m.onReachBottom };
    },
  },
  ...BUYER_TABS.map(
    (tab, i): Case => ({
      name: `buyer orders ${tab}`,
      route: 'POST /api/orderRecord/selectOrderRecord',
      pageSize: 15,
      body: paged,
      make: () => {
        const m = createBuyerList({ platform: p, api });
        // Picks the tab before the test calls `open`, which is mapped to `show`. The tests expect
        // page 1 to be asked for once per showing, so this step must not send a request of its
        // own.
        m.open({ current: String(i) });
        return { pager: m.pager, open: m.show, more: m.reachBottom };
      },
    }),
  ),
  ...SELLER_TABS.map(
    (tab, i): Case => ({
      name: `seller list ${tab.label}`,
      route: `POST ${tab.path}`,
      pageSize: 15,
      body: paged,
      make: () => {
        const m = createSellerList({ platform: p, api });
        // As for the buyer tabs, this only selects the tab and isn't waited for; the counted
        // request is the one from `show`.
        void m.open({ current: String(i) });
        return { pager: m.pager, open: m.show, more: m.reachBottom };
      },
    }),
  ),
  ...(['artwork', 'gashapon'] as const).map(
    (variant): Case => ({
      name: `comments on a ${variant} page`,
      route: 'POST /api/comments/selectArtStairComments',
      pageSize: 10,
      body: paged,
      make: () => {
        const m = createCommentHost({ platform: p, api, artId: () => 7, variant });
        return { pager: m.pager, open: m.load, more: m.nextPage };
      },
    }),
  ),
  {
    name: 'own home works',
    route: 'POST /api/orderRecord/userAirCopyright',
    // Pages are counted in tens by the stop rule.
    pageSize: 10,
    body: paged,
    make: () => {
      const m = createOwnHome({ platform: p, api });
      return { pager: m.pager, open: () => m.load(), more: m.reachBottom };
    },
  },
  {
    name: 'another user\'s works',
    route: 'POST /api/artwork/selectPartnerHomeState',
    pageSize: 10,
    body: paged,
    make: () => {
      const m = createOtherUser({ platform: p, api, store: { otherUserInfo: () => {} }, openIm: () => {}, webHost: () => '' });
      return { pager: m.pager, open: () => m.load({ userId: '5' }), more: m.reachBottom };
    },
  },
  {
    name: 'cabinet items',
    route: 'POST /api/storage/selectStorage',
    pageSize: 999,
    single: true,
    body: paged,
    make: () => {
      const m = createStorageList({ platform: p, api, userId: () => 7, hiddenOperation: () => false });
      // Without `more`, the later-page test is skipped and the end-of-list test expects a single
      // request.
      return { pager: m.pager, open: m.load };
    },
  },
];

function pageOf(req: { url: string; body?: unknown }): number {
  const query = new URL(req.url, 'http://x').searchParams.get('currentPage');
  if (query) return Number(query);
  return Number(new URLSearchParams(String(req.body ?? '')).get('currentPage'));
}

/** Serves `total` rows; pages listed in `broken` get the given failure instead. */
function serve(c: Case, total: number, broken: Map<number, HttpReply>) {
  // Returned while still empty and filled as requests come in, so a test can compare it at any
  // later moment.
  const asked: number[] = [];
  p.http.reply(c.route, (req) => {
    const page = pageOf(req as { url: string; body?: unknown });
    // Noted before the failure check, so failed requests count too: a failed first page and its
    // retry give [1, 1].
    asked.push(page);
    // Looked up on each request, so a test can break or mend a page midway by changing the map.
    const failure = broken.get(page);
    if (failure) return failure;
    const rows = [];
    // Page 3 of 41 rows at size 20 runs from index 40 up to min(41, 60) and yields one row, id 41.
    // Ids continue across pages, and the same few fields serve all the lists.
    for (let i = (page - 1) * c.pageSize; i < Math.min(total, page * c.pageSize); i++) rows.push({ id: i + 1, createTime: `t${i + 1}`, artTitle: `r${i + 1}`, username: `u${i + 1}` });
    return { body: { code: '0', message: '', data: c.body(rows, total) } };
  });
  return asked;
}

/**
 * Used where a load is started without a promise to await, as with a button click; several flushes
 * let the chained replies run through.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await flush();
};
/**
 * The two ways a page can fail to come: no reply at all, which reaches the pager through its
 * transport callback, and a reply whose code is not 0. Both must leave the list in the same state.
 */
const FAILURES: Array<[string, HttpReply]> = [
  ['a dropped connection', { transportError: true }],
  ['a refused reply', { body: { code: '1', message: '查询失败', data: null } }],
];

describe.each(CASES)('$name', (c) => {
  it.each(FAILURES)('%s on the first page: nothing listed, no spinner, 重新加载 asks page 1 again', async (_, failure) => {
    const broken = new Map([[1, failure]]);
    // One row more than a page, so the retry must fill exactly one page and not the whole list.
    const asked = serve(c, c.pageSize + 1, broken);
    const page = c.make();
    void page.open();
    await settle();
    expect(page.pager.state).toMatchObject({ list: [], loading: false, failed: true });
    // The pager toasts a refusal but not a dropped connection, so that message has to come from
    // outside it; either way the user must see one toast, not two.
    expect(p.feedback.toasts.length).toBe(1);
    const footer = mount(ListState, { props: { pager: page.pager } });
    expect(footer.text()).toContain('重新加载');
    // Mends page 1 before the click, so that the retry succeeds.
    broken.clear();
    await footer.find('button').trigger('click');
    await settle();
    expect(asked).toEqual([1, 1]);
    expect(page.pager.state.list).toHaveLength(c.pageSize);
    expect(page.pager.state.failed).toBe(false);
    footer.unmount();
  });

  it.skipIf(!!c.single).each(FAILURES)('%s on a later page: the rows stay, the spinner stops, the same page is asked next time', async (_, failure) => {
    const broken = new Map<number, HttpReply>();
    // At size 20 this is 41 rows: after page 1 the default rule sees 1 < 2.05 and allows page 2.
    const asked = serve(c, c.pageSize * 2 + 1, broken);
    const page = c.make();
    await page.open();
    // Kept as text because the state is live; a reference to it would change along with the list
    // and the comparison would prove nothing.
    const shown = JSON.stringify(page.pager.state.list);
    broken.set(2, failure);
    void page.more!();
    await settle();
    expect(JSON.stringify(page.pager.state.list)).toBe(shown);
    // `failed` stays false because rows are still shown, and `currentPage` stays 1, so the next
    // call asks for page 2 again instead of skipping to 3.
    expect(page.pager.state).toMatchObject({ loading: false, failed: false, currentPage: 1 });
    broken.clear();
    await page.more!();
    expect(asked).toEqual([1, 2, 2]);
    expect(page.pager.state.currentPage).toBe(2);
    // At size 30, a replacing list shows 30 rows after page 2; at size 20, an appending one shows
    // 40.
    expect(page.pager.state.list).toHaveLength(c.replaces ? c.pageSize : c.pageSize * 2);
  });

  it('says 没有更多了 once the last page is in, and asks no further', async () => {
    const page = c.make();
    const pages = page.more ? 2 : 1;
    // The last page holds three rows. At size 20 that is 23 in total: 1 < 1.15 leaves a page to
    // ask for, 2 < 1.15 does not. A single-page list gets just the three.
    const asked = serve(c, c.pageSize * (pages - 1) + 3, new Map());
    await page.open();
    const footer = mount(ListState, { props: { pager: page.pager } });
    if (page.more) {
      expect(footer.text()).not.toContain('没有更多了');
      await page.more();
      await footer.vm.$nextTick();
    }
    expect(footer.text()).toContain('没有更多了');
    // One call past the end, which must not add a request to `asked`.
    await page.more?.();
    expect(asked).toEqual(pages === 2 ? [1, 2] : [1]);
    footer.unmount();
  });
});

describe('pager', () => {
  it('drops the reply of a page superseded by a reload', async () => {
    const replies: Array<(v: any) => void> = [];
    const pager = createPager<number>({
      platform: p,
      pageSize: 2,
      // Holds back each reply's resolver, so the test decides the order in which the replies
      // arrive.
      fetch: () => new Promise((resolve) => replies.push(resolve)),
    });
    const first = pager.load(1);
    const second = pager.load(1);
    // The newer request is answered first. The older reply then finds its ticket 1 behind the
    // current 2, so it resolves false and leaves [2] in the list.
    replies[1]({ code: '0', message: '', data: { data: [2], total: 1 } });
    replies[0]({ code: '0', message: '', data: { data: [1], total: 1 } });
    expect(await second).toBe(true);
    expect(await first).toBe(false);
    expect(pager.state.list).toEqual([2]);
  });
});
