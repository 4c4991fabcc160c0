// Lighthouse (mobile preset, performance only) on the home route of the real server with the demo
// data: the score and the page-load metrics a phone user feels. Runs offline against 127.0.0.1.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { findChromium } from '../e2e/browser.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

export default async function lighthouse(): Promise<void> {
  if (!existsSync(path.join(root, 'dist', 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first');
  const chrome = findChromium();
  if (!chrome) throw new Error('no Chromium found');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-lh-'));
  const port = 20000 + Math.floor(Math.random() * 9000);
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), VANDREL_DATA: dataDir, LOG_SMS: '0' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}/`;
  try {
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (await fetch(url).then((r) => r.ok, () => false)) break;
      if (Date.now() > deadline || server.exitCode !== null) throw new Error('the server did not start');
      await new Promise((r) => setTimeout(r, 200));
    }
    const report = path.join(dataDir, 'report.json');
    const flags = ['--headless', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])].join(' ');
    await run(
      path.join(root, 'node_modules', '.bin', 'lighthouse'),
      [url, '--only-categories=performance', '--output=json', `--output-path=${report}`, '--quiet', `--chrome-flags=${flags}`],
      { env: { ...process.env, CHROME_PATH: chrome }, timeout: 180_000 },
    );
    const r = JSON.parse(readFileSync(report, 'utf8'));
    const metric = (id: string) => r.audits[id]?.displayValue ?? '–';
    console.log(`  performance score ${Math.round(r.categories.performance.score * 100)} (mobile preset, simulated slow 4G)`);
    for (const [id, label] of [
      ['first-contentful-paint', 'first contentful paint'],
      ['largest-contentful-paint', 'largest contentful paint'],
      ['total-blocking-time', 'total blocking time'],
      ['cumulative-layout-shift', 'cumulative layout shift'],
      ['speed-index', 'speed index'],
    ]) {
      console.log(`  ${label.padEnd(26)} ${metric(id)}`);
    }
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
