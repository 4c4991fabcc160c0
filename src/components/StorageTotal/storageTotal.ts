// The cabinet summary: total and per-type values, the public/private switch and the share data.
import { reactive } from 'vue';
import type { Platform } from '@/platform/types.ts';
import type { Api } from '@/common/request.ts';
import type { ShareData } from '@/components/global/SharePopup/shareSheet.ts';
import { cabinetOk, countLines, OTHER_USER_ROUTE, PUBLIC, UPDATE_DATA, type StorageControl, type TypeLine } from '@/common/models/cabinet.ts';

/**
 * The numbers are what `tapSegment` sends as `storageControl` and what `state.control` holds, so a
 * segment is the selected one when its value equals the state.
 */
export const SEGMENTS: Array<{ label: string; value: StorageControl }> = [
  { label: '公开', value: 1 },
  { label: '私密', value: 0 },
];

export interface StorageTotalOptions {
  platform: Platform;
  api: Pick<Api, 'post'>;
  userId: () => number;
  hiddenControl: () => boolean;
  userInfo: () => { username?: string; avatar?: string } | undefined;
  webHost: () => string;
}

/**
 * User id, user info and host come in as functions and are called at the moment of use, so a
 * summary that outlives a change of account asks for the current user's data.
 */
export function createStorageTotal(o: StorageTotalOptions) {
  // `control` stays null until `loadControl` succeeds. Null equals neither segment value, so until
  // then a tap on either segment goes to the server.
  const state = reactive({
    control: null as StorageControl | null,
    total: 0 as number | string,
    lines: [] as TypeLine[],
    shareShow: false,
    shareData: {} as ShareData,
  });
  const toast = (title: string) => o.platform.feedback.toast({ title, icon: 'none' });

  async function loadControl(): Promise<void> {
    const res = await o.api.post<StorageControl>({ url: `/api/storage/selectUserStorageControl?userId=${o.userId()}` });
    // The reply is converted to a number before the comparison, and whatever does not equal PUBLIC
    // is shown as private.
    if (cabinetOk(res)) state.control = Number(res.data) === PUBLIC ? 1 : 0;
    else toast(res.message);
  }

  async function loadCount(): Promise<void> {
    const res = await o.api.post<Record<string, number>>({ url: `/api/storage/selectStorageCount?userId=${o.userId()}` });
    // A refused count returns before the state is touched, so the last total and lines stay on
    // screen.
    if (!cabinetOk(res)) {
      toast(res.message);
      return;
    }
    const { total, lines } = countLines(res.data);
    state.total = total;
    state.lines = lines;
  }

  /** Both requests side by side; the switch is not asked for when it is hidden. */
  function load(): Promise<unknown> {
    return Promise.all([o.hiddenControl() ? null : loadControl(), loadCount()]);
  }

  async function tapSegment(value: StorageControl): Promise<void> {
    if (state.control === value) return;
    const res = await o.api.post({ url: `/api/storage/updateUserStorageControl?storageControl=${value}` });
    if (!cabinetOk(res)) {
      toast(res.message);
      return;
    }
    // Set only after the server has accepted the change; a refusal leaves the switch where it was.
    state.control = value;
    toast(`已设为${value === PUBLIC ? '公开' : '私密'}`);
  }

  function openShare(): void {
    // Without user info the title is just "的柜子" and the picture address is empty.
    const info = o.userInfo() ?? {};
    state.shareData = {
      title: `${info.username ?? ''}的柜子`,
      summary: '欢迎参观我的私人存储空间',
      imageUrl: info.avatar ?? '',
      href: `${o.webHost()}/#${OTHER_USER_ROUTE}?tab=storage&userId=${o.userId()}`,
    };
    state.shareShow = true;
  }

  const reload = () => void load();
  /** Subscribes this summary's own reload; `unsubscribe` removes only that one. */
  const subscribe = () => o.platform.events.on(UPDATE_DATA, reload);
  // `off` must get the same function object that `on` got, which is why `reload` is one constant
  // and not an inline arrow.
  const unsubscribe = () => o.platform.events.off(UPDATE_DATA, reload);

  return { state, load, tapSegment, openShare, subscribe, unsubscribe };
}
