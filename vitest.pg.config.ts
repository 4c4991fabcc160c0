// The server suites that run on PostgreSQL as well: `npm run test:pg`. A suite joins this list once
// everything it touches is in repositories (the SQLite-only handle refuses to run on PostgreSQL).
// Without TEST_DATABASE_URL, a private PostgreSQL is started from the system's packages.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['server/db/postgres.test.ts', 'server/im/store.test.ts'],
    environment: 'node',
    pool: 'threads',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    env: { VANDREL_REQUIRE_PG: '1' },
  },
});
