// The cabinet's item grid: every item at once (up to 999), each opening its detail.
import { reactive } from 'vue';
import type { Platform } from '@/platform/types.ts';
import type { Api } from '@/common/request.ts';
import { cabinetOk, ITEM_DETAIL_ROUTE, splitPictures, UPDATE_DATA, type CabinetItem } from '@/common/models/cabinet.ts';

export const LIST_PAGE_SIZE = 999;

export interface StorageListOptions {
  platform: Platform;
  api: Pick<Api, 'post'>;
  userId: () => number;
  hiddenOperation: () => boolean;
}

export function createStorageList(o: StorageListOptions) {
  const state = reactive({ list: [] as CabinetItem[], loaded: false });

  async function load(): Promise<void> {
    const res = await o.api.post<{ data: CabinetItem[]; total: number }>({
      url: `/api/storage/selectStorage?currentPage=1&pageSize=${LIST_PAGE_SIZE}&userId=${o.userId()}`,
    });
    if (!cabinetOk(res)) {
      o.platform.feedback.toast({ title: res.message, icon: 'none' });
      return;
    }
    state.list = Array.isArray(res.data?.data) ? res.data.data : [];
    state.loaded = true;
  }

  const cover = (item: CabinetItem) => splitPictures(item.artPicture)[0] ?? '';

  function open(item: CabinetItem): void {
    void o.platform.nav.navigateTo(`${ITEM_DETAIL_ROUTE}?id=${item.id}&hiddenOperation=${o.hiddenOperation()}`);
  }

  const reload = () => void load();
  const subscribe = () => o.platform.events.on(UPDATE_DATA, reload);
  const unsubscribe = () => o.platform.events.off(UPDATE_DATA, reload);

  return { state, load, cover, open, subscribe, unsubscribe };
}
