// /api/userAddress/...: a user's shipping addresses. A user only ever sees and changes their own,
// and has at most one default address.
import type { FastifyInstance } from 'fastify';
import type { DB } from '../db/index.ts';
import { immediate } from '../db/index.ts';
import { AppError, ok } from '../http/envelope.ts';
import { requireUser } from '../plugins/session.ts';
import type { AddressRow } from '../domain/orders.ts';

export interface AddressRecord {
  addressId: number;
  region: string;
  detailsAddress: string;
  consignee: string;
  userTel: string;
  status: '1' | '2';
  tel: string;
}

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

function checked(input: AddressInput, requireName: boolean) {
  const userTel = String(input.userTel ?? '').trim();
  if (!MOBILE.test(userTel)) throw new AppError('请输入正确的手机号');
  const consignee = String(input.consignee ?? '').trim();
  if (requireName && !consignee) throw new AppError('请输入收货人');
  if ([...consignee].length > 10) throw new AppError('收货人姓名最多10个字');
  const region = String(input.region ?? '').trim();
  const detailsAddress = String(input.detailsAddress ?? '').trim();
  if ([...region].length > 100) throw new AppError('地区过长');
  if ([...detailsAddress].length > 200) throw new AppError('详细地址过长');
  return { userTel, consignee, region, detailsAddress, isDefault: String(input.status ?? '2') === '1' };
}

function ownAddress(db: DB, userId: number, addressId: number): AddressRow {
  const row = db.prepare('SELECT * FROM addresses WHERE id = ? AND user_id = ?').get(addressId, userId) as AddressRow | undefined;
  if (!row) throw new AppError('地址不存在');
  return row;
}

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
  const db = app.db;

  app.get('/api/userAddress/selectUserAllAddress', async (request) => {
    const user = requireUser(request);
    const rows = db.prepare('SELECT * FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC').all(user.id) as AddressRow[];
    return ok(rows.map((r) => recordOf(r, user.tel)));
  });

  app.get('/api/userAddress/selectUserDefaultAddress', async (request) => {
    const user = requireUser(request);
    const row = db.prepare('SELECT * FROM addresses WHERE user_id = ? AND is_default = 1').get(user.id) as AddressRow | undefined;
    return ok(row ? recordOf(row, user.tel) : null);
  });

  app.post('/api/userAddress/addUserAddress', { schema: { body: addressBody } }, async (request) => {
    const user = requireUser(request);
    const a = checked(request.body as AddressInput, true);
    const id = immediate(db, () => {
      const count = (db.prepare('SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?').get(user.id) as { n: number }).n;
      if (count >= 50) throw new AppError('收货地址最多50个');
      // A first address is the default one, so that checkout finds it at once.
      const hasDefault = db.prepare('SELECT 1 FROM addresses WHERE user_id = ? AND is_default = 1').get(user.id);
      const isDefault = a.isDefault || !hasDefault;
      if (isDefault) db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ?').run(user.id);
      return Number(
        db
          .prepare('INSERT INTO addresses (user_id, region, details_address, consignee, user_tel, is_default, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
          .run(user.id, a.region, a.detailsAddress, a.consignee, a.userTel, isDefault ? 1 : 0, Date.now()).lastInsertRowid,
      );
    });
    return ok(recordOf(ownAddress(db, user.id, id), user.tel), '添加成功');
  });

  app.post('/api/userAddress/updateUserAddress', { schema: { body: { ...addressBody, required: ['addressId'] } } }, async (request) => {
    const user = requireUser(request);
    const body = request.body as AddressInput & { addressId: number };
    const a = checked(body, false);
    immediate(db, () => {
      ownAddress(db, user.id, body.addressId);
      if (a.isDefault) db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND id <> ?').run(user.id, body.addressId);
      db.prepare('UPDATE addresses SET region = ?, details_address = ?, consignee = ?, user_tel = ?, is_default = ? WHERE id = ? AND user_id = ?').run(
        a.region,
        a.detailsAddress,
        a.consignee,
        a.userTel,
        a.isDefault ? 1 : 0,
        body.addressId,
        user.id,
      );
    });
    return ok(recordOf(ownAddress(db, user.id, body.addressId), user.tel), '修改成功');
  });

  app.post(
    '/api/userAddress/deleteUserAddressById',
    { schema: { body: { type: 'object', required: ['addressId'], properties: { addressId: { type: 'integer', minimum: 1 } } } } },
    async (request) => {
      const user = requireUser(request);
      const { addressId } = request.body as { addressId: number };
      const changed = db.prepare('DELETE FROM addresses WHERE id = ? AND user_id = ?').run(addressId, user.id).changes;
      if (changed === 0) throw new AppError('地址不存在');
      return ok(null, '删除成功');
    },
  );
}
