// Who follows whom.
import type { Db } from '../db/types.ts';

/**
 * `id` is that of the user on the other side of the follow, not of the follow itself.
 */
export interface FollowEntryRow {
  id: number;
  username: string;
  avatar: string;
  white_user_flag: number;
}

/** `following`: the users `userId` follows; otherwise the users following `userId`. Active users only. */
function sides(following: boolean): [string, string] {
  // The first column is matched with `userId`, the second joined to the listed user. Both go into
  // the SQL as text, so they must remain fixed names.
  return following ? ['follower_id', 'followee_id'] : ['followee_id', 'follower_id'];
}

export async function countFollowList(db: Db, userId: number, following: boolean): Promise<number> {
  const [mine, other] = sides(following);
  // Uses the same join and status condition as followList, so the count agrees with what can be
  // paged.
  return (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM follows f JOIN users u ON u.id = f.${other} AND u.status = 1 WHERE f.${mine} = ?`, [userId]))!.n;
}

/** Newest follow first. */
export function followList(db: Db, userId: number, following: boolean, offset: number, limit: number): Promise<FollowEntryRow[]> {
  const [mine, other] = sides(following);
  // Follows made in the same millisecond are ordered by user id, which keeps the order stable
  // between pages.
  return db.all<FollowEntryRow>(
    `SELECT u.id, u.username, u.avatar, u.white_user_flag FROM follows f
     JOIN users u ON u.id = f.${other} AND u.status = 1
     WHERE f.${mine} = ? ORDER BY f.created_at DESC, u.id DESC LIMIT ? OFFSET ?`,
    [userId, limit, offset],
  );
}

/** False when the follow already existed. */
export async function follow(db: Db, followerId: number, followeeId: number): Promise<boolean> {
  // On a conflict nothing is written, so `changes` is 0 and the first follow keeps its time.
  return (await db.run('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [followerId, followeeId, Date.now()])).changes > 0;
}

export async function unfollow(db: Db, followerId: number, followeeId: number): Promise<void> {
  // Without such a follow this deletes nothing and raises no error.
  await db.run('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?', [followerId, followeeId]);
}
