// Page-number paging that seeks instead of skipping. The app asks for pages by number only; for each
// client and list we remember where the list stood when the client asked for page 1 (the highest id
// then) and the sort key of the last row of each page served. Page n+1 then starts right after the
// last row of page n, so a deep page costs what the first one does, and rows inserted at the head
// meanwhile neither repeat rows nor hide any. Trails are kept where every node reads them (Redis on
// several nodes), so the next page may land on any node. Without a trail (lapsed, a jump) the page
// is read by skipping, from the nearest remembered row.
import type { Shared } from '../shared/index.ts';
import { createMemoryValues } from '../shared/index.ts';

/** The sort key of a row in its list: the order's columns, the id last. */
export type Cursor = readonly number[];

interface Trail {
  key: string;
  /** Rows with a higher id came after the client began the list. */
  maxId: number;
  /** Row position (rows before it) → the cursor of the row just before that position. */
  cursors: Map<number, Cursor>;
  /** Not stored yet: `page` stores it with its first cursor, one write instead of two. */
  fresh?: boolean;
}

export type TrailStore = Pick<Shared, 'put' | 'get'>;

// A client idle this long starts its next page from the head's position at that time.
const TRAIL_TTL_MS = 30 * 60_000;
const MAX_CURSORS = 64;

function encode(trail: Trail): string {
  return JSON.stringify({ maxId: trail.maxId, cursors: [...trail.cursors] });
}

function decode(key: string, text: string): Trail | null {
  try {
    const kept = JSON.parse(text) as { maxId: number; cursors: Array<[number, Cursor]> };
    return { key, maxId: kept.maxId, cursors: new Map(kept.cursors) };
  } catch {
    return null;
  }
}

export class PageTrails {
  constructor(private readonly store: TrailStore = createMemoryValues(20_000)) {}

  /** The client's trail of the list; page 1 (offset 0) starts it anew at `maxId()`. */
  async trail(client: string, list: string, offset: number, maxId: () => Promise<number>): Promise<Trail> {
    const key = `trail:${client}\u0000${list}`;
    if (offset > 0) {
      const kept = await this.store.get(key);
      const trail = kept === null ? null : decode(key, kept);
      if (trail) return trail;
    }
    return { key, maxId: await maxId(), cursors: new Map(), fresh: true };
  }

  /**
   * One page of `limit` rows at `offset` (plus one row more when it exists, so the caller knows
   * whether more follow), read with `read(after, skip, count)` from the nearest remembered row.
   */
  async page<R extends { cursor: Cursor }>(
    trail: Trail,
    offset: number,
    limit: number,
    read: (after: Cursor | null, skip: number, count: number) => Promise<R[]>,
  ): Promise<R[]> {
    let from = 0;
    let after: Cursor | null = null;
    if (offset > 0) {
      const exact = trail.cursors.get(offset);
      if (exact) {
        from = offset;
        after = exact;
      } else {
        for (const [position, cursor] of trail.cursors) {
          if (position <= offset && position > from) {
            from = position;
            after = cursor;
          }
        }
      }
    }
    const rows = await read(after, offset - from, limit + 1);
    if (rows.length >= limit) {
      trail.cursors.set(offset + limit, rows[limit - 1].cursor);
      if (trail.cursors.size > MAX_CURSORS) trail.cursors.delete(trail.cursors.keys().next().value as number);
    } else if (!trail.fresh) {
      return rows;
    }
    trail.fresh = false;
    await this.store.put(trail.key, encode(trail), TRAIL_TTL_MS);
    return rows;
  }
}

/**
 * The `total` of a reply: exact while there are at most `bound` rows, else a lower bound that stays
 * above the rows served so far whenever more follow, so the app's stop rule (`currentPage <
 * total / pageSize`) keeps asking for the next page and stops at the real end.
 */
export async function boundedTotal(
  offset: number,
  limit: number,
  rowsRead: number,
  bound: number,
  count: (cap: number) => Promise<number>,
): Promise<number> {
  // The last page: what precedes it and what it holds is the exact total.
  if (rowsRead > 0 && rowsRead <= limit) return offset + rowsRead;
  if (rowsRead === 0 && offset === 0) return 0;
  const counted = await count(bound + 1);
  if (counted <= bound) return counted;
  return Math.max(counted, offset + rowsRead);
}

export const TOTAL_BOUND = 1000;
