// The collection cabinet's records and its reply convention.
import type { Envelope } from '@/common/request.ts';

export interface CabinetItem {
  id: number;
  artName: string;
  artType: string;
  artPrice: number | string;
  /** "YYYY-MM-DD" */
  purchaseTime: string;
  artIntroduce: string;
  /** Picture URLs joined by ",", as read. */
  artPicture: string;
  artPictureList?: string[];
  userId?: number;
}

/** 1 public, 0 private. */
export type StorageControl = 0 | 1;
export const PUBLIC: StorageControl = 1;
export const PRIVATE: StorageControl = 0;

/** The app-wide refresh event of the cabinet views. */
export const UPDATE_DATA = 'UPDATE_DATA';

/** Cabinet endpoints succeed only with the text "0"; the number 0 is a failure too. */
export function cabinetOk(env: Envelope | null | undefined): boolean {
  return !!env && env.code === '0';
}

export interface TypeLine {
  name: string;
  value: number | string;
}

/** The count reply: `total` and one line per other key, in the reply's key order. */
export function countLines(count: Record<string, number | string> | null | undefined): { total: number | string; lines: TypeLine[] } {
  if (!count || typeof count !== 'object') return { total: 0, lines: [] };
  const lines: TypeLine[] = [];
  for (const [name, value] of Object.entries(count)) if (name !== 'total') lines.push({ name, value });
  return { total: count.total ?? 0, lines };
}

export function splitPictures(artPicture: string | null | undefined): string[] {
  return artPicture ? artPicture.split(',').filter((u) => u !== '') : [];
}

/** Picture previews are skipped for video entries (by the extension after the last "."). */
export function isVideoEntry(url: string | undefined): boolean {
  if (!url) return false;
  const ext = url.slice(url.lastIndexOf('.') + 1).toLowerCase();
  return ['mp4', 'mov', 'wmv', 'avi'].includes(ext);
}

export const OTHER_USER_ROUTE = '/pages-others-s/otherUser/otherUser';
export const ITEM_FORM_ROUTE = '/pages-subpage/thresholdStorage/ThresholdStorage';
export const ITEM_DETAIL_ROUTE = '/pages-subpage/thresholdStorage/detail/Detail';
