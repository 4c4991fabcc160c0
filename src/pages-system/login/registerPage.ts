// Sign-up: the graphic code, the SMS countdown, the invite code from storage and the IM account.
import { reactive } from 'vue';
import { KEY } from '@/common/keys.ts';
import {
  captchaUrl,
  createCountdown,
  delay,
  isOk,
  LOGIN_ROUTE,
  NAV_DELAY_MS,
  newRandomCode,
  openDocument,
  resolveDeps,
  shortToast,
  SMS_LOADING_MS,
  SMS_URL,
  type AccountDeps,
} from './accountShared.ts';

export const REGISTER_URL = '/api/user/permit/userRegister';

export function createRegisterPage(deps: AccountDeps = {}) {
  const { platform, api, im, baseUrl } = resolveDeps(deps);
  const countdown = createCountdown();
  const state = reactive({
    form: { tel: '', password: '', code: '', imageCode: '', randStr: '', inviteCode: '' },
    captchaSrc: '',
    agreed: false,
  });

  function refreshCaptcha(): void {
    state.form.randStr = newRandomCode();
    state.captchaSrc = captchaUrl(baseUrl(), state.form.randStr);
  }

  function load(): void {
    refreshCaptcha();
    const stored = platform.storage.get(KEY.inviteCodeMe);
    if (stored !== '' && stored !== null && stored !== undefined) state.form.inviteCode = String(stored);
  }

  async function requestSms(): Promise<void> {
    const f = state.form;
    if (!f.tel) return shortToast(platform, '请输入正确的手机号');
    if (!f.imageCode) return shortToast(platform, '请输入图形验证码');
    if (countdown.state.running) return shortToast(platform, '倒计时结束后再发送');
    platform.feedback.showLoading('正在获取验证码');
    await delay(SMS_LOADING_MS);
    platform.feedback.hideLoading();
    const res = await api.postXXX({
      url: SMS_URL,
      data: { inputImCode: f.imageCode, randomCode: f.randStr, sendType: 1, userTel: f.tel },
    });
    if (isOk(res)) {
      shortToast(platform, '验证码已发送');
      countdown.start();
      return;
    }
    shortToast(platform, res.message);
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
