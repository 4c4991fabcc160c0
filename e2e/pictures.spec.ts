/*
 * Publishes two generated JPEGs from the phone page and follows them through the feed card, the
 * details swiper and the full-screen preview, checking which copy each place requests and, for the
 * card and the first slide, its weight in bytes. The title typed into the form finds the record
 * through the API, and the file names in the record's two stored URLs then pick out the page's
 * image requests. watchPictures logs those requests from just before the feed opens. The log only
 * grows, so the checks that a picture has not been requested must stay ahead of the swipe or tap
 * that requests it.
 */
import type { Page, Request } from '@playwright/test';
import sharp from 'sharp';
import { cameraJpeg } from '../server/files/cameraPicture.ts';
import { test, expect } from './fixtures.ts';

// A phone at 390 × 844 with device pixel ratio 2 (see PHONE in fixtures.ts).

/** Every picture request the page makes, with the bytes of its answer. */
function watchPictures(page: Page) {
  const seen: Array<{ url: string; bytes: number }> = [];
  // Size lookups still running. bytesOf waits for them, while urls reads the log as it stands and
  // may lag behind the page for a moment.
  const pending: Promise<unknown>[] = [];
  page.on('requestfinished', (request: Request) => {
    if (request.resourceType() !== 'image') return;
    // Header bytes count too, so the limits in the test apply to the whole answer.
    pending.push(
      request.sizes().then((s) => seen.push({ url: request.url(), bytes: s.responseBodySize + s.responseHeadersSize })),
    );
  });
  return {
    urls: () => seen.map((s) => s.url),
    async bytesOf(match: (url: string) => boolean) {
      // Covers just the lookups started by now, so call it once the picture in question has
      // loaded.
      await Promise.all(pending);
      return seen.filter((s) => match(s.url)).map((s) => s.bytes);
    },
  };
}

/**
 * Drags a finger at half height from 80% to 20% of the box's width in ten steps of 6%. In a box
 * 390 wide at x = 0 the touch goes from 312 to 78.
 */
async function swipeLeft(page: Page, box: { x: number; y: number; width: number; height: number }) {
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width * 0.8, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + box.width * (0.8 - 0.06 * i), y }] });
    // About one frame at 60 Hz, so the page sees a movement spread over time and not a jump.
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Drops the query as well as the folders, so a sized copy and its original give the same name. The
 * base address matters only for relative URLs.
 */
const nameOf = (url: string) => new URL(url, 'http://x').pathname.split('/').pop()!;

test.describe('pictures at the size each place needs', () => {
  test('a camera JPEG: shrunk upright on the phone, a light card, a whole first slide, the second slide only when swiped near, a large preview', async ({
    page,
    api,
    newUser,
    signIn,
    openRoute,
  }) => {
    test.slow();
    // Stored landscape with an EXIF turn, as phones write portrait shots: upright it is 3000 × 4000.
    const photo = await cameraJpeg({ width: 4000, height: 3000, orientation: 6, seed: 3 });
    const second = await cameraJpeg({ width: 1200, height: 1600, seed: 5 });
    // Without this the 2 MB limit on the stored file would say nothing about shrinking.
    expect(photo.length).toBeGreaterThan(2 * 1024 * 1024);
    const account = await newUser();
    await signIn(page, account.tel, account.password);
    const title = `相机${Date.now() % 100000}`;

    await openRoute(page, '/pages-system/publish/publish');
    await page.getByText('发布作品', { exact: true }).click();
    await expect(page.getByText('温馨提示')).toBeHidden({ timeout: 5000 });
    const editor = page.getByTestId('media-editor');
    // The wait starts before the click, so the chooser event cannot slip past.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), editor.getByTestId('media-add').click()]);
    await chooser.setFiles([
      { name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: photo },
      { name: 'IMG_0002.JPG', mimeType: 'image/jpeg', buffer: second },
    ]);
    await expect(editor.getByTestId('media-tile')).toHaveCount(2);
    await page.getByPlaceholder('请输入', { exact: true }).first().fill(title);
    await page.getByText('分区', { exact: true }).click();
    await page.getByRole('option').first().click();
    await page.locator('textarea').fill('相机直出');
    await page.getByPlaceholder('请输入自己理想的价格').fill('20');
    await page.getByPlaceholder('请输入库存').fill('2');
    await page.getByRole('button', { name: '发布内容' }).click();
    await expect(page.getByText('发布成功')).toBeVisible({ timeout: 30_000 });

    const newest = await (await api.post('/api/artwork/selectHomeArtwork', { form: { currentPage: 1, pageSize: 20, themeId: '-2' } })).json();
    const record = newest.data.data.find((r: { artTitle: string }) => r.artTitle === title);
    const [firstUrl, secondUrl] = String(record.artPicture).split(',');
    // The phone shrank the camera picture before sending it, upright; the small one went as it was.
    const storedBytes = Buffer.from(await (await api.get(firstUrl)).body());
    const stored = await sharp(storedBytes).metadata();
    expect(storedBytes.length).toBeLessThanOrEqual(2 * 1024 * 1024);
    // 3000 × 4000 scaled by 0.64 is 1920 × 2560. A missing orientation counts as 1, meaning that
    // no turn is left for the viewer to apply.
    expect([stored.width, stored.height, stored.orientation ?? 1]).toEqual([1920, 2560, 1]);
    const fileRatio = stored.width! / stored.height!;
    expect(Buffer.from(await (await api.get(secondUrl)).body()).equals(second)).toBe(true);

    // The feed card: a copy made for its size, not the original.
    const pictures = watchPictures(page);
    await openRoute(page, '/pages/index/index');
    await page.getByText('最新', { exact: true }).first().click();
    const card = page.getByTestId('artwork-card').filter({ hasText: title });
    await expect(card.locator('img.card__img')).toHaveJSProperty('complete', true);
    // An image that failed to load is also complete; a natural width above zero shows that it was
    // decoded.
    await expect.poll(() => card.locator('img.card__img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    const cardBytes = await pictures.bytesOf((u) => u.includes(nameOf(firstUrl)));
    // The loop below would pass on an empty list.
    expect(cardBytes.length).toBeGreaterThan(0);
    for (const b of cardBytes) expect(b).toBeLessThanOrEqual(150 * 1024);

    // Details: the first slide is light and whole; the second is not asked for yet.
    const before = new Set(pictures.urls());
    await card.click();
    const slide = page.getByTestId('swiper-slide').first();
    await expect.poll(() => slide.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);
    const firstSrc = await slide.evaluate((i: HTMLImageElement) => i.currentSrc);
    expect(firstSrc).toContain(nameOf(firstUrl));
    expect(firstSrc).toContain('x-oss-process=image/resize');
    const slideBytes = await pictures.bytesOf((u) => u === firstSrc && !before.has(u));
    for (const b of slideBytes) expect(b).toBeLessThanOrEqual(450 * 1024);
    // The ratio is 1920 / 2560 = 0.75, so a slide 390 wide should be about 520 high. A box cropped
    // to another shape falls outside the 0.02 margin.
    await expect.poll(async () => {
      const box = (await slide.boundingBox())!;
      return Math.abs(box.width / box.height - fileRatio);
    }).toBeLessThan(0.02);
    // Absence cannot be polled for, so an early request for the second slide gets a second to show
    // up.
    await page.waitForTimeout(1000);
    expect(pictures.urls().filter((u) => u.includes(nameOf(secondUrl)))).toEqual([]);

    // Swiping brings the second slide near: now it is asked for, also sized.
    const swiper = (await page.locator('.cc-swiper').boundingBox())!;
    await swipeLeft(page, swiper);
    await expect(page.getByTestId('swiper-counter')).toHaveText('2/2');
    await expect.poll(() => pictures.urls().filter((u) => u.includes(nameOf(secondUrl))).length).toBeGreaterThan(0);
    expect(pictures.urls().filter((u) => u.includes(nameOf(secondUrl))).every((u) => u.includes('x-oss-process=image/resize'))).toBe(true);

    // The full-screen preview opens the large copy of the slide on view.
    const large = (url: string) => `${url}?x-oss-process=image/resize,w_1600/format,webp`;
    // Shows that the large copy was not loaded earlier, so its later appearance comes from opening
    // the preview.
    expect(pictures.urls()).not.toContain(large(secondUrl));
    await page.getByTestId('swiper-slide').nth(1).click();
    await expect(page.locator('.van-image-preview')).toBeVisible();
    await expect.poll(() => pictures.urls()).toContain(large(secondUrl));
  });
});
