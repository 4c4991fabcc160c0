// Bytes a phone moves: the home feed's first screen (cold), then opening the details page of a
// camera-sized artwork (4000 × 3000 JPEG published through the real upload) from there, at
// 390 × 844 and device pixel ratio 2. Counted from the network (encoded bytes on the wire).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../e2e/browser.ts';
import { startSiteServer } from './siteServer.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
};

interface Tally {
  bytes: number;
  requests: number;
  images: number;
  imageBytes: number;
  largest: { url: string; bytes: number };
}

/**
 * Attaches to the network events before calling `run`, so that its first request is already
 * counted, and fills the tally from those events while `run` works. Each call has its own session
 * and starts from zero, which keeps two steps on one page apart.
 */
async function metered(page: Page, run: () => Promise<void>): Promise<Tally> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // The resource type and URL come with the response, the final size only when loading ends, so
  // the two events are joined by request id.
  const types = new Map<string, { type: string; url: string }>();
  const tally: Tally = { bytes: 0, requests: 0, images: 0, imageBytes: 0, largest: { url: '', bytes: 0 } };
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, { type: e.type, url: e.response.url }));
  // A request that fails raises a different event and is not counted. `encodedDataLength` is the
  // size as received, before decompression.
  cdp.on('Network.loadingFinished', (e) => {
    const info = types.get(e.requestId);
    tally.bytes += e.encodedDataLength;
    tally.requests++;
    if (info?.type === 'Image') {
      tally.images++;
      tally.imageBytes += e.encodedDataLength;
      if (e.encodedDataLength > tally.largest.bytes) tally.largest = { url: info.url, bytes: e.encodedDataLength };
    }
  });
  await run();
  // Quiet network: nothing more is coming for the screen on view.
  await page.waitForLoadState('networkidle');
  // The details step only changes the hash, which loads no new document, so the idle state reached
  // by the home page may still hold. This pause gives pictures requested late the time to arrive.
  await page.waitForTimeout(800);
  // No more events come after this, so the returned tally no longer changes.
  await cdp.detach();
  return tally;
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
/**
 * The address of the largest picture is printed without scheme and host, which leaves the path.
 */
const line = (label: string, t: Tally) =>
  console.log(`  ${label.padEnd(30)} ${kb(t.bytes).padStart(8)} in ${t.requests} requests; pictures ${kb(t.imageBytes)} (${t.images}), largest ${kb(t.largest.bytes)} ${t.largest.url.replace(/^https?:\/\/[^/]+/, '')}`);

export default async function pageWeight(): Promise<void> {
  if (!existsSync(path.join(root, 'dist', 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first');
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-weight-'));
  const server = await startSiteServer(dataDir);
  const browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const { artId } = (await (await fetch(`${server.url}/bench/info`)).json()) as { artId: number };
    // A first pass warms the server's own caches (lazily made files), so both passes count the same bytes.
    for (const pass of ['warm-up', 'measured']) {
      // Home and details share one context and so one browser cache: the details figure holds only
      // what the home screen had not already fetched. Each pass gets a new context, which makes
      // its home load cold.
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      const home = await metered(page, async () => {
        await page.goto(`${server.url}/#/pages/index/index`);
        await page.locator('[data-testid="artwork-card"]').first().waitFor();
      });
      const details = await metered(page, async () => {
        // Changing the hash keeps the loaded app in place, as a tap on a card would. A full `goto`
        // of a new document would add the cost of starting the app again.
        await page.evaluate((id) => (location.hash = `#/pages-product/details/details?artId=${id}`), artId);
        await page.locator('[data-testid="swiper-slide"]').first().waitFor();
      });
      // Its own context, so that nothing cached by the app's pages lowers the floor.
      const staticPage = await browser.newContext(PHONE).then(async (c) => {
        const p = await c.newPage();
        const t = await metered(p, async () => void (await p.goto(`${server.url}/bench/static`)));
        await c.close();
        return t;
      });
      await context.close();
      // The warm-up does the same work as the measured pass and prints nothing.
      if (pass === 'warm-up') continue;
      line('home feed, first screen', home);
      line('then one details page', details);
      console.log(`  together ${kb(home.bytes + details.bytes)} (target under 1536 KB)`);
      line('static first screen (floor)', staticPage);
    }
  } finally {
    // The browser goes first, then the server it talks to, then the directory the server works in.
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
