// A user's shipping addresses. Every statement is scoped to the owner, so no caller can reach
// someone else's address by id.
import type { Db } from '../db/types.ts';

/**
 * A row as the table holds it, with `is_default` as 0 or 1. `AddressFields` below is what callers
 * pass in, with a boolean that the writing functions convert.
 */
export interface AddressRow {
  id: number;
  user_id: number;
  region: string;
  details_address: string;
  consignee: string;
  user_tel: string;
  is_default: number;
  created_at: number;
}

export interface AddressFields {
  region: string;
  detailsAddress: string;
  consignee: string;
  userTel: string;
  isDefault: boolean;
}

/**
 * The default address comes first, then the others from newest to oldest by id.
 */
export function listAddresses(db: Db, userId: number): Promise<AddressRow[]> {
  return db.all<AddressRow>('SELECT * FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC', [userId]);
}

/**
 * Undefined when the user has marked none. That there is at most one default is up to the callers,
 * who combine `clearDefault` with an insert or update.
 */
export function defaultAddress(db: Db, userId: number): Promise<AddressRow | undefined> {
  return db.get<AddressRow>('SELECT * FROM addresses WHERE user_id = ? AND is_default = 1', [userId]);
}

/**
 * Someone else's address gives the same undefined as an id that does not exist.
 */
export function findAddress(db: Db, userId: number, addressId: number): Promise<AddressRow | undefined> {
  return db.get<AddressRow>('SELECT * FROM addresses WHERE id = ? AND user_id = ?', [addressId, userId]);
}

export async function countAddresses(db: Db, userId: number): Promise<number> {
  // A COUNT without GROUP BY returns one row even for a user with no addresses, hence the `!`.
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?', [userId]))!.n;
}

/** Clears the default flag on the user's addresses, except `keepId`. */
export async function clearDefault(db: Db, userId: number, keepId = 0): Promise<void> {
  // The kept row is left as it is, not made the default: with `keepId` 12 the user's other
  // addresses are cleared, and 12 still needs its own flag set through `updateAddress`.
  await db.run('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND id <> ?', [userId, keepId]);
}

/**
 * Resolves to the new address's id. Inserting with `isDefault` leaves an earlier default in place,
 * so `clearDefault` has to be called as well.
 */
export async function insertAddress(db: Db, userId: number, a: AddressFields): Promise<number> {
  const r = await db.run(
    'INSERT INTO addresses (user_id, region, details_address, consignee, user_tel, is_default, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [userId, a.region, a.detailsAddress, a.consignee, a.userTel, a.isDefault ? 1 : 0, Date.now()],
  );
  return r.lastInsertRowid;
}

/**
 * Overwrites all five fields, so the caller must pass the complete address and not just what
 * changed. An id that is not this user's matches no row, and the call still resolves without
 * saying so.
 */
export async function updateAddress(db: Db, userId: number, addressId: number, a: AddressFields): Promise<void> {
  await db.run('UPDATE addresses SET region = ?, details_address = ?, consignee = ?, user_tel = ?, is_default = ? WHERE id = ? AND user_id = ?', [
    a.region,
    a.detailsAddress,
    a.consignee,
    a.userTel,
    a.isDefault ? 1 : 0,
    addressId,
    userId,
  ]);
}

/** True when the address existed and was the user's. */
export async function deleteAddress(db: Db, userId: number, addressId: number): Promise<boolean> {
  // Deleting the default address promotes no other one, so `defaultAddress` finds nothing until
  // another is marked.
  return (await db.run('DELETE FROM addresses WHERE id = ? AND user_id = ?', [addressId, userId])).changes > 0;
}
