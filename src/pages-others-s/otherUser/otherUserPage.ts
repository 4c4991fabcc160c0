// Another user's page: profile, owned and published works, the cabinet when public, follow,
// chat, share and block.
import { createPager } from '@/common/pager.ts';
import type { Platform, Query } from '@/platform/types.ts';
import type { Api, Envelope, Paged } from '@/common/request.ts';
import type { SessionStore } from '@/common/store.ts';
import { sessionOf } from '@/common/session.ts';
import { prepareArtwork, type ArtworkRecord, type PreparedArtwork } from '@/common/models/artwork.ts';
import { artworkPageSize } from '@/components/common-list/listModel.ts';
import type { ShareData } from '@/components/global/SharePopup/shareSheet.ts';
import { cabinetOk, OTHER_USER_ROUTE, type StorageControl } from '@/common/models/cabinet.ts';
import type { HomeTab } from '@/components/show-list-card/cardModel.ts';
import { isOk } from '@/common/request.ts';
import { askLogin } from '@/common/loginGate.ts';

/**
 * This is a tab id, not a position: the cabinet sits at index 2 of OTHER_TABS. Compare it with
 * state.type, not with state.current.
 */
export const CABINET_TAB = 3;
export const STOP_PAGE = 10;
export const HOME_DELAY_MS = 1000;
/** Past this scroll offset the sticky tabs get a spacer above them (room for the floating buttons). */
export const TAB_SPACER_SCROLL_PX = 360;

/**
 * The id of a works tab is also the type sent with its page requests. The order matters as well,
 * since load opens index 1 or index 2 by number.
 */
export const OTHER_TABS: HomeTab[] = [
  { label: '拥有的', id: 1, card: 'show' },
  { label: '发布的', id: 2, card: 'buy' },
  { label: '柜子', id: CABINET_TAB, card: null },
];

export interface PartnerProfile {
  userId?: number;
  backdropImage?: string;
  avatar?: string;
  whiteUserFlag?: boolean;
  username?: string;
  followCount?: number;
  fansCount?: number;
  followStatus?: number;
  tel?: string;
}

/**
 * Null and undefined become an empty string, while 0 stays as '0'.
 */
const text = (v: unknown) => (v === '' || v === null || v === undefined ? '' : String(v));

/**
 * current is the index of the selected tab and type is its id, and selectTab sets them together.
 * storageStates starts as null, meaning no cabinet answer has been accepted yet, which differs
 * from an answer of 0.
 */
interface OtherUserExtra {
  guyUserId: number;
  userInfo: PartnerProfile;
  list1: typeof OTHER_TABS;
  current: number;
  type: number;
  storageStates: StorageControl | null;
  operationPopShow: boolean;
  shareData: ShareData;
  tabSpacer: boolean;
}

/**
 * Builds the page's state and actions around one pager, whose state also holds the extra fields.
 * Session values are read from storage at each call, so a login during the page's life is picked
 * up by the next action.
 */
export function createOtherUser(o: {
  platform: Platform;
  api: Pick<Api, 'get' | 'post' | 'postXXX'>;
  store: Pick<SessionStore, 'otherUserInfo'>;
  openIm: () => void;
  webHost: () => string;
}) {
  const { platform, api } = o;
  const pager = createPager<PreparedArtwork, Paged<ArtworkRecord>, OtherUserExtra>({
    platform,
    // The stop rule counts pages of ten whatever the page size asked for.
    pageSize: STOP_PAGE,
    extra: {
      guyUserId: 0,
      userInfo: {},
      list1: OTHER_TABS,
      current: 0,
      type: 1,
      storageStates: null,
      operationPopShow: false,
      shareData: {} as ShareData,
      tabSpacer: false,
    },
    // Reads guyUserId and type from the state at call time, so both must be set before the pager
    // is asked for a page. state is declared further down, so this must not run before that
    // assignment.
    fetch: (currentPage, onTransportError): Promise<Envelope<Paged<ArtworkRecord>>> =>
      api.postXXX<Paged<ArtworkRecord>>({
        url: '/api/artwork/selectPartnerHomeState',
        data: { currentPage, pageSize: artworkPageSize(platform), guyUserId: state.guyUserId, userId: ownId(), type: state.type },
        onTransportError,
      }),
    // Empty rows are dropped before prepareArtwork sees them, and a missing or non-numeric total
    // counts as 0.
    read: (res) => ({ rows: (res.data?.data ?? []).filter(Boolean).map(prepareArtwork), total: Number(res.data?.total) || 0 }),
  });
  const state = pager.state;
  const toast = (title: string) => platform.feedback.toast({ title, icon: 'none' });
  const ownId = () => sessionOf(platform.storage).ownId();
  const signedInTel = () => sessionOf(platform.storage).tel();
  // Counts tab selections, so that a cabinet answer can tell whether its selection is still the
  // current one.
  let generation = 0;

  async function loadCabinetState(): Promise<void> {
    const mine = generation;
    const res = await api.post<StorageControl>({ url: `/api/storage/selectUserStorageControl?userId=${state.guyUserId}` });
    // Suppose the cabinet is opened and the user moves to another tab before the reply: generation
    // has gone up by one, so the late answer neither changes the state nor shows a toast.
    if (mine !== generation) return;
    // Only 1 gives 1; any other accepted value is stored as 0.
    if (cabinetOk(res)) state.storageStates = Number(res.data) === 1 ? 1 : 0;
    else toast(res.message);
  }

  // An index outside the list changes nothing. Otherwise the old rows are cleared and type is set
  // before loading, because the fetch reads it. For example, selectTab(1) sets type 2 and asks for
  // page 1, while selectTab(2) sets type 3 and asks for the cabinet state.
  function selectTab(index: number): Promise<void> | undefined {
    const tab = state.list1[index];
    if (!tab) return;
    generation += 1;
    pager.clear();
    state.type = tab.id;
    state.current = index;
    return tab.id === CABINET_TAB ? loadCabinetState() : pager.load(1).then(() => undefined);
  }

  async function loadProfile(): Promise<void> {
    const res = await api.postXXX<PartnerProfile>({
      url: '/api/artwork/selectPartnerHomePage',
      data: { guyUserId: state.guyUserId, userId: ownId() },
    });
    if (!isOk(res)) {
      toast(res.message);
      return;
    }
    // The page keeps its own shallow copy because toggleFollow later writes the status and fan
    // count into it; the store is handed the reply's object.
    state.userInfo = { ...(res.data ?? {}) };
    o.store.otherUserInfo(res.data ?? {});
  }

  // The user id is set first because both requests started below read it; an unreadable id becomes
  // 0. Any tab value other than 'storage', including the 'publish' of share links, opens index 1.
  // The tab and the profile load side by side.
  function load(query: Query): Promise<unknown> {
    state.guyUserId = Number(query.userId) || 0;
    const tab = selectTab(query.tab === 'storage' ? 2 : 1);
    return Promise.all([tab, loadProfile()]);
  }

  function reachBottom(): Promise<void> | undefined {
    if (state.type === CABINET_TAB) return;
    return pager.more()?.then(() => undefined);
  }

  // True means the caller has to stop; the login prompt has then already been started.
  function needLogin(): boolean {
    if (signedInTel()) return false;
    askLogin(platform);
    return true;
  }

  // Status 2 means followed, and any other value leads to a follow. The choice is made before the
  // request and reused afterwards, so the path, the new status and the toast agree. Following from
  // status 1 with 4 fans gives status 2 and 5 fans without reloading the profile. A refusal leaves
  // everything as it was and shows nothing.
  async function toggleFollow(): Promise<void> {
    if (needLogin()) return;
    const following = Number(state.userInfo.followStatus) === 2;
    const res = await api.get({
      url: following ? '/api/userFollow/userUnfollow' : '/api/userFollow/userFollow',
      data: { followUserId: state.guyUserId, userId: ownId() },
    });
    if (!isOk(res)) return;
    const fans = Number(state.userInfo.fansCount) || 0;
    state.userInfo.followStatus = following ? 1 : 2;
    state.userInfo.fansCount = following ? fans - 1 : fans + 1;
    platform.feedback.toast({ title: following ? '已取消关注' : '成功关注', icon: 'none' });
  }

  function chat(): void {
    if (needLogin()) return;
    o.openIm();
    // Both phone numbers travel as JSON in a single query value, so they must be encoded to keep
    // quotes and braces out of the URL.
    const record = JSON.stringify({ myName: signedInTel(), your: state.userInfo.tel ?? '' });
    void platform.nav.navigateTo(`/pages/chatroom/chatroom?username=${encodeURIComponent(record)}`);
  }

  // Takes a snapshot of the profile as it is now, so a later change of userInfo does not reach an
  // open sheet. block relies on the userTel stored here.
  function openShare(): void {
    state.shareData = {
      title: `${state.userInfo.username ?? ''}的主页`,
      summary: '来Vandrel关注我吧',
      href: `${o.webHost()}/#${OTHER_USER_ROUTE}?tab=publish&userId=${state.guyUserId}`,
      imageUrl: state.userInfo.avatar ?? '',
      showBlockUser: true,
      userTel: state.userInfo.tel ?? '',
    };
    state.operationPopShow = true;
  }

  function closeShare(): void {
    state.operationPopShow = false;
  }

  // The number comes from shareData, not from userInfo, so openShare has to run first. The
  // relaunch waits a second, during which the toast is visible.
  async function block(): Promise<void> {
    if (needLogin()) return;
    const res = await api.postXXX({ url: '/api/user/blockUser', data: { blockedUserTel: text(state.shareData.userTel) } });
    if (!isOk(res)) {
      toast(res.message);
      return;
    }
    toast('已拉黑');
    setTimeout(() => void platform.nav.reLaunch('/pages/index/index'), HOME_DELAY_MS);
  }

  function preview(url: string | undefined): void {
    if (url) platform.media.previewImage([url], 0);
  }

  return {
    state,
    pager,
    load,
    selectTab,
    reachBottom,
    toggleFollow,
    chat,
    openShare,
    closeShare,
    block,
    preview,
    // A function, so that each call looks up the tab selected at that moment.
    currentTab: () => state.list1[state.current],
    pageScroll: ({ scrollTop }: { scrollTop: number }) => {
      state.tabSpacer = scrollTop > TAB_SPACER_SCROLL_PX;
    },
    back: () => void platform.nav.navigateBack(),
  };
}
