// The Artwork record as the app reads it, built from the artworks tables in one place.

export type { ArtworkRow, GashaponRow, GashaponItemRow, ArtworkRecord, GashaponItemRecord, ArtworkJoinedRow, NewArtwork, NewGashapon } from '../repositories/artworks.ts';
import { formatDisplayTime } from '../time.ts';

// Artwork kinds and review states the public lists care about.
export const ART_TYPE = { work: 1, physical: 2, prize: 4, prizeSet: 5 } as const;
export const SALE = { sell: 1, show: 2 } as const;
export const REVIEW = { pending: 1, approved: 2, rejected: 3, approvedAgain: 4, offShelf: 5 } as const;
export const LIKED = 2;
export const NOT_LIKED = 1;
export const FOLLOWING = 2;
export const NOT_FOLLOWING = 1;

/** Hundredths to yuan, exactly (money is stored in cents). */
export function centsToYuan(cents: number | null | undefined): number | null {
  if (cents === null || cents === undefined) return null;
  return Math.round(cents) / 100;
}

/** Yuan (number or decimal text with at most two places) to hundredths; null when not a price. */
export function yuanToCents(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(cents) ? cents : null;
}

/** "YYYY-MM-DD HH:mm:ss" in the display zone (VANDREL_TZ). */
export function formatTime(ms: number): string {
  return formatDisplayTime(ms);
}

