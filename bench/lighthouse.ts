// Lighthouse (mobile preset, performance only) on the home, details and search routes of the real
// server with the demo data, beside a static HTML page of the same first screen served by the same
// server in the same run (the floor). Runs offline against 127.0.0.1.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { findChromium } from '../e2e/browser.ts';
import { startSiteServer } from './siteServer.ts';
import { pwaChecks } from './pwaChecks.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

interface Result {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
}

async function audit(url: string, chrome: string, out: string): Promise<Result> {
  // Joined with spaces because Lighthouse takes all Chrome flags as one argument. No shell is
  // involved, so the spaces need no quoting.
  const flags = ['--headless', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])].join(' ');
  // Rejects when Lighthouse exits with an error or runs past 180 s, which ends the whole benchmark
  // through the `finally` of the caller.
  await run(
    path.join(root, 'node_modules', '.bin', 'lighthouse'),
    [url, '--only-categories=performance', '--output=json', `--output-path=${out}`, '--quiet', `--chrome-flags=${flags}`],
    { env: { ...process.env, CHROME_PATH: chrome }, timeout: 180_000 },
  );
  const r = JSON.parse(readFileSync(out, 'utf8'));
  // An audit absent from the report, or one without a numeric value, becomes NaN and shows as such
  // in the table instead of throwing.
  const n = (id: string) => Number(r.audits[id]?.numericValue ?? NaN);
  // Lighthouse scores a category from 0 to 1, so 0.93 becomes 93. The other figures stay in
  // milliseconds, except `cls`, which has no unit.
  return {
    score: Math.round(r.categories.performance.score * 100),
    fcp: n('first-contentful-paint'),
    lcp: n('largest-contentful-paint'),
    tbt: n('total-blocking-time'),
    cls: n('cumulative-layout-shift'),
    si: n('speed-index'),
  };
}

export default async function lighthouse(): Promise<void> {
  if (!existsSync(path.join(root, 'dist', 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first');
  const chrome = findChromium();
  if (!chrome) throw new Error('no Chromium found');
  // Holds the server's data as well as the reports, and is removed at the end.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-lh-'));
  const server = await startSiteServer(dataDir);
  try {
    const { artId } = (await (await fetch(`${server.url}/bench/info`)).json()) as { artId: number };
    // The static page has to stay first: the floor for the ratios is read from `results[0]`.
    const pages: Array<[string, string]> = [
      ['static first screen (floor)', '/bench/static'],
      ['home', '/#/pages/index/index'],
      ['details (camera-sized artwork)', `/#/pages-product/details/details?artId=${artId}`],
      ['search', '/#/pages-product/search/search'],
    ];
    // One unmeasured pass first: files the server makes on first request are then on disk.
    for (const [, p] of pages) await fetch(server.url + p.split('#')[0]).then((r) => r.arrayBuffer());
    const results: Array<[string, Result]> = [];
    // One audit at a time, so that they do not compete for the CPU. They can share one report path
    // because `audit` has parsed the file before the next run overwrites it.
    for (const [label, p] of pages) results.push([label, await audit(server.url + p, chrome, path.join(dataDir, 'report.json'))]);
    const floor = results[0][1];
    console.log('  mobile preset, simulated slow 4G; ratios are against the static page of the same run');
    console.log(`  ${'page'.padEnd(32)} score    FCP       LCP  LCP/floor    TBT    CLS     SI`);
    for (const [label, r] of results) {
      // Times are turned from milliseconds into seconds, except TBT. The ratio is taken on LCP:
      // 2400 ms over a floor of 1600 ms prints as 1.50×, and the static page itself as 1.00×.
      console.log(
        `  ${label.padEnd(32)} ${String(r.score).padStart(5)} ${(r.fcp / 1000).toFixed(2).padStart(6)} s ${(r.lcp / 1000).toFixed(2).padStart(6)} s ${(r.lcp / floor.lcp).toFixed(2).padStart(9)}× ${r.tbt.toFixed(0).padStart(5)} ms ${r.cls.toFixed(3).padStart(6)} ${(r.si / 1000).toFixed(2).padStart(5)} s`,
      );
    }
    // Needs the server still running and the temporary directory still there, so it comes before
    // the `finally`.
    await pwaChecks(`${server.url}/#/pages/index/index`, chrome, dataDir, path.join(root, 'node_modules', '.bin', 'lighthouse'));
  } finally {
    // The server is stopped before its data directory is deleted from under it.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
