// Demo data of the personal space: the operator seat and a public cabinet for the demo creator.
import type { Db } from '../db/types.ts';
import { insertItem, setCabinetPublic } from '../repositories/cabinet.ts';

/** The account that reads site figures on the my page. */
export const OPERATOR_USER_ID = 15;

const DEMO_CABINET = [
  { name: '原创手办', type: '手办', cents: 39900, date: '2024-03-12', pictures: ['/static/images/cabinet/figure.svg'], note: '展会限定' },
  { name: '插画集', type: '画集', cents: 12800, date: '2024-05-01', pictures: ['/static/images/cabinet/artbook.svg', '/static/images/cabinet/artbook-page.svg'], note: '' },
];

export async function seedPersonal(db: Db): Promise<void> {
  await db.run('INSERT INTO operator_accounts (user_id, created_at) VALUES (?, ?) ON CONFLICT DO NOTHING', [OPERATOR_USER_ID, Date.now()]);
  const creator = (await db.get<{ id: number }>("SELECT id FROM users WHERE tel = '13800000001'"))?.id;
  if (creator === undefined) return;
  for (const it of DEMO_CABINET) {
    await insertItem(db, creator, { artName: it.name, artType: it.type, priceCents: it.cents, purchaseTime: it.date, artIntroduce: it.note, pictures: it.pictures });
  }
  await setCabinetPublic(db, creator, 1);
}
