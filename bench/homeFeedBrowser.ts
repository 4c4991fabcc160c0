// The home feed in Chromium on a phone viewport: time until the first card's picture is painted
// (median of 5 cold loads) and the JS heap after 20 pages of one tab, against the 100 000-artwork
// server (the built app in dist/ is served by it).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/browser.ts';
import { startHomeFeedServer } from './homeFeedServer.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;
const PAGES = 20;
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
};

/**
 * Sorts a copy, because `sort` works in place and the caller prints the runs in the order they
 * were made. With 5 runs the index is floor(2.5) = 2, the middle value; an even count would give
 * the upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function homeFeedBrowser(): Promise<void> {
  if (!existsSync(path.join(root, 'dist', 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first');
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found');
  const server = await startHomeFeedServer();
  // Chromium does not start its sandbox as root, so the flag is added for uid 0. `getuid` does not
  // exist on Windows, hence the optional call.
  const browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A fresh context each time: no cache, no stored tab.
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      await page.goto(`${server.url}/#/pages/index/index`);
      // Checked on every animation frame until the value is truthy. The value is the page's own
      // `performance.now()`, so it counts from the start of the navigation and leaves out
      // Playwright's overhead. A broken image also reports `complete`; `naturalWidth > 0` rules it
      // out.
      const painted = await page.waitForFunction(
        () => {
          const img = document.querySelector('[data-testid="artwork-card"] img.card__img') as HTMLImageElement | null;
          return img && img.complete && img.naturalWidth > 0 ? performance.now() : false;
        },
        undefined,
        { polling: 'raf', timeout: 30_000 },
      );
      times.push(Number(await painted.jsonValue()));
      await context.close();
    }
    console.log(`  first card painted: median ${median(times).toFixed(0)} ms (runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms)`);

    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(`${server.url}/#/pages/index/index`);
    const cards = page.locator('[data-testid="artwork-grid"] [data-testid="artwork-card"]');
    for (let n = 1; n <= PAGES; n++) {
      // Page n has arrived once the grid holds n × 10 cards, so the wheel turns only after the
      // previous page is in. No scroll follows page 20, as it would ask for a 21st.
      await page.waitForFunction((want) => document.querySelectorAll('[data-testid="artwork-grid"] [data-testid="artwork-card"]').length >= want, n * 10, {
        timeout: 30_000,
      });
      if (n < PAGES) await page.mouse.wheel(0, 100_000);
    }
    const cdp = await context.newCDPSession(page);
    // Collect first, so that the figure is what the page still holds and not garbage waiting to be
    // freed.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    console.log(`  after ${PAGES} pages (${await cards.count()} cards): JS heap ${(heap / 1024 / 1024).toFixed(1)} MB`);
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}
