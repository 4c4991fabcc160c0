/*
 * Stores the blocked words, then gives up to three listed artworks the same four scripted
 * conversations. The two users with the lowest ids do the talking, and one clock running through
 * the loops stamps the comments, so times rise in the order of insertion. Users and artworks must
 * be there already; with fewer than two users only the words are written.
 */
import type { DB } from '../db/index.ts';

// Words the content check refuses out of the box; operators add more in blocked_words.
export const DEFAULT_BLOCKED_WORDS = ['赌博', '代开发票', '博彩', '色情', '裸聊', '刷单返利', 'fuck'];

const TALK = [
  ['太好看了吧！求返图', ['同求！', '已经下单了，等发货']],
  ['配色绝了，想约一张头像', ['私信问问太太档期～']],
  ['请问是手绘还是板绘？', ['板绘哦', '看笔触像是板绘', '太太回复了是板绘']],
  ['收藏了，下次一定', []],
] as const;

/** Blocked words, and a few conversations under the first listed artworks of the demo creators. */
export function seedComments(db: DB): void {
  const word = db.prepare('INSERT OR IGNORE INTO blocked_words (word, created_at) VALUES (?, ?)');
  for (const w of DEFAULT_BLOCKED_WORDS) word.run(w, Date.now());
  const users = db.prepare('SELECT id FROM users ORDER BY id LIMIT 2').pluck().all() as number[];
  if (users.length < 2) return;
  const arts = db
    .prepare('SELECT id, user_id FROM artworks WHERE listed = 1 ORDER BY id LIMIT 3')
    .all() as Array<{ id: number; user_id: number }>;
  const insert = db.prepare(
    'INSERT INTO comments (art_id, user_id, parent_id, reply_id, content, image, created_at) VALUES (?, ?, ?, ?, ?, NULL, ?)',
  );
  // Each work moves the clock on by 4 * 37 + 6 * 5 = 178 minutes, about nine hours for three
  // works, so starting three days back keeps the times in the past.
  let at = Date.now() - 3 * 86400_000;
  db.transaction(() => {
    for (const art of arts) {
      for (const [i, [text, replies]] of TALK.entries()) {
        const author = users[i % 2];
        at += 37 * 60_000;
        const top = Number(insert.run(art.id, author, null, null, text, at).lastInsertRowid);
        replies.forEach((reply, j) => {
          at += 5 * 60_000;
          insert.run(art.id, users[(i + j + 1) % 2], top, top, reply, at);
        });
      }
    }
  })();
}
