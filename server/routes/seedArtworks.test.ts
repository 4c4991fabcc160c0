// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildTestApp, injectAs } from '../testing.ts';
import { seedAll } from '../seed/index.ts';
import sharp from 'sharp';

/**
 * Seeds one app with the full demo data and checks the result through the public routes: feed,
 * themes, banners, machines and the image files behind them. The app and its temporary data
 * directory are created once and shared, so the tests only read and must not change rows. The
 * second group follows links the way a client would, from a banner to its machine, and from
 * picture paths in the source tree to the static route.
 */
let app: FastifyInstance;
let dataDir: string;

// Seeding happens once here rather than before each test, and the hook gets 60 seconds because it
// fills the whole demo set, pictures included.
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vandrel-seed-'));
  app = await buildTestApp({ config: { dataDir } });
  await seedAll(app.database, app.config);
}, 60_000);
afterAll(async () => {
  await app.close();
  // The directory goes after the app is closed, so nothing is still serving from it. With force
  // set, a directory that is already gone is not an error.
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The client is built on each call because app is still undefined when this line is evaluated; it
 * is assigned in beforeAll.
 */
const get = (url: string) => injectAs(app).get(url);

describe('demo artworks', () => {
  it('fill the feed with themes, banners, 80+ works by several creators and two machines, pictures served', async () => {
    const themes = await get('/api/productTheme/selectProductTheme');
    expect(themes.data.length).toBeGreaterThanOrEqual(6);
    expect(themes.data[0]).toEqual({ themeId: 1, themeName: '插画' });
    const homeBanners = (await get('/api/banner/selectApiBanner?bannerDiv=1')).data;
    expect(homeBanners).toHaveLength(3);
    expect(Object.keys(homeBanners[0]).sort()).toEqual(['bannerDiv', 'bannerId', 'bannerImage']);
    expect((await get('/api/banner/selectApiBanner?bannerDiv=2')).data).toHaveLength(2);

    const feed = await get('/api/artwork/selectHomeArtwork?currentPage=1&pageSize=100&themeId=-2');
    const records = feed.data.data as Array<Record<string, any>>;
    expect(feed.data.total).toBeGreaterThanOrEqual(80);
    // Sets reduce the records to their distinct values: at least four different creators here, and
    // below exactly the values 1 and 2 for isSell and artType, so a missing or an extra value
    // fails.
    expect(new Set(records.map((r) => r.userId)).size).toBeGreaterThanOrEqual(4);
    expect(new Set(records.map((r) => r.isSell))).toEqual(new Set([1, 2]));
    expect(new Set(records.map((r) => r.artType))).toEqual(new Set([1, 2]));
    const machines = records.filter((r) => r.gashaponId);
    expect(machines).toHaveLength(2);
    for (const m of machines) {
      // A COUNT query without grouping returns one row even when nothing matches, which is why the
      // non-null assertion holds. Rows with present other than 0 are left out of the minimum of
      // ten.
      const items = (await app.database.get<{ n: number }>('SELECT COUNT(*) AS n FROM gashapon_items WHERE gashapon_id = ? AND present = 0', [m.gashaponId]))!;
      expect(items.n).toBeGreaterThanOrEqual(10);
      expect([10, 75]).toContain(m.themeId);
    }
    // Every picture of the first works is a real JPEG in the store, at an upload's size, in several shapes.
    const shapes = new Set<string>();
    // artPicture holds a comma-separated list, and entries ending in .mp4 are skipped because the
    // checks below expect a JPEG. Twelve records keep the decoding work bounded.
    for (const r of records.slice(0, 12)) {
      for (const url of String(r.artPicture).split(',').filter((u) => !u.endsWith('.mp4'))) {
        const res = await app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(200);
        expect(res.headers['content-type']).toBe('image/jpeg');
        const meta = await sharp(res.rawPayload).metadata();
        expect(Math.max(meta.width!, meta.height!), url).toBeGreaterThanOrEqual(1200);
        // The ratio is rounded to two decimals so that near-equal sizes count as one shape: 1200
        // by 1600 gives 0.75, and so does 1201 by 1600.
        shapes.add((meta.width! / meta.height!).toFixed(2));
      }
    }
    expect(shapes.size).toBeGreaterThanOrEqual(3);
    expect(existsSync(path.join(dataDir, 'files'))).toBe(true);
  }, 60_000);
});

describe('what the app links to', () => {
  it('the home banner of the hall opens a seeded machine that has prizes and prices', async () => {
    const banners = await get('/api/artwork/dynamicRender?renderType=banner');
    const hall = (banners.data as Array<{ navigateUrl: string }>).find((b) => b.navigateUrl.startsWith('/pages-gashapon/gashaponHall/gashaponHall'));
    expect(hall).toBeDefined();
    // The part after the question mark is parsed as a query, so a link ending in ?artId=12 yields
    // 12. A link without a query yields null, which fails the digits check instead of reaching the
    // details request.
    const artId = new URLSearchParams(hall!.navigateUrl.split('?')[1] ?? '').get('artId');
    expect(artId).toMatch(/^\d+$/);
    const machine = (await app.inject({ method: 'POST', url: '/api/artwork/selectArtworkDetails', payload: `artId=${artId}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } })).json();
    expect(machine.code).toBe('0');
    expect(machine.data.artTitle).toBeTruthy();
    expect(Number(machine.data.lotteryOnePrice)).toBeGreaterThan(0);
    const items = await get(`/api/artwork/selectGashaponDetails?gashaponId=${machine.data.gashaponId}`);
    expect(items.data.length).toBeGreaterThan(0);
  });

  it('every /static/ picture named in the app is served', async () => {
    const root = path.resolve(import.meta.dirname, '../../src');
    const refs = new Set<string>();
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (/\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) {
          // The pattern finds literal paths with a picture extension. A path built with a template
          // placeholder does not match across it, since the dollar sign and braces are outside the
          // character class. The set drops repeats, so a picture named in several sources is
          // requested once.
          for (const m of readFileSync(full, 'utf8').matchAll(/\/static\/[\w@./-]+\.(?:png|gif|jpe?g|svg|webp)/g)) refs.add(m[0]);
        }
      }
    };
    walk(root);
    // Guards against a walk that finds nothing, for example after the source folder moves: the
    // list of missing pictures would then be empty and the test would pass without checking
    // anything.
    expect(refs.size).toBeGreaterThan(30);
    // Failures are collected rather than asserted one at a time, so a single run reports all the
    // missing pictures.
    const missing: string[] = [];
    for (const url of refs) {
      const res = await app.inject({ method: 'GET', url });
      if (res.statusCode !== 200) missing.push(url);
    }
    expect(missing).toEqual([]);
  });
});
