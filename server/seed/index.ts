import type { DB } from '../db/index.ts';
import type { Config } from '../config.ts';
import { seedCore } from './core.ts';
import { seedAccounts } from './accounts.ts';
import { seedOrders } from './orders.ts';
import { seedArtworks } from './artworks.ts';
import { seedComments } from './comments.ts';
import { seedPersonal } from './personal.ts';
import { seedPromotions } from './promotions.ts';
import { seedNotices } from './notices.ts';

type Seeder = (db: DB, config: Config) => void;

// Each area adds its seeder here, in dependency order (users first). Seeders are synchronous:
// they run inside one transaction.
const seeders: Array<[name: string, run: Seeder]> = [
  ['core', seedCore],
  ['accounts', (db) => seedAccounts(db)],
  ['artworks', seedArtworks],
  ['comments', (db) => seedComments(db)],
  ['personal', (db) => seedPersonal(db)],
  ['promotions', (db) => seedPromotions(db)],
  ['notices', (db) => seedNotices(db)],
  // keep last: opens the ledgers of every seeded balance and orders seeded artworks
  ['orders', seedOrders],
];

export function isEmptyDatabase(db: DB): boolean {
  return (db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number) === 0;
}

/** Fills an empty database with demo data; all or nothing, so a failed seed leaves an empty database. */
export function seedAll(db: DB, config: Config): void {
  db.transaction(() => {
    for (const [, run] of seeders) run(db, config);
  })();
}
