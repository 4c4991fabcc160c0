// The collection cabinet: a user writes only their own items; others read them only while the
// cabinet is public. Every reply is the envelope with code "0" on success.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AppError, ok } from '../http/envelope.ts';
import { requireUser } from '../plugins/session.ts';
import { centsToYuan, yuanToCents } from '../domain/artworks.ts';
import type { Db } from '../db/types.ts';
import * as cabinet from '../repositories/cabinet.ts';
import type { ItemRow } from '../repositories/cabinet.ts';
import { fieldsOf, readId } from './browsePaging.ts';
import { lenientPaging } from '../http/integers.ts';
import { isStoredImage, ownHosts } from './files.ts';

/**
 * Shared by the name and the type. Lengths are String.length after trimming, so a character stored
 * as a surrogate pair, as many emoji are, uses two of the 20.
 */
export const TEXT_MAX = 20;
export const INTRODUCE_MAX = 2000;
/**
 * Counts kept and newly added pictures together, because an update sends the item's whole list
 * again.
 */
export const PICTURES_MAX = 5;
export const LIST_MAX = 999;
/** Highest price accepted, in hundredths (one hundred million yuan). */
export const PRICE_MAX_CENTS = 100_000_000_00;
/** The count reply keeps its total under this key, so no type may carry the name. */
export const TOTAL_KEY = 'total';

/**
 * An item as replies carry it: artPrice is in yuan although the row stores hundredths, and the
 * pictures appear twice, comma-joined in artPicture and as an array in artPictureList.
 */
export interface CabinetItem {
  id: number;
  userId: number;
  artName: string;
  artType: string;
  artPrice: number;
  purchaseTime: string;
  artIntroduce: string;
  artPicture: string;
  artPictureList: string[];
}

export const cabinetIsPublic = cabinet.cabinetIsPublic;

/**
 * Fetches the pictures of all rows in one call and then matches them by item id, so a long list
 * does not cost one query per item. The order of the rows is kept.
 */
async function toItems(db: Db, rows: ItemRow[]): Promise<CabinetItem[]> {
  const pictures = await cabinet.picturesOf(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => {
    // An item with no entry in the map gets an empty list, which makes artPicture an empty string
    // rather than undefined.
    const list = pictures.get(r.id) ?? [];
    return {
      id: r.id,
      userId: r.user_id,
      artName: r.art_name,
      artType: r.art_type,
      artPrice: centsToYuan(r.price_cents) ?? 0,
      purchaseTime: r.purchase_time,
      artIntroduce: r.art_introduce,
      artPicture: list.join(','),
      artPictureList: list,
    };
  });
}

/** Reading another user's cabinet needs it public; the owner always reads their own. */
async function mayRead(request: FastifyRequest, db: Db, ownerId: number): Promise<void> {
  // Checked first so that owners skip the lookup. A signed-out request has no sessionUser, so it
  // falls through to the public check.
  if (request.sessionUser?.id === ownerId) return;
  if (!(await cabinetIsPublic(db, ownerId))) throw new AppError('柜子已隐藏', '403');
}

/**
 * Cleans one form field. Missing values count as empty, numbers are accepted and turned into text
 * (2024 becomes "2024"), and objects, arrays and booleans are refused. Trimming comes before both
 * the required and the length check, so blanks alone do not fill a required field.
 */
function text(value: unknown, label: string, max: number, required: boolean): string {
  if (value === undefined || value === null) value = '';
  if (typeof value !== 'string' && typeof value !== 'number') throw new AppError(`${label}格式有误`);
  const t = String(value).trim();
  if (required && t === '') throw new AppError(`请填写${label}`);
  if (t.length > max) throw new AppError(`${label}最多${max}个字`);
  return t;
}

function validDate(value: unknown): string {
  const t = typeof value === 'string' ? value.trim() : '';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  if (!m) throw new AppError('请填写购入时间');
  // Date.UTC rolls impossible dates over instead of failing: 2023-02-30 becomes 2 March, so the
  // month and day no longer match and the input is refused. Years 0000 to 0099 are mapped to 1900
  // to 1999 and fail the year comparison too.
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (d.getUTCFullYear() !== Number(m[1]) || d.getUTCMonth() !== Number(m[2]) - 1 || d.getUTCDate() !== Number(m[3])) {
    throw new AppError('购入时间有误');
  }
  return t;
}

interface ItemForm {
  artName: string;
  artType: string;
  priceCents: number;
  purchaseTime: string;
  artIntroduce: string;
  pictures: string[];
}

/**
 * Validates the whole form before anything is written and throws at the first bad field. With keep
 * left empty, as on insert, each picture has to pass isStoredImage.
 */
async function readForm(app: FastifyInstance, request: FastifyRequest, body: Record<string, unknown>, keep: string[] = []): Promise<ItemForm> {
  const list = body.artPictureList;
  if (!Array.isArray(list) || list.length === 0) throw new AppError('请上传图片');
  if (list.length > PICTURES_MAX) throw new AppError(`最多上传${PICTURES_MAX}张图片`);
  // Pictures already on the item stay acceptable; new ones must be our own stored pictures.
  for (const url of list) {
    // The keep test runs first, so a picture already on the item is not looked up again.
    if (typeof url !== 'string' || (!keep.includes(url) && !(await isStoredImage(app, url, ownHosts(app, request))))) throw new AppError('图片地址有误，请重新上传');
  }
  const artName = text(body.artName, '名称', TEXT_MAX, true);
  const artType = text(body.artType, '类型', TEXT_MAX, true);
  // The count reply puts the total and the types into one object, with the types last, so a type
  // called "total" would overwrite the sum. The comparison ignores case, so "Total" is refused as
  // well.
  if (artType.toLowerCase() === TOTAL_KEY) throw new AppError('该类型名称不可用');
  const priceCents = yuanToCents(body.artPrice);
  // The limit itself is accepted: 10,000,000,000 hundredths pass and one more is refused.
  if (priceCents === null || priceCents > PRICE_MAX_CENTS) throw new AppError('请输入正确的价格');
  return {
    artName,
    artType,
    priceCents,
    purchaseTime: validDate(body.purchaseTime),
    artIntroduce: text(body.artIntroduce, '备注', INTRODUCE_MAX, false),
    pictures: list as string[],
  };
}

export default async function storage(app: FastifyInstance): Promise<void> {
  const db = app.database;

  // A missing, non-object or array body becomes {}, so the later checks answer with their own
  // messages instead of failing on a property read.
  const bodyOf = (request: FastifyRequest): Record<string, unknown> =>
    request.body && typeof request.body === 'object' && !Array.isArray(request.body) ? (request.body as Record<string, unknown>) : {};

  // Checks sign-in, then existence, then ownership, and returns the row. Update and delete both go
  // through it before they write.
  const ownItem = async (request: FastifyRequest, id: number): Promise<ItemRow> => {
    const me = requireUser(request);
    const row = await cabinet.findItem(db, id);
    if (!row) throw new AppError('宝贝不存在或已删除');
    if (row.user_id !== me.id) throw new AppError('只能修改自己的柜子', '403');
    return row;
  };

  app.post('/api/storage/userIssueStorage', async (request) => {
    const me = requireUser(request);
    const form = await readForm(app, request, bodyOf(request));
    // The form, with its picture checks, is read before the transaction opens, so the transaction
    // covers only the insert.
    await db.transaction((tx) => cabinet.insertItem(tx, me.id, form));
    return ok(null, '存储成功');
  });

  app.post('/api/storage/updateStorage', async (request) => {
    const body = bodyOf(request);
    // The id may come in the query or in the body; the body is spread last and wins when both
    // carry one.
    const row = await ownItem(request, readId({ ...(request.query as object), ...body }, 'id'));
    // Pictures are read after the ownership check, so only those of the caller's own item can
    // enter the keep list.
    const kept = (await cabinet.picturesOf(db, [row.id])).get(row.id) ?? [];
    const form = await readForm(app, request, body, kept);
    await db.transaction((tx) => cabinet.updateItem(tx, row.id, form));
    return ok(null, '存储成功');
  });

  app.post('/api/storage/selectStorageDetails', async (request) => {
    const id = readId(fieldsOf(request), 'id');
    const row = await cabinet.findItem(db, id);
    if (!row) throw new AppError('宝贝不存在或已删除');
    // The owner is known only from the row, so the item has to be loaded before the privacy check
    // can run.
    await mayRead(request, db, row.user_id);
    return ok((await toItems(db, [row]))[0]);
  });

  app.post('/api/storage/deleteStorage', async (request) => {
    const row = await ownItem(request, readId(fieldsOf(request), 'id'));
    await cabinet.deleteItem(db, row.id);
    return ok(null, '删除成功');
  });

  app.post('/api/storage/selectStorage', async (request) => {
    const fields = fieldsOf(request);
    const userId = readId(fields, 'userId');
    await mayRead(request, db, userId);
    const { page, size } = lenientPaging(fields, LIST_MAX, LIST_MAX);
    // The total covers the whole cabinet, not the page. The offset below starts at zero: page 3
    // with size 10 skips 20 rows.
    const total = await cabinet.countItems(db, userId);
    const rows = await cabinet.listItems(db, userId, (page - 1) * size, size);
    return ok({ data: await toItems(db, rows), total });
  });

  app.post('/api/storage/selectStorageCount', async (request) => {
    const userId = readId(fieldsOf(request), 'userId');
    await mayRead(request, db, userId);
    // Types in the order they were first recorded; sums in hundredths, turned to yuan at the end.
    const rows = await cabinet.sumsByType(db, userId);
    // Adding whole hundredths avoids the drift of decimal sums such as 0.1 + 0.2. An empty cabinet
    // adds up to 0 and replies with the total alone.
    const total = rows.reduce((sum, r) => sum + r.cents, 0);
    // fromEntries makes own keys even of names like "__proto__".
    return ok(Object.fromEntries([[TOTAL_KEY, centsToYuan(total) ?? 0], ...rows.map((r) => [r.art_type, centsToYuan(r.cents) ?? 0])]));
  });

  app.post('/api/storage/selectUserStorageControl', async (request) => {
    const userId = readId(fieldsOf(request), 'userId');
    // Needs no session and skips mayRead, since a visitor has to be able to learn that a cabinet
    // is hidden.
    return ok((await cabinetIsPublic(db, userId)) ? 1 : 0);
  });

  app.post('/api/storage/updateUserStorageControl', async (request) => {
    const me = requireUser(request);
    // String() lets the number 1 and the text "1" count alike; a missing field becomes "" and is
    // refused below.
    const raw = String(fieldsOf(request).storageControl ?? '').trim();
    if (raw !== '0' && raw !== '1') throw new AppError('参数错误：storageControl');
    await cabinet.setCabinetPublic(db, me.id, Number(raw));
    return ok(Number(raw), raw === '1' ? '已设为公开' : '已设为私密');
  });
}
