// The server suites once more on PostgreSQL: `npm run test:pg` runs them with
// VANDREL_TEST_ENGINE=postgres, so buildTestApp puts each app on a fresh PostgreSQL schema and
// freshTestDatabase hands out one (server/testing.ts). Every server suite runs here, so a new one
// that reaches for the SQLite handle, or SQL only SQLite accepts, fails in CI. PG_SUITES=all also
// runs the suites left out below.
import { defineConfig } from 'vitest/config';

// Suites that never open the app's database: the SQLite driver's own, and code without a database.
const engineFree = [
  // The SQLite driver, its statement cache and its read workers.
  'server/db/index.test.ts',
  'server/db/sqlite.test.ts',
  'server/db/readPool.test.ts',
  // Passwords, settings, compression, the disk object driver, courier tracking and video posters.
  'server/auth/password.test.ts',
  'server/config.test.ts',
  'server/http/compress.test.ts',
  'server/files/objectDriver.test.ts',
  'server/domain/orders.test.ts',
  'server/routes/videoPoster.test.ts',
];

// Suites that put both engines side by side themselves (a private PostgreSQL beside SQLite), so the
// plain run already covers PostgreSQL: the driver, the races, the search comparison, the IM store.
const sideBySide = [
  'server/db/postgres.test.ts',
  'server/db/searchEngines.test.ts',
  'server/auth/codes.engines.test.ts',
  'server/domain/money.engines.test.ts',
  'server/repositories/likes.engines.test.ts',
  'server/im/store.test.ts',
];

export default defineConfig({
  test: {
    include: ['server/**/*.test.ts'],
    exclude: process.env.PG_SUITES === 'all' ? [] : [...engineFree, ...sideBySide],
    environment: 'node',
    pool: 'threads',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    globalSetup: ['scripts/pgTestSetup.ts'],
    env: { VANDREL_REQUIRE_PG: '1' },
  },
});
