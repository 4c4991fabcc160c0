import type { FastifyInstance } from 'fastify';
import { ok, AppError } from '../http/envelope.ts';
import { requireUser } from '../plugins/session.ts';
import type { DB } from '../db/index.ts';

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

interface UserRow {
  id: number;
  tel: string;
  username: string;
  avatar: string;
  white_user_flag: number;
  invite_code_me: string;
  tcoin_cents: number;
  ticket_count: number;
  draw_count: number;
  backdrop_image: string;
  follow_count: number;
  fans_count: number;
}

/** The signed-in user's profile as the app reads it; null when the user is gone. */
export function selectUserRecord(db: DB, userId: number): UserRecord | null {
  const row = db
    .prepare(
      `SELECT u.id, u.tel, u.username, u.avatar, u.white_user_flag, u.invite_code_me, u.tcoin_cents, u.ticket_count,
              u.draw_count, u.backdrop_image,
              (SELECT COUNT(*) FROM follows f WHERE f.follower_id = u.id) AS follow_count,
              (SELECT COUNT(*) FROM follows f WHERE f.followee_id = u.id) AS fans_count
       FROM users u WHERE u.id = ? AND u.status = 1`,
    )
    .get(userId) as UserRow | undefined;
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
    const record = selectUserRecord(app.db, me.id);
    if (!record) throw new AppError('登录已过期，请重新登录', '200');
    return ok(record);
  });
}
