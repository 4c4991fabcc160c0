/*
 * Covers a user's own pages and what others see of them: profile, collection cabinet, page layout,
 * order shortcuts and following. Changes are made on one phone and, where visibility matters, read
 * on a second one signed in as another account, so the result has to pass through the server.
 * Sessions are put into the page before its first navigation instead of going through the login
 * form. The layout journey measures real boxes in the browser, and its numbers hold for a screen
 * 390 px wide.
 */
import type { Page } from '@playwright/test';
import { test, expect, putSession } from './fixtures.ts';
import { freshUser } from './helpers.ts';

// Two tiny but distinct PNG pictures.
const PNG_RED = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const PNG_BLUE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPj/HwADBwIAMCbHYQAAAABJRU5ErkJggg==', 'base64');

async function pickFiles(page: Page, trigger: ReturnType<Page['locator']>, files: Array<{ name: string; buffer: Buffer }>) {
  // The wait and the click start together, because the chooser may open before a wait begun after
  // the click could catch it. Passing several files at once needs an input that accepts more than
  // one.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger.click()]);
  await chooser.setFiles(files.map((f) => ({ name: f.name, mimeType: 'image/png', buffer: f.buffer })));
}

test.describe('personal space', () => {
  test('edits the profile name and avatar and sees them on the my page and in a peer’s chat title', async ({ page, api, newUser, newPhone, openRoute }) => {
    const me = await freshUser(newUser, api);
    await putSession(page, me);
    await openRoute(page, '/pages-others-s/home/updateUser');
    const input = page.getByTestId('name-input');
    // Waiting for the current name shows that the profile has loaded, so a late answer cannot
    // overwrite what is typed below.
    await expect(input).toHaveValue(me.username);
    await pickFiles(page, page.getByTestId('change-avatar'), [{ name: 'me.png', buffer: PNG_RED }]);
    // The address must hold a 32-digit hex name instead of `me.png`: the picture has been uploaded
    // and is no longer a local preview. Saving before this point could miss it.
    await expect(page.getByTestId('update-user').locator('img[alt="头像"]')).toHaveAttribute('src', /\/files\/[0-9a-f]{32}\.png/);
    // The field holds eight characters at most.
    await input.fill('新名字一二三四五六');
    // Nine characters went in and the last one, 六, is dropped.
    await expect(input).toHaveValue('新名字一二三四五');
    await input.fill('新名字');
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('修改成功')).toBeVisible();

    await openRoute(page, '/pages-system/my/my');
    await expect(page.getByTestId('my-name')).toHaveText('新名字');
    await expect(page.getByTestId('my-header').locator('img[alt="头像"]')).toHaveAttribute('src', /\/files\/[0-9a-f]{32}\.png/);
    await expect(page.getByTestId('my-register')).toHaveCount(0);

    const peerPhone = await newPhone();
    const peer = await freshUser(newUser, api);
    await putSession(peerPhone, peer);
    await peerPhone.goto(`/#/pages-others-s/otherUser/otherUser?userId=${me.userId}`);
    await expect(peerPhone.getByTestId('other-name')).toHaveText('新名字');
    await peerPhone.getByRole('button', { name: '私信' }).click();
    // Pages lower in the stack stay in the document with their own titles, so the last title is
    // the one belonging to the chat just opened.
    await expect(peerPhone.getByTestId('nav-title').last()).toHaveText('新名字');
  });

  // The owner's page stays open throughout, so the cabinet can be switched to public and back
  // while the visitor looks at it from another phone.
  test('records two cabinet items, makes the cabinet public and shows it read-only through the share link', async ({
    page,
    api,
    newUser,
    newPhone,
    openRoute,
  }) => {
    const owner = await freshUser(newUser, api);
    await putSession(page, owner);
    // The way in a user has: the publish menu.
    await openRoute(page, '/pages-system/publish/publish');
    await page.getByTestId('publish-row').filter({ hasText: '存进柜子' }).click();
    await expect(page).toHaveURL(/#\/pages-subpage\/thresholdStorage\/ThresholdStorage\?type=add/);
    const form = page.getByTestId('storage-form');
    const items = [
      { name: '限定手办', type: '手办', price: '199.5', files: [{ name: 'a.png', buffer: PNG_RED }, { name: 'b.png', buffer: PNG_BLUE }] },
      { name: '原画集', type: '画集', price: '0', files: [{ name: 'c.png', buffer: PNG_BLUE }] },
    ];
    // Pictures are checked first.
    await page.getByTestId('storage-submit').click();
    await expect(page.getByText('请上传图片')).toBeVisible();
    for (const it of items) {
      await pickFiles(page, page.getByTestId('add-picture'), it.files);
      // The count comes before the check for "上传中": that text is also absent before an upload has
      // begun, so its absence alone would prove little.
      await expect(form.getByTestId('form-picture')).toHaveCount(it.files.length);
      await expect(form.getByText('上传中')).toHaveCount(0);
      await page.getByPlaceholder('请输入名称').fill(it.name);
      // The counter follows the name's length: 限定手办 gives 4/20 and 原画集 gives 3/20.
      await expect(form.getByText(`${it.name.length}/20`)).toBeVisible();
      await page.getByPlaceholder('请输入类型').fill(it.type);
      await page.getByPlaceholder('请输入价格').fill(it.price);
      await page.getByPlaceholder('请输入购入时间').click();
      await page.getByRole('button', { name: '确认', exact: true }).click();
      // The picker is confirmed on whatever date it proposes, so just the shape of the value is
      // checked.
      await expect(page.getByPlaceholder('请输入购入时间')).toHaveValue(/^\d{4}-\d{2}-\d{2}$/);
      await page.getByTestId('storage-submit').click();
      await expect(page.getByText('存储成功')).toBeVisible();
      // The emptied name field means the form is ready for the next item; filling it earlier could
      // have the reset wipe the new name.
      await expect(page.getByPlaceholder('请输入名称')).toHaveValue('');
    }

    await openRoute(page, '/pages-others-s/home/home');
    await page.getByRole('tab', { name: '我的柜子' }).click();
    // 199.5 + 0 = 199.5. The free item adds nothing to the sum but still gets its own type line
    // and counts as an item.
    await expect(page.getByTestId('storage-sum')).toHaveText('总价值: ¥199.5');
    await expect(page.getByTestId('storage-type-line')).toHaveText(['手办: ¥199.5', '画集: ¥0']);
    await expect(page.getByTestId('storage-item')).toHaveCount(2);
    // A new cabinet starts out private: control 0 is the private choice and control 1 the public
    // one.
    await expect(page.getByTestId('storage-control-0')).toHaveAttribute('aria-checked', 'true');
    await page.getByTestId('storage-control-1').click();
    await expect(page.getByText('已设为公开')).toBeVisible();
    await expect(page.getByTestId('storage-control-1')).toHaveAttribute('aria-checked', 'true');

    const visitorPhone = await newPhone();
    const visitor = await freshUser(newUser, api);
    await putSession(visitorPhone, visitor);
    await visitorPhone.goto(`/#/pages-others-s/otherUser/otherUser?tab=storage&userId=${owner.userId}`);
    await expect(visitorPhone.getByRole('tab', { name: '柜子' })).toHaveAttribute('aria-selected', 'true');
    await expect(visitorPhone.getByTestId('storage-sum')).toHaveText('总价值: ¥199.5');
    await expect(visitorPhone.getByTestId('storage-item')).toHaveCount(2);
    // Read-only means that the share, visibility and edit controls are missing for a visitor, not
    // merely disabled.
    await expect(visitorPhone.getByTestId('storage-share')).toHaveCount(0);
    await expect(visitorPhone.getByTestId('storage-control-1')).toHaveCount(0);
    await visitorPhone.getByTestId('storage-item').filter({ hasText: '限定手办' }).click();
    await expect(visitorPhone.getByTestId('storage-detail').getByRole('heading', { name: '限定手办' })).toBeVisible();
    // The first of the two pictures uploaded for this item, so both were stored.
    await expect(visitorPhone.getByTestId('picture-counter')).toHaveText('1/2');
    await expect(visitorPhone.getByTestId('storage-edit')).toHaveCount(0);

    // Private again: the visitor sees the hidden state and no items.
    await page.getByTestId('storage-control-0').click();
    await expect(page.getByText('已设为私密')).toBeVisible();
    await visitorPhone.goto(`/#/pages-others-s/otherUser/otherUser?tab=storage&userId=${owner.userId}`);
    // The address differs from the current one in nothing or just in its hash, and such a `goto`
    // does not load the document again. The reload makes the visitor's page ask the server anew.
    await visitorPhone.reload();
    await expect(visitorPhone.getByText('柜子已隐藏')).toBeVisible();
    await expect(visitorPhone.getByTestId('storage-item')).toHaveCount(0);
  });

  test('draws the personal pages cleanly on a phone: pictures, banner buttons, sticky tabs', async ({ page, api, newUser, openRoute }) => {
    const me = await freshUser(newUser, api);
    await putSession(page, me);
    await openRoute(page, '/pages-system/my/my');
    await expect(page.getByTestId('my-name')).toHaveText(me.username);
    // Every entry, shortcut and menu picture comes from the static folder and loads.
    // (The third shortcut depends on a render switch and is left out of the count.)
    const pictures = page.getByTestId('my-page').locator('img[src^="/static/my/"][src$=".svg"]:not([src*="kessobao"])');
    // Sixteen pictures in all. The exact count matters because the check below would pass at once
    // on an empty list.
    await expect(pictures).toHaveCount(2 + 5 + 5 + 4);
    // Counts the pictures that are still loading or came out broken, a natural width of 0 meaning
    // broken, and waits until none are left.
    await expect
      .poll(() => pictures.evaluateAll((imgs) => imgs.filter((i) => !(i as HTMLImageElement).complete || (i as HTMLImageElement).naturalWidth === 0).length))
      .toBe(0);
    // This picture is a CSS background, not an `img`, so the check above does not see it. The
    // computed style shows that it is applied, and the request shows that the file exists.
    const balance = await page.getByTestId('my-balance').evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(balance).toContain('/static/my/balance-bg.svg');
    expect((await page.request.get('/static/my/balance-bg.svg')).status()).toBe(200);

    await openRoute(page, '/pages-others-s/home/home');
    const avatar = await page.locator('.home__profile img[alt="头像"]').boundingBox();
    for (const name of ['编辑资料', '修改背景图']) {
      const button = await page.getByRole('button', { name }).boundingBox();
      expect(avatar && button).toBeTruthy();
      // The button is clear if it ends above the avatar, starts to its right or ends to its left;
      // touching edges are allowed. With an avatar from x 16 to 86, a button starting at 86 passes
      // and one at 80 on the same height fails.
      const apart = button!.y + button!.height <= avatar!.y || button!.x >= avatar!.x + avatar!.width || button!.x + button!.width <= avatar!.x;
      expect(apart, `${name} is clear of the avatar`).toBe(true);
    }

    // The demo creator has pages of works: once scrolled past 360 px a spacer sits above the stuck tabs.
    await openRoute(page, '/pages-others-s/otherUser/otherUser?userId=1');
    await expect(page.getByTestId('other-name')).not.toBeEmpty();
    const scroller = page.locator('.page-host:not(.hidden) .page-scroll');
    // Works load after the page opens. Without this wait the page might be too short to reach the
    // scroll offset of 600 used below.
    await expect.poll(() => scroller.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(800);
    await expect(page.getByTestId('tab-spacer')).toHaveCount(0);
    await scroller.evaluate((el) => el.scrollTo(0, 600));
    await expect(page.getByTestId('tab-spacer')).toBeVisible();
    const tabs = await page.getByRole('tablist').boundingBox();
    const spacer = await page.getByTestId('tab-spacer').boundingBox();
    expect(Math.round(spacer!.y)).toBe(0);
    // 88 units of a 750-wide design on a 390 px screen: 88 × 390 / 750 = 45.76, rounded to 46.
    // Both sides are rounded because browsers report fractional sizes.
    expect(Math.round(spacer!.height)).toBe(Math.round((88 * 390) / 750));
    // The tabs begin exactly where the spacer ends, with neither gap nor overlap.
    expect(Math.round(tabs!.y)).toBe(Math.round(spacer!.height));
    // Back under the threshold, the spacer must go away again, so the state follows the scroll
    // position in both directions.
    await scroller.evaluate((el) => el.scrollTo(0, 100));
    await expect(page.getByTestId('tab-spacer')).toHaveCount(0);
  });

  test('the bought and published order entries open their own lists on the tapped tab', async ({ page, api, newUser, openRoute }) => {
    const me = await freshUser(newUser, api);
    await putSession(page, me);
    for (const [entry, route] of [
      ['buyer-entry-1', '/pages-others/buyOrder/buyOrder?current=1'],
      ['seller-entry-2', '/pages-others-s/publishOrder/publishOrder?current=2'],
    ]) {
      // Opened afresh on each pass, because the tap on an entry leaves this page.
      await openRoute(page, '/pages-system/my/my');
      await page.getByTestId(entry).click();
      // Compares the whole hash with its query, so the right list on the wrong tab fails as well.
      await expect.poll(() => new URL(page.url()).hash).toBe(`#${route}`);
    }
  });

  test('follows a user from their page and finds them in the follow list', async ({ page, api, newUser, openRoute }) => {
    const star = await freshUser(newUser, api);
    const fan = await freshUser(newUser, api);
    await putSession(page, fan);
    await openRoute(page, `/pages-others-s/otherUser/otherUser?userId=${star.userId}`);
    await expect(page.getByTestId('other-name')).toHaveText(star.username);
    await expect(page.getByTestId('other-fans-count')).toHaveText('0');
    await page.getByTestId('follow-button').click();
    await expect(page.getByText('成功关注')).toBeVisible();
    // The count goes from 0 to 1 on the open page, without a reload.
    await expect(page.getByTestId('other-fans-count')).toHaveText('1');
    await expect(page.getByTestId('follow-button')).toHaveText('取消关注');

    await openRoute(page, '/pages-others-s/home/home');
    // Read from the fan's own page, so the follow must have reached the server and not just
    // changed the button on the other page.
    await expect(page.getByTestId('follow-count').locator('strong')).toHaveText('1');
    await page.getByTestId('follow-count').click();
    await expect(page.getByTestId('follow-row')).toHaveCount(1);
    await expect(page.getByTestId('follow-row')).toHaveText(star.username);
  });
});
