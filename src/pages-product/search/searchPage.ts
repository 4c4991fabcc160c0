// Search: one text, three result tabs (all artworks, users, artworks for sale), paged results and
// follow buttons on user rows.
import { reactive } from 'vue';
import type { Platform } from '@/platform/types.ts';
import type { Envelope, Paged, RequestRecord } from '@/common/request.ts';
import { sessionOf } from '@/common/session.ts';
import { prepareArtworks, type ArtworkRecord, type PreparedArtwork } from '@/common/models/artwork.ts';
import { artworkPageSize } from '@/components/common-list/listModel.ts';
import { isOk } from '@/common/request.ts';

export interface UserSearchEntry {
  userId: number | string;
  avatar: string;
  username: string;
  artWorkCount: number;
  fansCount: number;
  /** 2: not followed by the signed-in user; 1: followed. */
  followStatus: number;
  whiteUserFlag?: boolean;
}

export interface SearchApi {
  get<T = any>(record: RequestRecord): Promise<Envelope<T>>;
  postXXX<T = any>(record: RequestRecord): Promise<Envelope<T>>;
}

export const SEARCH_TABS = ['全部', '用户', '商品'] as const;
export const USER_PAGE_SIZE = 20;
export const EMPTY_TEXTS = ['没有搜索到内容，也没有搜索到瓜瓜･ω･', '没有搜索到用户宝宝', '没有在售商品，快来发布吧･ω･'];
/**
 * The position in this list is the tab number: state.current picks the entry, and index 1 is
 * treated as the user tab throughout the page logic. Reordering the tabs means changing
 * SEARCH_TABS, this list and every comparison with 1 together.
 */
const REQUESTS = [
  { url: '/api/artwork/selectArtByDimTitle', param: 'dimTitle' },
  { url: '/api/user/selectUserByDimUserName', param: 'userName' },
  { url: '/api/artwork/selectSellArtByDimTitle', param: 'dimTitle' },
];

/** "内容·N", "|" and "粉丝·M" under a user's name, each only when its count is above 0. */
export function userCounts(entry: Pick<UserSearchEntry, 'artWorkCount' | 'fansCount'>): string {
  // A missing or non-numeric count becomes 0 here, so its part is left out instead of showing NaN.
  // Counts 3 and 5 give "内容·3|粉丝·5"; 3 and 0 give just "内容·3", without the separator.
  const works = Number(entry.artWorkCount) || 0;
  const fans = Number(entry.fansCount) || 0;
  return [works > 0 ? `内容·${works}` : '', works > 0 && fans > 0 ? '|' : '', fans > 0 ? `粉丝·${fans}` : ''].join('');
}


/**
 * All the returned functions share one reactive state. load must run before isOwn or follow,
 * because it is what fills ownId from the stored session.
 */
export function createSearchPage(options: { platform: Platform; api: SearchApi }) {
  const { platform, api } = options;
  const artworkSize = artworkPageSize(platform);
  const state = reactive({
    dimTitle: '',
    current: 0,
    currentPage: 1,
    total: 0,
    artworks: [] as PreparedArtwork[],
    users: [] as UserSearchEntry[],
    ownId: '' as string | number,
    loading: false,
    /** The last request brought nothing and nothing is shown: the page offers "重新加载". */
    failed: false,
  });

  // A function and not a constant, because the size depends on the tab selected at the moment of
  // the call.
  const pageSize = () => (state.current === 1 ? USER_PAGE_SIZE : artworkSize);

  function load(): void {
    state.ownId = sessionOf(platform.storage).userId();
  }

  // With reset the lists are emptied and page 1 is requested; without it the reply is appended to
  // what is already shown. An empty search text returns before anything is changed, so earlier
  // results and the page number stay as they are.
  function getSearchResult(reset?: boolean): void {
    if (state.dimTitle === '') return;
    state.loading = true;
    if (reset) {
      state.artworks = [];
      state.users = [];
      state.currentPage = 1;
    }
    state.failed = false;
    // Tab and page are fixed at the time of asking, since state.current and state.currentPage can
    // change before the reply comes.
    const tab = state.current;
    const req = REQUESTS[tab];
    const asked = state.currentPage;
    // A page that did not come is asked for again next time; the spinner stops either way.
    const failed = () => {
      // If page 3 fails, currentPage goes back to 2 and the next reachBottom asks for 3 again. The
      // second condition leaves the number alone when a reset has meanwhile set it to 1.
      if (asked > 1 && state.currentPage === asked) state.currentPage = asked - 1;
      state.loading = false;
      state.failed = (tab === 1 ? state.users.length : state.artworks.length) === 0;
    };
    api
      .postXXX<Paged<any>>({
        url: req.url,
        data: { currentPage: state.currentPage, pageSize: pageSize(), [req.param]: state.dimTitle },
        onTransportError: failed,
      })
      .then((env) => {
        if (!isOk(env)) {
          platform.feedback.toast({ title: String(env.message ?? ''), icon: 'none' });
          failed();
          return;
        }
        const items = Array.isArray(env.data?.data) ? env.data.data : [];
        if (tab === 1) state.users.push(...(items as UserSearchEntry[]));
        else state.artworks.push(...prepareArtworks(items as ArtworkRecord[]));
        state.total = Number(env.data?.total) || 0;
        state.loading = false;
      });
  }

  function search(): void {
    getSearchResult(true);
  }

  /** "重新加载" after a failed first page. */
  function retry(): void {
    getSearchResult(true);
  }

  /** Every result is on show. */
  function allShown(): boolean {
    const shown = state.current === 1 ? state.users.length : state.artworks.length;
    // With 41 users and 20 per page the quotient is 2.05, so this becomes true on page 3, not on
    // page 2.
    return !state.loading && shown > 0 && state.currentPage >= state.total / pageSize();
  }

  function switchTab(index: number): void {
    state.current = index;
    getSearchResult(true);
  }

  function reachBottom(): void {
    // Without this guard, repeated scroll events would raise currentPage several times while one
    // page is still on its way.
    if (state.loading) return;
    if (state.currentPage < state.total / pageSize()) {
      state.currentPage += 1;
      getSearchResult();
    }
  }

  function follow(entry: UserSearchEntry): void {
    // Status 2 means the tap follows; every other value is sent as an unfollow.
    const following = Number(entry.followStatus) === 2;
    const url = following ? '/api/userFollow/userFollow' : '/api/userFollow/userUnfollow';
    api.get({ url, data: { followUserId: entry.userId, userId: state.ownId } }).then((env) => {
      if (!isOk(env)) return;
      platform.feedback.toast({ title: following ? '成功关注' : '已取消关注', icon: 'none' });
      // The row itself is not edited: the new followStatus arrives with a fresh search, which also
      // takes the list back to page 1.
      getSearchResult(true);
    });
  }

  function isOwn(entry: UserSearchEntry): boolean {
    // Ids may be numbers or strings, so both sides are compared as text. An empty ownId matches no
    // row.
    return state.ownId !== '' && String(entry.userId) === String(state.ownId);
  }

  function openUser(entry: UserSearchEntry): void {
    if (isOwn(entry)) void platform.nav.navigateTo('/pages-others-s/home/home');
    else void platform.nav.navigateTo(`/pages-others-s/otherUser/otherUser?userId=${entry.userId}`);
  }

  function back(): void {
    void platform.nav.navigateBack(1);
  }

  return { state, load, search, retry, allShown, switchTab, reachBottom, follow, isOwn, openUser, back, getSearchResult };
}
