// Logic of the two detail pages (artwork and gashapon machine): loading the record, the like and
// follow locks, buying, chat, share, edit and delete. The gashapon page is the same page with the
// differences of its variant.
import { ARTWORK_DETAILS_URL } from '@/shellNames.ts';
import { reactive } from 'vue';
import type { Platform, Query } from '@/platform/types.ts';
import type { Api } from '@/common/request.ts';
import { CHAT_KEY } from '@/common/im/keys.ts';
import {
  RecordEvent,
  decodeRecord,
  isOwnArtwork,
  splitMedia,
  type ArtworkRecord,
} from '@/common/models/artwork.ts';
import { createCommentHost } from '@/components/ProductComment/commentHost.ts';
import type { ShareData } from '@/components/global/SharePopup/shareSheet.ts';
import { buildSwiperData, type SwiperData } from '@/components/CcVideoSwiper/swiperData.ts';
import { backAfter } from '@/common/utils.ts';
import { sessionOf } from '@/common/session.ts';
import { isOk } from '@/common/request.ts';
import { createDetailsSocial, hasValue } from './detailsSocial.ts';

export const SHARE_SUMMARY = '首页有免肥扭蛋，兑图群有云黑唧';

export type Variant = 'artwork' | 'gashapon';

interface VariantSpec {
  route: string;
  deleteArtType: 0 | 1;
  deletedEvent: string;
  updatedEvent: string;
  editRoute: string;
  actionRoute: string;
}

const VARIANTS: Record<Variant, VariantSpec> = {
  artwork: {
    route: '/pages-product/details/details',
    deleteArtType: 0,
    deletedEvent: RecordEvent.deletedProduct,
    updatedEvent: RecordEvent.updatedProduct,
    editRoute: '/pages-subpage/publish/publish',
    actionRoute: '/pages-product/order/order',
  },
  gashapon: {
    route: '/pages-gashapon/gashaponDetail/gashaponDetail',
    deleteArtType: 1,
    deletedEvent: RecordEvent.deletedGashapon,
    updatedEvent: RecordEvent.updatedGashapon,
    editRoute: '/pages-gashapon/addGashapon/addGashapon',
    actionRoute: '/pages-gashapon/gashaponHall/gashaponHall',
  },
};

export type GoodsData = SwiperData;

/** The machine's carousel: every entry is a picture, whitespace removed. */
export function buildPicList(media: string | string[] | null | undefined): Array<{ url: string; type: 'image' }> {
  const entries = Array.isArray(media) ? media.map((m) => m.replace(/\s/g, '')) : splitMedia(media, { stripWhitespace: true });
  return entries.map((url) => ({ url, type: 'image' as const }));
}


/** What the artwork page shows for a record, by its display rules; `own` for the viewer's own record. */
export function artworkDisplay(p: Partial<ArtworkRecord>, own = false) {
  const hasStockField = Object.prototype.hasOwnProperty.call(p, 'artStock');
  const kind = Number(p.artType);
  const inStock = hasValue(p.artStock);
  return {
    priceLine: inStock ? `￥ ${p.artPrice ?? ''}` : null,
    likeCountText: p.likeCount ? String(p.likeCount) : '0',
    kindTag: kind === 1 || kind === 4 || kind === 5 ? '稿件作品' : kind === 2 ? '实物作品' : '已售罄',
    stockLine: hasStockField ? { stock: p.artStock ?? 0, sold: p.sellCount ?? 0 } : null,
    hashLine: Number(p.isChain) === 1 ? `哈希值 ${p.txHash ?? ''}` : null,
    actionButton: {
      show: hasStockField,
      count: p.artStock === null || p.artStock === undefined ? 0 : Number(p.artStock),
      text: ['立即购买', '已售罄'] as [string, string],
    },
    // Nobody follows themself: the back end refuses it, so the control would be a dead button.
    followText: own ? '' : Number(p.followStatus) === 1 ? '+ 关注' : Number(p.followStatus) === 2 ? '已关注' : '',
  };
}

export interface DetailsDeps {
  platform: Platform;
  api: Api;
  variant: Variant;
  /** Opens the IM connection for a phone number; the outcome is not awaited. */
  openIm?: (tel: string) => void;
  /** Origin of the web version that share links point into. */
  webHost: () => string;
}


export function createDetailsPage(deps: DetailsDeps) {
  const { platform, api, variant } = deps;
  const spec = VARIANTS[variant];
  const state = reactive({
    artId: '',
    product: {} as Partial<ArtworkRecord>,
    goodsData: { videos: '', imgList: [] } as GoodsData,
    showVideo: false,
    showPicList: [] as Array<{ url: string; type: 'image' }>,
    imgs: [] as string[],
    currentNum: 0,
    operationPopShow: false,
    shareData: {} as ShareData,
    /** The signed-in phone number as the page saw it when created. */
    creationPhone: sessionOf(platform.storage).tel(),
    /** A record is on show (passed in or loaded); until then the page shows its skeleton. */
    loaded: false,
    /** The back end has no such work: the page says so instead of a skeleton for ever. */
    missing: false,
  });
  const comments = createCommentHost({ platform, api, artId: () => state.artId, variant });

  const toast = (title: string) => platform.feedback.toast({ title, icon: 'none' });
  const signedInTel = () => sessionOf(platform.storage).tel();
  const ownUserId = () => sessionOf(platform.storage).userId();
  const isOwn = () => isOwnArtwork(state.product as ArtworkRecord, ownUserId());

  const social = createDetailsSocial({ platform, api, variant, state, load: () => load(), isOwn, actionRoute: spec.actionRoute });

  function applyMedia() {
    if (variant === 'artwork') {
      state.goodsData = buildSwiperData(state.product.artPicture as string);
    } else {
      state.showPicList = buildPicList(state.product.artPicture as string);
      state.imgs = state.showPicList.map((p) => p.url);
    }
  }

  async function load(): Promise<void> {
    const userId = ownUserId();
    const res = await api.postXXX({
      url: ARTWORK_DETAILS_URL,
      data: { artId: state.artId, userId: userId === '' ? '' : userId },
    });
    if (!isOk(res) || !res.data || typeof res.data !== 'object') {
      if (!state.loaded) state.missing = true;
      return;
    }
    state.product = res.data as Partial<ArtworkRecord>;
    state.loaded = true;
    applyMedia();
  }

  const onUpdated = () => void load();

  function open(query: Query) {
    state.artId = query.artId ?? '';
    if (query.type !== undefined) {
      const passed = decodeRecord(query.data);
      if (passed && typeof passed === 'object') {
        state.product = passed;
        state.loaded = true;
        applyMedia();
      }
    }
    // A link that names no work: nothing to ask for, and no comment failure over the missing state.
    if (!state.artId && !state.loaded) {
      state.missing = true;
      return;
    }
    void load();
    void comments.load();
    platform.events.on(spec.updatedEvent, onUpdated);
  }

  function show() {
    const tel = signedInTel();
    try {
      deps.openIm?.(tel);
    } catch {
      // the connection reports its own failures
    }
    platform.storage.set(CHAT_KEY.myUsername, tel);
  }

  function unload() {
    platform.events.off(spec.updatedEvent, onUpdated);
  }

  function share() {
    const own = isOwn();
    state.shareData = {
      title: state.product.artTitle ?? '',
      summary: SHARE_SUMMARY,
      href: `${deps.webHost()}/#${spec.route}?artId=${state.artId}`,
      imageUrl: splitMedia(state.product.artPicture as string, { stripWhitespace: variant === 'gashapon' })[0] ?? '',
      showEdit: own,
      showDelete: own,
    };
    state.operationPopShow = true;
  }

  function closeShare() {
    state.operationPopShow = false;
  }

  async function remove(): Promise<void> {
    const res = await api.post({
      url: `/api/artwork/delArtwork?artId=${state.product.artId ?? state.artId}&artType=${spec.deleteArtType}`,
      data: {},
    });
    if (isOk(res)) {
      platform.feedback.toast({ title: '删除成功', icon: 'none' });
      platform.events.emit(spec.deletedEvent);
      backAfter(platform, 1500);
    } else {
      toast('删除失败，请重试');
    }
  }

  function edit() {
    void platform.nav.navigateTo(`${spec.editRoute}?artId=${state.product.artId ?? state.artId}`);
  }

  /** Back arrow: a page opened straight from a share link has nothing below it, so go home. */
  function back() {
    if (platform.nav.stack.length > 1) void platform.nav.navigateBack(1);
    else void platform.nav.reLaunch('/pages/index/index');
  }

  function openVideo() {
    state.showVideo = true;
  }

  function closeVideo() {
    state.showVideo = false;
  }

  /** Gashapon price line, fixed by the phone number seen when the page was created. */
  function gashaponPriceLine(): string {
    return state.creationPhone ? `￥${state.product.lotteryOnePrice ?? ''}` : '￥点击右下方立即扭蛋';
  }

  function previewPictures() {
    // The preview always starts at the first picture, whichever was tapped.
    if (state.imgs.length) platform.media.previewImage(state.imgs, 0);
  }

  return {
    state,
    comments,
    open,
    show,
    unload,
    load,
    ...social,
    share,
    closeShare,
    remove,
    edit,
    back,
    openVideo,
    closeVideo,
    gashaponPriceLine,
    previewPictures,
    isOwn,
  };
}

export type DetailsPage = ReturnType<typeof createDetailsPage>;
