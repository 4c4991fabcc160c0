/*
 * Fills in the two publish forms in the browser and then reads back through the API what was
 * stored. The pictures are single-colour PNGs built in memory and handed over through the file
 * chooser. The first test reorders three of them by touch, publishes, compares the stored bytes
 * with the dragged order, and goes on to the feed card and the edit form. The second builds a
 * gashapon machine from a cover, ten prizes and a bonus, and identifies the stored items by the
 * names it typed. Titles end in digits from the clock, which lets each test find its own work in a
 * shared list.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { encodePng, type Rgb } from '../server/files/png.ts';
import { test, expect, DEMO } from './fixtures.ts';

// Distinct real pictures, so that the stored files can be told apart by their bytes.
function picture(name: string, color: Rgb, size = 24): { name: string; mimeType: string; buffer: Buffer } {
  // The callback ignores the position and gives each pixel the same colour, so colour and size
  // alone tell two pictures apart.
  return { name, mimeType: 'image/png', buffer: encodePng(size, size, () => color) };
}

async function pickFiles(page: Page, trigger: Locator, files: ReturnType<typeof picture>[]): Promise<void> {
  // Both start together because the chooser event may fire before the click has resolved.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger.click()]);
  await chooser.setFiles(files);
}

/** A real finger drag: touch events through the browser's input pipeline. */
async function touchDrag(page: Page, from: Locator, to: Locator): Promise<void> {
  const a = (await from.boundingBox())!;
  const b = (await to.boundingBox())!;
  // Both points lie half a tile's width below its top edge, whatever its height: a tile 100 wide
  // is touched 50 px in and 50 px down.
  const start = { x: a.x + a.width / 2, y: a.y + a.width / 2 };
  const end = { x: b.x + b.width / 2, y: b.y + b.width / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: start.x, y: start.y }] });
  // The finger rests before the first move, so the page sees a held press followed by a drag, not
  // a flick.
  await page.waitForTimeout(250);
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    // Each point is computed from the start, so no rounding error builds up and the last step
    // lands on the target. From 50 to 290 the steps are 20 px: 70, 90 and so on up to 290.
    const x = start.x + ((end.x - start.x) * i) / steps;
    const y = start.y + ((end.y - start.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The bytes behind each stored URL, to compare with the pictures that were picked. */
async function bytesOf(api: APIRequestContext, urls: string[]): Promise<Buffer[]> {
  // Promise.all keeps the order of the URLs, whichever download ends first, so the result can be
  // compared position by position.
  return Promise.all(urls.map(async (u) => Buffer.from(await (await api.get(u)).body())));
}

test.describe('publishing', () => {
  test('a creator publishes three pictures reordered by dragging, finds them on the feed, and edits the title', async ({
    page,
    api,
    newUser,
    signIn,
    openRoute,
  }) => {
    const account = await newUser();
    const user = await signIn(page, account.tel, account.password);
    // The remainder repeats every 100 seconds, which is enough to tell apart works published close
    // together.
    const title = `星夜${Date.now() % 100000}`;
    const red = picture('red.png', [220, 40, 40]);
    const green = picture('green.png', [40, 180, 60], 28);
    const blue = picture('blue.png', [40, 60, 220], 32);

    await openRoute(page, '/pages-system/publish/publish');
    await page.getByText('发布作品', { exact: true }).click();
    await expect(page.getByText('温馨提示')).toBeVisible();
    // Nothing is clicked in between: the notice has to go away by itself within five seconds.
    await expect(page.getByText('温馨提示')).toBeHidden({ timeout: 5000 });

    const editor = page.getByTestId('media-editor');
    await pickFiles(page, editor.getByTestId('media-add'), [red, green, blue]);
    const tiles = editor.getByTestId('media-tile');
    await expect(tiles).toHaveCount(3);

    // The source serves as the tile's identity, since it stays with the tile while its index
    // changes. Here picked[0] is red, picked[1] green and picked[2] blue.
    const picked = await tiles.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.src!));
    const tileOf = (src: string) => editor.locator(`[data-testid="media-tile"][data-src="${src}"]`);
    // Sorts by the index each tile carries, because the order of the elements in the page need not
    // match the order shown. Number makes 10 sort after 9, which text comparison would not.
    const shownOrder = () =>
      tiles.evaluateAll((els) =>
        els
          .map((e) => e as HTMLElement)
          .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
          .map((e) => e.dataset.src!),
      );

    // Dragging is off until switched on: a drag changes nothing.
    await touchDrag(page, tileOf(picked[2]), tileOf(picked[0]));
    expect(await shownOrder()).toEqual(picked);
    await page.getByRole('button', { name: '拖拽排序' }).click();
    await expect(page.getByRole('button', { name: '取消拖拽' })).toBeVisible();
    await touchDrag(page, tileOf(picked[2]), tileOf(picked[0]));
    // The drag inserts and does not swap: red, green, blue becomes blue, red, green, where a swap
    // would give blue, green, red.
    await expect.poll(shownOrder).toEqual([picked[2], picked[0], picked[1]]);
    // The dragged tile settles at the first home.
    const editorBox = (await editor.boundingBox())!;
    // Measured from the editor's left edge and rounded, so a fraction of a pixel does not matter.
    // Polled because the tile may still be moving after the finger lifts.
    await expect.poll(async () => Math.round((await tileOf(picked[2]).boundingBox())!.x - editorBox.x)).toBe(0);

    await page.getByPlaceholder('请输入', { exact: true }).first().fill(title);
    // Spreading the title counts characters by code point: 星夜12345 shows as 7/20.
    await expect(page.getByText(`${[...title].length}/20`)).toBeVisible();
    await page.getByText('分区', { exact: true }).click();
    await expect(page.getByRole('option', { name: '扭蛋馆' })).toHaveCount(0);
    await page.getByRole('option').first().click();
    await page.locator('textarea').fill('拖拽排好的三张图');
    // Below the minimum of 1, to see the form refuse it. The other fields keep their values, so
    // only the price is typed again.
    await page.getByPlaceholder('请输入自己理想的价格').fill('0.5');
    await page.getByPlaceholder('请输入库存').fill('3');
    await page.getByRole('button', { name: '发布内容' }).click();
    await expect(page.getByText('价格不能低于1元')).toBeVisible();
    await page.getByPlaceholder('请输入自己理想的价格').fill('12.5');
    await page.getByRole('button', { name: '发布内容' }).click();
    await expect(page.getByText('发布成功')).toBeVisible();
    // A second later the form closes and the publish entry shows again.
    await expect(page.locator('[data-route="/pages-subpage/publish/publish"]')).toHaveCount(0);
    await expect(page.getByText('发布作品', { exact: true })).toBeVisible();

    // The record holds the pictures in the dragged order: blue, red, green.
    const mine = await (await api.post('/api/artwork/selectHomeArtwork', { form: { currentPage: 1, pageSize: 50, themeId: '-2' } })).json();
    // Searches only the first 50 works, so the new one has to be among them.
    const record = mine.data.data.find((r: { artTitle: string }) => r.artTitle === title);
    expect(record).toBeTruthy();
    expect(record.userId).toBe(user.userId);
    expect(record.txHash).toMatch(/^[0-9a-f]{64}$/);
    const urls = String(record.artPicture).split(',');
    // Byte equality shows two things at once: the order was saved, and these small pictures were
    // stored unchanged.
    expect(await bytesOf(api, urls)).toEqual([blue.buffer, red.buffer, green.buffer]);

    // On the home feed the card shows the new first picture, at the card's size.
    await openRoute(page, '/pages/index/index');
    await page.getByText('最新', { exact: true }).first().click();
    const card = page.getByTestId('artwork-card').filter({ hasText: title });
    await expect(card).toBeVisible();
    await expect(card.locator('img.card__img')).toHaveAttribute('src', `${urls[0]}?x-oss-process=image/resize,w_720/format,webp`);
    // Dots and question marks in the address are escaped so that they match literally. The pattern
    // ends in a comma and a space, which requires at least one more size after the 360 one.
    await expect(card.locator('img.card__img')).toHaveAttribute('srcset', new RegExp(`^${urls[0].replace(/[.?]/g, '\\$&')}\\?x-oss-process=image/resize,w_360/format,webp 360w, `));

    // Edit from the details page; the details page reloads with the new title.
    await card.click();
    await expect(page.getByTestId('details-title')).toHaveText(title);
    await page.getByTestId('details-more').click();
    await page.getByTestId('share-popup').getByText('编辑', { exact: true }).click();
    const titleField = page.getByPlaceholder('请输入', { exact: true }).first();
    // Waits until the old title has been loaded into the form; filling the field earlier could let
    // the late value overwrite the new one.
    await expect(titleField).toHaveValue(title);
    await expect(page.getByRole('button', { name: '更新内容' })).toBeVisible();
    await expect(page.getByTestId('media-editor').getByTestId('media-tile')).toHaveCount(3);
    const edited = `${title}改`;
    await titleField.fill(edited);
    await page.getByRole('button', { name: '更新内容' }).click();
    await expect(page.getByText('更新成功')).toBeVisible();
    await expect(page.getByTestId('details-title')).toHaveText(edited);
  });

  test('a white-listed creator publishes a gashapon machine and opens it from the feed', async ({ page, signIn, openRoute, api }) => {
    await signIn(page, DEMO.creator.tel, DEMO.creator.password);
    const name = `星空机台${Date.now() % 100000}`;
    await openRoute(page, '/pages-system/publish/publish');
    await page.getByText('发布扭蛋', { exact: true }).click();

    // White-listed: the type choice shows and starts at the hall type.
    await expect(page.getByText('扭蛋类型')).toBeVisible();
    await expect(page.getByRole('radio', { name: '普通扭蛋(扭蛋馆发布)' })).toHaveAttribute('aria-checked', 'true');

    // The three price fields are as tall as the name field, not squashed to their text.
    const nameBox = (await page.getByPlaceholder('请输入机台名称').boundingBox())!;
    for (const label of ['单抽', '5抽', '10抽']) {
      const box = (await page.getByLabel(label, { exact: true }).boundingBox())!;
      // One pixel of slack absorbs fractional heights.
      expect(box.height).toBeGreaterThanOrEqual(nameBox.height - 1);
    }

    await page.getByPlaceholder('请输入机台名称').fill(name);
    await page.getByLabel('单抽').fill('10');
    await page.getByLabel('5抽').fill('45');
    await page.getByLabel('10抽').fill('88.8');
    await page.getByPlaceholder('请输入简介').fill('十张星空主题的奖品');

    await pickFiles(page, page.getByTestId('covers').getByTestId('media-add'), [picture('cover.png', [250, 200, 80])]);
    const prizes = page.getByTestId('prizes');
    // Ten different colours with every channel in range: red climbs from 30 to 210 while blue
    // falls from 200 to 110, so the last one is 210, 100, 110.
    const colors: Rgb[] = Array.from({ length: 10 }, (_, i) => [20 * i + 30, 100, 200 - 10 * i]);
    // The picker takes nine at a time.
    await pickFiles(page, prizes.getByTestId('media-add'), colors.slice(0, 9).map((c, i) => picture(`p${i}.png`, c)));
    // The tenth prize goes in by a second pick and lands at index 9, the position graded below.
    await pickFiles(page, prizes.getByTestId('media-add'), [picture('p9.png', colors[9])]);
    await expect(prizes.getByTestId('media-tile')).toHaveCount(10);
    await pickFiles(page, page.getByTestId('presents').getByTestId('media-add'), [picture('bonus.png', [255, 255, 255])]);

    // Names are required on every picture.
    await page.getByRole('button', { name: '上传' }).click();
    await expect(page.getByText('请输入全部作品名称')).toBeVisible();

    const nameFields = prizes.getByPlaceholder('图片名称');
    // The numbered names also record the order, which the stored items are compared with at the
    // end.
    for (let i = 0; i < 10; i++) await nameFields.nth(i).fill(`星${i}`);
    await page.getByTestId('presents').getByPlaceholder('浮力名称').fill('浮力星');
    // Grade the last prize "隐藏".
    await prizes.getByTestId('media-tile').nth(9).getByRole('button', { name: '普通' }).click();
    await page.locator('.van-picker-column__item', { hasText: '隐藏' }).click();
    await page.getByRole('button', { name: '确认' }).click();
    await expect(prizes.getByTestId('media-tile').nth(9).getByRole('button', { name: '隐藏' })).toBeVisible();

    await page.getByRole('button', { name: '上传' }).click();
    await expect(page.getByText('发布成功')).toBeVisible({ timeout: 15000 });

    // Back on the home feed, the newest list holds the machine.
    await expect(page.getByTestId('home-search')).toBeVisible();
    await page.getByText('最新', { exact: true }).first().click();
    const card = page.getByTestId('artwork-card').filter({ hasText: name });
    await expect(card).toBeVisible();
    // Read before the tap, while the card is still on the page; the details request below needs
    // it.
    const artId = await card.getAttribute('data-art-id');
    await card.click();
    await expect(page.locator('[data-route="/pages-gashapon/gashaponDetail/gashaponDetail"]').getByText(name).first()).toBeVisible();

    const details = await (await api.post('/api/artwork/selectArtworkDetails', { form: { artId: String(artId), userId: '' } })).json();
    expect(details.data).toMatchObject({ artTitle: name, themeId: 10, lotteryTenPrice: 88.8 });
    const items = (await (await api.get(`/api/artwork/selectGashaponDetails?gashaponId=${details.data.gashaponId}`)).json()).data;
    // Eleven items come back, the prizes in the order they were picked and the bonus last. The two
    // checks below rely on this: index 9 is the prize graded 隐藏, stored as the string 3, and index
    // 10 is the bonus.
    expect(items.map((i: { artTitle: string }) => i.artTitle)).toEqual([...Array.from({ length: 10 }, (_, i) => `星${i}`), '浮力星']);
    expect(items[9].artRare).toBe('3');
    expect(items[10].present).toBe(true);
  });
});
