// What a first-time user meets walking the app: the seeded links lead somewhere real, and pages
// opened without their record say so instead of offering an empty form.
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { encodePng } from '../server/files/png.ts';
import { DEMO, expect, test } from './fixtures.ts';
import { dbFile, hashRoute } from './helpers.ts';

const HOME = '/pages/index/index';
const HALL = '/pages-gashapon/gashaponHall/gashaponHall';

async function tapBanner(page: Page, index: number) {
  await expect(page.getByTestId('home-banner')).toHaveCount(3);
  // The carousel shows one banner at a time; the tap goes to the one asked for wherever it is.
  await page.evaluate((i) => (document.querySelectorAll('[data-testid="home-banner"]')[i] as HTMLElement).click(), index);
}

const png = (name: string, shade: number) => ({ name, mimeType: 'image/png', buffer: encodePng(24, 24, () => [shade, 120, 200]) });

async function pickFiles(page: Page, trigger: ReturnType<Page['locator']>, files: ReturnType<typeof png>[]) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger.click()]);
  await chooser.setFiles(files);
}

/** The element a tap at the centre of `target` lands on is `target` or inside it. */
const receivesTap = (target: ReturnType<Page['locator']>) =>
  target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && (hit === el || el.contains(hit));
  });

test.describe('first use', () => {
  test('on 发布扭蛋 with a cover and nine prizes the fixed bar stays on top and takes its taps', async ({ page, signIn, openRoute }) => {
    await signIn(page, DEMO.creator.tel, DEMO.creator.password);
    await openRoute(page, '/pages-gashapon/addGashapon/addGashapon');
    await pickFiles(page, page.getByTestId('covers').getByTestId('media-add'), [png('cover.png', 250)]);
    const prizes = page.getByTestId('prizes');
    await pickFiles(page, prizes.getByTestId('media-add'), Array.from({ length: 9 }, (_, i) => png(`p${i}.png`, 20 * i)));
    await expect(prizes.getByTestId('media-tile')).toHaveCount(9);
    const upload = page.getByRole('button', { name: '上传' });
    const tiles = prizes.getByTestId('media-tile');
    for (let i = 0; i < 9; i += 2) {
      // Bring each row of tiles down to the bar, where it would paint over it.
      await tiles.nth(i).evaluate((el) => el.scrollIntoView({ block: 'end' }));
      expect(await receivesTap(upload), `tile ${i} under the bar`).toBe(true);
    }
    await upload.tap();
    await expect(page.getByText(/请输入|请上传|最少/).first()).toBeVisible();
  });

  test('the second home banner opens a hall with a named machine and a working try', async ({ page, openRoute }) => {
    await openRoute(page, HOME);
    await tapBanner(page, 1);
    await expect.poll(() => hashRoute(page)).toBe(HALL);
    await expect(page.getByTestId('hall-name')).not.toBeEmpty();
    await expect(page.getByTestId('hall-price')).not.toHaveText('0元/次');
    await expect(page.getByTestId('hall-item').first()).toBeVisible();
    await page.getByTestId('hall-try').tap();
    const prize = page.getByTestId('hall-prize');
    await expect(prize).toBeVisible({ timeout: 6000 });
    await expect(prize).toContainText('奖品非真实中奖，无法发货');
    const picture = prize.locator('img').first();
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await expect(prize).not.toContainText('Test Name');
  });

  test('the open-in-app prompts: none inside the web app, one on a shared page opened first, covering nothing', async ({ page, signIn, openRoute }) => {
    await signIn(page, DEMO.buyer.tel, DEMO.buyer.password);
    const d = new Database(dbFile(), { readonly: true });
    const artId = d.prepare('SELECT a.id FROM artworks a LEFT JOIN gashapons g ON g.art_id = a.id WHERE g.id IS NULL AND a.status = 2 ORDER BY a.id LIMIT 1').pluck().get() as number;
    d.close();
    await openRoute(page, HOME);
    await expect(page.getByTestId('artwork-card').first()).toBeVisible();
    // As a tap on its card would: pushed on top of the feed.
    await page.evaluate((id) => (window as any).__vandrel.platform.nav.navigateTo(`/pages-product/details/details?artId=${id}`), artId);
    await expect(page.getByTestId('details-title')).not.toBeEmpty();
    await expect(page.getByTestId('open-in-app')).toHaveCount(0);
    await expect(page.getByTestId('open-in-app-bottom')).toHaveCount(0);

    await openRoute(page, `/pages-product/details/details?artId=${artId}`);
    await page.reload();
    const top = page.locator('section.page-host:not(.hidden)');
    await expect(top.getByTestId('open-in-app')).toBeVisible();
    // One prompt at a time: the floating button waits until the strip has scrolled away.
    await expect(top.getByTestId('open-in-app-bottom')).toBeHidden();
    const follow = top.getByTestId('details-follow');
    const creator = top.locator('.creator').first();
    await expect(creator).toBeVisible();
    await creator.scrollIntoViewIfNeeded();
    expect(await receivesTap(creator)).toBe(true);
    if (await follow.count()) expect(await receivesTap(follow)).toBe(true);
  });

  for (const route of [HALL, '/pages-gashapon/gashaponOrder/gashaponOrder', '/pages-product/order/order']) {
    test(`${route} opened without its record says so and leads back`, async ({ page, openRoute }) => {
      await openRoute(page, HOME);
      await expect(page.getByTestId('artwork-card').first()).toBeVisible();
      await page.evaluate((r) => (window as any).__vandrel.platform.nav.navigateTo(r), route);
      await expect(page.getByTestId('missing-record')).toBeVisible();
      await expect(page.getByText('￥0')).toHaveCount(0);
      await page.getByTestId('missing-record-back').tap();
      await expect.poll(() => hashRoute(page)).toBe(HOME);
    });
  }
});
