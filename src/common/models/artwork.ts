// The Artwork record as the back end sends it, and the rules every page applies to it.

/** Artwork kind (`artType`). */
export const ArtType = { work: 1, physical: 2, prize: 4, prizeSet: 5 } as const;
/** Sale mode (`isSell`). */
export const SaleMode = { sell: 1, show: 2 } as const;
/** Review state (`status`) of the seller's published list. */
export const ReviewState = { pending: 1, approved: 2, rejected: 3, approvedAgain: 4, offShelf: 5 } as const;
/** `likeStatus` and `followStatus` values. */
export const LIKED = 2;
export const NOT_LIKED = 1;
export const FOLLOWING = 2;
export const NOT_FOLLOWING = 1;

export interface ArtworkRecord {
  artId: number;
  artTitle: string;
  /** The media list: URLs joined by ",". */
  artPicture: string;
  artIntroduce?: string;
  artType: number;
  isSell: number;
  artPrice?: number | string | null;
  artStock?: number | null;
  sellCount?: number;
  isChain?: number;
  txHash?: string;
  themeId?: number | string;
  likeCount?: number | null;
  likeStatus?: number;
  userId?: number | string;
  username?: string;
  avatar?: string;
  whiteUserFlag?: boolean | number;
  followStatus?: number;
  issueTel?: string;
  status?: number;
  gashaponId?: number | null;
  lotteryOnePrice?: number | string | null;
  lotteryFivePrice?: number | string | null;
  lotteryTenPrice?: number | string | null;
  ticketFlag?: number | null;
  current?: number;
  createTime?: string;
  updateTime?: string;
}

/** The named fields of a record (fields that no page names travel along untyped). */
export type ArtworkFields = ArtworkRecord;

export type MediaKind = 'image' | 'video';

/** A record after List preparation: the media list split, and its kind by the list rule. */
export type PreparedArtwork = Omit<ArtworkRecord, 'artPicture'> & { artPicture: string[]; type: MediaKind };

export const POSTER_QUERY = '?x-oss-process=video/snapshot,t_0,f_jpg';

/** The picture that stands for a video entry: the object store's first frame. */
export function posterUrl(url: string): string {
  return url + POSTER_QUERY;
}

/** The media list's entries; the empty list for the empty text. */
export function splitMedia(list: string | string[] | null | undefined, options: { stripWhitespace?: boolean } = {}): string[] {
  if (Array.isArray(list)) return list;
  if (!list) return [];
  const text = options.stripWhitespace ? list.replace(/\s/g, '') : list;
  return text === '' ? [] : text.split(',');
}

export function joinMedia(urls: string[]): string {
  return urls.join(',');
}

const DETAIL_VIDEO_MARKS = ['.mp4', '.wmv', '.avi', '.MOV'];

/** Detail rule: a video when one of the marks occurs after the first character (case-sensitive). */
export function isVideoByDetailRule(url: string): boolean {
  return DETAIL_VIDEO_MARKS.some((mark) => url.indexOf(mark, 1) > 0);
}

/** List rule: a record is a video record when its first entry contains ".mp4" anywhere. */
export function mediaKindByListRule(entries: string[]): MediaKind {
  return entries.length > 0 && entries[0].includes('.mp4') ? 'video' : 'image';
}

/** Extension rule: the text after the last ".", lower-cased. */
export function mediaKindByExtension(name: string): MediaKind | undefined {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return undefined;
  const ext = name.slice(dot + 1).toLowerCase();
  if (['jpg', 'jpeg', 'gif', 'png'].includes(ext)) return 'image';
  if (['mp4', 'wmv', 'avi', 'mov'].includes(ext)) return 'video';
  return undefined;
}

/** List preparation of one record (a copy: records are never shared by reference). */
export function prepareArtwork(record: ArtworkRecord): PreparedArtwork {
  const entries = splitMedia(record.artPicture as string | string[]);
  return { ...record, artPicture: entries, type: mediaKindByListRule(entries) };
}

export function prepareArtworks(records: ArtworkRecord[] | null | undefined): PreparedArtwork[] {
  return (records ?? []).map(prepareArtwork);
}

/** The picture a card or list row shows for a prepared record. */
export function coverOf(item: Pick<PreparedArtwork, 'artPicture' | 'type'>): string {
  const first = item.artPicture[0] ?? '';
  if (!first) return '';
  return item.type === 'video' ? posterUrl(first) : first;
}

/** A machine is a record whose `gashaponId` is set and not zero. */
export function isGashapon(record: Pick<ArtworkRecord, 'gashaponId'>): boolean {
  return record.gashaponId !== undefined && record.gashaponId !== null && Number(record.gashaponId) !== 0;
}

const UNSHIPPED_KINDS: readonly number[] = [ArtType.work, ArtType.prize, ArtType.prizeSet];

/** Works and gashapon prizes need no shipping; every other value is shipped goods. */
export function needsShipping(artType: unknown): boolean {
  return !UNSHIPPED_KINDS.includes(Number(artType));
}

/** The signed-in user's own record: `userId` equals the stored user id; nobody signed in owns none. */
export function isOwnArtwork(record: Pick<ArtworkRecord, 'userId'>, ownUserId: unknown): boolean {
  if (ownUserId === '' || ownUserId === null || ownUserId === undefined) return false;
  if (record.userId === '' || record.userId === null || record.userId === undefined) return false;
  return String(record.userId) === String(ownUserId);
}

/** Local like switch, applied after a like request answered code 0. */
export function switchLike<T extends { likeStatus?: number; likeCount?: number | null }>(record: T): T {
  const count = Number(record.likeCount ?? 0) || 0;
  if (Number(record.likeStatus) === NOT_LIKED) return { ...record, likeStatus: LIKED, likeCount: count + 1 };
  return { ...record, likeStatus: NOT_LIKED, likeCount: count - 1 };
}

/** Words shown for an Artwork kind on lists. */
export function artTypeLabel(record: Pick<ArtworkRecord, 'artType' | 'artPicture'>): string {
  switch (Number(record.artType)) {
    case ArtType.work:
      return '稿件';
    case ArtType.physical:
      return '实物';
    case ArtType.prize:
      return '扭蛋获得';
    case ArtType.prizeSet:
      return `扭蛋获得-${splitMedia(record.artPicture as string | string[]).length}抽`;
    default:
      return '';
  }
}

const REVIEW_WORDS: Record<number, string> = { 1: '审核中', 2: '通过', 3: '驳回', 4: '通过', 5: '下架' };
export function reviewStateLabel(status: unknown): string {
  return REVIEW_WORDS[Number(status)] ?? '';
}

/** The app-wide record events; they carry no payload. */
export const RecordEvent = {
  updatedProduct: 'UPDATED-PRODUCT',
  updatedGashapon: 'UPDATED-GASHAPON',
  deletedProduct: 'DELETED-PRODUCT',
  deletedGashapon: 'DELETED-GASHAPON',
} as const;

/**
 * A record for the `data` query value: its JSON text percent-encoded. The navigation layer removes
 * one level, so the receiving page decodes once more with `decodeRecord`.
 */
export function encodeRecord(record: unknown): string {
  return encodeURIComponent(JSON.stringify(record));
}

/** Parses a `data` value as the page receives it (plain or still encoded); undefined when it is not a record. */
export function decodeRecord<T = ArtworkRecord>(value: string | undefined | null): T | undefined {
  if (!value) return undefined;
  // Raw JSON first: decoding a text that is already plain would corrupt a literal "%41".
  for (const text of [value, safeDecode(value)]) {
    if (text === undefined) continue;
    try {
      return JSON.parse(text) as T;
    } catch {
      // try the next reading
    }
  }
  return undefined;
}

function safeDecode(value: string): string | undefined {
  try {
    return decodeURIComponent(value);
  } catch {
    return undefined;
  }
}

/** Price line number: the one-draw price of a machine, else the artwork price; null when neither. */
export function priceOf(record: Pick<ArtworkRecord, 'artPrice' | 'lotteryOnePrice'>): number | string | null {
  const one = record.lotteryOnePrice;
  if (one !== undefined && one !== null && one !== '' && Number(one) !== 0) return one;
  const price = record.artPrice;
  if (price !== undefined && price !== null && price !== '') return price;
  return null;
}
