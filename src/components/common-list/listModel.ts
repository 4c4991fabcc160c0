// The artwork list's rules: theme tabs, one page record per tab, at most four tabs keeping their
// items, paging on reach-bottom while the total says more exist.
import { reactive } from 'vue';
import type { Platform } from '@/platform/types.ts';
import type { Envelope, Paged, RequestRecord } from '@/common/request.ts';
import { KEY } from '@/common/keys.ts';
import { sessionOf } from '@/common/session.ts';
import { prepareArtworks, type ArtworkRecord, type PreparedArtwork } from '@/common/models/artwork.ts';
import { isOk } from '@/common/request.ts';

export interface Theme {
  themeId: number | string;
  themeName: string;
}

export interface TabRecord {
  /** Last page that arrived. */
  currentPage: number;
  loading: boolean;
  items: PreparedArtwork[];
  total: number;
  /** The last request got no page and nothing is shown: the list offers "重新加载". */
  failed?: boolean;
  /** The page on its way (or last asked for). */
  askedPage?: number;
}

export interface ListApi {
  get<T = any>(record: RequestRecord): Promise<Envelope<T>>;
  postXXX<T = any>(record: RequestRecord): Promise<Envelope<T>>;
}

export const KEPT_TABS_LIMIT = 4;
export const HOME_ARTWORK_URL = '/api/artwork/selectHomeArtwork';
export const PSEUDO_TABS: Theme[] = [
  { themeId: '-1', themeName: '推荐' },
  { themeId: '-2', themeName: '最新' },
];

/** 10 on phones (the "isMobile" flag), 50 elsewhere. */
export function artworkPageSize(platform: Pick<Platform, 'storage'>): number {
  const flag = platform.storage.get(KEY.isMobile);
  return flag === true || flag === 'true' ? 10 : 50;
}


export interface ListOptions {
  platform: Platform;
  api: ListApi;
  /** Theme source, e.g. "/api/productTheme/selectProductTheme". */
  getTypeUrl: string;
  /** "HomeTabs" or "WorkTabs": the store setter and the local key that remember the tab. */
  tabString: string;
  /** Stores the chosen theme id through the setter named by `tabString`. */
  rememberTab: (themeId: number | string) => void;
}

export function createArtworkList(options: ListOptions) {
  const { platform, api, getTypeUrl, tabString } = options;
  const pageSize = artworkPageSize(platform);
  const state = reactive({
    tabs: [] as Theme[],
    current: 0,
    themeId: '-1' as number | string,
    records: [] as TabRecord[],
    loadedTabs: [] as number[],
    /** The theme request was refused: no grid, no empty state. */
    themesFailed: false,
  });

  // Settles the first load: its page reply, a transport failure or a refused theme list.
  let firstSettled = false;
  let resolveFirst: () => void = () => {};
  const firstLoad = new Promise<void>((resolve) => (resolveFirst = resolve));
  const settleFirst = () => {
    firstSettled = true;
    resolveFirst();
  };

  /**
   * Asks for a page of the current tab: page 1 when `reset`, else the record's current page. The
   * record changes only when the page arrives: a refusal or a dropped connection leaves the items
   * and the page count as they were, stops the spinner and, with nothing shown, offers a retry.
   */
  function getList(reset?: boolean, onSettled?: () => void, page?: number): void {
    const index = state.current;
    const record = state.records[index];
    if (!record) return;
    const asked = reset ? 1 : (page ?? record.currentPage);
    record.loading = true;
    record.failed = false;
    record.askedPage = asked;
    if (!state.loadedTabs.includes(index)) {
      state.loadedTabs.push(index);
      if (state.loadedTabs.length > KEPT_TABS_LIMIT) {
        const oldest = state.loadedTabs.shift()!;
        state.records[oldest].items = [];
        state.records[oldest].currentPage = 1;
      }
    }
    const tab = state.tabs[index];
    const failed = () => {
      const target = state.records[index];
      target.loading = false;
      target.failed = target.items.length === 0;
      onSettled?.();
    };
    api
      .postXXX<Paged<ArtworkRecord>>({
        url: HOME_ARTWORK_URL,
        data: { currentPage: asked, pageSize, themeId: tab.themeId },
        onTransportError: failed,
      })
      .then((env) => {
        const target = state.records[index];
        if (!isOk(env)) {
          platform.feedback.toast({ title: String(env.message ?? ''), icon: 'none' });
          platform.feedback.hideLoading();
          failed();
          return;
        }
        const items = prepareArtworks(env.data?.data);
        if (asked === 1) target.items = [];
        target.items.push(...items);
        target.currentPage = asked;
        target.total = Number(env.data?.total) || 0;
        target.loading = false;
        platform.feedback.hideLoading();
        onSettled?.();
      });
  }

  /** The "重新加载" of a list that could not be loaded. */
  function retry(): void {
    const record = state.records[state.current];
    if (!record || record.loading) return;
    getList(false, undefined, record.items.length ? record.currentPage : 1);
  }

  /** Creation: the pseudo-tabs, the remembered theme, the theme list, then the first page. */
  function create(): Promise<void> {
    if (tabString === 'HomeTabs' || tabString === 'WorkTabs') state.tabs = PSEUDO_TABS.map((t) => ({ ...t }));
    const remembered = sessionOf(platform.storage).rememberedTab(tabString);
    if (remembered !== '') state.themeId = remembered;
    api.get<Theme[]>({ url: getTypeUrl, onTransportError: () => settleFirst() }).then((env) => {
      if (!isOk(env)) {
        platform.feedback.toast({ title: String(env.message ?? ''), icon: 'none' });
        state.themesFailed = true;
        settleFirst();
        return;
      }
      state.tabs.push(...(Array.isArray(env.data) ? env.data : []).map((t) => ({ themeId: t.themeId, themeName: t.themeName })));
      let current = -1;
      state.tabs.forEach((t, i) => {
        if (String(t.themeId) === String(state.themeId)) current = i;
      });
      if (current < 0) {
        current = 0;
        state.themeId = state.tabs[0]?.themeId ?? '-1';
      }
      state.current = current;
      state.records = state.tabs.map(() => ({ currentPage: 1, loading: false, items: [], total: 0, failed: false }));
      if (state.tabs.length) getList(false, settleFirst);
      else settleFirst();
    });
    return firstLoad;
  }

  function clickTabs(index: number): void {
    if (!state.records.length || !state.records[index]) return;
    const tab = state.tabs[index];
    if (index !== state.current && state.records[index].items.length > 0) {
      state.current = index;
      state.themeId = tab.themeId;
    } else {
      state.current = index;
      state.themeId = tab.themeId;
      getList(true);
    }
    options.rememberTab(tab.themeId);
  }

  function getMore(): void {
    const record = state.records[state.current];
    if (!record) return;
    // A page already on its way is not asked for twice.
    if (record.loading) return;
    if (record.currentPage < record.total / pageSize) getList(false, undefined, record.currentPage + 1);
  }

  /** Reloads the current tab from page 1; resolves when its reply arrives or its transport fails. */
  function reload(): Promise<void> {
    // Until the list's own first load has answered, that load is the reload.
    if (!firstSettled || !state.records.length) return firstLoad;
    return new Promise<void>((resolve) => getList(true, resolve));
  }

  return { state, pageSize, create, getList, clickTabs, getMore, reload, retry, firstLoad };
}

export type ArtworkList = ReturnType<typeof createArtworkList>;
