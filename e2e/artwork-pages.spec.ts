/*
 * Drives the detail pages of artworks and gashapon machines: liking, following, commenting,
 * sharing, deleting, and showing text that contains markup. Tests that change or count something
 * first write their own artwork into the database with insertArtwork, so titles are known and
 * counters start at zero; the others read seeded rows. The visible result is often confirmed by a
 * second route, such as the clipboard, the notices API or the details API. Where absence is
 * checked, something that must be present is usually awaited first, because a page still loading
 * lacks both.
 */
import Database from 'better-sqlite3';
import { test, expect, login } from './fixtures.ts';
import { dbFile, freshUser, insertArtwork } from './helpers.ts';
import type { Page } from '@playwright/test';

// A 1×1 PNG, uploaded as a comment picture and as artwork media.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Has to be called before the page is opened, or an early dialog goes unrecorded. The returned
 * array is the one the listener keeps filling, so it is read at the end of the test.
 */
function noDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    // With a listener attached, Playwright leaves closing the dialog to it, and an open dialog
    // would block the page.
    void d.dismiss();
  });
  return seen;
}

const details = (artId: number) => `/pages-product/details/details?artId=${artId}`;

/** Holds a finger on the element long enough for the comment menu. */
async function longPress(page: Page, selector: ReturnType<Page['locator']>) {
  const box = (await selector.boundingBox())!;
  // A point 10 px inside the top left corner. Start and end use the same point, so the gesture
  // does not count as a move.
  const touch = { identifier: 1, clientX: box.x + 10, clientY: box.y + 10 };
  await selector.dispatchEvent('touchstart', { touches: [touch], changedTouches: [touch] });
  await page.waitForTimeout(700);
  // At touchend the finger is already lifted, so it is listed in changedTouches and no longer in
  // touches.
  await selector.dispatchEvent('touchend', { touches: [], changedTouches: [touch] });
}

test.describe('artwork pages', () => {
  test('a seeded artwork opens from the home feed', async ({ page, openRoute }) => {
    await openRoute(page, '/pages/index/index');
    const card = page.getByTestId('artwork-card').first();
    await expect(card).toBeVisible();
    // The title is read before the click, while the card is still on the page being shown, and
    // serves as the expected heading afterwards.
    const title = (await card.locator('.card__title').textContent())?.trim() ?? '';
    await card.click();
    // The first card of the feed may be an artwork or a machine, so either details route is
    // accepted.
    await expect(page).toHaveURL(/pages-(product\/details\/details|gashapon\/gashaponDetail\/gashaponDetail)\?artId=\d+/);
    await expect(page.getByTestId('details-title')).toHaveText(title);
    await expect(page.getByText('评论', { exact: true })).toBeVisible();
    await expect(page.getByText('创作者').first()).toBeVisible();
  });

  test('liking and following as a signed-in user', async ({ page, api, newUser, signIn, openRoute }) => {
    // Creator and fan are two new users: the fan has liked and followed nothing yet, which makes
    // the count of 0 and the label "+ 关注" certain starting points.
    const creator = await freshUser(newUser, api);
    const artId = insertArtwork(creator.userId, '点赞测试');
    const fan = await newUser();
    await signIn(page, fan.tel, fan.password);
    await openRoute(page, details(artId));

    await expect(page.getByTestId('details-like-count')).toHaveText('0');
    await page.getByTestId('details-like').click();
    await expect(page.getByTestId('details-like-count')).toHaveText('1');
    await expect(page.getByTestId('details-like').locator('img')).toHaveAttribute('src', /icon_zan1/);

    await expect(page.getByTestId('details-follow')).toHaveText('+ 关注');
    await page.getByTestId('details-follow').click();
    await expect(page.getByText('成功关注')).toBeVisible();
    await expect(page.getByTestId('details-follow')).toHaveText('已关注');
    // The follow tap did not also open the creator's page.
    await expect(page).toHaveURL(/details\/details/);
  });

  test('a comment with a picture, a reply to it, and copying it from the long-press menu', async ({ page, context, api, apiAs, newUser, signIn, openRoute }) => {
    // Reading the clipboard back later in the test needs this permission; without it readText()
    // would be rejected.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const creator = await freshUser(newUser, api);
    const artId = insertArtwork(creator.userId, '评论测试');
    const fan = await newUser();
    await signIn(page, fan.tel, fan.password);
    await openRoute(page, details(artId));

    await page.getByTestId('comment-open').click();
    const input = page.getByTestId('composer-input');
    await expect(input).toBeFocused();
    // The wait starts before the click and is awaited after it. Started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('composer-picture').click();
    await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
    await expect(page.getByTestId('composer-image')).toBeVisible();
    await input.fill('第一条评论，带图');
    await page.getByRole('button', { name: '发送' }).click();

    // Replies are nested comment items inside their parent. first() takes the outer item in
    // document order, the comment itself.
    const first = page.getByTestId('comment-item').filter({ hasText: '第一条评论，带图' }).first();
    await expect(first).toBeVisible();
    // An address under /files/ shows that the picture is served by the back end and is not a local
    // preview from the composer.
    await expect(first.getByTestId('comment-image')).toHaveAttribute('src', /\/files\//);
    await expect(page.getByTestId('composer-mask')).toHaveCount(0);

    // The item may hold reply buttons of nested replies too; the first one belongs to the comment
    // itself.
    await first.getByTestId('comment-reply').first().click();
    await expect(input).toHaveAttribute('placeholder', /^回复 @/);
    await input.fill('这是回复');
    await page.getByRole('button', { name: '发送' }).click();
    // The parent also contains the reply's text and therefore matches the filter. last() takes the
    // innermost item, the reply.
    const reply = page.getByTestId('comment-item').filter({ hasText: '这是回复' }).last();
    await expect(reply.getByTestId('comment-text')).toHaveText(/^回复.+：这是回复$/);

    await longPress(page, first.locator('.comment-item__main').first());
    await page.getByText('复制', { exact: true }).click();
    await expect(page.getByText('已复制到剪切板')).toBeVisible();
    // Exact equality: the copy holds the comment's text alone, without author, time or picture.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('第一条评论，带图');

    // The creator was told about the comment.
    const notices = await (await apiAs(creator)).post('/api/userNews/selectUserNews', { form: { currentPage: 1, pageSize: 15 } });
    // A missing list becomes an empty one, so the expectation below fails with a plain false
    // instead of a TypeError.
    const list = (await notices.json()).data?.data ?? [];
    expect(list.some((n: { newsType: number; artId: number }) => n.newsType === 2 && n.artId === artId)).toBe(true);
  });

  test('the share sheet copies the link', async ({ page, context, openRoute, api, newUser }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const creator = await freshUser(newUser, api);
    const artId = insertArtwork(creator.userId, '分享测试');
    await openRoute(page, details(artId));
    await expect(page.getByTestId('details-title')).toHaveText('分享测试');
    await page.getByTestId('details-more').click();
    const sheet = page.getByTestId('share-popup');
    await expect(sheet.getByText('分享', { exact: true })).toBeVisible();
    // The visitor is not the owner, so the sheet has no edit entry; the deletion test checks the
    // opposite case.
    await expect(sheet.getByText('编辑')).toHaveCount(0);
    await sheet.getByText('复制链接').click();
    await expect(page.getByText('链接复制成功，快去分享给好友吧')).toBeVisible();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The closing $ makes the id the end of the link: for artwork 57, a link ending in 570 or
    // carrying a further parameter would not match.
    expect(copied).toMatch(new RegExp(`/#/pages-product/details/details\\?artId=${artId}$`));
  });

  test('the owner deletes an artwork and it is gone from the own list', async ({ page, api, newUser, signIn, openRoute }) => {
    const owner = await newUser();
    const me = await login(api, owner.tel, owner.password);
    // The time suffix tells repeated runs apart and stays short: a clock value ending in 3042
    // gives 将被删除3042.
    const title = `将被删除${Date.now() % 10000}`;
    const keep = `留下的${Date.now() % 10000}`;
    const artId = insertArtwork(me.userId, title);
    // The second artwork is the control. If it is listed while the first is not, the list has
    // loaded and the first is truly gone.
    insertArtwork(me.userId, keep);
    await signIn(page, owner.tel, owner.password);

    // The own home page's "发布的" tab lists both; one of them opens from there.
    await openRoute(page, '/pages-others-s/home/home');
    await page.getByRole('tab', { name: '发布的' }).click();
    const card = page.getByTestId('artwork-card').filter({ hasText: title });
    await expect(card).toBeVisible();
    await expect(page.getByTestId('artwork-card').filter({ hasText: keep })).toBeVisible();
    await card.click();
    await expect(page.getByTestId('details-title')).toHaveText(title);
    // The owner is offered no follow control for their own work.
    await expect(page.getByTestId('details-creator')).toBeVisible();
    // Counted only after the creator block is visible, since a page still loading has no follow
    // control either.
    await expect(page.getByTestId('details-follow')).toHaveCount(0);

    await page.getByTestId('details-more').click();
    const sheet = page.getByTestId('share-popup');
    await expect(sheet.getByText('编辑')).toBeVisible();
    await sheet.getByText('删除').click();
    await expect(page.getByText('确定要删除这条内容么？')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('删除成功')).toBeVisible();

    // 1500 ms later the page goes back; the own list has heard "DELETED-PRODUCT" and reloaded.
    await expect(page).toHaveURL(/pages-others-s\/home\/home/);
    // Must come before the check for absence: an empty list that is still reloading would satisfy
    // a count of 0.
    await expect(page.getByTestId('artwork-card').filter({ hasText: keep })).toBeVisible();
    await expect(page.getByTestId('artwork-card').filter({ hasText: title })).toHaveCount(0);

    await openRoute(page, '/pages/index/index');
    await page.getByText('最新', { exact: true }).click();
    await expect(page.getByTestId('artwork-card').filter({ hasText: keep })).toBeVisible();
    await expect(page.getByTestId('artwork-card').filter({ hasText: title })).toHaveCount(0);
    // Asks the back end directly, so the artwork is shown to be unavailable by its id and not
    // merely dropped from lists.
    const gone = await (await api.post('/api/artwork/selectArtworkDetails', { form: { artId, userId: '' } })).json();
    expect(gone.message).toBe('作品不存在或已删除');
  });

  test('a title and introduction full of HTML and script render as plain text', async ({ page, api, newUser, openRoute }) => {
    const creator = await freshUser(newUser, api);
    const title = '<img src=x onerror=alert(1)><b>粗</b>';
    const intro = '<script>alert(2)</script>\n<a href="javascript:alert(3)">点我</a> javascript:alert(4)\n见 https://vandrel.example/a?b=1.';
    // Written straight into the database: the publish form would refuse a title this long.
    const artId = insertArtwork(creator.userId, title, { introduce: intro });
    // Attached before the page opens, because markup in the title or introduction could run as
    // soon as it is rendered.
    const dialogs = noDialogs(page);
    await openRoute(page, details(artId));
    // toHaveText compares the text a reader sees, so the tags themselves have to appear as
    // characters.
    await expect(page.getByTestId('details-title')).toHaveText(title);
    const box = page.getByTestId('details-intro');
    await expect(box).toContainText('<script>alert(2)</script>');
    await expect(box).toContainText('<a href="javascript:alert(3)">点我</a>');
    await expect(box.locator('script, img, b')).toHaveCount(0);
    const links = box.locator('a');
    // Only the https address becomes a link. The javascript: addresses, inside the written tag and
    // bare, stay text.
    await expect(links).toHaveCount(1);
    // The full stop after the address ends the sentence and is not part of the link, which stops
    // at b=1.
    await expect(links).toHaveAttribute('href', 'https://vandrel.example/a?b=1');
    // A failed picture reports its error asynchronously, so a handler gets 300 ms to fire before
    // the list of dialogs is judged.
    await page.waitForTimeout(300);
    expect(dialogs).toEqual([]);
  });

  test('a gashapon machine: price asks to play when signed out, and the way to the hall', async ({ page, openRoute }) => {
    const db = new Database(dbFile(), { readonly: true });
    // The join leaves out machines whose artwork is deleted, as their details page could not be
    // shown.
    const machine = db.prepare('SELECT g.art_id AS artId, g.id AS gashaponId FROM gashapons g JOIN artworks a ON a.id = g.art_id WHERE a.deleted = 0 LIMIT 1').get() as { artId: number; gashaponId: number };
    db.close();
    await openRoute(page, `/pages-gashapon/gashaponDetail/gashaponDetail?artId=${machine.artId}&gashaponId=${machine.gashaponId}`);
    await expect(page.getByTestId('details-price')).toHaveText('￥点击右下方立即扭蛋');
    await expect(page.getByTestId('gashapon-counter')).toHaveText(/^1\/\d+$/);
    await expect(page.getByTestId('details-kind')).toHaveCount(0);
    await expect(page.getByTestId('custom-btn')).toHaveText('立即扭蛋');
    await page.getByTestId('custom-btn').click();
    await expect(page).toHaveURL(/pages-gashapon\/gashaponHall\/gashaponHall\?data=/);
  });

  test('the own artwork view shows a won prize as a plain record', async ({ page, openRoute }) => {
    // The page is fed from this record in the address, so the title with tags and the address in
    // the introduction test how the view treats them.
    const prize = { artId: 1, artTitle: '<i>奖品</i>', artType: 4, artPicture: ['/static/appicon.png'], artIntroduce: '第一行\nhttps://a.cn/x', username: '' };
    // The card passes the record percent-encoded, and once more for the route.
    await openRoute(page, `/pages-others-s/home/myProduct?artId=1&data=${encodeURIComponent(encodeURIComponent(JSON.stringify(prize)))}`);
    await expect(page.getByTestId('own-title')).toHaveText('<i>奖品</i>');
    await expect(page.getByTestId('own-price')).toHaveText('扭蛋获得');
    await expect(page.getByText('稿件作品')).toBeVisible();
    await expect(page.getByText('官方发布')).toBeVisible();
    await expect(page.getByTestId('head-image').locator('img').first()).toHaveAttribute('src', '/static/appicon.png');
    // The address in the introduction stays plain text here, whereas the details page turns one
    // into a link.
    await expect(page.locator('.own-product__intro a')).toHaveCount(0);
  });

  test('seeded comments show two replies first, then the rest after "查看更多评论"', async ({ page, openRoute }) => {
    const db = new Database(dbFile(), { readonly: true });
    // Picks a top-level comment with more than two replies, the least for which anything remains
    // to be loaded, and counts them for the comparison at the end.
    const thread = db
      .prepare(
        `SELECT c.art_id AS artId, c.content, (SELECT COUNT(*) FROM comments r WHERE r.parent_id = c.id) AS replies
         FROM comments c WHERE c.parent_id IS NULL AND (SELECT COUNT(*) FROM comments r WHERE r.parent_id = c.id) > 2 LIMIT 1`,
      )
      .get() as { artId: number; content: string; replies: number };
    db.close();
    await openRoute(page, details(thread.artId));
    const item = page.getByTestId('comment-item').filter({ hasText: thread.content }).first();
    await expect(item).toBeVisible();
    // The child combinator counts the direct replies and not the parent item. A thread with five
    // replies shows 2 here and 5 after the tap.
    await expect(item.locator('.comment-item__replies > [data-testid="comment-item"]')).toHaveCount(2);
    await item.getByText('查看更多评论').click();
    await expect(item.locator('.comment-item__replies > [data-testid="comment-item"]')).toHaveCount(thread.replies);
    await expect(item.getByText('查看更多评论')).toHaveCount(0);
  });
});
