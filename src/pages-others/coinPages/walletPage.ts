// The wallet: Kesso and voucher balances, the buttons governed by the render switches, and the ten
// most recent ledger entries.
import { reactive } from 'vue';
import type { Platform } from '@/platform/types.ts';
import type { Api, Envelope, Paged } from '@/common/request.ts';
import type { UserRecord } from '@/common/models/user.ts';
import { LEDGER_PAGE_SIZE, type LedgerEntry } from '@/common/models/wallet.ts';
import { isOk } from '@/common/request.ts';

export const LEDGER_ROUTE = '/pages-others/detail/detail';
export const RECENT_COUNT = 10;

export interface WalletButton {
  title: string;
  description?: string;
  navigateUrl: string;
  show: boolean;
  [field: string]: unknown;
}

export const defaultPayoutButtons = (): WalletButton[] => [
  { title: '充值', description: '', navigateUrl: '/pages-others-t/recharge/recharge', show: true },
  { title: '提现', description: '', navigateUrl: '/pages-others-t/tixian/tixian', show: true },
];
export const defaultVoucherButtons = (): WalletButton[] => [
  { title: '点击获取', description: '', navigateUrl: '/pages-others-s/Invite/InvitePage', show: true },
];


export function createWallet(deps: { platform: Platform; api: Api }) {
  const { platform: p, api } = deps;
  const state = reactive({
    userInfo: {} as Partial<UserRecord>,
    list: [] as LedgerEntry[],
    payoutsShowButton: defaultPayoutButtons(),
    vouchersButton: defaultVoucherButtons(),
  });
  const toastMessage = (r: Envelope) => p.feedback.toast({ title: String(r.message ?? ''), icon: 'none' });

  /** A returned list replaces the defaults; anything else leaves them. */
  async function open(): Promise<void> {
    const payouts = await api.getConfig('payoutsShowButton');
    if (Array.isArray(payouts)) state.payoutsShowButton = payouts as WalletButton[];
    const vouchers = await api.getConfig('vouchersButton');
    if (Array.isArray(vouchers)) state.vouchersButton = vouchers as WalletButton[];
  }

  async function loadProfile(): Promise<void> {
    const r = await api.get<UserRecord>({ url: '/api/user/selectUserInfo' });
    if (isOk(r)) state.userInfo = { ...(r.data ?? {}) };
    else toastMessage(r);
  }

  async function loadRecent(): Promise<void> {
    state.list = [];
    const r = await api.postXXX<Paged<LedgerEntry>>({ url: '/api/user/selectCoinDetails', data: { currentPage: 1, pageSize: LEDGER_PAGE_SIZE } });
    if (!isOk(r)) {
      toastMessage(r);
      return;
    }
    const entries = Array.isArray(r.data?.data) ? r.data.data : [];
    state.list = entries.slice(0, RECENT_COUNT).map((e) => ({ ...e }));
  }

  /** Every show, the first one included: the balance and the entries may have changed elsewhere. */
  async function show(): Promise<void> {
    await Promise.all([loadProfile(), loadRecent()]);
  }

  /** The recharge and withdraw buttons, each only when its entry exists and is shown. */
  function payoutButtons(): WalletButton[] {
    return state.payoutsShowButton.slice(0, 2).filter((b) => b && b.show);
  }

  /** The voucher button shows whatever its flag says. */
  function voucherButton(): WalletButton | undefined {
    return state.vouchersButton[0];
  }

  function go(button: WalletButton | undefined): void {
    const url = String(button?.navigateUrl ?? '');
    if (url) void p.nav.navigateTo(url);
  }

  const openLedger = () => void p.nav.navigateTo(LEDGER_ROUTE);

  return { state, open, show, payoutButtons, voucherButton, go, openLedger };
}
