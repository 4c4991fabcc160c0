// Global setup of the PostgreSQL test run: a private server unless TEST_DATABASE_URL names one.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPostgres } from './services.ts';

export default async function setup(): Promise<() => Promise<void>> {
  process.env.VANDREL_TEST_ENGINE = 'postgres';
  if (process.env.TEST_DATABASE_URL) return async () => {};
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-pgtest-'));
  const pg = await startPostgres(dir);
  process.env.TEST_DATABASE_URL = pg.url;
  return async () => {
    await pg.stop();
    rmSync(dir, { recursive: true, force: true });
  };
}
