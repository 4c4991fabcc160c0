// Recharge: a fixed tile or a typed whole amount, WeChat Pay or Alipay, the recharge order from the
// back end, then the app kit's payment operation. One Kesso costs one yuan.
import { reactive } from 'vue';
import type { PayProvider, Platform } from '@/platform/types.ts';
import type { Api } from '@/common/request.ts';
import { sessionOf } from '@/common/session.ts';
import { throttle } from '@/common/utils.ts';
import { PAY_FTU, PayWay } from '@/common/models/order.ts';
import { WALLET_ROUTE } from '@/pages.ts';
import { isOk } from '@/common/request.ts';
import { askLogin } from '@/common/loginGate.ts';

export const PRICE_LIST = [6, 33, 98, 600, 1888, 2888];
export const RECHARGE_THROTTLE_MS = 1500;
export const NAV_DELAY_MS = 1000;

export interface PayOption {
  name: string;
  /** Which provider mark the view draws. */
  icon: 'wxpay' | 'alipay';
  type: number;
}

export const PAY_OPTIONS: PayOption[] = [
  { name: '微信支付', icon: 'wxpay', type: PayWay.wechat },
  { name: '支付宝支付', icon: 'alipay', type: PayWay.alipay },
];

/** A whole number from 1 up, written without leading zeros. */
export function isRechargeAmount(text: string): boolean {
  return /^[1-9]\d*$/.test(text);
}

/** The WeChat Pay reply fields under the names the payment operation takes. */
export function wechatOrderInfo(data: string): Record<string, unknown> {
  const r = JSON.parse(data) as Record<string, unknown>;
  return {
    appid: r.appid,
    noncestr: r.noncestr,
    package: r.packageValue,
    partnerid: r.partnerId,
    prepayid: r.prepayId,
    timestamp: r.timestamp,
    sign: r.sign,
  };
}

const text = (v: unknown) => (v === '' || v === null || v === undefined ? '' : String(v));

export function createRecharge(deps: { platform: Platform; api: Api }) {
  const { platform: p, api } = deps;
  const state = reactive({
    priceList: [...PRICE_LIST],
    currentIndex: -1,
    currentPrice: 0,
    inputPrice: '',
    listPay: [] as PayOption[],
    current: 0,
    typeId: 0,
  });
  const toast = (title: string) => p.feedback.toast({ title, icon: 'none' });

  function open(): void {
    state.listPay = PAY_OPTIONS.map((o) => ({ ...o }));
  }

  function chooseTile(index: number): void {
    if (index < 0 || index >= state.priceList.length) return;
    state.currentIndex = index;
    state.currentPrice = state.priceList[index];
    // The tile's amount is what is charged: a typed amount must not stay on show beside it.
    state.inputPrice = '';
  }

  /** Every change of the input takes the typed text as the amount. */
  function input(value: string): void {
    state.inputPrice = value;
    state.currentIndex = -1;
    state.currentPrice = 0;
  }

  function choosePay(index: number): void {
    if (index >= 0 && index < state.listPay.length) state.current = index;
  }

  function amount(): string {
    return state.currentIndex >= 0 ? String(state.currentPrice) : text(state.inputPrice);
  }

  function openWallet(): void {
    // Opened from the wallet: going back shows it again, refreshed, without a second copy on the stack.
    const below = p.nav.stack[p.nav.stack.length - 2];
    if (below?.route === WALLET_ROUTE) void p.nav.navigateBack();
    else void p.nav.navigateTo(WALLET_ROUTE);
  }

  async function pay(provider: PayProvider, data: unknown): Promise<void> {
    let orderInfo: unknown;
    try {
      orderInfo = provider === 'wxpay' ? wechatOrderInfo(String(data)) : data;
    } catch (err) {
      console.debug('[recharge] unreadable payment parameters', err);
      toast('支付失败');
      return;
    }
    try {
      await p.payment.requestPayment(provider, orderInfo);
    } catch (err) {
      console.debug('[recharge] payment not completed', err);
      toast('支付失败');
      return;
    }
    toast('充值成功');
    setTimeout(openWallet, NAV_DELAY_MS);
  }

  async function recharge(): Promise<void> {
    if (!sessionOf(p.storage).ownId()) return askLogin(p);
    const tCoin = amount();
    if (!isRechargeAmount(tCoin)) {
      toast('请输入正确的金额');
      return;
    }
    state.typeId = state.listPay[state.current]?.type ?? PayWay.wechat;
    p.feedback.showLoading('请求中...', true);
    const r = await api.postXXX<string>({
      url: '/api/orderRecord/userPayTCoin',
      data: { tel: sessionOf(p.storage).tel(), payWay: state.typeId, tCoin, payFtu: PAY_FTU },
    });
    p.feedback.hideLoading();
    if (!isOk(r)) {
      toast(text(r.message));
      return;
    }
    await pay(state.typeId === PayWay.wechat ? 'wxpay' : 'alipay', r.data);
  }

  /** The button: the first tap acts at once, taps within 1500 ms of it are dropped. */
  const submit = throttle(() => void recharge(), RECHARGE_THROTTLE_MS);

  return { state, open, chooseTile, input, choosePay, amount, recharge, submit };
}
