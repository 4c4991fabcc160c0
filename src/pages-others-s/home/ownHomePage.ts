// The own home page: profile banner, five tabs of own works and the cabinet, background change.
import { createPager } from '@/common/pager.ts';
import type { Platform } from '@/platform/types.ts';
import type { Api, Envelope, Paged } from '@/common/request.ts';
import { sessionOf } from '@/common/session.ts';
import { pickOnePicture } from '@/common/utils.ts';
import type { UserRecord } from '@/common/models/user.ts';
import { prepareArtwork, RecordEvent, type ArtworkRecord, type PreparedArtwork } from '@/common/models/artwork.ts';
import { artworkPageSize } from '@/components/common-list/listModel.ts';
import type { HomeTab } from '@/components/show-list-card/cardModel.ts';
import { UPDATE_DATA } from '@/common/models/cabinet.ts';
import { isOk } from '@/common/request.ts';


/**
 * Ids 1 to 3 are sent to the back end as type. This id and LIKED_TAB only steer the code here: the
 * cabinet skips the artwork request and the liked works use another URL.
 */
export const CABINET_TAB = 4;
export const LIKED_TAB = 999;
/** The stop rule counts pages of ten whatever the page size. */
export const STOP_PAGE = 10;

/**
 * selectTab takes the position in this list, which differs from the id: index 1 has id 3, index 4
 * has id 1. The page's starting values, current 1 and type 3, must describe the same entry.
 */
export const OWN_TABS: HomeTab[] = [
  { label: '拥有的', id: 2, card: 'show' },
  { label: '发布的', id: 3, card: 'buy' },
  { label: '我的柜子', id: CABINET_TAB, card: null },
  { label: '点赞过', id: LIKED_TAB, card: 'buy' },
  { label: '我的版权', id: 1, card: 'show' },
];


interface OwnHomeExtra {
  list1: HomeTab[];
  current: number;
  type: number;
  userInfo: Partial<UserRecord>;
  /**
   * Read once when the page is created; the follow and fan links use it while the profile has no
   * userId.
   */
  currUserId: ReturnType<ReturnType<typeof sessionOf>['userId']>;
}

export function createOwnHome(o: { platform: Platform; api: Pick<Api, 'get' | 'postXXX' | 'uploadFile'> }) {
  const { platform, api } = o;
  const pager = createPager<PreparedArtwork, Paged<ArtworkRecord | null>, OwnHomeExtra>({
    platform,
    // The stop rule counts pages of ten whatever the page size asked for.
    pageSize: STOP_PAGE,
    extra: { list1: OWN_TABS, current: 1, type: 3, userInfo: {}, currUserId: sessionOf(platform.storage).userId() },
    // state is declared after the pager, so this may run only once createPager has returned. It
    // picks the URL from state.type at call time, which means type must be set before a load.
    fetch: (currentPage, onTransportError): Promise<Envelope<Paged<ArtworkRecord | null>>> =>
      api.postXXX<Paged<ArtworkRecord | null>>(
        state.type === LIKED_TAB
          ? { url: '/api/artwork/selectUserLikeArt', data: { currentPage, pageSize: 10 }, onTransportError }
          : {
              url: '/api/orderRecord/userAirCopyright',
              data: { currentPage, pageSize: artworkPageSize(platform), type: state.type },
              onTransportError,
            },
      ),
    // Null entries are dropped before prepareArtwork sees them, while total is taken as sent. A
    // missing or non-numeric total becomes 0.
    read: (res) => ({
      rows: (res.data?.data ?? []).filter((r): r is ArtworkRecord => r !== null && r !== undefined).map(prepareArtwork),
      total: Number(res.data?.total) || 0,
    }),
  });
  const state = pager.state;
  const toast = (title: string) => platform.feedback.toast({ title, icon: 'none' });

  // Another tab's rows go at once; replies of a tab left meanwhile are dropped.
  function selectTab(index: number): Promise<void> | undefined {
    const tab = state.list1[index];
    // An index outside the list changes nothing, not even the rows shown.
    if (!tab) return;
    // Clearing comes before the cabinet's early return, so that tab does not keep the former tab's
    // rows.
    pager.clear();
    state.type = tab.id;
    state.current = index;
    if (tab.id === CABINET_TAB) return;
    return pager.load(1).then(() => undefined);
  }

  function reachBottom(): Promise<void> | undefined {
    if (state.type === CABINET_TAB) return;
    return pager.more()?.then(() => undefined);
  }

  // load and unload share this one function because a listener is removed by the reference it was
  // added with. Selecting the current tab again clears it and starts from page 1.
  const reloadTab = () => void selectTab(state.current);

  function load(): Promise<void> | undefined {
    platform.events.on(RecordEvent.deletedProduct, reloadTab);
    platform.events.on(RecordEvent.deletedGashapon, reloadTab);
    return selectTab(state.current);
  }

  // Pairs with load: without it the listeners would go on reloading the tab after the page is
  // left.
  function unload(): void {
    platform.events.off(RecordEvent.deletedProduct, reloadTab);
    platform.events.off(RecordEvent.deletedGashapon, reloadTab);
  }

  async function show(): Promise<void> {
    // Sent before the request, so listeners are told even when the profile is refused. An accepted
    // reply replaces the whole profile, with an empty one if it has no data; a refusal keeps the
    // old one.
    platform.events.emit(UPDATE_DATA);
    const res = await api.get<UserRecord>({ url: '/api/user/selectUserInfo' });
    if (!isOk(res)) {
      toast(res.message);
      return;
    }
    state.userInfo = res.data ? { ...res.data } : {};
  }

  // The order is pick, upload, show, save. Picking nothing or a failed upload ends it without a
  // save, and only the picture's field is sent. A refused save shows the message but leaves the
  // new picture on the page.
  async function changeBackground(): Promise<void> {
    const picked = await pickOnePicture(platform);
    if (!picked) return;
    let url: string;
    try {
      url = await api.uploadFile(picked);
    } catch {
      return; // the old picture stays
    }
    state.userInfo.backdropImage = url;
    const res = await api.postXXX({ url: '/api/user/updateUserInfo', data: { backdropImage: url } });
    if (!isOk(res)) toast(res.message);
  }

  function preview(url: string | undefined): void {
    if (url) platform.media.previewImage([url], 0);
  }

  const go = (url: string) => void platform.nav.navigateTo(url);

  return {
    state,
    pager,
    load,
    unload,
    show,
    selectTab,
    reachBottom,
    changeBackground,
    preview,
    // A function, so that each call reads the tab selected at that moment.
    currentTab: () => state.list1[state.current],
    openMy: () => go('/pages-system/my/my'),
    openEdit: () => go('/pages-others-s/home/updateUser'),
    openFollows: () => go(`/pages-others/fans/gz?userId=${state.userInfo.userId ?? state.currUserId}`),
    openFans: () => go(`/pages-others/fans/fans?userId=${state.userInfo.userId ?? state.currUserId}`),
  };
}
