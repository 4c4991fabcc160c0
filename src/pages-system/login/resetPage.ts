// Password reset: like sign-up's graphic code and countdown, but the back end does all the checks.
import { reactive } from 'vue';
import {
  captchaUrl,
  createCountdown,
  delay,
  isOk,
  NAV_DELAY_MS,
  newRandomCode,
  openDocument,
  resolveDeps,
  shortToast,
  SMS_LOADING_MS,
  SMS_URL,
  type AccountDeps,
} from './accountShared.ts';

export const RESET_URL = '/api/user/permit/forgetPassword';

export function createResetPage(deps: AccountDeps = {}) {
  const { platform, api, baseUrl } = resolveDeps(deps);
  const countdown = createCountdown();
  const state = reactive({
    form: { tel: '', password: '', code: '', imageCode: '', randStr: '' },
    captchaSrc: '',
    agreed: false,
  });

  function refreshCaptcha(): void {
    state.form.randStr = newRandomCode();
    state.captchaSrc = captchaUrl(baseUrl(), state.form.randStr);
  }

  async function requestSms(): Promise<void> {
    if (countdown.state.running) return shortToast(platform, '倒计时结束后再发送');
    const f = state.form;
    platform.feedback.showLoading('正在获取验证码');
    await delay(SMS_LOADING_MS);
    platform.feedback.hideLoading();
    const res = await api.postXXX({
      url: SMS_URL,
      data: { inputImCode: f.imageCode, randomCode: f.randStr, sendType: 2, userTel: f.tel },
    });
    if (isOk(res)) {
      shortToast(platform, '验证码已发送');
      countdown.start();
    } else {
      // Unlike sign-up, the graphic code stays as it is.
      shortToast(platform, res.message);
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
