// The home feed's tabs: which listed artworks a page holds, read from each order's own index by
// seeking after the previous page's last row (pageTrails.ts), and the reply's total.
import type { SqlValue } from '../db/types.ts';
import type { Reader } from './searchIndex.ts';
import { PageTrails, type Cursor } from './pageTrails.ts';
import { newestArtworkId, type IdPage, type PageRequest } from './search.ts';

export const RECOMMENDED = -1;
export const LATEST = -2;

// For callers that bring no trails of their own (the routes share theirs across nodes).
const localTrails = new PageTrails();

// A page read by skipping more rows than this goes to `slow` (a reader off the event loop).
const DEEP_SKIP = 1000;

/** Whether the viewer blocked anybody (their works then leave the feed). */
async function blocksAnybody(db: Reader, viewer: number): Promise<boolean> {
  return viewer > 0 && (await db.get('SELECT 1 AS x FROM user_blocks WHERE blocker_id = ? LIMIT 1', [viewer])) !== undefined;
}

/**
 * Listed works of a theme (all themes for null), kept by triggers (011-artwork-counts.sql), less
 * those of the users the viewer blocked: exact, without counting the whole list.
 */
async function listedTotal(db: Reader, themeId: number | null, viewer: number, blocks: boolean): Promise<number> {
  const kept = (await db.get<{ n: number }>('SELECT n FROM artwork_listed_counts WHERE theme_id = ?', [themeId ?? -1]))?.n ?? 0;
  if (!blocks) return kept;
  const hidden = await db.get<{ n: number }>(
    `SELECT count(*) AS n FROM artworks a WHERE a.user_id IN (SELECT blocked_id FROM user_blocks WHERE blocker_id = ?)
       AND a.listed = 1 ${themeId === null ? '' : 'AND a.theme_id = ?'}`,
    themeId === null ? [viewer] : [viewer, themeId],
  );
  return Math.max(0, kept - (hidden?.n ?? 0));
}

/** One page of a feed tab: "推荐" (RECOMMENDED), "最新" (LATEST) or a theme id, newest first. */
export async function feedPage(
  db: Reader,
  q: PageRequest & { themeId: number; viewer: number },
  options: { trails?: PageTrails; slow?: Reader } = {},
): Promise<IdPage> {
  const blocks = await blocksAnybody(db, q.viewer);
  const theme = q.themeId === RECOMMENDED || q.themeId === LATEST ? null : q.themeId;
  // Each order has its own index (010-artworks.sql); ids break ties so pages never overlap.
  const key = q.themeId === RECOMMENDED ? 'a.rank_score' : 'a.created_at';
  const list = `feed:${q.themeId}:${blocks ? q.viewer : 0}`;
  const trails = options.trails ?? localTrails;
  const trail = await trails.trail(q.client, list, q.offset, () => newestArtworkId(db));
  const read = async (after: Cursor | null, skip: number, count: number) => {
    let where = 'a.listed = 1';
    const params: SqlValue[] = [];
    if (theme !== null) {
      where += ' AND a.theme_id = ?';
      params.push(theme);
    }
    where += ' AND a.id <= ?';
    params.push(trail.maxId);
    if (after) {
      where += ` AND (${key}, a.id) < (?, ?)`;
      params.push(after[0], after[1]);
    }
    if (blocks) {
      where += ' AND a.user_id NOT IN (SELECT blocked_id FROM user_blocks WHERE blocker_id = ?)';
      params.push(q.viewer);
    }
    const rows = await (skip > DEEP_SKIP && options.slow ? options.slow : db).all<{ id: number; k: number }>(`SELECT a.id, ${key} AS k FROM artworks a WHERE ${where} ORDER BY ${key} DESC, a.id DESC LIMIT ? OFFSET ?`, [
      ...params,
      count,
      skip,
    ]);
    return rows.map((r) => ({ id: r.id, cursor: [r.k, r.id] as Cursor }));
  };
  // The total does not depend on the page: both are read at once, one wait instead of two.
  const [rows, total] = await Promise.all([trails.page(trail, q.offset, q.limit, read), listedTotal(db, theme, q.viewer, blocks)]);
  return { ids: rows.slice(0, q.limit).map((r) => r.id), total };
}
