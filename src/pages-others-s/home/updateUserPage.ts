// Profile editing: display name (1 to 8 characters) and avatar, on the back end and in the IM attributes.
import { reactive } from 'vue';
import type { Platform } from '@/platform/types.ts';
import type { Api } from '@/common/request.ts';
import { sessionOf } from '@/common/session.ts';
import { pickOnePicture, backAfter } from '@/common/utils.ts';
import type { UserRecord } from '@/common/models/user.ts';
import { isOk } from '@/common/request.ts';

export const NAME_MAX = 8;
export const NAME_RULE = '用户名请填写在1-8位之间';
export const BACK_DELAY_MS = 1000;

export interface ImAttributes {
  /** Fetches the own IM attributes into the app's cache. */
  fetchOwn(): Promise<void>;
  updateOwn(nickname: string, avatarurl: string): Promise<void>;
}


/** Name length in 16-bit units, as the text field counts it. */
export function nameAllowed(name: string): boolean {
  return name.length >= 1 && name.length <= NAME_MAX;
}

export function createUpdateUser(o: { platform: Platform; api: Pick<Api, 'get' | 'postXXX' | 'uploadFile'>; im: ImAttributes }) {
  const { platform, api } = o;
  const state = reactive({ namne: '', touxiang: '', tel: '', uploading: false });
  const toast = (title: string, icon: 'none' | 'success' = 'none') => platform.feedback.toast({ title, icon });

  async function load(): Promise<void> {
    state.tel = sessionOf(platform.storage).tel();
    o.im.fetchOwn().catch(() => {});
    const res = await api.get<UserRecord>({ url: '/api/user/selectUserInfo' });
    if (!isOk(res)) {
      toast(res.message);
      return;
    }
    state.namne = res.data?.username ?? '';
    state.touxiang = res.data?.avatar ?? '';
  }

  async function changeAvatar(): Promise<void> {
    const picked = await pickOnePicture(platform);
    if (!picked) return;
    state.uploading = true;
    try {
      state.touxiang = await api.uploadFile(picked);
    } catch {
      // the old avatar stays
    } finally {
      state.uploading = false;
    }
  }

  async function save(): Promise<void> {
    const name = state.namne;
    if (!nameAllowed(name)) {
      toast(NAME_RULE);
      return;
    }
    const res = await api.postXXX({ url: '/api/user/updateUserInfo', data: { username: name, avatar: state.touxiang } });
    if (!isOk(res)) {
      toast(res.message);
      return;
    }
    toast('修改成功', 'success');
    // The profile is saved already; the IM copy follows without being waited for.
    o.im.updateOwn(name, state.touxiang).catch(() => {});
    backAfter(platform, BACK_DELAY_MS);
  }

  return { state, load, changeAvatar, save };
}
