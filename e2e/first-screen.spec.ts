/*
 * Tests the splash that stands on screen before the app's scripts run: which pictures it shows,
 * where it puts them and what it requests. In each test the block on script files is set before
 * the page under test is opened, because a route added later would miss the first load. Two tests
 * then open a second phone with the app running and compare its picture or layout with the splash.
 * Banner and artwork names are read from the API first, so the checks follow the seeded data.
 */
import { test, expect, DEMO } from './fixtures.ts';
import type { APIRequestContext, Page } from '@playwright/test';

// What the page shows before any of the app's code has run: the server's page and its first-screen
// script. The app's scripts are held back, so only that can be on screen.
const holdAppCode = (page: Page) => page.route(/\/assets\/.+\.js$/, (route) => route.abort());
/**
 * Keeps the last path segment without its query: '/files/a.png?x=1' gives 'a.png'. That lets a
 * resized copy be matched with the plain address the API returns.
 */
const nameOf = (url: string) => url.split('/').pop()!.split('?')[0];

async function firstBanner(api: APIRequestContext): Promise<string> {
  const res = await (await api.get('/api/banner/selectApiBanner?bannerDiv=1')).json();
  return res.data[0].bannerImage;
}

/**
 * Looks only through the first 20 works of the home feed. If none carries the creator's number,
 * find gives undefined and the test fails as soon as it reads a field.
 */
async function creatorWork(api: APIRequestContext): Promise<{ artId: number; artPicture: string }> {
  const res = await (await api.post('/api/artwork/selectHomeArtwork', { data: { currentPage: 1, pageSize: 20, themeId: -1 } })).json();
  return res.data.data.find((a: { issueTel: string }) => a.issueTel === DEMO.creator.tel);
}

/** The splash picture's state once it has loaded (or null when there is none to be seen). */
const shown = (page: Page, selector: string) =>
  page.locator(selector).evaluate((img: HTMLImageElement) => (img.complete && img.naturalWidth > 0 && img.checkVisibility() ? img.currentSrc : null));

test.describe('first screen before the app runs', () => {
  test('the home feed: the first banner is in the splash, sized, and the page then shows the same copy without fetching it again', async ({ page, api, newPhone }) => {
    const banner = await firstBanner(api);
    await holdAppCode(page);
    await page.goto('/');
    await expect.poll(() => shown(page, '.splash__picture')).toContain(`${nameOf(banner)}?x-oss-process=image/resize`);
    await expect(page.locator('.splash__search')).toHaveText('搜索');

    // With the app: its banner is the one already loaded.
    const app = await newPhone();
    const fetched: string[] = [];
    // Matches on the file name alone, so a request for the same banner at another size is recorded
    // too.
    app.on('request', (r) => void (r.url().includes(nameOf(banner)) && fetched.push(r.url())));
    await app.goto('/');
    const appBanner = app.getByTestId('home-banner').first();
    await expect.poll(() => appBanner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    const src = await appBanner.evaluate((img: HTMLImageElement) => img.currentSrc);
    // Sets fold repeated requests for one address into a single entry. A second size of the banner
    // would add another entry and fail the comparison.
    expect(new Set(fetched)).toEqual(new Set([src]));
  });

  test('an artwork\'s details: its first slide is in the splash, whole on its backdrop; on another page the home banner is not fetched', async ({ page, api }) => {
    const work = await creatorWork(api);
    const banner = await firstBanner(api);
    const fetched: string[] = [];
    // Listens before the navigation, so requests made by the splash itself are in the list.
    page.on('request', (r) => void fetched.push(r.url()));
    await holdAppCode(page);
    await page.goto(`/#/pages-product/details/details?artId=${work.artId}`);
    // artPicture is a comma-separated list: 'a.png,b.png' gives 'a.png', the first slide.
    const first = nameOf(work.artPicture.split(',')[0]);
    await expect.poll(() => shown(page, '.splash__backdrop')).toContain(`${first}?x-oss-process=image/resize`);
    expect(await shown(page, '.splash__whole')).toContain(first);
    await expect(page.locator('.splash__search')).toBeHidden();
    expect(fetched.filter((u) => u.includes(nameOf(banner)))).toEqual([]);
  });

  test('the search page: its empty state\'s picture is in the splash where the page then draws it; on another page it is not fetched', async ({ page, newPhone }) => {
    await holdAppCode(page);
    await page.goto('/#/pages-product/search/search');
    await expect.poll(() => shown(page, '.splash__empty')).toContain('/static/images/empty.svg');
    // toJSON turns the rectangle into a plain object, which can be handed back from the browser
    // and compared field by field.
    const box = (p: Page, selector: string) => p.locator(selector).evaluate((e) => e.getBoundingClientRect().toJSON());
    const splash = await box(page, '.splash__empty');

    const app = await newPhone();
    await app.goto('/#/pages-product/search/search');
    await expect(app.getByTestId('search-empty')).toBeVisible();
    expect(await box(app, '.search__empty')).toEqual(splash);

    const home = await newPhone();
    const fetched: string[] = [];
    home.on('request', (r) => void fetched.push(r.url()));
    await holdAppCode(home);
    await home.goto('/');
    await expect(home.locator('.splash__search')).toHaveText('搜索');
    expect(fetched.filter((u) => u.includes('empty.svg'))).toEqual([]);
  });

  test('a signed-in user who blocked the creator is asked for as themself: no picture of that work in the splash', async ({ page, api, apiAs, newUser, signIn }) => {
    const work = await creatorWork(api);
    const account = await newUser();
    const user = await signIn(page, account.tel, account.password);
    const blocked = await (await (await apiAs(user)).post('/api/user/blockUser', { form: { blockedUserTel: DEMO.creator.tel } })).json();
    expect(blocked.code).toBe('0');
    // Starts waiting before the navigation and is awaited after it; otherwise the request could go
    // out before anyone listens.
    const asked = page.waitForRequest((r) => r.url().endsWith('/api/artwork/selectArtworkDetails'));
    await holdAppCode(page);
    await page.goto(`/#/pages-product/details/details?artId=${work.artId}`);
    expect((await asked).headers().token).toBe(user.token);
    // A count of zero would pass at once, before the reply is in. The pause gives a wrongly drawn
    // picture time to appear.
    await page.waitForTimeout(500);
    await expect(page.locator('.splash__slide img')).toHaveCount(0);
  });
});
