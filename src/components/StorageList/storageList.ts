// The cabinet's item grid: every item at once (up to 999), each opening its detail.
import { createPager } from '@/common/pager.ts';
import type { Platform } from '@/platform/types.ts';
import type { Api } from '@/common/request.ts';
import { cabinetOk, ITEM_DETAIL_ROUTE, splitPictures, UPDATE_DATA, type CabinetItem } from '@/common/models/cabinet.ts';

/**
 * Serves both as the pager's page size and as the `pageSize` in the query; the two must agree.
 */
export const LIST_PAGE_SIZE = 999;

export interface StorageListOptions {
  platform: Platform;
  api: Pick<Api, 'post'>;
  userId: () => number;
  hiddenOperation: () => boolean;
}

export function createStorageList(o: StorageListOptions) {
  // One page holds the whole cabinet.
  const pager = createPager<CabinetItem, { data: CabinetItem[]; total: number }>({
    platform: o.platform,
    pageSize: LIST_PAGE_SIZE,
    accept: cabinetOk,
    // Paging and user id travel in the query string, and `userId()` is read at each request, so a
    // changed id takes effect on the next load.
    fetch: (currentPage, onTransportError) =>
      o.api.post<{ data: CabinetItem[]; total: number }>({
        url: `/api/storage/selectStorage?currentPage=${currentPage}&pageSize=${LIST_PAGE_SIZE}&userId=${o.userId()}`,
        onTransportError,
      }),
  });
  const state = pager.state;
  const load = (): Promise<void> => pager.load(1).then(() => undefined);

  // The first picture stands for the item: `/1.png,/2.png` gives `/1.png`, and an item without one
  // gives an empty string.
  const cover = (item: CabinetItem) => splitPictures(item.artPicture)[0] ?? '';

  function open(item: CabinetItem): void {
    void o.platform.nav.navigateTo(`${ITEM_DETAIL_ROUTE}?id=${item.id}&hiddenOperation=${o.hiddenOperation()}`);
  }

  // One function per list, shared by `subscribe` and `unsubscribe`: a new closure in `off` would
  // not match the registered handler.
  const reload = () => void load();
  const subscribe = () => o.platform.events.on(UPDATE_DATA, reload);
  const unsubscribe = () => o.platform.events.off(UPDATE_DATA, reload);

  return { state, pager, load, cover, open, subscribe, unsubscribe };
}
