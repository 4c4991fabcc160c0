// `npm run test:pg`: the server suites that are ready for PostgreSQL, once more on it. Part of
// `npm test`; on a machine without PostgreSQL it says so and passes, unless VANDREL_REQUIRE_PG=1
// (CI), where a missing PostgreSQL must fail rather than skip.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PG_BIN } from './services.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!process.env.TEST_DATABASE_URL && !existsSync(path.join(PG_BIN, 'initdb'))) {
  const message = `no PostgreSQL (${PG_BIN}/initdb, or TEST_DATABASE_URL): the PostgreSQL run is skipped`;
  if (process.env.VANDREL_REQUIRE_PG === '1') {
    console.error(message.replace('is skipped', 'is required (VANDREL_REQUIRE_PG=1)'));
    process.exit(1);
  }
  console.log(`${message}; install Debian's postgresql to run it`);
  process.exit(0);
}
const result = spawnSync(path.join(root, 'node_modules', '.bin', 'vitest'), ['run', '-c', 'vitest.pg.config.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
