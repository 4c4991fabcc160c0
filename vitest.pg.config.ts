// The server suites on PostgreSQL: `npm run test:pg` runs them with VANDREL_TEST_ENGINE=postgres,
// so buildTestApp puts each app on a fresh PostgreSQL schema. A suite joins the list once all the code
// it reaches is in repositories (the SQLite handle refuses to run on PostgreSQL). PG_SUITES=all runs
// every server suite, to see which are ready.
import { defineConfig } from 'vitest/config';

const ready = [
  // The driver, its schema and the money races (both engines in one file).
  'server/db/postgres.test.ts',
  'server/im/store.test.ts',
  // The title and name searches, compared with SQLite over random stores.
  'server/db/searchEngines.test.ts',
  // Buying, withdrawing and free draws through the domain code, three pools racing.
  'server/domain/money.engines.test.ts',
  // Graphic codes, SMS codes and login slots, three pools racing.
  'server/auth/codes.engines.test.ts',
  // App-level suites whose every test runs on PostgreSQL today.
  'server/im/relay.test.ts',
  'server/im/rest.test.ts',
  'server/routes/download.test.ts',
  'server/routes/pictureVariants.test.ts',
  'server/routes/artworkBrowse.test.ts',
  'server/routes/userFollow.test.ts',
  'server/routes/orders.test.ts',
  'server/routes/publish.test.ts',
  'server/routes/account.test.ts',
  'server/routes/artworkPages.test.ts',
  'server/time.test.ts',
  'server/app.test.ts',
  'server/security.test.ts',
  'server/routes/files.test.ts',
  'server/routes/userNews.test.ts',
  'server/routes/gashaponTrust.test.ts',
  'server/domain/ledger.test.ts',
  'server/domain/withdrawals.test.ts',
  'server/domain/orders.race.test.ts',
  'server/http/integers.test.ts',
  'server/routes/personal.test.ts',
  'server/routes/promotions.test.ts',
  'server/routes/wallet.test.ts',
  // Three nodes on one database and one Redis (when the machine has redis-server).
  'server/shared/nodes.test.ts',
  'server/repositories/feed.test.ts',
  'server/repositories/search.test.ts',
  // The start-up script itself, with DATABASE_URL naming a fresh schema.
  'server/main.test.ts',
  // The demo seed: all or nothing, once, and what it puts in the feed.
  'server/seed/index.test.ts',
  'server/routes/seedArtworks.test.ts',
  'server/routes/render.test.ts',
];

export default defineConfig({
  test: {
    include: process.env.PG_SUITES === 'all' ? ['server/**/*.test.ts'] : ready,
    environment: 'node',
    pool: 'threads',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    globalSetup: ['scripts/pgTestSetup.ts'],
    env: { VANDREL_REQUIRE_PG: '1' },
  },
});
