// Deterministic bench data at a given size: creators, follows, artworks with realistic Chinese
// titles (so that one- and two-character queries hit many rows), and one buyer with orders.
// Built databases are kept under the temp folder, keyed by size and by the schema they were built
// with, so a second run starts at once and a schema change rebuilds.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { migrate, openDatabase, type DB } from '../server/db/index.ts';
import { createSessionSync } from '../server/plugins/session.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Words of fan-art titles, roughly from the most to the least common; the draw below is Zipf-like,
// so the first words are in many titles and the last ones in a few.
export const WORDS = (
  '壁纸 猫 头像 插画 原创 同人 手绘 少女 明日方舟 原神 初音未来 水彩 厚涂 立绘 女孩 风景 可爱 古风 猫咪 治愈 ' +
  '星空 樱花 赛博朋克 夏日 冬天 雪 雨 花 月亮 兔子 狐狸 龙 魔法 少年 猫耳 制服 和风 汉服 机甲 像素 ' +
  '日常 温柔 梦境 森林 海边 城市 夜景 黄昏 清晨 落日 星河 银河 宇宙 花海 向日葵 玫瑰 百合 樱 枫叶 竹 ' +
  '萌 Q版 表情包 贴纸 周边 徽章 吧唧 立牌 挂件 明信片 海报 封面 线稿 草图 上色 练习 临摹 速写 板绘 ' +
  '油画 水墨 国风 复古 蒸汽波 暗黑 哥特 洛丽塔 偶像 舞台 演唱会 乐队 吉他 钢琴 咖啡 甜点 草莓 蛋糕 奶茶 ' +
  '便当 猫娘 狗狗 柴犬 仓鼠 小熊 企鹅 鲸鱼 金鱼 蝴蝶 小鸟 白鸽 乌鸦 独角兽 精灵 天使 恶魔 吸血鬼 骑士 公主 ' +
  '王子 侦探 学园 校服 运动 篮球 足球 游泳 旅行 列车 车站 公交 便利店 书店 图书馆 教室 屋顶 阳台 庭院 神社 ' +
  '鸟居 灯笼 烟花 祭典 浴衣 和服 折扇 油纸伞 红伞 雨伞 雨夜 雾 雷 彩虹 极光 沙漠 雪山 湖泊 瀑布 ' +
  '岛屿 灯塔 船 飞艇 飞机 火箭 机器人 未来 废墟 末日 地下城 勇者 魔王 史莱姆 巫女 剑士 弓箭手 法师 刺客 ' +
  '忍者 武士 将军 皇帝 仙侠 修仙 武侠 江湖 剑 刀 枪 花火 星光 月光 晨光 微光 光影 剪影 倒影 镜子 ' +
  '窗边 书桌 床 被子 枕头 睡衣 早安 晚安 生日 情人节 圣诞 新年 春节 元宵 中秋 端午 七夕 万圣节 ' +
  '兔年 龙年 生肖 星座 塔罗 占卜 水晶 宝石 珍珠 钻石 黄金 白银 青铜 红 橙 黄 绿 青 蓝 紫 ' +
  '黑白 粉色 浅蓝 薄荷 奶油 焦糖 抹茶 柠檬 桃子 西瓜 葡萄 樱桃 橘子 苹果 香蕉 芒果 椰子 冰淇淋 棒棒糖 ' +
  '巧克力 饼干 面包 拉面 寿司 饺子 火锅 烧烤 茶 酒 星期天 周末 假期 毕业 青春 回忆 思念 约定 告白 ' +
  '拥抱 牵手 微笑 眼泪 孤独 自由 勇气 希望 梦想 奇迹 命运 永远 瞬间 时光 岁月 故事 童话 传说 神话 ' +
  '三花 橘猫 黑猫 白猫 布偶猫 暹罗猫 英短 银渐层 狸花猫 无毛猫 Cosplay OC 人设 设定集 赛璐璐 ' +
  'Live2D 3D 建模 手办 黏土 刺绣 毛毡 折纸 剪纸 扎染 陶艺 木雕'
)
  .split(' ')
  .filter(Boolean);

const NAME_PARTS = '小 大 阿 白 黑 星 月 云 雪 风 花 鱼 猫 兔 糖 糕 桃 橙 柚 栗 墨 青 蓝 紫 夜 晴 雨 露 晨 暮'.split(' ');

/** A small fast seeded generator, so every build of a size holds the same rows. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A word index drawn so that word i is about 1/(i+1) as likely as word 0. */
function zipfPicker(n: number, random: () => number): () => number {
  const cumulative: number[] = [];
  let sum = 0;
  for (let i = 0; i < n; i++) cumulative.push((sum += 1 / (i + 1)));
  return () => {
    const x = random() * sum;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid] < x) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}

export interface ScaleInfo {
  artworks: number;
  users: number;
  /** A signed-in buyer with orders, for the order list. */
  buyerToken: string;
  buyerTel: string;
  /** Ids of a few listed artworks, for the details page. */
  sampleArtIds: number[];
}

const SEARCH_INDEX_MIGRATION = '110-search-grams.sql';

/** Fills an empty database with `n` artworks. */
export function seedScale(db: DB, n: number): void {
  const random = rng(n);
  const pick = zipfPicker(WORDS.length, random);
  const users = Math.max(1000, Math.floor(n / 20));
  const now = Date.now();
  const yearMs = 365 * 86400_000;
  db.pragma('cache_size = -400000');
  db.transaction(() => {
    const user = db.prepare(
      `INSERT INTO users (tel, username, password_hash, password_salt, invite_code_me, created_at) VALUES (?, ?, '!', '!', ?, ?)`,
    );
    for (let i = 0; i < users; i++) {
      const name = NAME_PARTS[Math.floor(random() * NAME_PARTS.length)] + NAME_PARTS[Math.floor(random() * NAME_PARTS.length)] + WORDS[pick()] + (i % 7 === 0 ? String(i) : '');
      user.run(`1880${String(i).padStart(7, '0')}`, name, `SCALE${i}`, now - yearMs);
    }
    const follow = db.prepare('INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)');
    for (let i = 2; i <= users; i++) {
      for (let k = 0; k < 3; k++) {
        // Earlier users gather more followers.
        const target = 1 + Math.floor(random() * random() * (i - 1));
        if (target !== i) follow.run(i, target, now);
      }
    }
    const theme = db.prepare('INSERT INTO themes (id, name, position, created_at) VALUES (?, ?, ?, ?)');
    for (let id = 1; id <= 6; id++) theme.run(id, `主题${id}`, id, now);
    const art = db.prepare(
      `INSERT INTO artworks (user_id, title, picture, introduce, art_type, is_sell, price_cents, stock, is_chain, theme_id,
         like_count, status, created_at, updated_at)
       VALUES (?, ?, '/static/images/empty.svg', '', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < n; i++) {
      const parts = 2 + Math.floor(random() * 3);
      const words: string[] = [];
      for (let k = 0; k < parts; k++) words.push(WORDS[pick()]);
      // Most titles run the words together, some keep blanks, a few carry a number.
      const title = (random() < 0.25 ? words.join(' ') : words.join('')) + (random() < 0.1 ? String(Math.floor(random() * 100)) : '');
      const sells = random() < 0.6;
      const created = now - Math.floor(((n - i) / n) * yearMs) - Math.floor(random() * 60_000);
      const status = random() < 0.05 ? 1 : 2;
      art.run(
        1 + Math.floor(random() * users),
        title.slice(0, 20),
        1 + (i % 2),
        sells ? 1 : 2,
        sells ? 100 + (i % 5000) : null,
        sells ? 1 + (i % 7) : null,
        sells ? 1 : 2,
        1 + (i % 6),
        Math.floor(random() * 97),
        status,
        created,
        created,
      );
    }
    // One buyer with completed orders of works for sale.
    const order = db.prepare(
      `INSERT INTO orders (order_no, buyer_id, seller_id, art_id, status, pay_way, num, amount_cents, art_title, art_picture, art_type, created_at, paid_at, finished_at)
       SELECT ?, 1, a.user_id, a.id, 4, 3, 1, COALESCE(a.price_cents, 100), a.title, a.picture, a.art_type, ?, ?, ? FROM artworks a WHERE a.id = ?`,
    );
    for (let i = 0; i < 300; i++) {
      const artId = 1 + Math.floor(random() * n);
      order.run(`SCALE${String(i).padStart(8, '0')}`, now - i * 60_000, now - i * 60_000, now - i * 60_000, artId);
    }
  })();
}

/** What the bench needs to address a seeded database: a buyer's session, some artwork ids. */
function scaleInfo(db: DB, n: number): ScaleInfo {
  const users = db.prepare('SELECT count(*) FROM users').pluck().get() as number;
  const buyerTel = '18800000000';
  const buyerToken = createSessionSync(db, 1, buyerTel);
  const sampleArtIds = db.prepare('SELECT id FROM artworks WHERE listed = 1 AND id % 997 = 0 LIMIT 50').pluck().all() as number[];
  db.pragma('optimize');
  return { artworks: n, users, buyerToken, buyerTel, sampleArtIds };
}

/** A short hash of the migrations: a database built under another schema is not reused. */
function schemaKey(): string {
  const dir = path.join(root, 'server', 'db', 'migrations');
  const h = createHash('sha256');
  for (const f of readdirSync(dir).sort()) h.update(f).update(readFileSync(path.join(dir, f)));
  return h.digest('hex').slice(0, 10);
}

/**
 * The data folder of a bench database of `n` artworks, built when missing. Returns the folder and
 * the bench info; `built` is the build time in seconds when it was built now.
 */
export function scaleDatabase(n: number): { dataDir: string; info: ScaleInfo; builtSeconds: number | null } {
  const base = path.join(os.tmpdir(), 'vandrel-bench-scale');
  const dataDir = path.join(base, `${schemaKey()}-${n}`);
  const infoFile = path.join(dataDir, 'scale.json');
  if (existsSync(infoFile)) return { dataDir, info: JSON.parse(readFileSync(infoFile, 'utf8')) as ScaleInfo, builtSeconds: null };
  // Built in a side folder and moved in place, so an interrupted build is never taken for a whole one.
  const building = `${dataDir}.building-${process.pid}`;
  rmSync(building, { recursive: true, force: true });
  mkdirSync(building, { recursive: true });
  const started = performance.now();
  // Rows go in before the search index exists; its migration then fills it in one sorted pass,
  // which is many times faster than the triggers row by row (they keep it in step afterwards).
  const file = path.join(building, 'vandrel.db');
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  migrate(raw, { before: SEARCH_INDEX_MIGRATION });
  seedScale(raw, n);
  raw.close();
  const db = openDatabase(file);
  const info = scaleInfo(db, n);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  writeFileSync(path.join(building, 'scale.json'), JSON.stringify(info));
  rmSync(dataDir, { recursive: true, force: true });
  renameSync(building, dataDir);
  return { dataDir, info, builtSeconds: (performance.now() - started) / 1000 };
}
