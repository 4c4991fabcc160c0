// The title and name search index (SQLite form, see migrations/110-search-grams.sql): every piece of
// one to three characters of the lowered text, in the list's own order. A search walks the pieces of
// its rarest word and checks every row against all words with instr(), so the rule stays exactly
// "every word is a substring, ASCII letters case-folded, everything else literal". A store without
// the piece tables (PostgreSQL with pg_trgm, say) replaces this module and keeps its functions.
import type { Db, SqlValue } from '../db/types.ts';
import type { Cursor } from './pageTrails.ts';

/** The read side of the store that searches need. */
export type Reader = Pick<Db, 'get' | 'all'>;

// SQLite's lower() folds ASCII only; fold the words the same way so both sides agree.
export const asciiLower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** Search words: the text split at blanks; a text of blanks only searches for itself. */
export function searchWords(text: string): string[] {
  const words = text.split(/\s+/).filter(Boolean).slice(0, 8);
  return (words.length ? words : [text]).map(asciiLower);
}

const GRAM = 3;
// Probing how common a piece is reads at most this many entries of its list.
const PROBE_CAP = 1000;
const LONG_PROBE_CAP = 5000;
// A long word has many pieces; a few spread over it are enough to find a rare one.
const MAX_PROBES = 6;

/** The indexed pieces that a row holding `word` must hold too: the word itself up to three characters, else its pieces of three. */
export function piecesOf(word: string): string[] {
  const chars = Array.from(word);
  if (chars.length <= GRAM) return [word];
  const all = new Set<string>();
  for (let i = 0; i + GRAM <= chars.length; i++) all.add(chars.slice(i, i + GRAM).join(''));
  const list = [...all];
  if (list.length <= MAX_PROBES) return list;
  const step = (list.length - 1) / (MAX_PROBES - 1);
  return [...new Set(Array.from({ length: MAX_PROBES }, (_, i) => list[Math.round(i * step)]))];
}

interface Table {
  name: string;
}
const ARTWORKS: Table = { name: 'artwork_title_grams' };
const USERS: Table = { name: 'user_name_grams' };

async function listLength(db: Reader, table: Table, piece: string, cap: number): Promise<number> {
  const row = await db.get<{ n: number }>(`SELECT count(*) AS n FROM (SELECT 1 FROM ${table.name} WHERE gram = ? LIMIT ?) AS hits`, [piece, cap]);
  return row?.n ?? 0;
}

/**
 * The piece whose list is shortest among the pieces the words require. Lists are measured up to a
 * small cap first; only when several reach it are those measured again up to a larger one, so
 * "雕 壁纸" walks the short list of 雕 and a common single word costs no probe at all.
 */
async function rarestPiece(db: Reader, table: Table, words: readonly string[]): Promise<string> {
  const pieces = [...new Set(words.flatMap(piecesOf))];
  if (pieces.length === 1) return pieces[0];
  let best: { piece: string; n: number } | null = null;
  let capped: string[] = [];
  for (const piece of pieces) {
    const n = await listLength(db, table, piece, PROBE_CAP);
    if (n === 0) return piece;
    if (n >= PROBE_CAP) capped.push(piece);
    else if (!best || n < best.n) best = { piece, n };
  }
  if (best) return best.piece;
  // Every list is long: measure further, the longer pieces first (they tend to be the rarer).
  capped = capped.sort((a, b) => Array.from(b).length - Array.from(a).length);
  let winner = { piece: capped[0], n: Infinity };
  for (const piece of capped) {
    const n = await listLength(db, table, piece, LONG_PROBE_CAP);
    if (n < winner.n) winner = { piece, n };
  }
  return winner.piece;
}

export interface ArtworkSearch {
  words: string[];
  /** The piece whose list the search walks (see artworkPiece). */
  piece: string;
  sellOnly: boolean;
  /** The viewer whose blocked users are left out (0: nobody). */
  blocker: number;
  /** Only rows with an id up to this one (the list as it stood when the client began it). */
  maxId?: number;
}

/** The piece a search for `words` walks: measured once per request, used by its page and its count. */
export function artworkPiece(db: Reader, words: readonly string[]): Promise<string> {
  return rarestPiece(db, ARTWORKS, words);
}

function artworkWhere(s: ArtworkSearch): { sql: string; params: SqlValue[] } {
  const params: SqlValue[] = [s.piece];
  let sql = 'g.gram = ?';
  if (s.sellOnly) sql += ' AND g.is_sell = 1 AND a.is_sell = 1';
  if (s.maxId !== undefined) {
    sql += ' AND g.art_id <= ?';
    params.push(s.maxId);
  }
  // The index only holds listed rows; the check on the row itself keeps a hit exact regardless.
  sql += ' AND a.listed = 1';
  for (const w of s.words) {
    sql += ' AND instr(lower(a.title), ?) > 0';
    params.push(w);
  }
  sql += ' AND a.user_id NOT IN (SELECT blocked_id FROM user_blocks WHERE blocker_id = ?)';
  params.push(s.blocker);
  return { sql, params };
}

const ARTWORK_FROM = `FROM ${ARTWORKS.name} g JOIN artworks a ON a.id = g.art_id`;

/**
 * Hits in the list order (newest first), `limit` of them after skipping `skip`, starting after
 * `after` when given. Each hit carries its cursor.
 */
export async function artworkHits(db: Reader, s: ArtworkSearch, after: Cursor | null, skip: number, limit: number): Promise<Array<{ id: number; cursor: Cursor }>> {
  const where = artworkWhere(s);
  let sql = where.sql;
  const params = [...where.params];
  if (after) {
    sql += ' AND (g.created_at, g.art_id) < (?, ?)';
    params.push(after[0], after[1]);
  }
  const rows = await db.all<{ id: number; c: number }>(
    `SELECT g.art_id AS id, g.created_at AS c ${ARTWORK_FROM} WHERE ${sql} ORDER BY g.created_at DESC, g.art_id DESC LIMIT ? OFFSET ?`,
    [...params, limit, skip],
  );
  return rows.map((r) => ({ id: r.id, cursor: [r.c, r.id] }));
}

/** The number of hits, counted up to `cap` at most. */
export async function artworkHitCount(db: Reader, s: ArtworkSearch, cap: number): Promise<number> {
  const where = artworkWhere(s);
  const row = await db.get<{ n: number }>(`SELECT count(*) AS n FROM (SELECT 1 ${ARTWORK_FROM} WHERE ${where.sql} LIMIT ?) AS hits`, [...where.params, cap]);
  return row?.n ?? 0;
}

export interface UserSearch {
  words: string[];
  piece: string;
  /** Users whose whole lowered name is this come first; the walk leaves them out. */
  exact: string;
  blocker: number;
}

/** The piece a name search for `words` walks. */
export function userPiece(db: Reader, words: readonly string[]): Promise<string> {
  return rarestPiece(db, USERS, words);
}

function userWhere(s: UserSearch): { sql: string; params: SqlValue[] } {
  let sql = 'g.gram = ? AND u.status = 1 AND lower(u.username) <> ?';
  const params: SqlValue[] = [s.piece, s.exact];
  for (const w of s.words) {
    sql += ' AND instr(lower(u.username), ?) > 0';
    params.push(w);
  }
  sql += ' AND u.id NOT IN (SELECT blocked_id FROM user_blocks WHERE blocker_id = ?)';
  params.push(s.blocker);
  return { sql, params };
}

const USER_FROM = `FROM ${USERS.name} g JOIN users u ON u.id = g.user_id`;

/** Active users whose name holds every word but is not the exact name: most followers first, then by id. */
export async function userHits(db: Reader, s: UserSearch, skip: number, limit: number): Promise<number[]> {
  const where = userWhere(s);
  const rows = await db.all<{ id: number }>(`SELECT g.user_id AS id ${USER_FROM} WHERE ${where.sql} ORDER BY g.fans DESC, g.user_id LIMIT ? OFFSET ?`, [
    ...where.params,
    limit,
    skip,
  ]);
  return rows.map((r) => r.id);
}

/** The number of those users, counted up to `cap` at most. */
export async function userHitCount(db: Reader, s: UserSearch, cap: number): Promise<number> {
  const where = userWhere(s);
  const row = await db.get<{ n: number }>(`SELECT count(*) AS n FROM (SELECT 1 ${USER_FROM} WHERE ${where.sql} LIMIT ?) AS hits`, [...where.params, cap]);
  return row?.n ?? 0;
}
