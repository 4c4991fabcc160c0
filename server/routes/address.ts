// /api/userAddress/...: a user's shipping addresses. A user only ever sees and changes their own,
// and has at most one default address.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/types.ts';
import { AppError, ok } from '../http/envelope.ts';
import { requireUser } from '../plugins/session.ts';
import * as addresses from '../repositories/addresses.ts';
import type { AddressRow } from '../repositories/addresses.ts';

/**
 * The shape sent to the client. It holds two phones: userTel is the contact stored with the
 * address, tel is the account owner's. A status of '1' marks the default address, '2' any other.
 */
export interface AddressRecord {
  addressId: number;
  region: string;
  detailsAddress: string;
  consignee: string;
  userTel: string;
  status: '1' | '2';
  tel: string;
}

/**
 * Eleven digits in all: 1, then 3 to 9, then nine more. 13900000001 passes, 12900000001 does not,
 * and the anchors refuse spaces or a country prefix.
 */
export const MOBILE = /^1[3-9]\d{9}$/;

function recordOf(row: AddressRow, ownerTel: string): AddressRecord {
  return {
    addressId: row.id,
    region: row.region,
    detailsAddress: row.details_address,
    consignee: row.consignee,
    userTel: row.user_tel,
    status: row.is_default ? '1' : '2',
    tel: ownerTel,
  };
}

interface AddressInput {
  region?: string;
  detailsAddress?: string;
  consignee?: string;
  userTel?: string;
  status?: string | number;
  addressId?: number;
}

/**
 * Trims the fields, throws at the first problem and returns values ready to store, with missing
 * ones as ''. Adding passes requireName true; updating passes false, so there an empty consignee
 * gets through.
 */
function checked(input: AddressInput, requireName: boolean) {
  const userTel = String(input.userTel ?? '').trim();
  if (!MOBILE.test(userTel)) throw new AppError('请输入正确的手机号');
  const consignee = String(input.consignee ?? '').trim();
  if (requireName && !consignee) throw new AppError('请输入收货人');
  // Spreading counts code points, so a rare character or emoji that takes two UTF-16 units counts
  // once, where length would count two.
  if ([...consignee].length > 10) throw new AppError('收货人姓名最多10个字');
  const region = String(input.region ?? '').trim();
  const detailsAddress = String(input.detailsAddress ?? '').trim();
  if ([...region].length > 100) throw new AppError('地区过长');
  if ([...detailsAddress].length > 200) throw new AppError('详细地址过长');
  // Accepts 1 and '1' alike; a missing status counts as '2', not default.
  return { userTel, consignee, region, detailsAddress, isDefault: String(input.status ?? '2') === '1' };
}

/**
 * Looks up by user and address together, so another user's address gives the same answer as one
 * that does not exist.
 */
async function ownAddress(db: Db, userId: number, addressId: number): Promise<AddressRow> {
  const row = await addresses.findAddress(db, userId, addressId);
  if (!row) throw new AppError('地址不存在');
  return row;
}

/**
 * Shared by add and update, which itself makes addressId required. The limits are wider than those
 * in checked, so a name of 11 to 40 characters gets its readable message instead of a schema
 * error.
 */
const addressBody = {
  type: 'object',
  properties: {
    region: { type: 'string', maxLength: 200 },
    detailsAddress: { type: 'string', maxLength: 400 },
    consignee: { type: 'string', maxLength: 40 },
    userTel: { type: 'string', maxLength: 20 },
    status: { type: ['string', 'integer'] },
    tel: { type: 'string', maxLength: 20 },
    addressId: { type: 'integer', minimum: 1 },
  },
};

export default async function addressRoutes(app: FastifyInstance): Promise<void> {
  const db = app.database;

  app.get('/api/userAddress/selectUserAllAddress', async (request) => {
    const user = requireUser(request);
    const rows = await addresses.listAddresses(db, user.id);
    return ok(rows.map((r) => recordOf(r, user.tel)));
  });

  app.get('/api/userAddress/selectUserDefaultAddress', async (request) => {
    const user = requireUser(request);
    const row = await addresses.defaultAddress(db, user.id);
    // Having no default address is a normal answer, null with a success code, not an error.
    return ok(row ? recordOf(row, user.tel) : null);
  });

  app.post('/api/userAddress/addUserAddress', { schema: { body: addressBody } }, async (request) => {
    const user = requireUser(request);
    const a = checked(request.body as AddressInput, true);
    // Limit check, choice of default and insert share one transaction, so a failure cannot leave
    // the old default cleared without a new row. With 49 addresses one more is accepted; with 50
    // it is refused.
    const id = await db.transaction(async (tx) => {
      if ((await addresses.countAddresses(tx, user.id)) >= 50) throw new AppError('收货地址最多50个');
      // A first address is the default one, so that checkout finds it at once.
      const isDefault = a.isDefault || !(await addresses.defaultAddress(tx, user.id));
      // The old default is cleared before the insert, which keeps at most one default per user.
      if (isDefault) await addresses.clearDefault(tx, user.id);
      return addresses.insertAddress(tx, user.id, { ...a, isDefault });
    });
    // The row is read back after the commit, so the reply shows what was stored.
    return ok(recordOf(await ownAddress(db, user.id, id), user.tel), '添加成功');
  });

  app.post('/api/userAddress/updateUserAddress', { schema: { body: { ...addressBody, required: ['addressId'] } } }, async (request) => {
    const user = requireUser(request);
    const body = request.body as AddressInput & { addressId: number };
    const a = checked(body, false);
    await db.transaction(async (tx) => {
      // Runs first, so a foreign or unknown id throws before any default is cleared.
      await ownAddress(tx, user.id, body.addressId);
      if (a.isDefault) await addresses.clearDefault(tx, user.id, body.addressId);
      await addresses.updateAddress(tx, user.id, body.addressId, a);
    });
    return ok(recordOf(await ownAddress(db, user.id, body.addressId), user.tel), '修改成功');
  });

  app.post(
    '/api/userAddress/deleteUserAddressById',
    { schema: { body: { type: 'object', required: ['addressId'], properties: { addressId: { type: 'integer', minimum: 1 } } } } },
    async (request) => {
      const user = requireUser(request);
      const { addressId } = request.body as { addressId: number };
      // The user id is part of the delete, so a foreign id removes nothing and gets the same
      // message as a missing address.
      if (!(await addresses.deleteAddress(db, user.id, addressId))) throw new AppError('地址不存在');
      return ok(null, '删除成功');
    },
  );
}
