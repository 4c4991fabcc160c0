// Pieces the sign-in, sign-up and reset pages share: reply checks, the IM hooks, the graphic
// code and the SMS countdown.
import { reactive } from 'vue';
import { getPlatform } from '@/platform/index.ts';
import type { Platform } from '@/platform/types.ts';
import { api as realApi, type Api, isOk } from '@/common/request.ts';
import { getApp } from '@/App.ts';
import { fetchUserInfoWithLoginId, openImForPage, registerImUser } from '@/common/im/index.ts';

export const REGISTER_ROUTE = '/pages-system/login/zhuce';
export const RESET_ROUTE = '/pages-system/login/password';
export const HOME_ROUTE = '/pages/index/index';
export const DOC_ROUTE = '/pages-others-t/set/setPage?id=';
export const DOC_PRIVACY = 1;
export const DOC_AGREEMENT = 2;

export const SMS_URL = '/api/user/permit/userSendSMS';
export const CAPTCHA_PATH = '/api/user/permit/getVerifyCode?randomCode=';
export const COUNTDOWN_SECONDS = 60;
export const NAV_DELAY_MS = 1000;
export const SMS_LOADING_MS = 2000;

/** What the account pages need of the IM core. */
export interface ImHooks {
  open(tel: string): void;
  fetchOwnAttributes(): void;
  register(tel: string): void;
}

export const realIm: ImHooks = {
  open: (tel) => openImForPage(tel),
  fetchOwnAttributes: () => {
    fetchUserInfoWithLoginId().catch((err) => console.debug('[im] own attributes', err));
  },
  register: (tel) => registerImUser(tel),
};

export interface AccountDeps {
  platform?: Platform;
  api?: Api;
  im?: ImHooks;
  /** Base URL of the back end for the graphic code picture. */
  baseUrl?: () => string;
}

export function resolveDeps(deps: AccountDeps) {
  return {
    platform: deps.platform ?? getPlatform(),
    api: deps.api ?? realApi,
    im: deps.im ?? realIm,
    baseUrl: deps.baseUrl ?? (() => getApp().globalData.apiServiceUrl),
  };
}


export function shortToast(platform: Platform, title: unknown): void {
  platform.feedback.toast({ title: title === undefined || title === null ? '' : String(title), icon: 'none' });
}

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A fresh random code: the base-36 digits of a random fraction (about 11 characters). */
export function newRandomCode(): string {
  let code = '';
  // A fraction such as 0.5 has few digits; draw again so the code is never too short to accept.
  while (code.length < 8) code = Math.random().toString(36).slice(2);
  return code;
}

export function captchaUrl(base: string, randomCode: string): string {
  return base + CAPTCHA_PATH + randomCode;
}

/** A page's graphic code: the random code sent with the SMS request and the picture drawn from it. */
export interface CaptchaHolder {
  form: { randStr: string };
  captchaSrc: string;
}

/** Draws a new random code and points the picture at it. */
export function refreshCaptcha(state: CaptchaHolder, base: string): void {
  state.form.randStr = newRandomCode();
  state.captchaSrc = captchaUrl(base, state.form.randStr);
}

export const SMS_SEND_TYPE = { register: 1, reset: 2 } as const;

/**
 * Asks for an SMS code behind the loading mask. On success the countdown starts; on failure the
 * back end's message is shown. Tells whether it was sent; what else a failure resets is the page's call.
 */
export async function sendSmsCode(
  platform: Platform,
  api: Api,
  countdown: { start(): void },
  form: { imageCode: string; randStr: string; tel: string },
  sendType: (typeof SMS_SEND_TYPE)[keyof typeof SMS_SEND_TYPE],
): Promise<boolean> {
  platform.feedback.showLoading('正在获取验证码');
  await delay(SMS_LOADING_MS);
  platform.feedback.hideLoading();
  const res = await api.postXXX({
    url: SMS_URL,
    data: { inputImCode: form.imageCode, randomCode: form.randStr, sendType, userTel: form.tel },
  });
  if (!isOk(res)) {
    shortToast(platform, res.message);
    return false;
  }
  shortToast(platform, '验证码已发送');
  countdown.start();
  return true;
}

export const COUNTDOWN_TEXT = {
  start: '获取验证码',
  tick: (s: number) => `${s}秒后重新获取`,
  end: '重新获取',
};

/** The 60-second SMS countdown: its tip text, and whether it runs. */
export function createCountdown(seconds = COUNTDOWN_SECONDS) {
  const state = reactive({ tip: COUNTDOWN_TEXT.start, running: false, left: 0 });
  let timer: ReturnType<typeof setInterval> | null = null;
  function stop(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }
  return {
    state,
    start(): void {
      stop();
      state.running = true;
      state.left = seconds;
      state.tip = COUNTDOWN_TEXT.tick(seconds);
      timer = setInterval(() => {
        state.left -= 1;
        if (state.left <= 0) {
          stop();
          state.running = false;
          state.tip = COUNTDOWN_TEXT.end;
        } else {
          state.tip = COUNTDOWN_TEXT.tick(state.left);
        }
      }, 1000);
    },
    /** Leaving the page drops the countdown. */
    dispose: stop,
  };
}

export function openDocument(platform: Platform, id: number): void {
  platform.nav.navigateTo(DOC_ROUTE + id).catch((err) => console.debug('[nav]', err));
}
