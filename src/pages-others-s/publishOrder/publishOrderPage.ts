// The seller's list ("我发布的") and the publish detail page.
import { reactive } from 'vue';
import type { Platform } from '@/platform/types.ts';
import type { Api, Envelope, Paged, RenderSwitch } from '@/common/request.ts';
import { createPager } from '@/common/pager.ts';
import { checkMediaType } from '@/common/utils.ts';
import { decodeRecord, encodeRecord, isVideoByDetailRule } from '@/common/models/artwork.ts';
import { prepareSellerRecord } from '@/common/models/order.ts';
import { isOk } from '@/common/request.ts';

/**
 * Only path and type together identify a tab, since the same type number is used with both
 * endpoints.
 */
export interface SellerTab {
  label: string;
  path: string;
  type: number;
}

/**
 * Type 2 stands for waiting to ship at one endpoint and for cancelled at the other. Positions
 * matter too: takeOff returns to index 0, ship to 1 and relist to 4, and open limits its query to
 * 0 to 4, so reordering or adding tabs means changing those numbers.
 */
export const SELLER_TABS: SellerTab[] = [
  { label: '已发布', path: '/api/artwork/selectYetIssueArt', type: 1 },
  { label: '待发货', path: '/api/artwork/selectWaitDeliver', type: 2 },
  { label: '待收货', path: '/api/artwork/selectWaitDeliver', type: 3 },
  { label: '已完成', path: '/api/artwork/selectWaitDeliver', type: 4 },
  { label: '已取消', path: '/api/artwork/selectYetIssueArt', type: 2 },
];
export const SELLER_PAGE_SIZE = 15;
export const PUBLISH_DETAIL_ROUTE = '/pages-others-s/publishOrder/publishOrderDetail';
export const LOGISTICS_ROUTE = '/pages-others-t/wuliu/wuliu';

/**
 * show is false here, so the re-list button stays hidden until a configuration says otherwise.
 */
export const DEFAULT_REPUBLISH_SWITCH: Pick<RenderSwitch, 'title' | 'description' | 'navigateUrl' | 'show'>[] = [
  { title: '上架', description: '我发布的——已取消，重新上架按钮', navigateUrl: '', show: false },
];

type SellerRecord = ReturnType<typeof prepareSellerRecord<{ artPicture: string | string[] }>> & Record<string, any>;


/**
 * show is the flag of the shipping dialog, productOrderId the order it was opened for and oederNo
 * the number typed into it. tel is filled by open and sent by relist.
 */
interface SellerExtra {
  current: number;
  typeId: number;
  show: boolean;
  productOrderId: number;
  oederNo: string;
  tel: string;
  rePulishButton: Array<Partial<RenderSwitch>>;
}

/**
 * Builds one list shared by the five tabs: state.current selects the endpoint, and the actions
 * change it before reloading.
 */
export function createSellerList(deps: { platform: Platform; api: Api }) {
  const { platform: p, api } = deps;
  const pager = createPager<SellerRecord, Paged<SellerRecord>, SellerExtra>({
    platform: p,
    pageSize: SELLER_PAGE_SIZE,
    extra: {
      current: 0,
      typeId: 1,
      show: false,
      productOrderId: 0,
      oederNo: '',
      tel: '',
      rePulishButton: DEFAULT_REPUBLISH_SWITCH.map((e) => ({ ...e })) as Array<Partial<RenderSwitch>>,
    },
    // The tab is looked up when the request is made, so current must already hold an index from 0
    // to 4 before any load.
    fetch: (currentPage, onTransportError): Promise<Envelope<Paged<SellerRecord>>> => {
      const tab = SELLER_TABS[state.current];
      state.typeId = tab.type;
      return api.postXXX<Paged<SellerRecord>>({
        url: tab.path,
        data: { currentPage, pageSize: SELLER_PAGE_SIZE, type: tab.type },
        onTransportError,
      });
    },
    // A reply whose data is not an array gives no rows, and an unreadable total counts as 0.
    read: (r) => ({
      rows: (Array.isArray(r.data?.data) ? r.data.data : []).map((x) => prepareSellerRecord(x) as SellerRecord),
      total: Number(r.data?.total ?? 0) || 0,
    }),
  });
  const state = pager.state;

  // Prepares the page but loads no rows; show or changeTab does that. The tab index is kept in
  // range: '7' gives 4, '-1' gives 0 and text that is no number gives 0.
  async function open(query: Record<string, string>): Promise<void> {
    state.current = Math.max(0, Math.min(4, Number(query.current ?? 0) || 0));
    // Not waited for, so the tab and the switch do not depend on it. Until the answer arrives tel
    // stays as it was.
    void api.get({ url: '/api/user/selectUserInfo' }).then((r) => {
      if (isOk(r) && r.data?.tel) state.tel = String(r.data.tel);
    });
    const entries = await api.getConfig('rePulishButton');
    // Anything but an array leaves the current switch entries in place.
    if (Array.isArray(entries)) state.rePulishButton = entries;
  }

  /** The re-list button shows only while the switch's first entry is shown. */
  const canRelist = () => state.rePulishButton[0]?.show === true;

  /** Page 1 again; what is shown stays until it arrives. */
  const request = (): Promise<void> => pager.load(1).then(() => undefined);

  /** Page 1 of the current tab, the rows of the one before gone at once. */
  function reload(): Promise<void> {
    pager.clear();
    return request();
  }

  const show = () => request();

  // current has to change before the reload, because the fetch takes path and type from it.
  function changeTab(index: number): Promise<void> {
    state.current = index;
    return reload();
  }

  const reachBottom = (): Promise<void> | undefined => pager.more()?.then(() => undefined);

  // On success the list moves to the first tab and loads it again; a refusal shows its message and
  // keeps tab and rows.
  async function takeOff(record: SellerRecord): Promise<void> {
    const r = await api.postXXX({ url: '/api/artwork/userCancelIssueEdArt', data: { artId: record.artId } });
    if (isOk(r)) {
      state.current = 0;
      await reload();
    } else p.feedback.toast({ title: String(r.message ?? ''), icon: 'none' });
  }

  // The counterpart of takeOff for cancelled records. It also sends the phone number that open
  // fetched, and reloads index 4 after success.
  async function relist(record: SellerRecord): Promise<void> {
    const r = await api.postXXX({ url: '/api/artwork/userShelveIssueEdArt', data: { tel: state.tel, artId: record.artId } });
    if (isOk(r)) {
      state.current = 4;
      await reload();
    } else p.feedback.toast({ title: String(r.message ?? ''), icon: 'none' });
  }

  // Only remembers the order and opens the dialog. The number field is not touched, so the one
  // from the previous shipment is still there.
  function startShip(record: SellerRecord): void {
    state.productOrderId = Number(record.id);
    state.show = true;
  }

  async function ship(): Promise<void> {
    // The number is sent as typed, and stays in the input for the next shipment.
    const r = await api.postXXX({ url: '/api/artwork/userDeliverGoods', data: { expressNo: state.oederNo, id: state.productOrderId } });
    // Success closes the dialog and reloads the tab of orders waiting to ship. After a refusal the
    // dialog stays open with its number, so the user can try again.
    if (isOk(r)) {
      p.feedback.toast({ title: '发货成功', icon: 'none' });
      state.show = false;
      state.current = 1;
      await reload();
    } else p.feedback.toast({ title: String(r.message ?? ''), icon: 'none' });
  }

  // The whole record travels in the URL, and the detail page decodes it there instead of
  // requesting it.
  const openDetail = (record: SellerRecord) => p.nav.navigateTo(`${PUBLISH_DETAIL_ROUTE}?data=${encodeRecord(record)}`);

  return { state, pager, open, show, request, changeTab, reachBottom, takeOff, relist, startShip, ship, openDetail, canRelist };
}

/**
 * type is undefined when checkMediaType does not recognise the extension; the entry stays in the
 * list all the same.
 */
export interface DetailMedia {
  type: 'image' | 'video' | undefined;
  src: string;
}

export function createPublishDetail(deps: { platform: Platform }) {
  const p = deps.platform;
  // playing is the index of the video running in place, and -1 means none.
  const state = reactive({ product: {} as Record<string, any>, imgs: [] as DetailMedia[], playing: -1 });

  // A record that decodes to nothing becomes an empty product with no pictures. The picture field
  // may be a list or comma-separated text: '/f/a.png,,/f/b.mov' gives two entries, because empty
  // parts are dropped.
  function open(query: Record<string, string>): void {
    state.product = decodeRecord<Record<string, any>>(query.data) ?? {};
    const pictures: string[] = Array.isArray(state.product.artPicture)
      ? state.product.artPicture
      : String(state.product.artPicture ?? '').split(',').filter(Boolean);
    state.imgs = pictures.map((src) => ({ type: checkMediaType(src), src }));
  }

  /** A video entry plays in place; a picture opens the viewer on all pictures from it. */
  function tap(index: number): void {
    const entry = state.imgs[index];
    if (!entry) return;
    // In '/f/v.mp4' the extension is found at position 4, so that entry plays in place.
    if (entry.src.indexOf('.mp4', 1) > 0) {
      state.playing = index;
      return;
    }
    p.media.previewImage(
      state.imgs.map((m) => m.src),
      index,
    );
  }

  // Missing values are sent as empty parameters, so the URL never contains the word undefined.
  const openLogistics = () =>
    p.nav.navigateTo(`${LOGISTICS_ROUTE}?expressNo=${state.product.expressNo ?? ''}&id=${state.product.id ?? ''}`);

  return { state, open, tap, openLogistics, isVideo: isVideoByDetailRule };
}
