/*
 * Reads the seeded follows and comments back and writes one user_news row for each event that
 * concerns another user, keeping the event's own time. It has to run after the seeders that fill
 * those tables, since it sees only rows already written.
 */
import type { Db } from '../db/types.ts';

/**
 * Notices for what the demo data already holds: every follow, every comment on someone else's
 * work and every reply to someone else's comment, at the time it happened.
 */
export async function seedNotices(db: Db): Promise<void> {
  const insert = (userId: number, fromUserId: number, type: number, artId: number | null, gashaponId: number | null, content: string, at: number) =>
    db.run(
      `INSERT INTO user_news (user_id, from_user_id, news_type, art_id, gashapon_id, content, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [userId, fromUserId, type, artId, gashaponId, content, at],
    );
  const follows = await db.all<{ follower_id: number; followee_id: number; created_at: number }>(
    'SELECT follower_id, followee_id, created_at FROM follows ORDER BY created_at, follower_id, followee_id',
  );
  for (const f of follows) await insert(f.followee_id, f.follower_id, 1, null, null, '', f.created_at);

  const comments = await db.all<{
    user_id: number;
    art_id: number;
    content: string;
    created_at: number;
    reply_id: number | null;
    owner: number;
    gashapon_id: number | null;
    answered: number | null;
  }>(
    `SELECT c.user_id, c.art_id, c.content, c.created_at, c.reply_id, a.user_id AS owner, g.id AS gashapon_id,
            r.user_id AS answered
     FROM comments c
     JOIN artworks a ON a.id = c.art_id
     LEFT JOIN gashapons g ON g.art_id = a.id
     LEFT JOIN comments r ON r.id = c.reply_id
     ORDER BY c.created_at, c.id`,
  );
  for (const c of comments) {
    // A reply goes to the author of the answered comment, not to the owner of the work.
    const [receiver, type] = c.reply_id ? [c.answered, 3] : [c.owner, 2];
    // Nobody is notified of their own action. In seedComments the second reply under a comment
    // comes from that comment's author, so it is skipped here.
    if (!receiver || receiver === c.user_id) continue;
    await insert(receiver, c.user_id, type, c.art_id, c.gashapon_id, c.content, c.created_at);
  }
}
