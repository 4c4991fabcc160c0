// The two checkout pages: one artwork with Kesso ("product"), or draws of a gashapon machine with
// Kesso or vouchers ("gashapon", which then signals the hall with "success-pay").
import { computed, reactive } from 'vue';
import type { Platform } from '@/platform/types.ts';
import type { Api } from '@/common/request.ts';
import { sessionOf } from '@/common/session.ts';
import { throttle, backAfter } from '@/common/utils.ts';
import { ArtType, decodeRecord, RecordEvent, isOwnArtwork, posterUrl, splitMedia, type ArtworkRecord } from '@/common/models/artwork.ts';
import { PAY_FTU, PayWay, SUCCESS_PAY_EVENT, type SuccessPayEvent } from '@/common/models/order.ts';
import type { AddressRecord } from '@/common/models/address.ts';
import { ADDRESS_LIST_ROUTE } from '@/pages.ts';
import { isOk } from '@/common/request.ts';
import { askLogin } from '@/common/loginGate.ts';

/**
 * Decides which pay options are offered, which request goes out on open and which on show, the
 * shape of the order body and the events sent after payment.
 */
export type CheckoutVariant = 'product' | 'gashapon';

/**
 * `typeId` is the value that goes to the back end as `payWay`; position in the list only serves
 * the selection mark.
 */
export interface PayOption {
  name: string;
  icon: string;
  typeId: number;
}

export const RECHARGE_ROUTE = '/pages-others-t/recharge/recharge';
const KESSO_ICON = '/static/icon/kessobi.png';
export const KESSO_OPTION: PayOption = { name: 'Kesso支付', icon: KESSO_ICON, typeId: PayWay.kesso };
export const VOUCHER_OPTION: PayOption = { name: '兑换券支付', icon: KESSO_ICON, typeId: PayWay.voucher };

/** Spending taps closer than this are dropped. */
export const SPEND_THROTTLE_MS = 1500;

/**
 * `num` can arrive as text because the record is decoded from the page link, so readers convert it
 * before use.
 */
type CheckoutProduct = ArtworkRecord & { num?: number | string; type?: string };

/**
 * Zero is not blank. A price of 0 therefore passes the `missing` check and stays payable, while an
 * empty or absent price does not.
 */
const blank = (v: unknown) => v === '' || v === null || v === undefined;

/**
 * Builds the state and actions of one checkout page. Call `open` before `show`: until a record is
 * decoded `missing` is true, and both `show` and `buy` return at once.
 */
export function createCheckout(deps: { platform: Platform; api: Api; variant: CheckoutVariant }) {
  const { platform: p, api, variant } = deps;
  const state = reactive({
    product: {} as CheckoutProduct,
    image: [] as string[],
    userInfo: {} as Record<string, any>,
    address: null as AddressRecord | null,
    listPay: variant === 'gashapon' ? [KESSO_OPTION, VOUCHER_OPTION] : [KESSO_OPTION],
    current: 0,
    typeId: PayWay.kesso as number,
  });

  // Text that is no number becomes 0 through the final `|| 0`. Until the profile has loaded the
  // balance is also 0, so a priced artwork starts out as not affordable.
  const balance = computed(() => Number(state.userInfo.tcoin ?? 0) || 0);
  const vouchers = computed(() => Number(state.userInfo.ticketCount ?? 0) || 0);
  /** Enough Kesso for the price, or (gashapon) the voucher option chosen. */
  const canBuy = computed(
    () => balance.value >= (Number(state.product.artPrice ?? 0) || 0) || (variant === 'gashapon' && state.typeId === PayWay.voucher),
  );
  // Depends on the same `canBuy` that `act` branches on, so the label and the effect of a tap
  // agree.
  const buttonText = computed(() => (canBuy.value ? '立即购买' : 'Kesso不足，去充值'));
  /** The picture shown: the first one, or its poster for a video record. */
  const cover = computed(() => {
    const first = state.image[0] ?? '';
    return first && state.product.type === 'video' ? posterUrl(first) : first;
  });
  const showAddress = computed(() => Number(state.product.artType) === ArtType.physical);
  /** The link brought no record to pay for (no artwork id, no price): nothing can be bought. */
  const missing = computed(() => blank(state.product.artId) || !Number.isFinite(Number(state.product.artPrice)) || blank(state.product.artPrice));
  /** The number of draws of a gashapon purchase; one artwork otherwise. */
  const count = computed(() => (variant === 'gashapon' ? Math.max(1, Math.floor(Number(state.product.num)) || 1) : 1));

  // Replaces the profile as a whole on success. A refused reply shows its message and keeps the
  // former balance and vouchers.
  async function loadProfile(): Promise<void> {
    const r = await api.get({ url: '/api/user/selectUserInfo' });
    if (isOk(r)) state.userInfo = { ...(r.data ?? {}) };
    else p.feedback.toast({ title: String(r.message ?? ''), icon: 'none' });
  }

  // A link that cannot be decoded leaves an empty record, which makes `missing` true and stops the
  // method before any request is sent.
  function open(query: Record<string, string>): void {
    state.product = decodeRecord<CheckoutProduct>(query.data) ?? ({} as CheckoutProduct);
    if (missing.value) return;
    // The product page reads the profile here and the address in `show`; the gashapon page does it
    // the other way round and reads the profile on each `show`.
    if (variant === 'product') {
      state.image = splitMedia(state.product.artPicture);
      void loadProfile();
      return;
    }
    state.image = state.product.artPicture ? [String(state.product.artPicture)] : [];
    // The blank check is needed because Number(null) and Number('') are both 0. Only an explicit 0
    // removes vouchers; an absent flag keeps them.
    if (Number(state.product.ticketFlag) === 0 && !blank(state.product.ticketFlag)) {
      // The Kesso option stays at index 0, so `current` 0 and the initial `typeId` still describe
      // the same option.
      state.listPay = state.listPay.filter((o) => o.typeId !== PayWay.voucher);
    }
    if (!sessionOf(p.storage).ownId()) askLogin(p);
  }

  // Repeated calls read the default address again, so a changed default is picked up. A successful
  // reply without one sets null, which `buy` then refuses for physical works.
  async function show(): Promise<void> {
    if (missing.value) return;
    if (variant === 'gashapon') {
      await loadProfile();
      return;
    }
    const r = await api.get<AddressRecord | null>({ url: '/api/userAddress/selectUserDefaultAddress' });
    if (isOk(r)) state.address = r.data ?? null;
    else p.feedback.toast({ title: String(r.message ?? ''), icon: 'none' });
  }

  // Moves the mark and the pay way together. An index outside the list is ignored, such as 1 when
  // vouchers were filtered out.
  function choose(index: number): void {
    const option = state.listPay[index];
    if (!option) return;
    state.current = index;
    state.typeId = option.typeId;
  }

  // Runs its local checks in order, each ending with a toast, and sends the order only when all
  // have passed. A refused order leaves the page open for another try.
  async function buy(): Promise<void> {
    if (missing.value) return;
    if (isOwnArtwork(state.product, sessionOf(p.storage).userId())) {
      p.feedback.toast({ title: '不能购买自己的商品', icon: 'none' });
      return;
    }
    // Only a physical artwork needs an address; for other kinds the order may go out with an empty
    // `addressId`.
    if (variant === 'product' && Number(state.product.artType) === ArtType.physical && !state.address) {
      p.feedback.toast({ title: '请先选择地址', icon: 'none' });
      return;
    }
    const data: Record<string, unknown> =
      variant === 'product'
        ? { addressId: state.address?.addressId ?? '', artId: state.product.artId, payWay: state.typeId, num: '1', payFtu: PAY_FTU }
        : { artId: state.product.artId, payWay: state.typeId, num: String(state.product.num ?? 1), payFtu: PAY_FTU };
    const r = await api.postXXX({ url: '/api/orderRecord/userSubmitOrder', data });
    if (!isOk(r)) {
      p.feedback.toast({ title: String(r.message ?? ''), icon: 'none' });
      return;
    }
    const paidWith = state.typeId;
    p.feedback.toast({ title: '购买成功，即将返回', icon: 'none' });
    // The details page below shows stock and sold counts: it reads its record again.
    p.events.emit(variant === 'gashapon' ? RecordEvent.updatedGashapon : RecordEvent.updatedProduct);
    // A second event besides the record update: it carries the pay way, reduced to voucher or
    // Kesso.
    if (variant === 'gashapon') {
      const event: SuccessPayEvent = { state: true, payWay: paidWith === PayWay.voucher ? PayWay.voucher : PayWay.kesso };
      p.events.emit(SUCCESS_PAY_EVENT, event);
    }
    backAfter(p, 1000);
  }

  // A signed-out visitor has no loaded balance, so a tap on a priced artwork can end here; the
  // login request comes before the recharge page.
  function goRecharge(): void {
    if (!sessionOf(p.storage).signedIn()) return askLogin(p);
    void p.nav.navigateTo(RECHARGE_ROUTE);
  }

  // One throttle for the action button: a double tap never places two orders.
  const act = throttle(() => (canBuy.value ? void buy() : goRecharge()), SPEND_THROTTLE_MS);

  const openAddresses = () => void p.nav.navigateTo(ADDRESS_LIST_ROUTE);

  // Bind the action button to `act`. Calling `buy` or `goRecharge` directly bypasses the throttle.
  return { state, balance, vouchers, canBuy, buttonText, cover, showAddress, missing, count, open, show, choose, buy, goRecharge, act, openAddresses };
}
