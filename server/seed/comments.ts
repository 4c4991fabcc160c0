import type { Db } from '../db/types.ts';
import { insertBlockedWord } from '../repositories/comments.ts';

// Words the content check refuses out of the box; operators add more in blocked_words.
export const DEFAULT_BLOCKED_WORDS = ['赌博', '代开发票', '博彩', '色情', '裸聊', '刷单返利', 'fuck'];

const TALK = [
  ['太好看了吧！求返图', ['同求！', '已经下单了，等发货']],
  ['配色绝了，想约一张头像', ['私信问问太太档期～']],
  ['请问是手绘还是板绘？', ['板绘哦', '看笔触像是板绘', '太太回复了是板绘']],
  ['收藏了，下次一定', []],
] as const;

/** Blocked words, and a few conversations under the first listed artworks of the demo creators. */
export async function seedComments(db: Db): Promise<void> {
  for (const w of DEFAULT_BLOCKED_WORDS) await insertBlockedWord(db, w);
  const users = (await db.all<{ id: number }>('SELECT id FROM users ORDER BY id LIMIT 2')).map((r) => r.id);
  if (users.length < 2) return;
  const arts = await db.all<{ id: number; user_id: number }>('SELECT id, user_id FROM artworks WHERE listed = 1 ORDER BY id LIMIT 3');
  // At their own times in the past, which insertComment (now) cannot give.
  const insert = async (artId: number, userId: number, parentId: number | null, content: string, at: number) =>
    (await db.run('INSERT INTO comments (art_id, user_id, parent_id, reply_id, content, image, created_at) VALUES (?, ?, ?, ?, ?, NULL, ?)', [
      artId, userId, parentId, parentId, content, at,
    ])).lastInsertRowid;
  let at = Date.now() - 3 * 86400_000;
  for (const art of arts) {
    for (const [i, [text, replies]] of TALK.entries()) {
      at += 37 * 60_000;
      const top = await insert(art.id, users[i % 2], null, text, at);
      for (const [j, reply] of replies.entries()) {
        at += 5 * 60_000;
        await insert(art.id, users[(i + j + 1) % 2], top, reply, at);
      }
    }
  }
}
