// Sign-in: the checks in their order, the session keys, the IM open and the profile step.
import { reactive } from 'vue';
import { KEY } from '@/common/keys.ts';
import { LOGIN_ROUTE } from '@/pages.ts';
import { useSessionStore } from '@/common/store.ts';
import type { UserRecord } from '@/common/models/user.ts';
import {
  delay,
  HOME_ROUTE,
  NAV_DELAY_MS,
  openDocument,
  REGISTER_ROUTE,
  RESET_ROUTE,
  resolveDeps,
  shortToast,
  type AccountDeps,
} from './accountShared.ts';
import { isOk } from '@/common/request.ts';

export const LOGIN_URL = '/api/user/permit/passwordLogin';
export const PROFILE_URL = '/api/user/selectUserInfo';

export function createLoginPage(deps: AccountDeps = {}) {
  const { platform, api, im } = resolveDeps(deps);
  const store = useSessionStore();
  const state = reactive({ form: { tel: '', password: '' }, agreed: false });

  async function submit(): Promise<void> {
    const { tel, password } = state.form;
    if (!tel) return shortToast(platform, '请输入正确的手机号');
    if (!password) return shortToast(platform, '请输入密码');
    if (!state.agreed) return shortToast(platform, '请先阅读并同意须知');
    const res = await api.postXXX<string>({ url: LOGIN_URL, data: { password, userTel: tel } });
    if (!isOk(res)) return shortToast(platform, res.message);
    // The IM open is never waited for; its listeners report how it went.
    im.open(tel);
    im.fetchOwnAttributes();
    store.token(res.data);
    store.login(tel);
    await delay(NAV_DELAY_MS);
    const profile = await api.get<UserRecord>({ url: PROFILE_URL });
    if (!isOk(profile)) return shortToast(platform, profile.message);
    const user = (profile.data ?? {}) as Partial<UserRecord>;
    platform.storage.set(KEY.nickname, user.username ?? '');
    store.inviteCodeMe((user.inviteCodeMe ?? '') as string);
    store.userId((user.userId ?? '') as number | string);
    shortToast(platform, '登录成功');
    await delay(NAV_DELAY_MS);
    // Sent here from a page (a "登录后开启" action, a gated page): back to it, still on the stack.
    const below = platform.nav.stack.length > 1 && platform.nav.currentRoute() === LOGIN_ROUTE;
    if (below) await platform.nav.navigateBack(1);
    else await platform.nav.reLaunch(HOME_ROUTE);
  }

  return {
    state,
    submit,
    toggleAgreement: () => {
      state.agreed = !state.agreed;
    },
    goRegister: () => platform.nav.navigateTo(REGISTER_ROUTE),
    goReset: () => platform.nav.navigateTo(RESET_ROUTE),
    openDocument: (id: number) => openDocument(platform, id),
  };
}
