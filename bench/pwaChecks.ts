// The installed-app checks of the Lighthouse benchmark. Lighthouse 12 dropped its PWA category and
// with it the installable-manifest, service-worker, works-offline and offline-start-url audits. What
// it still has is run here: the `viewport` and `is-on-https` audits, and the `LinkElements` and
// `MetaElements` artifacts (manifest link, apple-touch-icon, theme-color; `canonical` is asked for only
// because it makes Lighthouse gather the link elements). The dropped audits are
// done the way Lighthouse did them, with Chromium's own answers over CDP in a profile on disk:
// Page.getAppManifest and Page.getInstallabilityErrors, the service worker controlling the page,
// and the start URL loaded again with the network off.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium } from '@playwright/test';

const run = promisify(execFile);

/**
 * The position matters: `pwaChecks` counts passes by reading index 1.
 */
type Check = [name: string, pass: boolean, detail: string];

async function lighthouseChecks(url: string, chrome: string, dir: string, bin: string): Promise<Check[]> {
  const flags = ['--headless', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])].join(' ');
  const out = path.join(dir, 'pwa.json');
  const artifacts = path.join(dir, 'artifacts');
  // `-GA` gathers and audits in one run and keeps the gathered artifacts in the given directory,
  // so the audits and the raw link and meta elements come from the same page load.
  await run(bin, [url, '--only-audits=viewport,is-on-https,canonical', '--output=json', `--output-path=${out}`, `-GA=${artifacts}`, '--quiet', `--chrome-flags=${flags}`], {
    env: { ...process.env, CHROME_PATH: chrome },
    timeout: 180_000,
  });
  const report = JSON.parse(readFileSync(out, 'utf8'));
  const a = JSON.parse(readFileSync(path.join(artifacts, 'artifacts.json'), 'utf8'));
  const links = (a.LinkElements ?? []) as Array<{ rel: string; href: string }>;
  const metas = (a.MetaElements ?? []) as Array<{ name?: string; content?: string }>;
  // Only a full score passes. An audit that is missing or has no score fails here and does not
  // throw.
  const audit = (id: string): Check => [`lighthouse ${id}`, report.audits[id]?.score === 1, String(report.audits[id]?.displayValue ?? report.audits[id]?.title ?? '')];
  const link = (rel: string): Check => {
    // The whole `rel` value is compared without regard to case: `Manifest` matches, a value
    // listing several relations does not.
    const hit = links.find((l) => l.rel.toLowerCase() === rel);
    return [`lighthouse LinkElements rel=${rel}`, Boolean(hit), hit?.href ?? 'missing'];
  };
  const theme = metas.find((m) => m.name?.toLowerCase() === 'theme-color');
  return [audit('viewport'), audit('is-on-https'), link('manifest'), link('apple-touch-icon'), ['lighthouse MetaElements theme-color', Boolean(theme?.content), theme?.content ?? 'missing']];
}

async function chromiumChecks(url: string, chrome: string, dir: string): Promise<Check[]> {
  // Installability needs a profile on disk: an ordinary Playwright context is off the record, and
  // Chromium reports that as an installability error in itself.
  const profile = mkdtempSync(path.join(dir, 'profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chrome,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    // A persistent context normally opens with a page, which is used before making another.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    const installability = await cdp.send('Page.getInstallabilityErrors');
    // Without a manifest this is an empty object, so the icon and display checks below fail with a
    // readable detail.
    const parsed = JSON.parse(manifest.data ?? '{}') as { start_url?: string; display?: string; icons?: Array<{ sizes: string; purpose?: string }> };
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // `ready` says that a worker is active, not that it controls this page, which may have loaded
    // before it. The wait for control ends after 15 s, and its timeout is swallowed so that the
    // outcome becomes a failed check and the rest still runs.
    await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller), undefined, { timeout: 15_000 }).catch(() => undefined);
    const controlled = await page.evaluate(() => Boolean(navigator.serviceWorker.controller));
    // A relative `start_url` is resolved against the page's URL; `/` gives the root of the server,
    // and so does a missing one.
    const startUrl = new URL(parsed.start_url ?? '/', url).href;

    // Must come after the wait for the worker: from here on the page can only be answered from
    // what is stored in this profile. A navigation that fails gives null and is reported as no
    // response.
    await context.setOffline(true);
    const res = await page.goto(startUrl).catch(() => null);
    // The second argument of `then` turns a timeout into false, so a missing element is recorded
    // as a failed check.
    const shell = await page.locator('nav.tabber').first().waitFor({ timeout: 10_000 }).then(() => true, () => false);
    const offlineState = await page.getByTestId('offline-state').waitFor({ timeout: 10_000 }).then(() => true, () => false);
    await context.setOffline(false);

    // An icon of 512x512 with purpose `maskable` becomes `512x512 maskable` and does not count as
    // plain `512x512`, so the icon check needs a separate entry for each of the three.
    const sizes = (parsed.icons ?? []).map((i) => `${i.sizes}${i.purpose === 'maskable' ? ' maskable' : ''}`);
    return [
      ['chromium manifest errors', manifest.errors.length === 0, manifest.errors.map((e) => e.message).join('; ') || 'none'],
      ['chromium installability errors', installability.installabilityErrors.length === 0, installability.installabilityErrors.map((e) => e.errorId).join(', ') || 'none'],
      ['manifest icons 192, 512, maskable', ['192x192', '512x512', '512x512 maskable'].every((s) => sizes.includes(s)), sizes.join(', ')],
      ['manifest display standalone', parsed.display === 'standalone', String(parsed.display)],
      ['service worker controls the page', controlled, controlled ? 'yes' : 'no'],
      ['start URL answers 200 offline', res?.status() === 200, String(res?.status() ?? 'no response')],
      ['offline: app shell and offline state', shell && offlineState, `shell ${shell ? 'yes' : 'no'}, offline state ${offlineState ? 'yes' : 'no'}`],
    ];
  } finally {
    await context.close();
    // Deleted only after the context is closed, since the browser writes to the profile while it
    // runs.
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function pwaChecks(url: string, chrome: string, dir: string, lighthouseBin: string): Promise<void> {
  // Lighthouse finishes with its own Chromium before the second one starts. An exception in either
  // ends the benchmark, while a failed check is only printed.
  const checks = [...(await lighthouseChecks(url, chrome, dir, lighthouseBin)), ...(await chromiumChecks(url, chrome, dir))];
  console.log('\n  installed app (Lighthouse 12 audits and artifacts, plus the dropped PWA audits through Chromium)');
  for (const [name, pass, detail] of checks) console.log(`  ${pass ? 'pass' : 'FAIL'}  ${name.padEnd(50)} ${detail}`);
  console.log(`  ${checks.filter((c) => c[1]).length}/${checks.length} pass`);
}
