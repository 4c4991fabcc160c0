// The gashapon hall: the free try, paid draws through the checkout and "success-pay", the two
// animations with their restart numbers, and the result window.
import { reactive } from 'vue';
import type { Platform } from '@/platform/types.ts';
import type { Api, Envelope } from '@/common/request.ts';
import { sessionOf } from '@/common/session.ts';
import { throttle } from '@/common/utils.ts';
import { requireLogin } from '@/common/loginGate.ts';
import { decodeRecord, encodeRecord, type ArtworkRecord } from '@/common/models/artwork.ts';
import { PayWay, SUCCESS_PAY_EVENT, type SuccessPayEvent } from '@/common/models/order.ts';

export interface GashaponItem {
  artPicture: string;
  artTitle: string;
  artRare: string;
  present?: boolean | number | null;
  [field: string]: unknown;
}

export const GASHAPON_CHECKOUT_ROUTE = '/pages-gashapon/gashaponOrder/gashaponOrder';
/** Shown by a free try on a machine without prize pictures. */
export const TRY_PLACEHOLDER_PICTURE = '/static/gashapon/placeholder.svg';
export const TRY_PLACEHOLDER_NAME = 'Test Name';
export const DRAW_THROTTLE_MS = 1500;
export const MACHINE_MS = 2000;
export const DROP_MS = 3000;
export const CLOSE_DEBOUNCE_MS = 500;

const blank = (v: unknown) => v === '' || v === null || v === undefined;
const noSpace = (s: unknown) => String(s ?? '').replace(/\s/g, '');

/** Bonus pictures go to the front (so they end up in reverse reply order); the rest keep order. */
export function arrangeItems(items: GashaponItem[]): { gashaponList: GashaponItem[]; tryLotteryList: GashaponItem[] } {
  const gashaponList: GashaponItem[] = [];
  const tryLotteryList: GashaponItem[] = [];
  for (const raw of items) {
    const item = { ...raw, artPicture: noSpace(raw.artPicture) };
    if (item.present) gashaponList.unshift(item);
    else {
      gashaponList.push(item);
      tryLotteryList.push({ ...item });
    }
  }
  return { gashaponList, tryLotteryList };
}

type Machine = ArtworkRecord & { num?: number };

/** The price of `count` draws: the machine's prices for 1, 5 and 10, else count × one draw. */
export function drawPrice(machine: Pick<ArtworkRecord, 'lotteryOnePrice' | 'lotteryFivePrice' | 'lotteryTenPrice'>, count: number): number {
  const one = Number(machine.lotteryOnePrice ?? 0) || 0;
  if (count === 1) return one;
  if (count === 5) return Number(machine.lotteryFivePrice ?? 0) || 0;
  if (count === 10) return Number(machine.lotteryTenPrice ?? 0) || 0;
  // Whole cents, so 3 × 0.1 reads 0.3 and not 0.30000000000000004.
  return Math.round(one * 100 * count) / 100;
}

export function createHall(deps: { platform: Platform; api: Api; random?: () => number }) {
  const { platform: p, api } = deps;
  const random = deps.random ?? Math.random;
  const restartNumber = () => Math.floor(random() * 300) + 1;

  const state = reactive({
    product: {} as Machine,
    tel: '',
    gashaponList: [] as GashaponItem[],
    tryLotteryList: [] as GashaponItem[],
    gashaponResultList: [] as GashaponItem[],
    lotteryCount: 0,
    showChangeCount: false,
    isLotteryloading: false,
    isLotteryloading2: false,
    randomNum: 0,
    randomNum2: 0,
    showPrize: false,
    tryFlag: false,
    tryLotteryImage: null as string | null,
    tryLotteryName: null as string | null,
    payWay: PayWay.kesso as number,
    /** No machine came with the link: the page says so and offers the way back. */
    missing: false,
  });

  async function open(query: Record<string, string>): Promise<void> {
    // A visitor has no profile to ask for; the draw buttons ask them to sign in.
    const profile = sessionOf(p.storage).signedIn()
      ? api.get({ url: '/api/user/selectUserInfo' }).then((r) => {
          state.tel = r?.data?.tel ? String(r.data.tel) : '';
        })
      : Promise.resolve();
    state.product = decodeRecord<Machine>(query.data) ?? ({} as Machine);
    // A link (a banner, a shared address) may name the machine by its artwork id alone.
    if (blank(state.product.gashaponId) && !blank(query.artId)) {
      const r = await api.postXXX<Machine>({ url: '/api/artwork/selectArtworkDetails', data: { artId: query.artId, userId: sessionOf(p.storage).ownId() } });
      if (Number(r.code) === 0 && r.data && typeof r.data === 'object') state.product = { ...r.data };
    }
    if (blank(state.product.gashaponId)) {
      state.missing = true;
      await profile;
      return;
    }
    const items = await api.get<GashaponItem[]>({ url: '/api/artwork/selectGashaponDetails', data: { gashaponId: state.product.gashaponId } });
    const arranged = arrangeItems(Array.isArray(items.data) ? items.data : []);
    state.gashaponList = arranged.gashaponList;
    state.tryLotteryList = arranged.tryLotteryList;
    await profile;
  }

  /** Runs the two animations, then opens the result window. */
  function animate(): void {
    state.isLotteryloading = true;
    setTimeout(() => {
      state.isLotteryloading = false;
      state.randomNum = restartNumber();
      state.isLotteryloading2 = true;
    }, MACHINE_MS);
    setTimeout(() => {
      state.isLotteryloading2 = false;
      state.randomNum2 = restartNumber();
      state.showPrize = true;
    }, DROP_MS);
  }

  function tryIt(): void {
    if (state.tryFlag || state.missing) return;
    state.tryFlag = true;
    if (state.tryLotteryList.length) {
      const item = state.tryLotteryList[Math.floor(random() * state.tryLotteryList.length)];
      state.tryLotteryImage = item.artPicture;
      state.tryLotteryName = item.artTitle;
    } else {
      state.tryLotteryImage = TRY_PLACEHOLDER_PICTURE;
      state.tryLotteryName = TRY_PLACEHOLDER_NAME;
    }
    animate();
  }

  async function draw(count: number, payWay?: number): Promise<void> {
    const r: Envelope = await api.postXXX({
      url: '/api/gashapon/userClickLottery',
      data: { tel: state.tel, gashaponId: state.product.gashaponId, lotteryRule: count, payWay: payWay ?? PayWay.kesso },
    });
    state.lotteryCount = 0;
    try {
      if (r.message === '操作频繁') {
        p.feedback.toast({ title: '操作频繁', icon: 'none' });
        return;
      }
      if (!Array.isArray(r.data)) throw new Error('no prizes in the reply');
      state.gashaponResultList = r.data.map((item: GashaponItem) => ({ ...item, artPicture: noSpace(item.artPicture) }));
      animate();
    } catch (err) {
      console.debug('[hall draw]', err);
      p.feedback.toast({ title: '抽奖失败', icon: 'none' });
    }
  }

  function startDraw(count: number): void {
    if (state.missing) return;
    if (count === 0) {
      state.showChangeCount = !state.showChangeCount;
      return;
    }
    if (!requireLogin(sessionOf(p.storage).signedIn())) return;
    state.product.artPrice = drawPrice(state.product, count);
    state.product.num = count;
    const passed = { ...state.product, artPicture: String(state.product.artPicture ?? '').split(',')[0] };
    void p.nav.navigateTo(`${GASHAPON_CHECKOUT_ROUTE}?data=${encodeRecord(passed)}`);
    p.events.off(SUCCESS_PAY_EVENT);
    p.events.on(SUCCESS_PAY_EVENT, (event: SuccessPayEvent) => {
      if (event?.state === true) void draw(count, event.payWay);
    });
  }

  // Both paid-draw buttons share one throttle.
  const throttledStart = throttle(startDraw, DRAW_THROTTLE_MS);
  const drawOne = () => throttledStart(1);
  const drawMany = () => throttledStart(state.lotteryCount);

  const plus = () => void (state.lotteryCount += 1);
  const minus = () => {
    if (state.lotteryCount > 0) state.lotteryCount -= 1;
  };

  function closePrize(): void {
    state.showPrize = false;
    setTimeout(() => {
      state.tryLotteryName = null;
      state.tryLotteryImage = null;
      state.tryFlag = false;
    }, CLOSE_DEBOUNCE_MS);
  }

  let closeTimer: ReturnType<typeof setTimeout> | null = null;
  /** A tap anywhere on the result window closes it 500 ms after the last tap. */
  function tapPrize(): void {
    if (closeTimer) clearTimeout(closeTimer);
    closeTimer = setTimeout(() => {
      closeTimer = null;
      closePrize();
    }, CLOSE_DEBOUNCE_MS);
  }

  const preview = (url: string) => p.media.previewImage([url], 0);

  return { state, open, tryIt, draw, drawOne, drawMany, plus, minus, closePrize, tapPrize, preview };
}
