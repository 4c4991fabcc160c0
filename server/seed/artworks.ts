// Demo themes, banners, artworks and two gashapon machines, with pictures drawn here and written
// into the object store (and a few short videos when ffmpeg is installed).
import { createHash, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Db } from '../db/types.ts';
import type { Config } from '../config.ts';
import { hashPassword } from '../auth/password.ts';
import { drawArt } from '../files/png.ts';
import { artShape, AVATAR, BANNER, MACHINE, type SeedPicture } from './seedPictures.ts';
import { hasFfmpeg } from '../files/videoPoster.ts';
import { insertArtwork, insertGashapon } from '../repositories/artworks.ts';
import { insertUpload } from '../repositories/uploads.ts';
import { ffmpegPath } from '../config.ts';

/**
 * The closing UPDATE in seedArtworks finds its switch by comparing navigate_url with this string,
 * so it has to stay identical to the hall entry in RENDER_SWITCHES; a mismatch would change no row
 * and raise no error.
 */
const HALL_ROUTE = '/pages-gashapon/gashaponHall/gashaponHall';

/**
 * Ids are fixed because the machines in seedArtworks name 75 and 10 directly. Array order becomes
 * the position, and ordinary works are spread in turn over the six entries whose last value is
 * true.
 */
export const SEED_THEMES: Array<[id: number, name: string, publishable: boolean]> = [
  [1, '插画', true],
  [2, '同人', true],
  [3, '原创角色', true],
  [4, '头像', true],
  [5, '手办周边', true],
  [6, '表情包', true],
  [10, '扭蛋馆', false],
  [75, '创意扭蛋', false],
];

/**
 * An entry's index feeds its picture seed (900 + i), its invite code and its place in creatorIds,
 * so reordering changes who owns which work.
 */
const CREATORS: Array<[tel: string, name: string, certified: boolean]> = [
  ['13800000011', '柚子酱', true],
  ['13800000012', '北巷画室', false],
  ['13800000013', '团子工坊', true],
  ['13800000014', '夜航星', false],
];

const WORDS_A = ['夏日', '星空', '猫咪', '少女', '樱花', '机甲', '海边', '雨夜', '森林', '糖果', '月光', '狐狸'];
const WORDS_B = ['插画', '头像', '立绘', '壁纸', '手稿', '表情包', '亚克力立牌', '徽章', '明信片', '挂件'];

/** The stable random-looking name of a seeded file. */
export const seedFileName = (label: string, ext: string) => `${createHash('sha256').update(`vandrel-seed:${label}`).digest('hex').slice(0, 32)}.${ext}`;

/** Writes a generated file into the store under a stable random-looking name; returns its URL. */
function storeFile(filesDir: string, label: string, ext: string, make: () => Buffer | null): string | null {
  const name = seedFileName(label, ext);
  const file = path.join(filesDir, name);
  // An existing file is kept and make is not called. The database transaction does not cover these
  // files, so a retry after a rolled-back seed reuses what is already on disk.
  if (!existsSync(file)) {
    const bytes = make();
    if (!bytes) return null;
    writeFileSync(file, bytes);
  }
  return `/files/${name}`;
}

/**
 * The file must already be on disk, since statSync supplies the size and throws when it is
 * missing. The url must start with /files/, because the name is what remains after cutting that
 * many characters.
 */
function recordUpload(db: Db, url: string, mime: string, kind: 'image' | 'video', userId: number | null, filesDir: string): Promise<void> {
  const name = url.slice('/files/'.length);
  return insertUpload(db, { name, url, mime, size: statSync(path.join(filesDir, name)).size, kind, userId, originalName: '' });
}

/** A short test-pattern video, only when ffmpeg is installed. */
function makeVideo(seed: number): Buffer | null {
  if (!hasFfmpeg()) return null;
  // The process id and seed keep parallel processes and the different videos from writing to the
  // same temporary file.
  const tmp = path.join(os.tmpdir(), `vandrel-seed-${process.pid}-${seed}.mp4`);
  try {
    execFileSync(
      ffmpegPath(),
      ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=duration=2:size=320x320:rate=12`,
        '-pix_fmt', 'yuv420p', '-movflags', '+faststart', tmp],
      { stdio: 'ignore', timeout: 30000 },
    );
    return readFileSync(tmp);
  } catch {
    // A failed ffmpeg run, or one stopped after 30 seconds, counts as no video, so seeding goes on
    // without it.
    return null;
  } finally {
    rmSync(tmp, { force: true });
  }
}

/** A stand-in deposit hash for seeded works (real deposits hash the stored files). */
const seedDepositHash = (label: string) => '0x' + createHash('sha256').update(`vandrel-deposit:${label}`).digest('hex');

/** The themes works are published under. */
export async function seedThemes(db: Db): Promise<void> {
  for (const [i, [id, name, publishable]] of SEED_THEMES.entries()) {
    await db.run('INSERT INTO themes (id, name, position, show_home, publishable, created_at) VALUES (?, ?, ?, 1, ?, ?)', [
      id, name, i + 1, publishable ? 1 : 0, Date.now(),
    ]);
  }
}

const COUNT = 84;
/**
 * Must match the length of RARES in seedArtworks: a longer RARES would ask for an item label
 * without a spec, and picture would throw.
 */
const MACHINE_ITEMS = 12;

/** Every demo picture the seeder shows, with its size; `prepareSeedPictures` renders them first. */
export function seedPictureSpecs(): SeedPicture[] {
  const specs: SeedPicture[] = [];
  const add = (label: string, seed: number, [width, height]: [number, number]) => specs.push({ label, seed, width, height });
  for (let i = 0; i < 3; i++) add(`banner-home-${i}`, 500 + i, BANNER);
  for (let i = 0; i < 2; i++) add(`banner-publish-${i}`, 600 + i, BANNER);
  CREATORS.forEach(([tel], i) => add(`avatar-${tel}`, 900 + i, AVATAR));
  // Work i gets 1 + i % 3 pictures, so the 84 works plan 28 * (1 + 2 + 3) = 168. The loop in
  // seedArtworks repeats this count and these labels, and both must change together.
  for (let i = 0; i < COUNT; i++) for (let k = 0; k < 1 + (i % 3); k++) add(`art-${i}-${k}`, i * 10 + k, artShape(i, k));
  for (let m = 0; m < 2; m++) {
    add(`machine-${m}-cover-0`, 700 + m, MACHINE);
    add(`machine-${m}-cover-1`, 710 + m, MACHINE);
    // The step of 20 keeps the item seeds of the two machines apart: 800 to 811 and 820 to 831.
    for (let k = 0; k < MACHINE_ITEMS; k++) add(`machine-${m}-item-${k}`, 800 + m * 20 + k, MACHINE);
    add(`machine-${m}-bonus`, 880 + m, MACHINE);
  }
  return specs;
}

/**
 * Expects the demo users and render switches to be in the database already: it looks the users up
 * by tel and rewrites one switch at the end. Within it, themes and creators come before the works
 * that carry their ids.
 */
export async function seedArtworks(db: Db, config: Config): Promise<void> {
  const filesDir = path.join(config.dataDir, 'files');
  mkdirSync(filesDir, { recursive: true });
  const now = Date.now();
  const specs = new Map(seedPictureSpecs().map((s) => [s.label, s]));
  // The rendered picture when it was prepared; otherwise a small drawn one of the same shape.
  const picture = async (label: string, userId: number | null = null) => {
    const spec = specs.get(label);
    if (!spec) throw new Error(`no demo picture planned for ${label}`);
    const rendered = existsSync(path.join(filesDir, seedFileName(label, 'jpg')));
    // Caps the longer side at 360 without ever enlarging: 1080 by 720 gives a scale of 1/3 and a
    // 360 by 240 drawing.
    const scale = Math.min(1, 360 / Math.max(spec.width, spec.height));
    const url = rendered
      ? `/files/${seedFileName(label, 'jpg')}`
      : storeFile(filesDir, label, 'png', () => drawArt(Math.round(spec.width * scale), Math.round(spec.height * scale), spec.seed))!;
    await recordUpload(db, url, rendered ? 'image/jpeg' : 'image/png', 'image', userId, filesDir);
    return url;
  };

  await seedThemes(db);

  for (let i = 0; i < 3; i++) await db.run('INSERT INTO banners (banner_div, image, position, created_at) VALUES (?, ?, ?, ?)', [1, await picture(`banner-home-${i}`), i, now]);
  for (let i = 0; i < 2; i++) await db.run('INSERT INTO banners (banner_div, image, position, created_at) VALUES (?, ?, ?, ?)', [2, await picture(`banner-publish-${i}`), i, now]);

  // Creators besides the two demo accounts; they cannot sign in (random passwords).
  const idOf = async (tel: string) => (await db.get<{ id: number }>('SELECT id FROM users WHERE tel = ?', [tel]))?.id;
  // Order matters, because works and machines pick owners by index. With both demo accounts
  // present they hold 0 and 1 and CREATORS holds 2 to 5, so userIdx 4 below is the third creator.
  const creatorIds: number[] = [];
  for (const tel of ['13800000001', '13800000002']) {
    const id = await idOf(tel);
    if (id !== undefined) creatorIds.push(id);
  }
  const hashes = await Promise.all(CREATORS.map(() => hashPassword(randomBytes(18).toString('base64'))));
  for (const [i, [tel, name, certified]] of CREATORS.entries()) {
    const existing = await idOf(tel);
    // A tel that is already registered keeps its row but still takes its slot, so the later
    // indexes do not shift.
    if (existing !== undefined) {
      creatorIds.push(existing);
      continue;
    }
    // No user row exists yet at this point, so the avatar's upload is recorded without an owner.
    const avatar = await picture(`avatar-${tel}`);
    const { lastInsertRowid } = await db.run(
      `INSERT INTO users (tel, username, avatar, password_hash, password_salt, white_user_flag, invite_code_me, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [tel, name, avatar, hashes[i].hash, hashes[i].salt, certified ? 1 : 0, `VDSEED${i}`, now - 30 * 86400_000],
    );
    creatorIds.push(lastInsertRowid);
  }

  // Stays empty when no video can be made, and then every work has pictures only. With all three,
  // works 5, 25, 45 and 65 lead with videos 0, 1, 2 and 0.
  const videos: string[] = [];
  for (let v = 0; v < 3; v++) {
    const url = storeFile(filesDir, `video-${v}`, 'mp4', () => makeVideo(v));
    if (url) {
      await recordUpload(db, url, 'video/mp4', 'video', null, filesDir);
      videos.push(url);
    }
  }

  const themeIds = SEED_THEMES.filter(([, , p]) => p).map(([id]) => id);
  const HOUR = 3600_000;
  for (let i = 0; i < COUNT; i++) {
    const userId = creatorIds[i % creatorIds.length];
    const sells = i % 3 !== 2;
    const physical = i % 4 === 1;
    // Stepping by 7 through ten words visits each before repeating. For i = 13 the indexes are 1
    // and 91 % 10 = 1, giving "星空头像 No.13"; the number tells later works apart once word pairs
    // recur.
    const title = `${WORDS_A[i % WORDS_A.length]}${WORDS_B[(i * 7) % WORDS_B.length]}${i < WORDS_A.length ? '' : ` No.${i}`}`.slice(0, 20);
    const pictures: string[] = [];
    for (let k = 0; k < 1 + (i % 3); k++) pictures.push(await picture(`art-${i}-${k}`, userId));
    // Every 20th work leads with a video when one could be made.
    const media = i % 20 === 5 && videos.length ? [videos[(i / 20) % videos.length | 0], ...pictures] : pictures;
    // Works are five hours apart and get newer with i: the first is 420 hours old and the last
    // five. That is under 18 days, so the creators inserted above, dated 30 days back, are older
    // than their works.
    const createdAt = now - (COUNT - i) * 5 * HOUR;
    // Prices are in cents: i = 1 gives (5 + 37) * 100 + 50 = 4250. Works not for sale get a null
    // price, null stock and an empty txHash.
    await insertArtwork(db, {
      userId,
      title,
      picture: media.join(','),
      introduce: `${title}\n原创作品，喜欢的话点个赞吧～\n更多作品见主页：https://vandrel.example/u/${userId}`,
      artType: physical ? 2 : 1,
      isSell: sells ? 1 : 2,
      priceCents: sells ? (5 + ((i * 37) % 120)) * 100 + (i % 2 ? 50 : 0) : null,
      stock: sells ? 1 + (i % 9) : null,
      themeId: themeIds[i % themeIds.length],
      txHash: sells ? seedDepositHash(`seed-${i}`) : '',
      createdAt,
    });
  }

  // Likes from the demo accounts and creators, so the recommended order differs from the latest.
  const ids = (await db.all<{ id: number }>('SELECT id FROM artworks ORDER BY id')).map((r) => r.id);
  // The count cycles 0, 6, 5, 4, 3, 2, 1 as i grows, and the starting user moves along by one.
  // This runs before the machines are inserted, so their artworks get no likes here.
  for (const [i, artId] of ids.entries()) {
    const likes = (i * 13) % 7;
    // Stopping at creatorIds.length keeps one user from being picked twice for the same work.
    for (let k = 0; k < likes && k < creatorIds.length; k++) {
      await db.run('INSERT INTO artwork_likes (user_id, art_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
        creatorIds[(i + k) % creatorIds.length], artId, now,
      ]);
    }
  }

  const RARES = ['0', '0', '0', '0', '0', '1', '1', '2', '2', '3', '0', '1'] as const;
  const machines: Array<[title: string, themeId: number, one: number, userIdx: number]> = [
    ['夏日祭典扭蛋机', 75, 600, 0],
    ['团子星球扭蛋馆', 10, 1000, 4],
  ];
  const machineArtIds: number[] = [];
  for (const [m, [title, themeId, oneCents, userIdx]] of machines.entries()) {
    const userId = creatorIds[userIdx % creatorIds.length];
    const covers = [await picture(`machine-${m}-cover-0`, userId), await picture(`machine-${m}-cover-1`, userId)];
    const items = [];
    for (const [k, rare] of RARES.entries()) items.push({ picture: await picture(`machine-${m}-item-${k}`, userId), title: `${title.slice(0, 2)}${k + 1}号`, rare });
    items.push({ picture: await picture(`machine-${m}-bonus`, userId), title: '浮力赠品', rare: '0' as const, present: true });
    // Five and ten pulls cost less than the same number of single ones: at 600 cents a pull they
    // come to 2800 and 5400. Both machines are dated later than the newest ordinary work.
    const { artId } = await insertGashapon(db, {
      userId,
      title,
      covers,
      introduce: `${title}：单抽、五连、十连都可以～\n稀有和隐藏款等你来扭！`,
      themeId,
      oneCents,
      fiveCents: oneCents * 5 - 200,
      tenCents: oneCents * 10 - 600,
      ticketFlag: m === 0 ? 1 : 0,
      createdAt: now - m * 2 * HOUR,
      items,
    });
    machineArtIds.push(artId);
  }

  // The hall banner plays the first machine; the hall loads it by its artwork id.
  await db.run(`UPDATE render_switches SET navigate_url = ? WHERE render_type = 'banner' AND navigate_url = ?`, [
    `${HALL_ROUTE}?artId=${machineArtIds[0]}`,
    HALL_ROUTE,
  ]);
}
