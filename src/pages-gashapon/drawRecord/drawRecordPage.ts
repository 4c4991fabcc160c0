// 抽奖记录: the player's own draws (paid and free), newest first, with counts per grade.
import type { Platform } from '@/platform/types.ts';
import type { Api } from '@/common/request.ts';
import { createPager } from '@/common/pager.ts';

export const DRAW_RECORDS_PATH = '/api/gashapon/selectMyDrawRecord';
export const DRAW_RECORDS_PAGE_SIZE = 20;

export interface DrawEntry {
  createTime: string;
  machineTitle: string;
  gashaponId: number | null;
  payWay: number;
  payText: string;
  artRare: string;
  rareName: string;
  artTitle: string;
  artPicture: string;
}

interface DrawPage {
  data: DrawEntry[];
  total: number;
  counts: Record<string, number>;
}

/** The count chips, in grade order; free draws only when there are some. */
export const COUNT_LABELS: Array<[string, string]> = [
  ['0', '普通'],
  ['1', '限定'],
  ['2', '稀有'],
  ['3', '隐藏'],
  ['free', '免费奖品'],
];


/**
 * The page adds its machine filter and counts to the pager's own state object. `fetch` and
 * `onPage` read `state`, which is assigned only after createPager returns, so they must not run
 * during that call.
 */
export function createDrawRecords(deps: { platform: Platform; api: Api }) {
  const { platform: p, api } = deps;
  const pager = createPager<DrawEntry, DrawPage, { gashaponId: number | null; counts: Record<string, number> }>({
    platform: p,
    pageSize: DRAW_RECORDS_PAGE_SIZE,
    extra: { gashaponId: null, counts: {} },
    hasMore: (s) => s.list.length < s.total,
    fetch: (currentPage, onTransportError) => {
      const data: Record<string, number> = { currentPage, pageSize: DRAW_RECORDS_PAGE_SIZE };
      // Without a machine the parameter is left out entirely, which lists the draws of every
      // machine.
      if (state.gashaponId) data.gashaponId = state.gashaponId;
      return api.get<DrawPage>({ url: DRAW_RECORDS_PATH, data, onTransportError });
    },
    onPage: (r) => {
      // Counts are replaced, not added up, with each page; a reply without them leaves an empty
      // object, which chips() reads as zeros.
      state.counts = { ...(r.data?.counts ?? {}) };
    },
  });
  const state = pager.state;

  function open(query: Record<string, string | undefined>): Promise<void> {
    const id = Number(query.gashaponId);
    // "3" becomes 3, while a missing value (NaN), "0" or "2.5" becomes null. This must be set
    // before load(1), because fetch reads it.
    state.gashaponId = Number.isInteger(id) && id > 0 ? id : null;
    return pager.load(1).then(() => undefined);
  }

  const reachBottom = async (): Promise<void> => void (await pager.more());

  // A grade missing from the counts still gets a chip with 0; only the free chip disappears at 0.
  const chips = () => COUNT_LABELS.filter(([k]) => k !== 'free' || (state.counts.free ?? 0) > 0).map(([k, label]) => ({ key: k, label, n: state.counts[k] ?? 0 }));
  const preview = (url: string) => p.media.previewImage([url], 0);

  return { state, pager, open, reachBottom, chips, preview };
}
