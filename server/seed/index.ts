import { SqliteDb, type DB } from '../db/index.ts';
import type { Db } from '../db/types.ts';
import { openLedgers } from '../domain/ledger.ts';
import { countUsers } from '../repositories/users.ts';
import type { Config } from '../config.ts';
import { seedCore, seedRenderSwitches } from './core.ts';
import { seedAccounts } from './accounts.ts';
import { seedOrders } from './orders.ts';
import { seedArtworks, seedFileName, seedPictureSpecs, seedThemes } from './artworks.ts';
import { prepareSeedPictures } from './seedPictures.ts';
import path from 'node:path';
import { seedComments } from './comments.ts';
import { seedPersonal } from './personal.ts';
import { seedPromotions } from './promotions.ts';
import { seedNotices } from './notices.ts';

type Seeder = (db: DB, config: Config) => void;

// Each area adds its seeder here, in dependency order (users first). Seeders are setup code of the
// db layer: synchronous statements on the SQLite writer, all inside one transaction.
const seeders: Array<[name: string, run: Seeder]> = [
  ['core', seedCore],
  ['accounts', (db) => seedAccounts(db)],
  ['artworks', seedArtworks],
  ['comments', (db) => seedComments(db)],
  ['personal', (db) => seedPersonal(db)],
  ['promotions', (db) => seedPromotions(db)],
  ['notices', (db) => seedNotices(db)],
  // keep last: orders seeded artworks (the ledgers of every seeded balance open after the seeders)
  ['orders', seedOrders],
];

// What a deployment without demo data still needs: the feature switches, documents and versions,
// the publishing themes and the draw. No account, so nothing with a known password.
const referenceSeeders: Array<[name: string, run: Seeder]> = [
  ['switches', (db) => seedRenderSwitches(db)],
  ['accounts', (db) => seedAccounts(db)],
  ['themes', (db) => seedThemes(db)],
  ['promotions', (db) => seedPromotions(db)],
];

export async function isEmptyDatabase(db: Db): Promise<boolean> {
  return (await countUsers(db)) === 0;
}

/**
 * Fills an empty database with demo data (or, with `demo: false`, only the reference data); all or
 * nothing, so a failed seed leaves an empty database.
 */
export async function seedAll(database: Db, config: Config, options: { demo?: boolean } = {}): Promise<void> {
  const chosen = options.demo === false ? referenceSeeders : seeders;
  if (!(database instanceof SqliteDb)) throw new Error('the demo data is seeded on SQLite');
  // Rendering is slow and asynchronous, so it happens before the transaction, which only records.
  if (options.demo !== false) await prepareSeedPictures(path.join(config.dataDir, 'files'), seedPictureSpecs(), (label) => seedFileName(label, 'jpg'));
  await database.transaction(async (tx) => {
    // The transaction holds the writer, so these statements on it are part of it.
    for (const [, run] of chosen) run(database.raw, config);
    await openLedgers(tx);
  });
}
