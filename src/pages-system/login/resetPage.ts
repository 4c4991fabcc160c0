// Password reset: like sign-up's graphic code and countdown, but the back end does all the checks.
import { reactive } from 'vue';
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

export const RESET_URL = '/api/user/permit/forgetPassword';

export function createResetPage(deps: AccountDeps = {}) {
  const { platform, api, baseUrl } = resolveDeps(deps);
  const countdown = createCountdown();
  const state = reactive({
    form: { tel: '', password: '', code: '', imageCode: '', randStr: '' },
    captchaSrc: '',
    agreed: false,
  });

  const refreshCaptcha = () => drawCaptcha(state, baseUrl());

  async function requestSms(): Promise<void> {
    if (countdown.state.running) return shortToast(platform, '倒计时结束后再发送');
    const typed = state.form.imageCode !== '';
    if (await sendSmsCode(platform, api, countdown, state.form, SMS_SEND_TYPE.reset)) return;
    // A refusal after a typed code has used that code up on the server: show a fresh one at once.
    if (typed) {
      state.form.imageCode = '';
      refreshCaptcha();
    }
  }

  async function submit(): Promise<void> {
    if (!state.agreed) return shortToast(platform, '请阅读并同意用户协议');
    const f = state.form;
    const res = await api.postXXX({ url: RESET_URL, data: { inputSmsCode: f.code, password: f.password, userTel: f.tel } });
    if (!isOk(res)) return shortToast(platform, res.message);
    shortToast(platform, '修改成功');
    await delay(NAV_DELAY_MS);
    await platform.nav.navigateBack(1);
  }

  return {
    state,
    countdown: countdown.state,
    load: refreshCaptcha,
    refreshCaptcha,
    requestSms,
    submit,
    toggleAgreement: () => {
      state.agreed = !state.agreed;
    },
    openDocument: (id: number) => openDocument(platform, id),
    unload: countdown.dispose,
  };
}
