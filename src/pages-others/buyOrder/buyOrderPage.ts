// The buyer's order list and order detail: tabs by state, the shop narrowing, paying an unpaid
// order, cancelling, confirming receipt, and the watermark of the detail page.
import { reactive } from 'vue';
import type { Platform } from '@/platform/types.ts';
import type { Api, Envelope, Paged } from '@/common/request.ts';
import { createPager } from '@/common/pager.ts';
import { decodeRecord, encodeRecord } from '@/common/models/artwork.ts';
import { PAY_FTU, PayWay, prepareBuyerOrder, type OrderRecord, type PreparedOrder } from '@/common/models/order.ts';
import { isOk } from '@/common/request.ts';

export const BUYER_TABS = ['待付款', '待发货', '待收货', '已完成', '已取消'];
export const BUYER_PAGE_SIZE = 15;
export const BUYER_DETAIL_ROUTE = '/pages-others/buyOrder/buyOrderDetail';
export const LOGISTICS_ROUTE = '/pages-others-t/wuliu/wuliu';


/** Pays an unpaid order with Alipay through the app kit's payment sheet; true once paid. */
async function payUnpaid(p: Platform, api: Api, orderNo: string): Promise<boolean> {
  const r = await api.postXXX<string>({ url: '/api/orderRecord/continueToPay', data: { orderNo, payFtu: PAY_FTU } });
  if (!isOk(r)) {
    p.feedback.toast({ title: String(r.message ?? ''), icon: 'none' });
    return false;
  }
  try {
    await p.payment.requestPayment('alipay', r.data);
    return true;
  } catch {
    p.feedback.toast({ title: '支付失败', icon: 'none' });
    return false;
  }
}

/** What the buyer paid: the vouchers of a voucher purchase, else the Kesso amount. */
export function paidText(order: Pick<OrderRecord, 'payWay' | 'ticketCount' | 'num' | 'artPrice'>): string {
  if (Number(order.payWay) === PayWay.voucher) return `兑换券${Number(order.ticketCount ?? order.num ?? 0) || 0}张`;
  return `￥${order.artPrice ?? 0}`;
}

/** Draws of a gashapon order (one for any other order). */
export const drawCount = (order: Pick<OrderRecord, 'gashaponId' | 'num'>) => (order.gashaponId ? Math.max(1, Number(order.num) || 1) : 1);

/** Every picture is listed for a finished set (state 8) and for the prizes of several draws. */
export const listsEveryPicture = (order: Pick<OrderRecord, 'status' | 'gashaponId' | 'num'>) =>
  Number(order.status) === 8 || (!!order.gashaponId && drawCount(order) > 1);

interface BuyerExtra {
  current: number;
  userInfo: Record<string, any>;
  onlySpecStore: boolean;
  onlySpecStoreTel: string | null;
  onlySellInfo: { avatar?: string; username?: string };
}

export const ORDER_BY_ID_URL = '/api/orderRecord/selectOrderRecordById';

export function createBuyerList(deps: { platform: Platform; api: Api }) {
  const { platform: p, api } = deps;
  const pager = createPager<PreparedOrder, Paged<OrderRecord>, BuyerExtra>({
    platform: p,
    pageSize: BUYER_PAGE_SIZE,
    extra: { current: 0, userInfo: {}, onlySpecStore: false, onlySpecStoreTel: null, onlySellInfo: {} },
    fetch: (currentPage, onTransportError): Promise<Envelope<Paged<OrderRecord>>> => {
      const data: Record<string, unknown> = { currentPage, pageSize: BUYER_PAGE_SIZE, status: state.current + 1 };
      const narrowed = state.onlySpecStore;
      if (narrowed) data.sellTel = state.onlySpecStoreTel;
      return api.postXXX<Paged<OrderRecord>>({
        url: narrowed ? '/api/orderRecord/selectOrderRecordBySellTel' : '/api/orderRecord/selectOrderRecord',
        data,
        onTransportError,
      });
    },
    read: (r) => ({ rows: (Array.isArray(r.data?.data) ? r.data.data : []).map(prepareBuyerOrder), total: Number(r.data?.total ?? 0) || 0 }),
    onPage: (): void => {
      if (state.onlySpecStore && state.list.length) {
        const first = state.list[0];
        state.onlySellInfo = { avatar: first.avatar, username: first.sellName };
        p.nav.pageScrollTo(0);
      }
    },
  });
  const state = pager.state;

  function open(query: Record<string, string>): void {
    state.current = Math.max(0, Math.min(4, Number(query.current ?? 0) || 0));
  }

  async function loadProfile(): Promise<void> {
    const r = await api.get({ url: '/api/user/selectUserInfo' });
    if (isOk(r)) state.userInfo = { ...(r.data ?? {}) };
    else p.feedback.toast({ title: String(r.message ?? ''), icon: 'none' });
  }

  /** Page 1 again; what is shown stays until it arrives. */
  const request = (): Promise<void> => pager.load(1).then(() => undefined);
  /** Page 1 of another tab or filter: the rows of the old one go at once. */
  const fresh = (): Promise<void> => {
    pager.clear();
    return request();
  };

  async function show(): Promise<void> {
    await Promise.all([request(), loadProfile()]);
  }

  function changeTab(index: number): Promise<void> {
    state.current = index;
    return fresh();
  }

  const reachBottom = (): Promise<void> | undefined => pager.more()?.then(() => undefined);

  function narrow(record: PreparedOrder): Promise<void> {
    state.onlySpecStore = true;
    state.onlySpecStoreTel = String(record.sellTel ?? '');
    return fresh();
  }

  function allOrders(): Promise<void> {
    state.onlySpecStore = false;
    state.onlySpecStoreTel = null;
    state.onlySellInfo = {};
    return fresh();
  }

  function openDetail(record: PreparedOrder): Promise<void> {
    return p.nav.navigateTo(`${BUYER_DETAIL_ROUTE}?data=${encodeRecord(record)}&username=${state.userInfo.username ?? ''}`);
  }

  // A paid order leaves the 待付款 tab at once.
  async function pay(record: PreparedOrder): Promise<void> {
    if (!(await payUnpaid(p, api, record.orderNo))) return;
    await request();
  }

  async function confirmReceipt(record: PreparedOrder): Promise<void> {
    const yes = await p.feedback.modal({ title: '提示', content: '请确认收到货后再确认，是否继续操作' });
    if (!yes) {
      p.feedback.toast({ title: '取消', icon: 'none' });
      return;
    }
    const r = await api.postXXX({ url: '/api/orderRecord/userConfirmReceipt', data: { id: record.id } });
    if (isOk(r)) {
      p.feedback.toast({ title: '已确认收货', icon: 'none' });
      await request();
    } else p.feedback.toast({ title: String(r.message ?? ''), icon: 'none' });
  }

  return { state, pager, open, show, request, changeTab, reachBottom, narrow, allOrders, openDetail, pay, confirmReceipt };
}

export interface WatermarkBox {
  top: number;
  left: number;
  text: string;
}

/** 10 rows by 3 columns of the viewer's name and the time, fixed over the page. */
export function watermarkBoxes(username: string, now: number): WatermarkBox[] {
  const text = `${username}${now}`;
  const boxes: WatermarkBox[] = [];
  for (let r = 0; r < 10; r++) for (let c = 0; c < 3; c++) boxes.push({ top: 120 * r, left: 20 + 220 * c, text });
  return boxes;
}

export function createBuyerDetail(deps: { platform: Platform; api: Api; now?: () => number }) {
  const { platform: p, api } = deps;
  const now = deps.now ?? Date.now;
  const state = reactive({
    order: { artPicture: [], imageItems: [], id: 0, orderNo: '', status: 0, type: 'image' } as PreparedOrder,
    nameList: [] as string[],
    username: '',
    watermark: [] as WatermarkBox[],
    /** Opened without an order (a broken link): the page says so instead of an empty ￥0 order. */
    missing: false,
  });

  function open(query: Record<string, string>): void {
    const order = decodeRecord<PreparedOrder>(query.data);
    state.missing = !order;
    if (order) state.order = { ...order, artPicture: Array.isArray(order.artPicture) ? order.artPicture : String(order.artPicture ?? '').split(',') };
    const names = String(state.order.orderPictureNames ?? '');
    state.nameList = names ? names.split(',') : [];
    state.username = query.username ?? '';
  }

  /** Called once the page has been built. */
  function laidOut(): void {
    state.watermark = watermarkBoxes(state.username, now());
  }

  /** The order as the back end holds it now; the shown one stays when it cannot be read. */
  async function refresh(): Promise<void> {
    const r = await api.postXXX<OrderRecord>({ url: ORDER_BY_ID_URL, data: { id: state.order.id } });
    if (isOk(r) && r.data && typeof r.data === 'object') state.order = prepareBuyerOrder(r.data);
  }

  async function cancel(): Promise<void> {
    const r = await api.postXXX({ url: '/api/orderRecord/manualCancelOrder', data: { id: state.order.id } });
    if (isOk(r)) {
      p.feedback.toast({ title: '已成功取消该订单', icon: 'none' });
      state.order = { ...state.order, status: 5 };
    } else {
      p.feedback.toast({ title: String(r.message ?? ''), icon: 'none' });
      // Refused: the order may have moved on (paid elsewhere); show where it stands.
      await refresh();
    }
  }

  async function pay(): Promise<void> {
    if (await payUnpaid(p, api, state.order.orderNo)) await refresh();
  }
  const openLogistics = () => p.nav.navigateTo(`${LOGISTICS_ROUTE}?expressNo=${state.order.expressNo ?? ''}&id=${state.order.id}`);
  const preview = (url: string) => p.media.previewImage([url], 0);
  const openDrawRecords = () => p.nav.navigateTo(`/pages-gashapon/drawRecord/drawRecord?gashaponId=${state.order.gashaponId ?? ''}`);

  return { state, open, laidOut, refresh, cancel, pay, openLogistics, preview, openDrawRecords };
}
