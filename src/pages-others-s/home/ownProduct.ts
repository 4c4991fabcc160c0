// The own artwork view: a plain display of a record handed over by a card, asking the back end
// only for the creator's avatar.
import { reactive } from 'vue';
import type { Platform, Query } from '@/platform/types.ts';
import type { Api } from '@/common/request.ts';
import { sessionOf } from '@/common/session.ts';
import { ArtType, decodeRecord, isOwnArtwork, type ArtworkRecord } from '@/common/models/artwork.ts';
import { buildSwiperData, type SwiperData as GoodsData } from '@/components/CcVideoSwiper/swiperData.ts';
import { isOk } from '@/common/request.ts';

export const APP_ICON = '/static/appicon.png';

/**
 * Zero counts as no value, both as a number and as '0', so a zero price moves on to the next rule
 * and a zero stock hides its line. The comparison is exact: '0.00' still counts as a value.
 */
const hasValue = (v: unknown) => v !== 0 && v !== '0' && v !== null && v !== undefined && v !== '';

type Shown = Partial<Omit<ArtworkRecord, 'artPicture'>> & { artPicture?: string | string[] };

/** What the view shows for a record. */
export function ownProductDisplay(p: Shown) {
  // Presence is tested before the conversion, because Number turns null and '' into 0, which would
  // then get the tag of a kind other than 1, 4 and 5.
  const kindPresent = p.artType !== undefined && p.artType !== null && (p.artType as unknown) !== '';
  const kind = Number(p.artType);
  let priceLine: string;
  // The first match wins: a price of 8 with avatar 'own' shows ￥ 8, and a price of 0 with current
  // 3 shows 空投作品.
  if (hasValue(p.artPrice)) priceLine = `￥ ${p.artPrice}`;
  else if (p.avatar === 'own' || p.avatar === 'owns') priceLine = '仅展示';
  else if (Number(p.current) === 3) priceLine = '空投作品';
  else priceLine = '扭蛋获得';
  return {
    priceLine,
    kindTag: kindPresent ? (kind === 1 || kind === 4 || kind === 5 ? '稿件作品' : '实物作品') : null,
    stockLine: kindPresent && hasValue(p.artStock) ? { stock: p.artStock, sold: p.sellCount ?? 0 } : null,
    hashLine: p.txHash ? p.txHash : null,
    creatorName: p.username ? p.username : '官方发布',
  };
}

export function createOwnProductView(deps: { platform: Platform; api: Api }) {
  const { platform, api } = deps;
  const state = reactive({
    product: null as Shown | null,
    avatarSrc: '',
    goodsData: { videos: '', imgList: [] } as GoodsData,
    showVideo: false,
  });

  async function open(query: Query) {
    const record = decodeRecord<Shown>(query.data);
    // An unreadable record, or JSON that is a bare number or string, leaves the view as it was.
    if (!record || typeof record !== 'object') return;
    state.product = record;
    state.goodsData = buildSwiperData(record.artPicture);
    const kindPresent = record.artType !== undefined && record.artType !== null;
    // The record is already on the page by now; only the avatar waits for a reply. A prize or a
    // record without a kind takes the app icon and sends nothing, and a refusal shows its message
    // and leaves avatarSrc unchanged.
    if (kindPresent && Number(record.artType) !== ArtType.prize) {
      const res = await api.postXXX({
        url: '/api/artwork/selectArtworkDetails',
        data: { artId: record.artId ?? query.artId, userId: sessionOf(platform.storage).userId() },
      });
      if (isOk(res)) state.avatarSrc = String(res.data?.avatar ?? '');
      else platform.feedback.toast({ title: res.message, icon: 'none' });
    } else {
      state.avatarSrc = APP_ICON;
    }
  }

  function openCreator() {
    const p = state.product;
    if (!p) return;
    // The session's user id is read at the time of the tap. Own works lead to the own home page,
    // others to the page of the record's userId.
    if (isOwnArtwork(p as ArtworkRecord, sessionOf(platform.storage).userId())) void platform.nav.navigateTo('/pages-others-s/home/home');
    else void platform.nav.navigateTo(`/pages-others-s/otherUser/otherUser?userId=${p.userId}`);
  }

  return {
    state,
    open,
    openCreator,
    openVideo: () => (state.showVideo = true),
    closeVideo: () => (state.showVideo = false),
  };
}
