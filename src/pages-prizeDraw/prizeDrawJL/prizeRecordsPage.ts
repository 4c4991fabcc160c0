// The own prize records, thirty to a page, appended as the user reaches the bottom.
import { reactive } from 'vue';
import { getPlatform } from '@/platform/index.ts';
import type { Platform } from '@/platform/types.ts';
import { api as realApi, type Api, type Paged, isOk } from '@/common/request.ts';

export const RECORDS_URL = '/api/drawRecord/selectDrawRecord';
export const PAGE_SIZE = 30;

export interface PrizeRecord {
  createTime: string;
  artTitle: string;
}

export interface PrizeRecordsDeps {
  platform?: Platform;
  api?: Api;
}


export function createPrizeRecords(deps: PrizeRecordsDeps = {}) {
  const platform = deps.platform ?? getPlatform();
  const api = deps.api ?? realApi;
  const state = reactive({ list: [] as PrizeRecord[], total: 0, currentPage: 1 });

  async function request(): Promise<void> {
    const res = await api.get<Paged<PrizeRecord>>({
      url: RECORDS_URL,
      data: { drawId: 1, currentPage: state.currentPage, pageSize: PAGE_SIZE },
    });
    if (!isOk(res)) {
      platform.feedback.toast({ title: String(res.message ?? ''), icon: 'none' });
      return;
    }
    const rows = Array.isArray(res.data?.data) ? res.data.data : [];
    state.list.push(...rows.map((r) => ({ createTime: String(r.createTime ?? ''), artTitle: String(r.artTitle ?? '') })));
    state.total = Number(res.data?.total) || 0;
  }

  return {
    state,
    load: request,
    reachBottom(): Promise<void> | void {
      if (state.currentPage < state.total / PAGE_SIZE) {
        state.currentPage += 1;
        return request();
      }
    },
  };
}
