// Title and name searches: which rows a page holds and the reply's total. The matching itself lives
// in searchIndex.ts; records are built by the artworks repository.
import { artworkHitCount, artworkHits, searchWords, userHits, type Reader } from './searchIndex.ts';
import { boundedTotal, PageTrails, TOTAL_BOUND } from './pageTrails.ts';

export interface PageRequest {
  /** Who pages (a signed-in user or an address), so each client keeps its own trail. */
  client: string;
  offset: number;
  limit: number;
}

export interface IdPage {
  ids: number[];
  total: number;
}

const trails = new PageTrails();

/** The highest artwork id now: rows above it were added after a client began its list. */
export async function newestArtworkId(db: Reader): Promise<number> {
  return (await db.get<{ n: number | null }>('SELECT max(id) AS n FROM artworks'))?.n ?? 0;
}

/** One page of the artworks whose title holds every word of `text`, newest first. */
export async function searchArtworks(
  db: Reader,
  q: PageRequest & { text: string; sellOnly: boolean; blocker: number },
  options: { bound?: number; trails?: PageTrails } = {},
): Promise<IdPage> {
  const words = searchWords(q.text);
  const list = `${q.sellOnly ? 'sell' : 'all'}:${words.join(' ')}`;
  const trail = await (options.trails ?? trails).trail(q.client, list, q.offset, () => newestArtworkId(db));
  const s = { words, sellOnly: q.sellOnly, blocker: q.blocker, maxId: trail.maxId };
  const rows = await PageTrails.page(trail, q.offset, q.limit, (after, skip, count) => artworkHits(db, s, after, skip, count));
  const total = await boundedTotal(q.offset, q.limit, rows.length, options.bound ?? TOTAL_BOUND, (cap) => artworkHitCount(db, s, cap));
  return { ids: rows.slice(0, q.limit).map((r) => r.id), total };
}

export interface UserSearchEntry {
  userId: number;
  avatar: string;
  username: string;
  white: number;
  artWorkCount: number;
  fansCount: number;
  follows: number;
}

/**
 * One page of the active users whose name holds every word of `text`: the exact name first, then
 * by followers. The order needs every hit's follower count, so the hits are counted exactly.
 */
export async function searchUsers(db: Reader, q: { text: string; viewer: number; offset: number; limit: number }): Promise<{ rows: UserSearchEntry[]; total: number }> {
  const words = searchWords(q.text);
  const ids = await userHits(db, words, q.viewer);
  if (ids.length === 0 || q.offset >= ids.length) return { rows: [], total: ids.length };
  // The order first, from the follower index alone; the counts and flags then for this page only.
  const pageIds = (
    await db.all<{ id: number }>(
      `SELECT u.id FROM users u WHERE u.id IN (SELECT value FROM json_each(?))
       ORDER BY (lower(u.username) = ?) DESC, (SELECT COUNT(*) FROM follows f WHERE f.followee_id = u.id) DESC, u.id
       LIMIT ? OFFSET ?`,
      [JSON.stringify(ids), q.text.replace(/[A-Z]/g, (c) => c.toLowerCase()), q.limit, q.offset],
    )
  ).map((r) => r.id);
  const found = await db.all<UserSearchEntry>(
    `SELECT u.id AS userId, u.avatar, u.username, u.white_user_flag AS white,
       (SELECT COUNT(*) FROM artworks a WHERE a.user_id = u.id AND a.listed = 1) AS artWorkCount,
       (SELECT COUNT(*) FROM follows f WHERE f.followee_id = u.id) AS fansCount,
       EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = ? AND f.followee_id = u.id) AS follows
     FROM users u WHERE u.id IN (SELECT value FROM json_each(?))`,
    [q.viewer, JSON.stringify(pageIds)],
  );
  const byId = new Map(found.map((r) => [r.userId, r]));
  const rows = pageIds.map((id) => byId.get(id)).filter((r): r is UserSearchEntry => r !== undefined);
  return { rows, total: ids.length };
}
