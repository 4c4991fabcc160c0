// Sign-up: the graphic code, the SMS countdown, the invite code from storage and the IM account.
import { LOGIN_ROUTE } from '@/pages.ts';
import { reactive } from 'vue';
import { sessionOf } from '@/common/session.ts';
import {
  createCountdown,
  delay,
  NAV_DELAY_MS,
  openDocument,
  refreshCaptcha as drawCaptcha,
  resolveDeps,
  sendSmsCode,
  shortToast,
  SMS_SEND_TYPE,
  type AccountDeps,
} from './accountShared.ts';
import { isOk } from '@/common/request.ts';

/**
 * Drives sign-up from one reactive form. Loading draws the graphic code and fills in a stored
 * invite code; the SMS request sends the typed graphic code and, once accepted, starts the
 * countdown; submitting sends the SMS code with the account data, then registers the number with
 * the IM and restarts at the login page. The page has to call unload on leaving, or a running
 * countdown keeps ticking.
 */
export const REGISTER_URL = '/api/user/permit/userRegister';

export function createRegisterPage(deps: AccountDeps = {}) {
  const { platform, api, im, baseUrl } = resolveDeps(deps);
  const countdown = createCountdown();
  const state = reactive({
    form: { tel: '', password: '', code: '', imageCode: '', randStr: '', inviteCode: '' },
    captchaSrc: '',
    agreed: false,
  });

  const refreshCaptcha = () => drawCaptcha(state, baseUrl());

  function load(): void {
    refreshCaptcha();
    const stored = sessionOf(platform.storage).inviteCodeMe();
    // A stored 0 passes and becomes '0'. Without the null and undefined checks, String() would put
    // the words 'null' or 'undefined' into the field.
    if (stored !== '' && stored !== null && stored !== undefined) state.form.inviteCode = String(stored);
  }

  async function requestSms(): Promise<void> {
    const f = state.form;
    if (!f.tel) return shortToast(platform, '请输入正确的手机号');
    if (!f.imageCode) return shortToast(platform, '请输入图形验证码');
    if (countdown.state.running) return shortToast(platform, '倒计时结束后再发送');
    // After a refusal the countdown has not started, so the user can ask again at once, with an
    // emptied field and a newly drawn picture.
    if (await sendSmsCode(platform, api, countdown, f, SMS_SEND_TYPE.register)) return;
    f.imageCode = '';
    refreshCaptcha();
  }

  async function submit(): Promise<void> {
    const f = state.form;
    if (!f.tel) return shortToast(platform, '请输入正确的手机号');
    if (!f.password) return shortToast(platform, '请输入密码');
    if (!state.agreed) return shortToast(platform, '请先阅读并同意用户须知');
    const res = await api.postXXX({
      url: REGISTER_URL,
      data: { inputSmsCode: f.code, password: f.password, userTel: f.tel, inviteCode: f.inviteCode },
    });
    if (!isOk(res)) {
      f.imageCode = '';
      refreshCaptcha();
      return shortToast(platform, res.message);
    }
    // This returns void, so there is no result to wait for before the success message.
    im.register(f.tel);
    shortToast(platform, '注册成功');
    await delay(NAV_DELAY_MS);
    await platform.nav.reLaunch(LOGIN_ROUTE);
  }

  return {
    state,
    countdown: countdown.state,
    load,
    refreshCaptcha,
    requestSms,
    submit,
    toggleAgreement: () => {
      state.agreed = !state.agreed;
    },
    goLogin: () => platform.nav.reLaunch(LOGIN_ROUTE),
    openDocument: (id: number) => openDocument(platform, id),
    unload: countdown.dispose,
  };
}
