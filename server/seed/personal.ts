// Demo data of the personal space: the operator seat and a public cabinet for the demo creator.
import type { DB } from '../db/index.ts';

/** The account that reads site figures on the my page. */
export const OPERATOR_USER_ID = 15;

const DEMO_CABINET = [
  { name: '原创手办', type: '手办', cents: 39900, date: '2024-03-12', pictures: ['/static/images/cabinet/figure.svg'], note: '展会限定' },
  { name: '插画集', type: '画集', cents: 12800, date: '2024-05-01', pictures: ['/static/images/cabinet/artbook.svg', '/static/images/cabinet/artbook-page.svg'], note: '' },
];

/**
 * The operator row is written first and does not depend on the demo creator, who is found by phone
 * number; without that account the cabinet is left out. Each item is inserted before its pictures,
 * since they carry its new id.
 */
export function seedPersonal(db: DB): void {
  const now = Date.now();
  db.prepare('INSERT OR IGNORE INTO operator_accounts (user_id, created_at) VALUES (?, ?)').run(OPERATOR_USER_ID, now);
  const creator = db.prepare("SELECT id FROM users WHERE tel = '13800000001'").pluck().get() as number | undefined;
  if (!creator) return;
  const item = db.prepare(
    `INSERT INTO storage_items (user_id, art_name, art_type, price_cents, purchase_time, art_introduce, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const picture = db.prepare('INSERT INTO storage_pictures (item_id, position, url) VALUES (?, ?, ?)');
  for (const it of DEMO_CABINET) {
    const id = Number(item.run(creator, it.name, it.type, it.cents, it.date, it.note, now, now).lastInsertRowid);
    // The array index becomes the position, so the first url is stored as 0.
    it.pictures.forEach((url, i) => picture.run(id, i, url));
  }
  // One row for the whole cabinet, not one per item.
  db.prepare('INSERT OR REPLACE INTO storage_controls (user_id, storage_control, updated_at) VALUES (?, 1, ?)').run(creator, now);
}
