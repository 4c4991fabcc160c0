// Publishing: artworks and gashapon machines, created and edited by their creators, plus the
// lookups the two publish forms need (themes, the white list, a machine's pictures).
import { hasStrayControl } from '../http/text.ts';
import { existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { AppError, ok } from '../http/envelope.ts';
import { requireUser } from '../plugins/session.ts';
import type { Db } from '../db/types.ts';
import { yuanToCents, REVIEW, SALE } from '../domain/artworks.ts';
import {
  findArtwork, findGashapon, findGashaponOfArtwork, gashaponItems, insertArtwork, insertGashapon, setDepositedAt, updateArtwork, updateGashapon,
} from '../repositories/artworks.ts';
import { publishableTheme as findPublishableTheme, publishThemes } from '../repositories/site.ts';
import { isWhiteListed } from '../repositories/users.ts';
import { depositHash } from '../domain/deposit.ts';
import { storedNameOfUrl, storedUploadKind, type ObjectStore } from '../files/objectStore.ts';
import { ownHosts } from './files.ts';

/**
 * Applies to artwork titles, machine names and prize names alike, counted by chars rather than by
 * string length.
 */
const TITLE_MAX = 20;
const INTRODUCE_MAX = 5000;
const ARTWORK_MEDIA_MAX = 30;
const MACHINE_PICTURES_MAX = 60;
/**
 * Lowest number of prizes a machine may hold. Presents are counted apart and have no minimum.
 */
const MIN_PRIZES = 10;
/** The two machine types: creative machines, and the hall's own machines (white list only). */
export const CREATIVE_THEME = 75;
export const HALL_THEME = 10;
/**
 * Compared with the theme's name in publishableTheme, so the artwork form cannot put a plain
 * artwork under the machines' theme.
 */
const GASHAPON_THEME_NAME = '扭蛋';

/**
 * Spreading a string splits it by code point, so an emoji such as '😀' counts as 1 although its
 * length is 2. Limits are therefore closer to what the user sees typed.
 */
const chars = (s: string) => [...s].length;
// Titles are one line: no control characters (they would also break the deposit's text layout).
const hasControl = (s: string) => hasStrayControl(s, 'title');

/**
 * Missing and null become '', and numbers become their decimal string, so callers only have to
 * deal with strings. Booleans, arrays and objects are refused instead of being turned into text
 * such as '[object Object]'.
 */
function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  throw new AppError('参数格式错误');
}

/**
 * Trims first, so spaces and line breaks at either end are dropped and neither count towards the
 * 20 characters nor reach the control check. Only a control character inside the title gets that
 * far.
 */
function readTitle(value: unknown, emptyMessage: string): string {
  const title = text(value).trim();
  if (title === '') throw new AppError(emptyMessage);
  if (chars(title) > TITLE_MAX) throw new AppError(`标题最多${TITLE_MAX}个字`);
  if (hasControl(title)) throw new AppError('标题不能包含换行或控制字符');
  return title;
}

/**
 * The trimmed copy only decides whether the text is blank. The introduction is returned as typed,
 * so its leading and trailing white space is kept and counts towards the limit.
 */
function readIntroduce(value: unknown, emptyMessage: string): string {
  const intro = text(value);
  if (intro.trim() === '') throw new AppError(emptyMessage);
  if (chars(intro) > INTRODUCE_MAX) throw new AppError(`简介最多${INTRODUCE_MAX}个字`);
  return intro;
}

/** A price in cents: digits with at most two decimals, and at least 1 yuan. */
function readPrice(value: unknown, formatMessage: string, lowMessage: string): number {
  // Types other than number and string become '', which the pattern below refuses with the same
  // format message.
  const raw = typeof value === 'number' || typeof value === 'string' ? String(value).trim() : '';
  // The pattern rules out signs, exponents and half-written decimals: '12' and '12.5' pass, while
  // '-1', '1e3', '.5' and '12.345' do not.
  if (!/^\d+(\.\d{1,2})?$/.test(raw)) throw new AppError(formatMessage);
  const cents = yuanToCents(raw);
  if (cents === null) throw new AppError(formatMessage);
  // Limits are compared in whole cents, so no fraction is involved: '0.99' is 99 cents and
  // refused, '1' is 100 cents and accepted.
  if (cents < 100) throw new AppError(lowMessage);
  // The digit groups set off the cents: the limit is 100,000,000 yuan, and exactly that amount
  // still passes.
  if (cents > 100_000_000_00) throw new AppError('价格过高');
  return cents;
}

/**
 * Zero is a valid stock, so only an empty value gets the "please enter" message. Leading zeros are
 * harmless: '007' is read as 7.
 */
function readStock(value: unknown): number {
  const raw = typeof value === 'number' || typeof value === 'string' ? String(value).trim() : '';
  if (raw === '') throw new AppError('请输入库存');
  if (!/^\d+$/.test(raw)) throw new AppError('库存须为不小于0的整数');
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n > 1_000_000_000) throw new AppError('库存过大');
  return n;
}

/**
 * Compares as numbers, so 1, '1' and ' 1 ' are the same choice. A blank value converts to 0: it is
 * refused where the list is [1, 2], but reads as 0 where 0 is allowed, as for ticketFlag. Text
 * that is no number gives NaN, which matches nothing in these lists.
 */
function readChoice<T extends number>(value: unknown, allowed: readonly T[], field: string): T {
  const n = Number(text(value).trim());
  if (!allowed.includes(n as T)) throw new AppError(`参数错误：${field}`);
  return n as T;
}

/**
 * Checks media URLs: each must name a picture or video uploaded to our own object store, or be one
 * the record being edited already holds.
 */
export type MediaCheck = (url: string) => Promise<string>;

/**
 * Returns a check bound to one request's hosts and one record's kept URLs, so build a new one for
 * each request. The create routes pass no kept URLs, which makes every URL go through the store
 * lookup.
 */
export function mediaChecker(db: Db, store: ObjectStore, hosts: readonly string[], kept: Iterable<string> = []): MediaCheck {
  const keep = new Set(kept);
  return async (url) => {
    // A URL the record already holds is accepted on an exact string match, without asking the
    // store. An edit can therefore keep older media even when the lookup would no longer recognise
    // it.
    if (keep.has(url)) return url;
    const kind = await storedUploadKind(db, store, url, hosts);
    if (kind !== 'image' && kind !== 'video') throw new AppError('图片或视频须先上传到本站');
    return url;
  };
}

/** Checks each in order, so the first refusal is the first bad one. */
async function checkAll(urls: string[], check: MediaCheck): Promise<string[]> {
  const out: string[] = [];
  for (const url of urls) out.push(await check(url));
  return out;
}

/**
 * Takes the media as one comma-separated string, the form in which the routes also store it after
 * joining. The count is checked before any URL, so an overlong list costs no lookups.
 */
async function readMediaList(value: unknown, check: MediaCheck): Promise<string[]> {
  const list = text(value);
  // Needed because ''.split(',') gives [''], one empty URL that would then go to the check. With
  // this return, an artwork without media yields an empty list.
  if (list === '') return [];
  const urls = list.split(',');
  if (urls.length > ARTWORK_MEDIA_MAX) throw new AppError(`最多可上传${ARTWORK_MEDIA_MAX}个图片或视频`);
  return checkAll(urls, check);
}

/**
 * Looks the theme up instead of trusting the number, and gives the same message for a malformed
 * id, an unknown theme and the machines' theme, since the user's remedy is the same: pick another
 * one.
 */
async function publishableTheme(db: Db, value: unknown): Promise<number> {
  const raw = text(value).trim();
  if (!/^\d+$/.test(raw) || raw === '0') throw new AppError('请选择分区');
  const theme = await findPublishableTheme(db, Number(raw));
  if (!theme || theme.name === GASHAPON_THEME_NAME) throw new AppError('请选择分区');
  return theme.id;
}

/**
 * The artwork form after checking. priceCents and stock are either both set, for a work on sale,
 * or both null, for one that is only shown.
 */
interface ArtworkInput {
  title: string;
  introduce: string;
  media: string[];
  artType: 1 | 2;
  isSell: 1 | 2;
  isChain: 1 | 2;
  themeId: number;
  priceCents: number | null;
  stock: number | null;
}

/** The checks of the publish form, in the same order, so the first refusal reads the same. */
async function readArtwork(db: Db, body: Record<string, unknown>, check: MediaCheck): Promise<ArtworkInput> {
  const title = readTitle(body.artTitle, '请输入标题');
  const themeId = await publishableTheme(db, body.themeId);
  const introduce = readIntroduce(body.artIntroduce, '请输入简介');
  const isSell = readChoice(body.isSell, [SALE.sell, SALE.show] as const, 'isSell');
  let priceCents: number | null = null;
  let stock: number | null = null;
  // Price and stock are read only for works on sale. For the others, whatever the body holds in
  // those fields is ignored and null is stored, so an edit that ends a sale also clears them.
  if (isSell === SALE.sell) {
    priceCents = readPrice(body.artPrice, '请输入正确价格', '价格不能低于1元');
    stock = readStock(body.artStock);
  }
  const artType = readChoice(body.artType, [1, 2] as const, 'artType');
  // When isChain is left out or '', it takes the number of isSell, which works because both use 1
  // and 2. An explicit null does not count as left out: it reads as 0 and is refused.
  const isChain = body.isChain === undefined || body.isChain === '' ? isSell : readChoice(body.isChain, [1, 2] as const, 'isChain');
  // Media comes last, so a mistake in another field is reported before any URL is looked up in the
  // store.
  const media = await readMediaList(body.artPicture, check);
  return { title, introduce, media, artType, isSell, isChain, themeId, priceCents, stock };
}

/** The files behind the media; a deposit can only cover files we hold. */
function storedFiles(store: ObjectStore, urls: string[]): string[] {
  return urls.map((url) => {
    // This looks at the disk even though the URLs have been checked, because a kept URL skips the
    // store lookup. Without it, an edit could reach the hashing step with a file that is not
    // there.
    const name = storedNameOfUrl(url);
    const file = name ? store.pathOf(name) : null;
    if (!file || !existsSync(file)) throw new AppError('出售作品的图片或视频须先上传到本站');
    return file;
  });
}

/**
 * One picture of a machine, used for prizes and presents alike. The rarity stays a digit string,
 * not a number.
 */
interface MachinePicture {
  picture: string;
  title: string;
  rare: '0' | '1' | '2' | '3';
}

/**
 * The machine form after checking. The prices one, five and ten are in cents, as returned by
 * readPrice.
 */
interface MachineInput {
  title: string;
  introduce: string;
  covers: string[];
  prizes: MachinePicture[];
  presents: MachinePicture[];
  one: number;
  five: number;
  ten: number;
  themeId: number;
  ticketFlag: 0 | 1;
}

async function readMachinePictures(value: unknown, min: number, lowMessage: string, check: MediaCheck): Promise<MachinePicture[]> {
  // A missing, null or '' list counts as empty, and the minimum then decides: presents (minimum 0)
  // may be left out, while prizes (minimum 10) are refused with lowMessage.
  if (value === undefined || value === null || value === '') value = [];
  if (!Array.isArray(value)) throw new AppError('参数格式错误');
  if (value.length < min) throw new AppError(lowMessage);
  if (value.length > MACHINE_PICTURES_MAX) throw new AppError(`最多可上传${MACHINE_PICTURES_MAX}张图片`);
  const out: MachinePicture[] = [];
  for (const entry of value) {
    if (!entry || typeof entry !== 'object') throw new AppError('参数格式错误');
    const e = entry as Record<string, unknown>;
    const title = text(e.artTitle).trim();
    if (title === '') throw new AppError('请输入全部作品名称');
    if (chars(title) > TITLE_MAX) throw new AppError(`作品名称最多${TITLE_MAX}个字`);
    // Only a missing or null rarity falls back to '0'. An empty string stays '' and is refused by
    // the list below. A numeric 2 becomes '2'.
    const rare = text(e.artRare ?? '0').trim();
    if (!['0', '1', '2', '3'].includes(rare)) throw new AppError('稀有度无效');
    out.push({ picture: await check(text(e.artPicture)), title, rare: rare as '0' | '1' | '2' | '3' });
  }
  return out;
}

/**
 * Reads the fields in a fixed order and stops at the first bad one, so moving a line changes which
 * message the user sees when several fields are wrong. userId is needed only for the white list
 * question.
 */
async function readMachine(db: Db, userId: number, body: Record<string, unknown>, check: MediaCheck): Promise<MachineInput> {
  const title = readTitle(body.gashaponTitle, '请输入机台名称');
  const one = readPrice(body.lotteryOnePrice, '请输入有效的单抽价格', '单抽价格不能低于1元');
  const five = readPrice(body.lotteryFivePrice, '请输入有效的五抽价格', '五抽价格不能低于1元');
  const ten = readPrice(body.lotteryTenPrice, '请输入有效的十抽价格', '十抽价格不能低于1元');
  const coverValue = body.gashaponCovers ?? [];
  if (!Array.isArray(coverValue)) throw new AppError('参数格式错误');
  if (coverValue.length < 1) throw new AppError('最少需要上传1张封面');
  if (coverValue.length > MACHINE_PICTURES_MAX) throw new AppError(`最多可上传${MACHINE_PICTURES_MAX}张封面`);
  const covers = await checkAll(coverValue.map((c) => text(c)), check);
  const prizes = await readMachinePictures(body.vdGashaponArtWorks, MIN_PRIZES, `最少需要上传${MIN_PRIZES}张图片`, check);
  const introduce = readIntroduce(body.gashaponIntroduce, '请输入简介');
  // With a minimum of 0 the list can never be too short, so the empty message is never shown.
  const presents = await readMachinePictures(body.presentArtWorks, 0, '', check);
  const themeId = readChoice(body.themeId, [CREATIVE_THEME, HALL_THEME] as const, 'themeId');
  // The white list is asked only when the hall theme is chosen. Edits pass through here too, so a
  // user who has left the list can no longer save a machine under that theme.
  if (themeId === HALL_THEME && !(await isWhiteListed(db, userId))) throw new AppError('暂无发布普通扭蛋的权限');
  const ticketFlag = readChoice(body.ticketFlag ?? 0, [0, 1] as const, 'ticketFlag');
  return { title, introduce, covers, prizes, presents, one, five, ten, themeId, ticketFlag };
}

/**
 * Accepts whole numbers from 1 up to the largest safe integer; beyond that, Number would round two
 * different ids to the same value. A value of another type, such as an array, becomes '' and is
 * refused.
 */
function readQueryId(query: unknown, name: string): number {
  const raw = query && typeof query === 'object' ? (query as Record<string, unknown>)[name] : undefined;
  const t = typeof raw === 'string' || typeof raw === 'number' ? String(raw).trim() : '';
  if (!/^\d+$/.test(t) || Number(t) < 1 || !Number.isSafeInteger(Number(t))) throw new AppError(`参数错误：${name}`);
  return Number(t);
}

/**
 * Tests for null rather than falsiness, so a time of 0 would still give a date.
 */
const isoOrNull = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * Arrays have to be excluded by name, since typeof reports them as 'object' too.
 */
function bodyOf(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new AppError('参数格式错误');
  return body as Record<string, unknown>;
}

export default async function publish(app: FastifyInstance): Promise<void> {
  const db = app.database;
  // A function, so the setting is read at each save. Edits use it as well: without automatic
  // approval, a changed work goes back to pending even if it had been approved.
  const reviewState = () => (app.config.autoApprove ? REVIEW.approved : REVIEW.pending);

  app.get('/api/productTheme/selectProductThemeWhenPublish', async () => ok(await publishThemes(db)));

  // The white list is asked for by phone number, but only the session's own standing is told:
  // another user's standing is not this caller's business.
  app.get('/api/user/checkUserInWhiteList', async (request) => {
    const user = requireUser(request);
    return ok({ data: await isWhiteListed(db, user.id) });
  });

  app.get('/api/artwork/selectGashaponDetails', async (request) => {
    const gashaponId = readQueryId(request.query, 'gashaponId');
    const machine = await findGashapon(db, gashaponId);
    // A machine needs its artwork row as well. If that row cannot be found, the machine is
    // reported as gone and its items are not read.
    if (!machine || !(await findArtwork(db, machine.art_id))) throw new AppError('扭蛋不存在或已删除');
    return ok(await gashaponItems(db, gashaponId));
  });

  /** Computes the deposit outside the write transaction (it reads files), then stores everything. */
  async function depositOf(input: ArtworkInput, userId: number, now: number): Promise<{ hash: string; at: number | null }> {
    // Without a deposit the hash is '' and the time null. An edit stores both, so turning isChain
    // off also clears an earlier deposit.
    if (input.isChain !== 1) return { hash: '', at: null };
    const files = storedFiles(app.objectStore, input.media);
    // The time put into the hash is the same value that is returned and stored. Reading the clock
    // a second time would leave a stored time that does not match the hash.
    return { hash: await depositHash(files, { title: input.title, creatorId: userId, depositedAt: now }), at: now };
  }

  app.post('/api/artwork/userIssueArtwork', async (request) => {
    const user = requireUser(request);
    const input = await readArtwork(db, bodyOf(request.body), mediaChecker(db, app.objectStore, ownHosts(app, request)));
    const now = Date.now();
    const deposit = await depositOf(input, user.id, now);
    // The row and its deposit time are written in one transaction, so a failure in the second step
    // does not leave an artwork with a hash but no time.
    const artId = await db.transaction(async (tx) => {
      const id = await insertArtwork(tx, {
        userId: user.id,
        title: input.title,
        picture: input.media.join(','),
        introduce: input.introduce,
        artType: input.artType,
        isSell: input.isSell,
        priceCents: input.priceCents,
        stock: input.stock,
        isChain: input.isChain,
        txHash: deposit.hash,
        themeId: input.themeId,
        status: reviewState(),
        createdAt: now,
      });
      await setDepositedAt(tx, id, deposit.at);
      return id;
    });
    return ok({ artId, txHash: deposit.hash, depositTime: isoOrNull(deposit.at) }, '发布成功');
  });

  app.post('/api/artwork/userEditArtwork', async (request) => {
    const user = requireUser(request);
    const artId = readQueryId(request.query, 'artId');
    const row = await findArtwork(db, artId);
    // A machine has an artwork row of its own, so its id is found here too. It is refused because
    // this form knows nothing of covers, prizes and draw prices; userEditGashapon handles those.
    if (!row || (await findGashaponOfArtwork(db, artId))) throw new AppError('作品不存在或已删除');
    if (row.user_id !== user.id) throw new AppError('只能编辑自己发布的作品');
    if (row.art_type !== 1 && row.art_type !== 2) throw new AppError('该作品不能编辑');
    // The empty test matters: ''.split(',') would give [''] and put the empty string among the
    // kept URLs, where it would pass the media check.
    const input = await readArtwork(db, bodyOf(request.body), mediaChecker(db, app.objectStore, ownHosts(app, request), row.picture ? row.picture.split(',') : []));
    const now = Date.now();
    // Each edit with isChain 1 makes a new deposit with a new time, even if the files are
    // unchanged, because title and time are part of what is hashed.
    const deposit = await depositOf(input, user.id, now);
    const changed = await updateArtwork(db, artId, user.id, {
      title: input.title, picture: input.media.join(','), introduce: input.introduce, artType: input.artType, isSell: input.isSell,
      priceCents: input.priceCents, stock: input.stock, isChain: input.isChain, txHash: deposit.hash, depositedAt: deposit.at,
      themeId: input.themeId, status: reviewState(),
    });
    // The row was read before the form checks and the hashing, so it may be gone by the time of
    // the write. The update's own result settles it.
    if (!changed) throw new AppError('作品不存在或已删除');
    return ok({ artId, txHash: deposit.hash, depositTime: isoOrNull(deposit.at) }, '更新成功');
  });

  app.post('/api/gashapon/userIssueGashapon', async (request) => {
    const user = requireUser(request);
    const m = await readMachine(db, user.id, bodyOf(request.body), mediaChecker(db, app.objectStore, ownHosts(app, request)));
    const now = Date.now();
    // Prizes and presents go in as one list, prizes first. Only presents carry the present flag,
    // which is what tells the two apart afterwards.
    const ids = await insertGashapon(db, {
      userId: user.id,
      title: m.title,
      covers: m.covers,
      introduce: m.introduce,
      themeId: m.themeId,
      oneCents: m.one,
      fiveCents: m.five,
      tenCents: m.ten,
      ticketFlag: m.ticketFlag,
      status: reviewState(),
      createdAt: now,
      items: [...m.prizes, ...m.presents.map((p) => ({ ...p, present: true }))],
    });
    return ok(ids, '发布成功');
  });

  app.post('/api/gashapon/userEditGashapon', async (request) => {
    const user = requireUser(request);
    const artId = readQueryId(request.query, 'artId');
    const gashaponId = readQueryId(request.query, 'gashaponId');
    const row = await findArtwork(db, artId);
    const machine = await findGashapon(db, gashaponId);
    // Both ids come from the query, so they must be shown to belong together. Ownership is then
    // checked on the artwork row alone, which covers the machine only because of this link.
    if (!row || !machine || machine.art_id !== artId) throw new AppError('扭蛋不存在或已删除');
    if (row.user_id !== user.id) throw new AppError('只能编辑自己发布的扭蛋');
    // Covers are held comma-joined in the artwork row and item pictures in the machine's items, so
    // both are gathered. Either may be reused anywhere in the edited form, for instance a cover as
    // a prize picture.
    const kept = [...(row.picture ? row.picture.split(',') : []), ...(await gashaponItems(db, gashaponId)).map((i) => i.artPicture)];
    const m = await readMachine(db, user.id, bodyOf(request.body), mediaChecker(db, app.objectStore, ownHosts(app, request), kept));
    await db.transaction((tx) =>
      updateGashapon(tx, artId, gashaponId, user.id, {
        title: m.title, covers: m.covers.join(','), introduce: m.introduce, themeId: m.themeId, status: reviewState(),
        oneCents: m.one, fiveCents: m.five, tenCents: m.ten, ticketFlag: m.ticketFlag,
        items: [...m.prizes, ...m.presents.map((p) => ({ ...p, present: true }))],
      }),
    );
    return ok({ artId, gashaponId }, '更新成功');
  });
}

