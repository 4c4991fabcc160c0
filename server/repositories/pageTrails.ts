// Page-number paging that seeks instead of skipping. The app asks for pages by number only; for each
// client and list we remember where the list stood when the client asked for page 1 (the highest id
// then) and the sort key of the last row of each page served. Page n+1 then starts right after the
// last row of page n, so a deep page costs what the first one does, and rows inserted at the head
// meanwhile neither repeat rows nor hide any. Without a trail (another node, a restart, a jump) the
// page is read by skipping, from the nearest remembered row.

/** The sort key of a row in its list: the order's columns, the id last. */
export type Cursor = readonly number[];

interface Trail {
  /** Rows with a higher id came after the client began the list. */
  maxId: number;
  /** Row position (rows before it) → the cursor of the row just before that position. */
  cursors: Map<number, Cursor>;
}

const MAX_TRAILS = 20_000;
const MAX_CURSORS = 64;

export class PageTrails {
  private readonly trails = new Map<string, Trail>();

  /** The client's trail of the list; page 1 (offset 0) starts it anew at `maxId()`. */
  async trail(client: string, list: string, offset: number, maxId: () => Promise<number>): Promise<Trail> {
    const key = `${client}\u0000${list}`;
    let trail = this.trails.get(key);
    if (trail && offset > 0) {
      // Most recently used last, so the oldest trail is the first to go.
      this.trails.delete(key);
      this.trails.set(key, trail);
      return trail;
    }
    trail = { maxId: await maxId(), cursors: new Map() };
    this.trails.delete(key);
    this.trails.set(key, trail);
    if (this.trails.size > MAX_TRAILS) this.trails.delete(this.trails.keys().next().value as string);
    return trail;
  }

  /**
   * One page of `limit` rows at `offset` (plus one row more when it exists, so the caller knows
   * whether more follow), read with `read(after, skip, count)` from the nearest remembered row.
   */
  static async page<R extends { cursor: Cursor }>(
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
    }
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
