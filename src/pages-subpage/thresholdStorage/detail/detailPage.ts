// Cabinet item detail: reloads on every show; edit and delete unless opened read-only.
import { reactive } from 'vue';
import type { Platform, Query } from '@/platform/types.ts';
import type { Api } from '@/common/request.ts';
import { cabinetOk, isVideoEntry, ITEM_FORM_ROUTE, splitPictures, type CabinetItem } from '@/common/models/cabinet.ts';
import { backAfter } from '@/common/utils.ts';

/**
 * Time between the deletion toast and the step back, during which the page stays visible.
 */
export const BACK_DELAY_MS = 1000;

export function createItemDetail(o: { platform: Platform; api: Pick<Api, 'post'> }) {
  const { platform, api } = o;
  const state = reactive({
    id: '' as string,
    hiddenOperation: false,
    item: null as CabinetItem | null,
    pictures: [] as string[],
    current: 0,
    popupShow: false,
  });
  const toast = (title: string) => platform.feedback.toast({ title, icon: 'none' });
  // Keeps show from requesting a record while no id has been set by load.
  let loaded = false;

  async function fetchItem(): Promise<void> {
    const res = await api.post<CabinetItem>({ url: `/api/storage/selectStorageDetails?id=${encodeURIComponent(state.id)}` });
    if (!cabinetOk(res)) {
      // On refusal the item and pictures already shown stay in place.
      toast(res.message);
      return;
    }
    state.item = res.data;
    state.pictures = splitPictures(res.data?.artPicture);
    // A reload may bring fewer pictures. With current at 2 and two URLs left, 2 >= 2 moves the
    // swiper back to 0; an empty list gives 0 as well.
    if (state.current >= state.pictures.length) state.current = 0;
  }

  function load(query: Query): Promise<void> {
    state.id = query.id ?? '';
    state.hiddenOperation = query.hiddenOperation === 'true';
    // Set before the reply arrives, so it means "an id is known", not "the item was fetched".
    loaded = true;
    return fetchItem();
  }

  /** Shown again (back from the form): the record may have changed. The first show follows load. */
  let firstShow = true;
  function show(): Promise<void> | undefined {
    if (firstShow) {
      firstShow = false;
      return;
    }
    if (loaded) return fetchItem();
  }

  function tapSwiper(): void {
    if (isVideoEntry(state.pictures[state.current])) return;
    // Hands over a copy of the list, so the viewer gets a plain array rather than the reactive
    // one.
    platform.media.previewImage([...state.pictures], state.current);
  }

  function edit(): void {
    state.popupShow = false;
    // Passes just the mode and the id; the form fetches the record itself.
    void platform.nav.navigateTo(`${ITEM_FORM_ROUTE}?type=edit&id=${state.id}`);
  }

  async function remove(): Promise<void> {
    state.popupShow = false;
    const res = await api.post({ url: `/api/storage/deleteStorage?id=${encodeURIComponent(state.id)}` });
    toast(res.message);
    // The toast above serves both outcomes, and a refusal ends here with the page still open.
    if (!cabinetOk(res)) return;
    backAfter(platform, BACK_DELAY_MS);
  }

  return { state, load, show, tapSwiper, edit, remove, back: () => void platform.nav.navigateBack() };
}
