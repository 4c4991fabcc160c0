// Blocking: a blocked user's works, comments and messages no longer reach the blocker.
import type { Db } from '../db/types.ts';
import * as blocks from '../repositories/blocks.ts';

/** Ids of the users `userId` has blocked; empty for nobody signed in. */
export async function blockedIdsOf(db: Db, userId: number | null | undefined): Promise<number[]> {
  return userId ? blocks.blockedIds(db, userId) : [];
}

export const { isBlocked, isBlockedByTel, blockUser } = blocks;
