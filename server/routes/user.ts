/*
 * Answers the signed-in user's own profile. The route takes the id from the session, and
 * selectUserRecord loads the row and reshapes it into the camelCase record, turning the stored
 * flag into a boolean and hundredths into whole units. A missing row travels back as null, which
 * the route turns into an error.
 */
import type { FastifyInstance } from 'fastify';
import { ok, AppError } from '../http/envelope.ts';
import { requireUser } from '../plugins/session.ts';
import type { Db } from '../db/types.ts';
import { profile } from '../repositories/users.ts';

export interface UserRecord {
  userId: number;
  username: string;
  avatar: string;
  whiteUserFlag: boolean;
  tel: string;
  inviteCodeMe: string;
  /** Kesso balance in whole Kesso (may carry fen as decimals). */
  tcoin: number;
  ticketCount: number;
  drawCount: number;
  backdropImage: string;
  followCount: number;
  fansCount: number;
}

/** The signed-in user's profile as the app reads it; null when the user is gone. */
export async function selectUserRecord(db: Db, userId: number): Promise<UserRecord | null> {
  const row = await profile(db, userId);
  if (!row) return null;
  return {
    userId: row.id,
    username: row.username,
    avatar: row.avatar,
    whiteUserFlag: row.white_user_flag === 1,
    tel: row.tel,
    inviteCodeMe: row.invite_code_me,
    tcoin: row.tcoin_cents / 100,
    ticketCount: row.ticket_count,
    drawCount: row.draw_count,
    backdropImage: row.backdrop_image,
    followCount: row.follow_count,
    fansCount: row.fans_count,
  };
}

export default async function user(app: FastifyInstance) {
  app.get('/api/user/selectUserInfo', async (request) => {
    const me = requireUser(request);
    const record = await selectUserRecord(app.database, me.id);
    // Code '200' is also what a stale token gets, so a session whose user row is gone ends the
    // same way.
    if (!record) throw new AppError('登录已过期，请重新登录', '200');
    return ok(record);
  });
}
