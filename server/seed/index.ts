import { rootOf, type Db } from '../db/types.ts';
import { PgDb } from '../db/postgres.ts';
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

export type Seeder = (db: Db, config: Config) => Promise<void>;

// Each area adds its seeder here, in dependency order (users first). They run one after the other
// on one transaction's handle, so the whole seed commits or nothing does.
export const DEMO_SEEDERS: Array<[name: string, run: Seeder]> = [
  ['core', seedCore],
  ['accounts', seedAccounts],
  ['artworks', seedArtworks],
  ['comments', seedComments],
  ['personal', seedPersonal],
  ['promotions', seedPromotions],
  ['notices', seedNotices],
  // keep last: orders seeded artworks (the ledgers of every seeded balance open after the seeders)
  ['orders', seedOrders],
];

// What a deployment without demo data still needs: the feature switches, documents and versions,
// the publishing themes and the draw. No account, so nothing with a known password.
export const REFERENCE_SEEDERS: Array<[name: string, run: Seeder]> = [
  ['switches', seedRenderSwitches],
  ['accounts', seedAccounts],
  ['themes', seedThemes],
  ['promotions', seedPromotions],
];

// Tables seeded with fixed ids (documents, themes, the draw). SQLite hands out ids after the
// largest one by itself; PostgreSQL's identity counters must be moved past them, or the next row
// an operator adds collides with a seeded one.
const FIXED_ID_TABLES = ['info_documents', 'themes', 'draws'];

async function moveIdCountersPastSeededRows(tx: Db): Promise<void> {
  if (!(rootOf(tx) instanceof PgDb)) return;
  for (const table of FIXED_ID_TABLES) {
    await tx.get(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), COALESCE((SELECT MAX(id) FROM ${table}), 0) + 1, false)`);
  }
}

export async function isEmptyDatabase(db: Db): Promise<boolean> {
  return (await countUsers(db)) === 0;
}

/**
 * Runs `seeders` in order inside one transaction, then opens the ledgers of the seeded balances.
 * Only an empty database is seeded (checked inside the transaction, so nodes starting together
 * seed once); answers whether this call seeded it.
 */
export async function runSeeders(database: Db, config: Config, seeders: ReadonlyArray<[name: string, run: Seeder]>): Promise<boolean> {
  return database.transaction(async (tx) => {
    if (!(await isEmptyDatabase(tx))) return false;
    for (const [, run] of seeders) await run(tx, config);
    await moveIdCountersPastSeededRows(tx);
    await openLedgers(tx);
    return true;
  });
}

/**
 * Fills an empty database with demo data (or, with `demo: false`, only the reference data); all or
 * nothing, so a failed seed leaves an empty database. Answers whether it seeded.
 */
export async function seedAll(database: Db, config: Config, options: { demo?: boolean } = {}): Promise<boolean> {
  // Rendering is slow and asynchronous, so it happens before the transaction, which only records.
  if (options.demo !== false) await prepareSeedPictures(path.join(config.dataDir, 'files'), seedPictureSpecs(), (label) => seedFileName(label, 'jpg'));
  return runSeeders(database, config, options.demo === false ? REFERENCE_SEEDERS : DEMO_SEEDERS);
}
