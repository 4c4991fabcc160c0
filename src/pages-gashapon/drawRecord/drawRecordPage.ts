// 抽奖记录: the player's own draws (paid and free), newest first, with counts per grade.
import { reactive } from 'vue';
import type { Platform } from '@/platform/types.ts';
import type { Api, Envelope } from '@/common/request.ts';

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

const isOk = (r: Envelope) => Number(r.code) === 0 && String(r.code) !== '';

export function createDrawRecords(deps: { platform: Platform; api: Api }) {
  const { platform: p, api } = deps;
  const state = reactive({
    gashaponId: null as number | null,
    currentPage: 1,
    total: 0,
    list: [] as DrawEntry[],
    counts: {} as Record<string, number>,
    loaded: false,
  });
  let loading = false;

  async function request(): Promise<void> {
    loading = true;
    const data: Record<string, number> = { currentPage: state.currentPage, pageSize: DRAW_RECORDS_PAGE_SIZE };
    if (state.gashaponId) data.gashaponId = state.gashaponId;
    const r = await api.get<DrawPage>({ url: DRAW_RECORDS_PATH, data });
    loading = false;
    state.loaded = true;
    if (!isOk(r)) {
      p.feedback.toast({ title: String(r.message ?? ''), icon: 'none' });
      return;
    }
    state.list = [...state.list, ...(Array.isArray(r.data?.data) ? r.data.data : [])];
    state.total = Number(r.data?.total ?? 0) || 0;
    state.counts = { ...(r.data?.counts ?? {}) };
  }

  function open(query: Record<string, string | undefined>): Promise<void> {
    const id = Number(query.gashaponId);
    state.gashaponId = Number.isInteger(id) && id > 0 ? id : null;
    return request();
  }

  async function reachBottom(): Promise<void> {
    if (loading || state.list.length >= state.total) return;
    state.currentPage += 1;
    await request();
  }

  const chips = () => COUNT_LABELS.filter(([k]) => k !== 'free' || (state.counts.free ?? 0) > 0).map(([k, label]) => ({ key: k, label, n: state.counts[k] ?? 0 }));
  const preview = (url: string) => p.media.previewImage([url], 0);

  return { state, open, reachBottom, chips, preview };
}
