// `npm run bench` runs every benchmark; `npm run bench -- <name> [...]` runs the named ones.
// A benchmark is a module in bench/ whose default export prints its figures; add one line below.
// Benchmarks report, they never fail on a figure.

interface Benchmark {
  /**
   * Matched exactly and case-sensitively against the command-line words, so `homefeedapi` counts
   * as unknown.
   */
  name: string;
  description: string;
  /**
   * A function, so a module is imported only when its turn comes: listing or rejecting names runs
   * none of their top-level code, such as the environment reads in scale.ts.
   */
  load: () => Promise<{ default: () => Promise<void> }>;
}

/**
 * Array order is run order, whatever order the names are given in.
 */
const benchmarks: Benchmark[] = [
  { name: 'bundle', description: 'gzipped JS and CSS the home route loads first', load: () => import('./bundle.ts') },
  { name: 'homeFeedApi', description: 'selectHomeArtwork under load on 100 000 artworks, beside a bare route', load: () => import('./homeFeedApi.ts') },
  { name: 'homeFeedBrowser', description: 'first card painted on the home feed and JS heap after 20 pages', load: () => import('./homeFeedBrowser.ts') },
  { name: 'apiCompression', description: 'home feed replies compressed on the fly (brotli, gzip, none) beside a bare route', load: () => import('./apiCompression.ts') },
  { name: 'buyTransaction', description: 'userSubmitOrder under load by 2000 buyers with balance, and a race for a stock of 10', load: () => import('./buyTransaction.ts') },
  { name: 'pageWeight', description: 'bytes of the home feed first screen and one details page of a camera-sized artwork', load: () => import('./pageWeight.ts') },
  { name: 'lighthouse', description: 'Lighthouse mobile on home, details and search beside a static page of the same first screen', load: () => import('./lighthouse.ts') },
  { name: 'scale', description: 'search, feed pages, details and orders on 10k, 100k and 1M artworks, beside a bare route', load: () => import('./scale.ts') },
  { name: 'cluster', description: 'home feed and buy through haproxy with 1 and 3 nodes, on PostgreSQL and on SQLite', load: () => import('./cluster.ts') },
  { name: 'buyPostgres', description: 'userSubmitOrder at 500 req/s open loop on PostgreSQL with 1 and 3 nodes, beside SQLite (VANDREL_BENCH_BEFORE=<ref> adds that commit)', load: () => import('./buyPostgres.ts') },
  { name: 'loginBurst', description: 'another user\'s login during 1000 parallel wrong passwords for one phone, beside it alone', load: () => import('./loginBurst.ts') },
  { name: 'unreadRecount', description: 'unread recount and conversation list build over 200 × 200 chat records in Chromium', load: () => import('./unreadRecount.ts') },
];

async function main(): Promise<void> {
  // Words starting with a dash are dropped, so a call with flags alone leaves this empty and runs
  // everything.
  const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  // All names are checked before the first run, so a typo in the last one stops the command at
  // once rather than after minutes of measuring.
  const unknown = wanted.filter((w) => !benchmarks.some((b) => b.name === w));
  if (unknown.length) {
    console.error(`unknown benchmark: ${unknown.join(', ')}\navailable:\n${benchmarks.map((b) => `  ${b.name.padEnd(16)} ${b.description}`).join('\n')}`);
    // 2 means a wrong name; 1, at the end, means a benchmark threw.
    process.exit(2);
  }
  let failed = 0;
  // Walking the list rather than `wanted` means `scale bundle scale` runs bundle, then scale once.
  for (const bench of benchmarks) {
    if (wanted.length && !wanted.includes(bench.name)) continue;
    console.log(`\n▶ ${bench.name}: ${bench.description}`);
    const started = performance.now();
    try {
      // The inner await gets the module, the outer one waits for its run, so benchmarks never
      // overlap and compete for the CPU. A failed import lands in the same catch as a failed run.
      await (await bench.load()).default();
    } catch (err) {
      // Counted rather than rethrown, so the remaining benchmarks still run.
      failed++;
      console.error(`  could not run: ${(err as Error).message}`);
    }
    // Printed after failures too; the time covers import and setup, such as seeding a database,
    // not just measuring.
    console.log(`  (${((performance.now() - started) / 1000).toFixed(1)} s)`);
  }
  // A benchmark that could not run at all is an error; a figure over its target is not.
  if (failed) process.exit(1);
}

void main();
