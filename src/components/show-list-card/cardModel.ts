// The card's rules: where a tap leads, its price and origin lines, and its own like switch.
import { reactive } from 'vue';
import type { Platform } from '@/platform/types.ts';
import type { Envelope, RequestRecord } from '@/common/request.ts';
import { sessionOf } from '@/common/session.ts';
import { throttle } from '@/common/utils.ts';
import { coverOf, isGashapon, NOT_LIKED, LIKED, splitMedia, type PreparedArtwork } from '@/common/models/artwork.ts';
import { isOk } from '@/common/request.ts';
import { askLogin } from '@/common/loginGate.ts';

export type CardType = 'buy' | 'show';

/** A tab of a home page's list: which records it shows and with which card. */
export interface HomeTab {
  label: string;
  id: number;
  card: CardType | null;
}
export const LIKE_URL = '/api/artwork/artworkClickLike';
export const LIKE_THROTTLE_MS = 500;

const isSet = (v: unknown) => v !== undefined && v !== null && v !== '';
const nonZero = (v: unknown) => isSet(v) && Number(v) !== 0;

/** The route a tap on the card opens. */
export function cardTarget(item: PreparedArtwork, type: CardType): string {
  if (type === 'show') {
    const data = encodeURIComponent(encodeURIComponent(JSON.stringify(item)));
    return `/pages-others-s/home/myProduct?artId=${item.artId}&data=${data}`;
  }
  if (isGashapon(item)) {
    return `/pages-gashapon/gashaponDetail/gashaponDetail?artId=${item.artId}&gashaponId=${item.gashaponId}&themeId=${item.themeId ?? ''}`;
  }
  return `/pages-product/details/details?artId=${item.artId}`;
}

/** Price texts of a market card, in display order. */
export function buyPriceLines(item: Pick<PreparedArtwork, 'lotteryOnePrice' | 'artPrice'>): string[] {
  const lines: string[] = [];
  if (isSet(item.lotteryOnePrice) && Number(item.lotteryOnePrice) === 0) lines.push('￥0');
  if (nonZero(item.lotteryOnePrice) || nonZero(item.artPrice)) {
    const value = nonZero(item.lotteryOnePrice) ? item.lotteryOnePrice : isSet(item.artPrice) ? item.artPrice : '-';
    lines.push(`￥${value}`);
  }
  return lines;
}

/** Price and origin of a collection card. */
export function showLines(item: Pick<PreparedArtwork, 'artPrice' | 'artType' | 'artPicture'>): { price: string | null; origin: string } {
  const price = isSet(item.artPrice) ? `￥${item.artPrice}` : null;
  const type = Number(item.artType);
  const origin = type === 4 ? '扭蛋获得' : type === 5 ? `扭蛋获得-${splitMedia(item.artPicture).length}抽` : '购买获得';
  return { price, origin };
}

export { coverOf };

export interface CardApi {
  postXXX<T = any>(record: RequestRecord): Promise<Envelope<T>>;
}

export function createCardLike(options: { platform: Platform; api: CardApi; item: PreparedArtwork }) {
  const { platform, api, item } = options;
  // The card's own copy: the list's item is never changed.
  const state = reactive({
    likeStatus: Number(item.likeStatus) === LIKED ? LIKED : NOT_LIKED,
    likeCount: Number(item.likeCount) || 0,
  });

  function like(): void {
    // The like looks for the stored user id, not the phone number.
    if (sessionOf(platform.storage).ownId() === '') return askLogin(platform);
    api.postXXX({ url: LIKE_URL, data: { artId: item.artId } }).then((env) => {
      if (!isOk(env)) return;
      if (state.likeStatus === NOT_LIKED) {
        state.likeStatus = LIKED;
        state.likeCount += 1;
      } else {
        state.likeStatus = NOT_LIKED;
        state.likeCount -= 1;
      }
    });
  }

  return { state, tapLike: throttle(like, LIKE_THROTTLE_MS) };
}
