// The collection cabinet: a user's items, their pictures, and whether others may look.
import type { Db } from '../db/types.ts';

/**
 * An item without its pictures, which sit in storage_pictures and are read through picturesOf.
 * Amounts are in hundredths.
 */
export interface ItemRow {
  id: number;
  user_id: number;
  art_name: string;
  art_type: string;
  price_cents: number;
  purchase_time: string;
  art_introduce: string;
}

/**
 * What insertItem and updateItem write. The order of `pictures` is kept, since each index is
 * stored as the position.
 */
export interface ItemFields {
  artName: string;
  artType: string;
  priceCents: number;
  purchaseTime: string;
  artIntroduce: string;
  pictures: string[];
}

/**
 * Only a stored 1 counts as public; a user with no row yields undefined and so stays private.
 */
export async function cabinetIsPublic(db: Db, userId: number): Promise<boolean> {
  return (await db.get<{ storage_control: number }>('SELECT storage_control FROM storage_controls WHERE user_id = ?', [userId]))?.storage_control === 1;
}

export async function setCabinetPublic(db: Db, userId: number, control: number): Promise<void> {
  // The first call for a user inserts the row and later ones overwrite it, so callers need not
  // check whether a setting exists.
  await db.run(
    `INSERT INTO storage_controls (user_id, storage_control, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET storage_control = excluded.storage_control, updated_at = excluded.updated_at`,
    [userId, control, Date.now()],
  );
}

/** The pictures of each item, in their order. */
export async function picturesOf(db: Db, itemIds: readonly number[]): Promise<Map<number, string[]>> {
  // Every requested id starts with an empty list, so an item without pictures maps to [] rather
  // than being absent.
  const out = new Map<number, string[]>(itemIds.map((id) => [id, []]));
  if (itemIds.length === 0) return out;
  const rows = await db.all<{ item_id: number; url: string }>(
    `SELECT item_id, url FROM storage_pictures WHERE item_id IN (${itemIds.map(() => '?').join(', ')}) ORDER BY item_id, position`,
    itemIds,
  );
  // Rows arrive sorted by position within each item, so plain pushes keep the picture order.
  for (const r of rows) out.get(r.item_id)?.push(r.url);
  return out;
}

/**
 * Looks up by id alone, whoever the owner is; `user_id` in the row tells the caller whose item it
 * is.
 */
export function findItem(db: Db, id: number): Promise<ItemRow | undefined> {
  return db.get<ItemRow>('SELECT * FROM storage_items WHERE id = ?', [id]);
}

/**
 * Numbers the pictures from 0 by index: ['a', 'b'] is stored at positions 0 and 1. It expects no
 * earlier pictures for the item, which is why updateItem deletes first.
 */
async function writePictures(db: Db, itemId: number, pictures: string[]): Promise<void> {
  for (const [i, url] of pictures.entries()) await db.run('INSERT INTO storage_pictures (item_id, position, url) VALUES (?, ?, ?)', [itemId, i, url]);
}

export async function insertItem(db: Db, userId: number, f: ItemFields): Promise<number> {
  const now = Date.now();
  const { lastInsertRowid: id } = await db.run(
    `INSERT INTO storage_items (user_id, art_name, art_type, price_cents, purchase_time, art_introduce, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [userId, f.artName, f.artType, f.priceCents, f.purchaseTime, f.artIntroduce, now, now],
  );
  // The pictures refer to the item by id, so its row has to be inserted first.
  await writePictures(db, id, f.pictures);
  return id;
}

export async function updateItem(db: Db, id: number, f: ItemFields): Promise<void> {
  await db.run(
    `UPDATE storage_items SET art_name = ?, art_type = ?, price_cents = ?, purchase_time = ?, art_introduce = ?, updated_at = ? WHERE id = ?`,
    [f.artName, f.artType, f.priceCents, f.purchaseTime, f.artIntroduce, Date.now(), id],
  );
  // The list is replaced whole: going from three pictures to one must not leave the old positions
  // 1 and 2 behind.
  await db.run('DELETE FROM storage_pictures WHERE item_id = ?', [id]);
  await writePictures(db, id, f.pictures);
}

export async function deleteItem(db: Db, id: number): Promise<void> {
  await db.run('DELETE FROM storage_items WHERE id = ?', [id]);
}

/**
 * COUNT(*) gives one row even when nothing matches, so the `!` holds and an empty cabinet counts
 * as 0.
 */
export async function countItems(db: Db, userId: number): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM storage_items WHERE user_id = ?', [userId]))!.n;
}

/** Newest first. */
export function listItems(db: Db, userId: number, offset: number, limit: number): Promise<ItemRow[]> {
  return db.all<ItemRow>('SELECT * FROM storage_items WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?', [userId, limit, offset]);
}

/** Sums per type in hundredths, types in the order they were first recorded. */
export function sumsByType(db: Db, userId: number): Promise<Array<{ art_type: string; cents: number }>> {
  // MIN(id) is the type's earliest item: with ids 3 (A, 500), 5 (B, 200) and 7 (A, 100), the
  // result is A 600, then B 200. A user without items gets an empty list.
  return db.all('SELECT art_type, SUM(price_cents) AS cents FROM storage_items WHERE user_id = ? GROUP BY art_type ORDER BY MIN(id)', [userId]);
}
