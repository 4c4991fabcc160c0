// The Order record as the back end sends it, its states and pay types, and the list preparation
// that the order pages apply before showing or passing a record.
import { needsShipping, splitMedia, type MediaKind } from './artwork.ts';

export const OrderState = {
  unpaid: 1,
  toShip: 2,
  shipped: 3,
  completed: 4,
  cancelled: 5,
  published: 6,
  airdrop: 7,
  received: 8,
} as const;

export const ORDER_STATE_LABEL: Record<number, string> = {
  1: '待付款',
  2: '待发货',
  3: '待收货',
  4: '已完成',
  5: '已取消',
  6: '发布',
  7: '空投',
  8: '已确认收货',
};

export function orderStateLabel(status: unknown): string {
  return ORDER_STATE_LABEL[Number(status)] ?? '';
}

export const PayWay = { wechat: 1, alipay: 2, kesso: 3, voucher: 4 } as const;

/** Every request that creates or pays something carries this. */
export const PAY_FTU = 4;

export const SUCCESS_PAY_EVENT = 'success-pay';
export interface SuccessPayEvent {
  state: boolean;
  payWay?: number;
}

export interface OrderRecord {
  id: number;
  orderNo: string;
  status: number;
  createTime?: string;
  payTime?: string;
  artId?: number;
  artTitle?: string;
  artPicture: string;
  orderPictureNames?: string;
  artPrice?: number | string | null;
  artType?: number;
  isSell?: number;
  artStock?: number | null;
  artIntroduce?: string;
  sellTel?: string;
  sellName?: string;
  avatar?: string;
  clientName?: string;
  region?: string;
  detailsAddress?: string;
  consignee?: string;
  consigneeTel?: string;
  expressNo?: string;
  num?: number;
  payWay?: number;
  /** Vouchers spent on the order. */
  ticketCount?: number;
  gashaponId?: number | null;
}

export interface ImageItem {
  picture: string;
  name: string;
  type: MediaKind;
}

export type PreparedOrder = Omit<OrderRecord, 'artPicture'> & { artPicture: string[]; type: MediaKind; imageItems: ImageItem[] };

const kindOf = (url: string): MediaKind => (url.includes('.mp4') ? 'video' : 'image');

/** Splits at commas the way the order pages do: an empty value gives one empty part. */
function parts(value: unknown): string[] {
  return String(value ?? '').split(',');
}

/**
 * Buyer list preparation: pictures and names paired by position into `imageItems`, `artPicture`
 * as the list of pictures, and the record's `type` that of its first picture.
 */
export function prepareBuyerOrder(record: OrderRecord): PreparedOrder {
  const pictures = Array.isArray(record.artPicture) ? (record.artPicture as string[]) : parts(record.artPicture);
  const names = parts(record.orderPictureNames);
  const imageItems = pictures.map((picture, i) => ({ picture, name: names[i] ?? '', type: kindOf(picture) }));
  return { ...record, artPicture: pictures, imageItems, type: kindOf(pictures[0] ?? '') };
}

/** The artwork list's preparation (picture list and media kind) for the seller's records (artworks or orders). */
export function prepareSellerRecord<T extends { artPicture: string | string[] }>(record: T): Omit<T, 'artPicture'> & { artPicture: string[]; type: MediaKind } {
  const pictures = splitMedia(record.artPicture);
  return { ...record, artPicture: pictures, type: pictures.length > 0 && pictures[0].includes('.mp4') ? 'video' : 'image' };
}

/** "稿件作品" for kinds without shipping, else "实物作品". */
export function workKindLabel(artType: unknown): string {
  return needsShipping(artType) ? '实物作品' : '稿件作品';
}

/** A price worth showing: not empty and not zero. */
export function hasPrice(price: unknown): boolean {
  return price !== undefined && price !== null && price !== '' && Number(price) !== 0;
}
