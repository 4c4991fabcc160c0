// Title and name searches: which rows a page holds and the reply's total. The matching itself lives
// in searchIndex.ts; records are built by the artworks repository.
import { artworkHitCount, artworkHits, artworkPiece, asciiLower, searchWords, userHitCount, userHits, userPiece, type Reader } from './searchIndex.ts';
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

// For callers that bring no trails of their own (the routes share theirs across nodes).
const localTrails = new PageTrails();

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
  const trails = options.trails ?? localTrails;
  const trail = await trails.trail(q.client, list, q.offset, () => newestArtworkId(db));
  const s = { words, piece: await artworkPiece(db, words), sellOnly: q.sellOnly, blocker: q.blocker, maxId: trail.maxId };
  const rows = await trails.page(trail, q.offset, q.limit, (after, skip, count) => artworkHits(db, s, after, skip, count));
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
 * by followers, then by id. The total is exact up to the bound, like the title searches.
 */
export async function searchUsers(
  db: Reader,
  q: { text: string; viewer: number; offset: number; limit: number },
  options: { bound?: number } = {},
): Promise<{ rows: UserSearchEntry[]; total: number }> {
  const words = searchWords(q.text);
  const exact = asciiLower(q.text);
  const exactIds = (
    await db.all<{ id: number }>(
      `SELECT u.id FROM users u WHERE lower(u.username) = ? AND u.status = 1
         AND u.id NOT IN (SELECT blocked_id FROM user_blocks WHERE blocker_id = ?)
       ORDER BY (SELECT count(*) FROM follows f WHERE f.followee_id = u.id) DESC, u.id`,
      [exact, q.viewer],
    )
  ).map((r) => r.id);
  const s = { words, piece: await userPiece(db, words), exact, blocker: q.viewer };
  // The page of the exact names followed by the others, one row more to tell whether more follow.
  const want = q.limit + 1;
  const head = exactIds.slice(q.offset, q.offset + want);
  const rest = head.length < want ? await userHits(db, s, Math.max(0, q.offset - exactIds.length), want - head.length) : [];
  const ids = [...head, ...rest];
  const total = await boundedTotal(q.offset, q.limit, ids.length, options.bound ?? TOTAL_BOUND, async (cap) =>
    exactIds.length >= cap ? exactIds.length : exactIds.length + (await userHitCount(db, s, cap - exactIds.length)),
  );
  const pageIds = ids.slice(0, q.limit);
  if (pageIds.length === 0) return { rows: [], total };
  const found = await db.all<UserSearchEntry>(
    // Quoted names keep their case and CASE gives 1/0 on PostgreSQL as on SQLite.
    `SELECT u.id AS "userId", u.avatar, u.username, u.white_user_flag AS white,
       (SELECT COUNT(*) FROM artworks a WHERE a.user_id = u.id AND a.listed = 1) AS "artWorkCount",
       (SELECT COUNT(*) FROM follows f WHERE f.followee_id = u.id) AS "fansCount",
       CASE WHEN EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = ? AND f.followee_id = u.id) THEN 1 ELSE 0 END AS follows
     FROM users u WHERE u.id IN (${pageIds.map(() => '?').join(', ')})`,
    [q.viewer, ...pageIds],
  );
  const byId = new Map(found.map((r) => [r.userId, r]));
  return { rows: pageIds.map((id) => byId.get(id)).filter((r): r is UserSearchEntry => r !== undefined), total };
}
