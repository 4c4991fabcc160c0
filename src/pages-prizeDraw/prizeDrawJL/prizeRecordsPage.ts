// The own prize records, thirty to a page, appended as the user reaches the bottom.
import { getPlatform } from '@/platform/index.ts';
import type { Platform } from '@/platform/types.ts';
import { api as realApi, type Api, type Paged } from '@/common/request.ts';
import { createPager } from '@/common/pager.ts';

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
  // The defaults are looked up on each call and not at import, so a platform set beforehand with
  // setPlatform is the one used.
  const platform = deps.platform ?? getPlatform();
  const api = deps.api ?? realApi;
  const pager = createPager<PrizeRecord, Paged<PrizeRecord>>({
    platform,
    pageSize: PAGE_SIZE,
    fetch: (currentPage, onTransportError) =>
      api.get<Paged<PrizeRecord>>({ url: RECORDS_URL, data: { drawId: 1, currentPage, pageSize: PAGE_SIZE }, onTransportError }),
    // Brings a reply into a fixed shape before the pager sees it: data that is no array gives no
    // rows, a total that is no number gives 0, and an absent time or title becomes an empty
    // string.
    read: (res) => ({
      rows: (Array.isArray(res.data?.data) ? res.data.data : []).map((r) => ({ createTime: String(r.createTime ?? ''), artTitle: String(r.artTitle ?? '') })),
      total: Number(res.data?.total) || 0,
    }),
  });

  return {
    state: pager.state,
    pager,
    load: (): Promise<void> => pager.load(1).then(() => undefined),
    // Waits for the page, if one is fetched, and drops the result.
    reachBottom: async (): Promise<void> => void (await pager.more()),
  };
}
