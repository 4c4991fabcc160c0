// What a first-time user meets walking the app: the seeded links lead somewhere real, and pages
// opened without their record say so instead of offering an empty form.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { hashRoute } from './helpers.ts';

const HOME = '/pages/index/index';
const HALL = '/pages-gashapon/gashaponHall/gashaponHall';

async function tapBanner(page: Page, index: number) {
  await expect(page.getByTestId('home-banner')).toHaveCount(3);
  // The carousel shows one banner at a time; the tap goes to the one asked for wherever it is.
  await page.evaluate((i) => (document.querySelectorAll('[data-testid="home-banner"]')[i] as HTMLElement).click(), index);
}

test.describe('first use', () => {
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
