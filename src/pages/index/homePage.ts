// The home feed's own rules: banner targets from the "banner" switches, the banner load and the
// taps on banners and notice tiles. The artwork list runs by itself.
import { reactive } from 'vue';
import type { Platform } from '@/platform/types.ts';
import type { Envelope, RenderSwitch, RequestRecord } from '@/common/request.ts';
import { isOk } from '@/common/request.ts';

export interface Banner {
  bannerImage: string;
  [field: string]: unknown;
}

export interface Notice {
  noticeImage: string;
  noticeName: string;
  updateTime: string;
  noticeDetails: string;
}

export interface HomeApi {
  get<T = any>(record: RequestRecord): Promise<Envelope<T>>;
  getConfig(renderType?: string): Promise<RenderSwitch[] | undefined>;
}

export const SEARCH_ROUTE = '/pages-product/search/search';
export const NOTICE_ROUTE = '/pages-subpage/index/noticeXq/noticeXq';
export const BUILT_IN_BANNER_TARGET = {
  title: 'banner1',
  description: 'banner1',
  navigateUrl: '/pages-prizeDraw/prizeDraw',
  show: true,
} as const;
const HANGUL_FILLER_PAIR = '\u3164\u3164';

/** A notice named by two Hangul fillers shows no caption. */
export function noticeCaption(notice: Pick<Notice, 'noticeName'>): string | null {
  return notice.noticeName === HANGUL_FILLER_PAIR ? null : notice.noticeName;
}

export function noticeUrl(notice: Notice): string {
  const data = encodeURIComponent(JSON.stringify({ noticeName: notice.noticeName, updateTime: notice.updateTime }));
  const details = encodeURIComponent(JSON.stringify(notice.noticeDetails));
  return `${NOTICE_ROUTE}?data=${data}&noticeDetails=${details}`;
}


export function createHomePage(options: {
  platform: Platform;
  api: HomeApi;
  pullDown: () => void;
  /** The switches and banners already asked for by the entry (see early.ts), taken once. */
  sent?: () => { switches: Promise<RenderSwitch[] | undefined>; banners: Promise<Envelope<Banner[]>> } | null;
}) {
  const { platform, api } = options;
  const state = reactive({
    banners: [] as Banner[],
    bannerTargets: [{ ...BUILT_IN_BANNER_TARGET }] as Array<Partial<RenderSwitch>>,
    notices: [] as Notice[],
    updateEnabled: false,
    /** The banner reply has been taken in (the reserved banner box may fold when it is empty). */
    bannersLoaded: false,
    searchBarHeight: 0,
  });

  /**
   * Load: the switches and the banners are asked for at once, so the first banner does not wait for
   * another round trip; they take effect in order: only when the switches answered, the pull-down,
   * then the banners.
   */
  async function load(): Promise<void> {
    const early = options.sent?.() ?? null;
    const asked = early?.switches ?? api.getConfig('banner');
    const banners = early?.banners ?? api.get<Banner[]>({ url: '/api/banner/selectApiBanner', data: { bannerDiv: 1 } });
    // The banner reply is looked at only after the switches, but must not count as unhandled before.
    banners.catch(() => undefined);
    const targets = await asked;
    if (targets) state.bannerTargets = targets;
    options.pullDown();
    const env = await banners;
    state.bannersLoaded = true;
    if (isOk(env)) {
      state.banners = Array.isArray(env.data) ? env.data : [];
      state.updateEnabled = true;
    } else {
      platform.feedback.toast({ title: String(env.message ?? ''), icon: 'none' });
    }
  }

  function tapBanner(index: number): void {
    const targets = state.bannerTargets;
    if (!targets.length) return;
    const target = targets.length > index ? targets[index] : targets[0];
    if (target?.navigateUrl) void platform.nav.navigateTo(target.navigateUrl);
  }

  function tapNotice(notice: Notice): void {
    void platform.nav.navigateTo(noticeUrl(notice));
  }

  function openSearch(): void {
    void platform.nav.navigateTo(SEARCH_ROUTE);
  }

  return { state, load, tapBanner, tapNotice, openSearch };
}
