// The collection cabinet: a user writes only their own items; others read them only while the
// cabinet is public. Every reply is the envelope with code "0" on success.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AppError, ok } from '../http/envelope.ts';
import { requireUser } from '../plugins/session.ts';
import { centsToYuan, yuanToCents } from '../domain/artworks.ts';
import type { DB } from '../db/index.ts';
import { fieldsOf, readId } from './browsePaging.ts';
import { lenientPaging } from '../http/integers.ts';
import { isStoredImage, ownHosts } from './files.ts';

export const TEXT_MAX = 20;
export const INTRODUCE_MAX = 2000;
export const PICTURES_MAX = 5;
export const LIST_MAX = 999;
/** Highest price accepted, in hundredths (one hundred million yuan). */
export const PRICE_MAX_CENTS = 100_000_000_00;
/** The count reply keeps its total under this key, so no type may carry the name. */
export const TOTAL_KEY = 'total';

interface ItemRow {
  id: number;
  user_id: number;
  art_name: string;
  art_type: string;
  price_cents: number;
  purchase_time: string;
  art_introduce: string;
}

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

export function cabinetIsPublic(db: DB, userId: number): boolean {
  return (db.prepare('SELECT storage_control FROM storage_controls WHERE user_id = ?').pluck().get(userId) ?? 0) === 1;
}

function picturesOf(db: DB, itemIds: number[]): Map<number, string[]> {
  const out = new Map<number, string[]>(itemIds.map((id) => [id, []]));
  if (itemIds.length === 0) return out;
  const rows = db
    .prepare('SELECT item_id, url FROM storage_pictures WHERE item_id IN (SELECT value FROM json_each(?)) ORDER BY item_id, position')
    .all(JSON.stringify(itemIds)) as Array<{ item_id: number; url: string }>;
  for (const r of rows) out.get(r.item_id)?.push(r.url);
  return out;
}

function toItems(db: DB, rows: ItemRow[]): CabinetItem[] {
  const pictures = picturesOf(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => {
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
function mayRead(request: FastifyRequest, db: DB, ownerId: number): void {
  if (request.sessionUser?.id === ownerId) return;
  if (!cabinetIsPublic(db, ownerId)) throw new AppError('柜子已隐藏', '403');
}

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

function readForm(app: FastifyInstance, request: FastifyRequest, body: Record<string, unknown>, keep: string[] = []): ItemForm {
  const list = body.artPictureList;
  if (!Array.isArray(list) || list.length === 0) throw new AppError('请上传图片');
  if (list.length > PICTURES_MAX) throw new AppError(`最多上传${PICTURES_MAX}张图片`);
  // Pictures already on the item stay acceptable; new ones must be our own stored pictures.
  for (const url of list) {
    if (typeof url !== 'string' || (!keep.includes(url) && !isStoredImage(app, url, ownHosts(app, request)))) throw new AppError('图片地址有误，请重新上传');
  }
  const artName = text(body.artName, '名称', TEXT_MAX, true);
  const artType = text(body.artType, '类型', TEXT_MAX, true);
  if (artType.toLowerCase() === TOTAL_KEY) throw new AppError('该类型名称不可用');
  const priceCents = yuanToCents(body.artPrice);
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
  const { db } = app;
  const findItem = db.prepare('SELECT * FROM storage_items WHERE id = ?');
  const insertPicture = db.prepare('INSERT INTO storage_pictures (item_id, position, url) VALUES (?, ?, ?)');

  const bodyOf = (request: FastifyRequest): Record<string, unknown> =>
    request.body && typeof request.body === 'object' && !Array.isArray(request.body) ? (request.body as Record<string, unknown>) : {};

  const ownItem = (request: FastifyRequest, id: number): ItemRow => {
    const me = requireUser(request);
    const row = findItem.get(id) as ItemRow | undefined;
    if (!row) throw new AppError('宝贝不存在或已删除');
    if (row.user_id !== me.id) throw new AppError('只能修改自己的柜子', '403');
    return row;
  };

  app.post('/api/storage/userIssueStorage', async (request) => {
    const me = requireUser(request);
    const form = readForm(app, request, bodyOf(request));
    const now = Date.now();
    db.transaction(() => {
      const id = Number(
        db
          .prepare(
            `INSERT INTO storage_items (user_id, art_name, art_type, price_cents, purchase_time, art_introduce, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(me.id, form.artName, form.artType, form.priceCents, form.purchaseTime, form.artIntroduce, now, now).lastInsertRowid,
      );
      form.pictures.forEach((url, i) => insertPicture.run(id, i, url));
    })();
    return ok(null, '存储成功');
  });

  app.post('/api/storage/updateStorage', async (request) => {
    const body = bodyOf(request);
    const row = ownItem(request, readId({ ...(request.query as object), ...body }, 'id'));
    const kept = picturesOf(db, [row.id]).get(row.id) ?? [];
    const form = readForm(app, request, body, kept);
    db.transaction(() => {
      db.prepare(
        `UPDATE storage_items SET art_name = ?, art_type = ?, price_cents = ?, purchase_time = ?, art_introduce = ?, updated_at = ?
         WHERE id = ?`,
      ).run(form.artName, form.artType, form.priceCents, form.purchaseTime, form.artIntroduce, Date.now(), row.id);
      db.prepare('DELETE FROM storage_pictures WHERE item_id = ?').run(row.id);
      form.pictures.forEach((url, i) => insertPicture.run(row.id, i, url));
    })();
    return ok(null, '存储成功');
  });

  app.post('/api/storage/selectStorageDetails', async (request) => {
    const id = readId(fieldsOf(request), 'id');
    const row = findItem.get(id) as ItemRow | undefined;
    if (!row) throw new AppError('宝贝不存在或已删除');
    mayRead(request, db, row.user_id);
    return ok(toItems(db, [row])[0]);
  });

  app.post('/api/storage/deleteStorage', async (request) => {
    const row = ownItem(request, readId(fieldsOf(request), 'id'));
    db.prepare('DELETE FROM storage_items WHERE id = ?').run(row.id);
    return ok(null, '删除成功');
  });

  app.post('/api/storage/selectStorage', async (request) => {
    const fields = fieldsOf(request);
    const userId = readId(fields, 'userId');
    mayRead(request, db, userId);
    const { page, size } = lenientPaging(fields, LIST_MAX, LIST_MAX);
    const total = db.prepare('SELECT COUNT(*) FROM storage_items WHERE user_id = ?').pluck().get(userId) as number;
    const rows = db
      .prepare('SELECT * FROM storage_items WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(userId, size, (page - 1) * size) as ItemRow[];
    return ok({ data: toItems(db, rows), total });
  });

  app.post('/api/storage/selectStorageCount', async (request) => {
    const userId = readId(fieldsOf(request), 'userId');
    mayRead(request, db, userId);
    // Types in the order they were first recorded; sums in hundredths, turned to yuan at the end.
    const rows = db
      .prepare('SELECT art_type, SUM(price_cents) AS cents FROM storage_items WHERE user_id = ? GROUP BY art_type ORDER BY MIN(id)')
      .all(userId) as Array<{ art_type: string; cents: number }>;
    const total = rows.reduce((sum, r) => sum + r.cents, 0);
    // fromEntries makes own keys even of names like "__proto__".
    return ok(Object.fromEntries([[TOTAL_KEY, centsToYuan(total) ?? 0], ...rows.map((r) => [r.art_type, centsToYuan(r.cents) ?? 0])]));
  });

  app.post('/api/storage/selectUserStorageControl', async (request) => {
    const userId = readId(fieldsOf(request), 'userId');
    return ok(cabinetIsPublic(db, userId) ? 1 : 0);
  });

  app.post('/api/storage/updateUserStorageControl', async (request) => {
    const me = requireUser(request);
    const raw = String(fieldsOf(request).storageControl ?? '').trim();
    if (raw !== '0' && raw !== '1') throw new AppError('参数错误：storageControl');
    db.prepare(
      `INSERT INTO storage_controls (user_id, storage_control, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET storage_control = excluded.storage_control, updated_at = excluded.updated_at`,
    ).run(me.id, Number(raw), Date.now());
    return ok(Number(raw), raw === '1' ? '已设为公开' : '已设为私密');
  });
}
