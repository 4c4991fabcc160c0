// Withdrawal to an Alipay account. The page only checks the account, the name and the amount
// against the balance; everything else about the amount is the back end's to refuse.
import { reactive } from 'vue';
import type { Platform } from '@/platform/types.ts';
import type { Api, Paged } from '@/common/request.ts';
import { sessionOf } from '@/common/session.ts';
import type { WithdrawalRecord } from '@/common/models/wallet.ts';
import { backAfter } from '@/common/utils.ts';
import { isOk } from '@/common/request.ts';
import { createPager } from '@/common/pager.ts';

export const RECORDS_ROUTE = '/pages-others-t/tixian/txjl';
export const RECORDS_PAGE_SIZE = 30;
export const BACK_DELAY_MS = 1000;
/** A request that has not answered within the request time-out never will (transport failure). */
export const SEND_GUARD_MS = 60_000;

const text = (v: unknown) => (v === '' || v === null || v === undefined ? '' : String(v));

export function createWithdraw(deps: { platform: Platform; api: Api }) {
  const { platform: p, api } = deps;
  const state = reactive({ numberOn: '', realName: '', retur: '', total: 0 as number | string });
  const toast = (title: string) => p.feedback.toast({ title, icon: 'none' });
  // Each request holds its amount out of the balance: a second tap while one is on its way, or
  // after one went through, would file a second withdrawal.
  let sentAt = -Infinity;
  let submitted = false;

  async function load(): Promise<void> {
    const r = await api.get<number>({ url: '/api/user/selectUserTCoin', data: { userId: sessionOf(p.storage).ownId() } });
    if (isOk(r)) state.total = r.data;
    else toast(text(r.message));
  }

  /** The first failing check shows its toast; an empty or non-numeric amount passes on purpose. */
  function check(): string | null {
    if (!text(state.numberOn)) return '支付宝账号';
    if (!text(state.realName)) return '请输入姓名';
    if (Number(state.total) < Number(state.retur)) return '提现金额大于当前余额';
    return null;
  }

  async function submit(): Promise<void> {
    if (submitted || Date.now() - sentAt < SEND_GUARD_MS) return;
    const refusal = check();
    if (refusal) {
      toast(refusal);
      return;
    }
    sentAt = Date.now();
    const r = await api.postXXX({
      url: '/api/vdWithdraw/userWithdraw',
      data: { aliNumber: state.numberOn, realName: state.realName, txAmount: state.retur },
    });
    sentAt = -Infinity;
    if (!isOk(r)) {
      toast(text(r.message));
      return;
    }
    submitted = true;
    toast('提现申请提交成功');
    backAfter(p, BACK_DELAY_MS);
  }

  const openRecords = () => void p.nav.navigateTo(RECORDS_ROUTE);

  return { state, load, check, submit, openRecords };
}

export function createWithdrawRecords(deps: { platform: Platform; api: Api }) {
  const { platform: p, api } = deps;
  const pager = createPager<WithdrawalRecord, Paged<WithdrawalRecord>>({
    platform: p,
    pageSize: RECORDS_PAGE_SIZE,
    fetch: (currentPage, onTransportError) =>
      api.postXXX<Paged<WithdrawalRecord>>({ url: '/api/vdWithdraw/userWithdrawRecord', data: { currentPage, pageSize: RECORDS_PAGE_SIZE }, onTransportError }),
  });

  const open = () => pager.load(1).then(() => undefined);
  const reachBottom = async (): Promise<void> => void (await pager.more());

  return { state: pager.state, pager, open, reachBottom };
}
