/*
 * Drives the home feed, search, works, notice, publish and shared details screens in a real
 * browser, checking what a reader would see: card counts, selected tabs, URLs and the position of
 * elements. Tests get their page and navigation from fixtures, and some also sign in a new user.
 * The locator helpers look elements up again at each use, so they stay valid across tab changes
 * and reloads. Where the screen can't tell kept data from fetched data, a request counter is
 * attached to the page, and it has to be there before the first route opens.
 */
import { test, expect, DEMO } from './fixtures.ts';
import Database from 'better-sqlite3';
import { dbFile } from './helpers.ts';
import type { Page } from '@playwright/test';

const HOME = '/pages/index/index';
const cards = (page: Page) => page.getByTestId('artwork-grid').getByTestId('artwork-card');
/**
 * Without exact, a name also matches as a substring, so a tab whose label merely contains the word
 * would be picked up too.
 */
const themeTab = (page: Page, name: string) => page.getByTestId('theme-tabs').getByRole('tab', { name, exact: true });

/**
 * Only requests sent after this call are counted, so call it before opening a route. The result is
 * a function because a plain number would be a snapshot taken at zero.
 */
function countFeedRequests(page: Page): { count: () => number } {
  let n = 0;
  page.on('request', (r) => {
    // Matching on the path alone counts every theme and page number alike, and counts at sending,
    // whether or not an answer comes.
    if (r.url().includes('/api/artwork/selectHomeArtwork')) n++;
  });
  return { count: () => n };
}

test.describe('home feed', () => {
  test('banners, tabs and a two-column grid that pages on scroll; kept tabs and the remembered tab', async ({ page, openRoute }) => {
    const feed = countFeedRequests(page);
    await openRoute(page, HOME);
    await expect(page.getByTestId('home-banner')).toHaveCount(3);
    for (const name of ['推荐', '最新', '插画', '同人', '创意扭蛋']) await expect(themeTab(page, name)).toBeVisible();
    await expect(themeTab(page, '推荐')).toHaveAttribute('aria-selected', 'true');

    await expect(cards(page)).toHaveCount(10);
    // Boxes are relative to the viewport, so the three are read together before anything scrolls.
    const [a, b, c] = await Promise.all([0, 1, 2].map((i) => cards(page).nth(i).boundingBox()));
    expect(Math.abs(a!.y - b!.y)).toBeLessThan(2);
    expect(b!.x).toBeGreaterThan(a!.x + a!.width - 1);
    // Cards 0 and 1 share a row, and card 2 must start below card 0. With card 0 at y 100 and 200
    // high, card 2 has to be past 299; the 1 px slack absorbs fractional layout.
    expect(c!.y).toBeGreaterThan(a!.y + a!.height - 1);

    // Reaching the end of the page loads page 2.
    await page.mouse.wheel(0, 20000);
    await expect(cards(page)).toHaveCount(20);
    expect(feed.count()).toBe(2);

    // Another tab, then back: the kept items show without a request.
    await themeTab(page, '最新').click();
    await expect(themeTab(page, '最新')).toHaveAttribute('aria-selected', 'true');
    // Ten, not twenty: the newly opened tab starts at its own first page, which is the third
    // request so far.
    await expect(cards(page)).toHaveCount(10);
    expect(feed.count()).toBe(3);
    await themeTab(page, '推荐').click();
    await expect(cards(page)).toHaveCount(20);
    expect(feed.count()).toBe(3);

    // The chosen tab survives a reload.
    await themeTab(page, '最新').click();
    await page.reload();
    await expect(themeTab(page, '最新')).toHaveAttribute('aria-selected', 'true');
    // The value is stored as JSON, so the string keeps its own quotes inside the stored text.
    expect(await page.evaluate(() => localStorage.getItem('HomeTabs'))).toBe('"-2"');

    // A remembered tab at the far end of the row is scrolled into view on the next opening.
    await themeTab(page, '创意扭蛋').click();
    await page.reload();
    await expect(themeTab(page, '创意扭蛋')).toHaveAttribute('aria-selected', 'true');
    await expect
      .poll(async () => {
        // The selected state alone doesn't show where the tab is, so its box is read again until
        // the whole tab fits. In a 390 px viewport, a tab at x 330 and 80 wide ends at 410 and
        // fails until the row has moved 20 px.
        const box = (await themeTab(page, '创意扭蛋').boundingBox())!;
        return box.x >= 0 && box.x + box.width <= page.viewportSize()!.width;
      })
      .toBe(true);
  });

  test('liking while signed out asks to sign in and opens the login page', async ({ page, openRoute }) => {
    await openRoute(page, HOME);
    await cards(page).first().getByTestId('card-like').click();
    await expect(page.getByText('登录后开启')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages-system\/login\/login/);
  });

  test('a signed-in like counts up and back down', async ({ page, openRoute, signIn, newUser }) => {
    const user = await newUser();
    await signIn(page, user.tel, user.password);
    await openRoute(page, HOME);
    const card = cards(page).first();
    const count = card.getByTestId('like-count');
    // Read once as a baseline, so the test doesn't depend on how many likes the first card already
    // has.
    const before = Number(await count.textContent());
    await card.getByTestId('card-like').click();
    await expect(count).toHaveText(String(before + 1));
    await page.waitForTimeout(600); // the like is throttled to one tap per 500 ms
    await card.getByTestId('card-like').click();
    await expect(count).toHaveText(String(before));
  });

  test('a card opens the artwork details, a machine card the gashapon details', async ({ page, openRoute }) => {
    await openRoute(page, HOME);
    await themeTab(page, '插画').click();
    const art = cards(page).first();
    // Taken before the click, while the card is still on the screen being left.
    const artId = await art.getAttribute('data-art-id');
    await art.click();
    // The closing anchor keeps a longer id from passing: for card 12, a URL ending in artId=123 is
    // refused.
    await expect(page).toHaveURL(new RegExp(`#/pages-product/details/details\\?artId=${artId}$`));

    await openRoute(page, HOME);
    await themeTab(page, '创意扭蛋').click();
    const machine = cards(page).first();
    await expect(machine).toBeVisible();
    await machine.click();
    await expect(page).toHaveURL(/#\/pages-gashapon\/gashaponDetail\/gashaponDetail\?artId=\d+&gashaponId=\d+&themeId=75$/);
  });
});

test.describe('search', () => {
  test('finds a seeded artwork and a seeded user', async ({ page, openRoute }) => {
    await openRoute(page, HOME);
    await page.getByTestId('home-search').click();
    await expect(page).toHaveURL(/#\/pages-product\/search\/search/);
    const search = page.getByTestId('search-page');
    await expect(search.getByText('没有搜索到内容，也没有搜索到瓜瓜･ω･')).toBeVisible();
    const input = search.getByPlaceholder('输入关键词');
    await input.fill('夏日');
    await input.press('Enter');
    const results = search.getByTestId('artwork-card');
    await expect(results.first()).toBeVisible();
    // allTextContents doesn't wait, and a loop over an empty list would pass without checking
    // anything, so a first visible card is required beforehand.
    for (const title of await results.locator('.card__title').allTextContents()) expect(title).toContain('夏日');

    await search.getByRole('tab', { name: '商品' }).click();
    await expect(results.first()).toBeVisible();
    await expect(results.first().locator('.card__price')).toContainText('￥');

    await input.fill(DEMO.creator.username);
    // No Enter is pressed for this keyword: switching the tab is expected to run the search with
    // the text now in the field.
    await search.getByRole('tab', { name: '用户' }).click();
    const row = search.getByTestId('user-row').filter({ hasText: DEMO.creator.username }).first();
    await expect(row).toBeVisible();
    await expect(row.getByRole('button', { name: '关注' })).toBeVisible();
    await expect(row).toContainText('内容·');
  });

  test('follows a user from the results', async ({ page, openRoute, signIn, newUser }) => {
    const user = await newUser();
    await signIn(page, user.tel, user.password);
    await openRoute(page, '/pages-product/search/search');
    const search = page.getByTestId('search-page');
    const input = search.getByPlaceholder('输入关键词');
    await input.fill('柚子酱');
    await search.getByRole('tab', { name: '用户' }).click();
    const row = search.getByTestId('user-row').filter({ hasText: '柚子酱' });
    await row.getByRole('button', { name: '关注' }).click();
    await expect(page.getByText('成功关注')).toBeVisible();
    await expect(row.getByRole('button', { name: '已关注' })).toBeVisible();
    await row.getByRole('button', { name: '已关注' }).click();
    await expect(page.getByText('已取消关注')).toBeVisible();
    // exact is needed here because 已关注 contains 关注; a substring match would pass even if the
    // button had not changed back.
    await expect(row.getByRole('button', { name: '关注', exact: true })).toBeVisible();
  });
});

test('the works page remembers its own tab apart from the home feed', async ({ page, openRoute }) => {
  await openRoute(page, '/pages-system/works/works');
  await themeTab(page, '同人').click();
  await openRoute(page, HOME);
  await expect(themeTab(page, '推荐')).toHaveAttribute('aria-selected', 'true');
  await openRoute(page, '/pages-system/works/works');
  // The reload drops whatever the running app holds in memory, so the selected tab can only come
  // from what was saved.
  await page.reload();
  await expect(themeTab(page, '同人')).toHaveAttribute('aria-selected', 'true');
});

test('a notice article shows its title, time and sanitised body', async ({ page, openRoute, cspViolations }) => {
  // The percent sign in the title tests the decoding. It travels as %25, and decoding it twice
  // would meet a bare % followed by a space and throw.
  const data = encodeURIComponent(JSON.stringify({ noticeName: '版本公告 100% 更新', updateTime: '2025-05-01 10:00' }));
  const body = encodeURIComponent(JSON.stringify('<p class="x">新功能上线</p><img src="/static/appicon.png" onerror="window.__hacked=1"><script>window.__hacked=2</script>'));
  await openRoute(page, `/pages-subpage/index/noticeXq/noticeXq?data=${data}&noticeDetails=${body}`);
  await expect(page.getByRole('heading', { name: '版本公告 100% 更新' })).toBeVisible();
  await expect(page.getByText('2025-05-01 10:00')).toBeVisible();
  await expect(page.getByText('新功能上线')).toBeVisible();
  // Checked once the body text is visible. The image handler would have set 1 and the script 2, so
  // undefined means neither ran.
  expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
  expect(await page.locator('.notice__body script').count()).toBe(0);
  // The hostile markup's handler is refused by the content policy as well; that and nothing else.
  expect(cspViolations.every((v) => /inline event handler|script-src-attr/.test(v))).toBe(true);
  // Emptying the array in place is seen by everyone holding it, which assigning a new array would
  // not achieve.
  cspViolations.length = 0;
});

test('the publish menu shows its banners and rows, and asks a signed-out user to sign in', async ({ page, openRoute }) => {
  await openRoute(page, '/pages-system/publish/publish');
  await expect(page.getByTestId('publish-banner')).toHaveCount(2);
  const rows = page.getByTestId('publish-row');
  await expect(rows).toHaveCount(3);
  await expect(rows.first()).toContainText('发布作品');
  await expect(rows.nth(2)).toContainText('存进柜子');
  await expect(rows.first().locator('img').first()).toHaveAttribute('src', '/static/icon/Group1.png');
  await rows.first().click();
  await expect(page.getByText('登录后开启')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages-system\/login\/login/);
});

test('the open-in-app banner leaves the navigation bar and the end of a shared page usable', async ({ page, openRoute }) => {
  await openRoute(page, '/pages-product/details/details?artId=1');
  const bottomBtn = page.getByTestId('open-in-app-bottom');
  await expect(bottomBtn).toHaveText('App 内打开');
  await expect(page.getByTestId('comment-list')).toBeVisible();
  // The scroll below reads scrollHeight once, so content that arrived later would leave the page
  // short of its real end.
  await page.waitForTimeout(300);

  // Scroll the page to its very end.
  await page.locator('.page-host:not(.hidden) .page-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await page.waitForTimeout(300);

  // The back arrow and the "more" control are still on top, not under the banner strip.
  for (const target of [page.locator('.van-nav-bar__left').first(), page.getByTestId('details-more')]) {
    const box = (await target.boundingBox())!;
    // elementFromPoint gives the topmost element at the control's centre, in the same viewport
    // coordinates as the box. A hit on a child, such as an icon inside the control, counts as
    // well.
    const onTop = await target.evaluate(
      (el, p) => {
        const hit = document.elementFromPoint(p.x, p.y);
        return !!hit && (el === hit || el.contains(hit));
      },
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(onTop).toBe(true);
  }

  // The floating button no longer covers the last lines of the page or the bottom bar.
  const btn = (await bottomBtn.boundingBox())!;
  const list = (await page.getByTestId('comment-list').boundingBox())!;
  expect(list.y + list.height).toBeLessThanOrEqual(btn.y);
  const bar = (await page.getByTestId('comment-open').boundingBox())!;
  // Y grows downwards, so the order is list, button, bar: a list ending at 600, a button from 610
  // to 650 and a bar from 660 would pass.
  expect(btn.y + btn.height).toBeLessThanOrEqual(bar.y);
});

test('mid-page on a shared page the open-in-app prompt is a band on the bottom bar, and the page keeps room for it', async ({ page, openRoute }) => {
  // The machine's artwork id is looked up, not assumed. The connection is read-only, so it can't
  // change the server's data, and pluck returns the bare column value instead of a row object.
  const d = new Database(dbFile(), { readonly: true });
  const machine = d.prepare('SELECT art_id FROM gashapons ORDER BY id LIMIT 1').pluck().get() as number;
  d.close();
  const top = page.locator('section.page-host:not(.hidden)');
  const scroller = top.locator('.page-scroll');
  // Default font sizes are a browser setting that page styles can't stand in for, hence the
  // DevTools session, which works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  for (const [route, textSize] of [
    ['/pages-product/details/details?artId=1', 16],
    [`/pages-gashapon/gashaponDetail/gashaponDetail?artId=${machine}`, 16],
    ['/pages-product/details/details?artId=1', 24],
  ] as const) {
    // Passed as the message of the assertions below, so a failure names which of the three passes
    // it came from.
    const at = `${route} with ${textSize} px text`;
    // The browser's default font size, as the reader sets it.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: textSize, fixed: 13 } });
    await openRoute(page, route);
    // Changing only the hash keeps the current document; the reload builds a new one under the
    // font size just set, with nothing left over from the previous pass.
    await page.reload();
    await expect(top.getByTestId('details-title')).not.toBeEmpty();
    await expect(top.getByTestId('comment-list')).toBeVisible();

    // Mid-page, the strip scrolled away: the band takes its turn.
    await scroller.evaluate((el) => el.scrollTo(0, (el.scrollHeight - el.clientHeight) / 2));
    // Halfway means half the scrollable distance: 1100 px for a 3000 px page in an 800 px
    // scroller.
    await expect(top.getByTestId('open-in-app')).not.toBeInViewport();
    const band = top.getByTestId('open-in-app-band');
    await expect(band).toBeVisible();
    // Both rectangles and the window width are read in one call, so they belong to the same
    // layout.
    const frame = await band.evaluate((el) => {
      const b = el.getBoundingClientRect();
      const bar = el.closest('section')!.querySelector('[data-bottom-bar]')!.getBoundingClientRect();
      return { left: b.left, right: b.right, top: b.top, bottom: b.bottom, barTop: bar.top, width: innerWidth, background: getComputedStyle(el).backgroundColor };
    });
    // Nothing of the page shows beside or under it: it spans the screen, stands on the bar, and
    // is opaque. A button floating over the page would leave the page's lines showing around it.
    expect(frame.left, at).toBeLessThanOrEqual(0);
    expect(frame.right, at).toBeGreaterThanOrEqual(frame.width);
    expect(Math.abs(frame.bottom - frame.barTop), at).toBeLessThanOrEqual(1);
    expect(frame.background, at).toBe('rgb(255, 255, 255)');
    // The bar under it still takes its own taps.
    const bar = top.getByTestId('comment-open');
    const box = (await bar.boundingBox())!;
    expect(await bar.evaluate((el, p) => el.contains(document.elementFromPoint(p.x, p.y)), { x: box.x + box.width / 2, y: box.y + box.height / 2 }), at).toBe(true);

    // At the end of the page every line of it scrolls clear of the band.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(200);
    const uncovered = await band.evaluate((el) => {
      const bandTop = el.getBoundingClientRect().top;
      const host = el.closest('section')!;
      return [...host.querySelectorAll('.page-scroll *')]
        .filter((e) => !el.contains(e) && !e.closest('[data-bottom-bar]') && e.checkVisibility() && [...e.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim()))
        .filter((e) => e.getBoundingClientRect().bottom > bandTop + 1)
        .map((e) => (e.textContent ?? '').trim().slice(0, 20));
    });
    expect(uncovered, at).toEqual([]);
  }
});

test('on the home feed the search bar and theme tabs stay on top while scrolling, and pull-down still reloads', async ({ page, openRoute }) => {
  const feed = countFeedRequests(page);
  await openRoute(page, HOME);
  await expect(cards(page)).toHaveCount(10);
  const scroller = page.locator('.page-host:not(.hidden) .page-scroll');
  await scroller.evaluate((el) => el.scrollTo(0, 1200));
  await expect.poll(async () => (await page.getByTestId('home-search').boundingBox())!.y).toBeLessThan(20);
  const search = (await page.getByTestId('home-search').boundingBox())!;
  const tabs = (await page.getByTestId('theme-tabs').boundingBox())!;
  // The tabs sit right under the search bar, not scrolled away with the banners.
  expect(tabs.y).toBeGreaterThanOrEqual(search.y + search.height - 1);
  // With a search bar from 10 to 54, the tabs may start anywhere from 53 up to just under 74.
  expect(tabs.y).toBeLessThan(search.y + search.height + 20);

  await scroller.evaluate((el) => el.scrollTo(0, 0));
  // Scrolling down may itself have loaded another page, so the baseline is read here and not taken
  // to be one.
  const before = feed.count();
  await page.evaluate(async () => {
    const el = document.querySelector('.page-host:not(.hidden) .van-pull-refresh__track')!;
    const fire = (type: string, y: number) => {
      const t = new Touch({ identifier: 1, target: el, clientX: 150, clientY: y });
      // As with a real finger, touchend lists no remaining touches, while changedTouches still
      // carries the one just lifted.
      const touches = type === 'touchend' ? [] : [t];
      el.dispatchEvent(new TouchEvent(type, { touches, targetTouches: touches, changedTouches: [t], bubbles: true, cancelable: true }));
    };
    fire('touchstart', 200);
    // Fifteen moves from 210 to 420, about one frame apart, drag 220 px in total. The pauses let
    // the component react to each move before the next one arrives.
    for (let y = 210; y <= 420; y += 15) {
      fire('touchmove', y);
      await new Promise((r) => setTimeout(r, 16));
    }
    fire('touchend', 420);
  });
  await expect.poll(() => feed.count()).toBe(before + 1);
});
