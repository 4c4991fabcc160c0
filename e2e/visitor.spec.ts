// A visitor who never signed in: protected actions lead to the login page on top, back returns to
// where the visitor was, and the session-end modal never shows.
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { dbFile, freshUser, hashRoute, insertArtwork, topPage } from './helpers.ts';

/**
 * Drives the app in a browser with no session and follows navigation in two ways: the route in the
 * address, through hashRoute, and the app's own page stack, read from window.__vandrel. Dialog and
 * toast texts are recorded inside the browser, so watchTexts must be called before openRoute for
 * its script to be in place. The first group meets the login page and then goes back or signs in;
 * the second looks up ids in the database and walks a list of routes.
 */
const LOGIN = '/pages-system/login/login';
const HOME = '/pages/index/index';
const SESSION_END = '登录已过期，请重新登录';

// The app starts once the splash is drawn, which may be after the page's load event.
const stack = async (page: Page) => {
  await page.waitForFunction(() => (window as any).__vandrel);
  // Routes run from the bottom page to the one on show, so [HOME, LOGIN] means login was pushed
  // over home, where a replacement would leave just [LOGIN].
  return page.evaluate(() => (window as any).__vandrel.platform.nav.stack.map((p: any) => p.route) as string[]);
};

async function fillLogin(page: Page, tel: string, password: string) {
  const view = topPage(page);
  await view.getByPlaceholder('请输入您的手机号码').fill(tel);
  await view.getByPlaceholder('请输入密码').fill(password);
  await view.getByRole('checkbox').tap();
  await view.getByRole('button', { name: '登录' }).tap();
}

/** Every text the page showed in a dialog or toast, recorded as it appears. */
async function watchTexts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as any).__seen = seen;
    // A change rescans the whole document, because a message may be edited in place as well as
    // added; the includes check then keeps a text seen in several scans from being stored twice.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-dialog, .van-toast')) {
        const t = (el.textContent ?? '').trim();
        if (t && !seen.includes(t)) seen.push(t);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as any).__seen as string[]);
}

test.describe('a visitor without a session', () => {
  test('taps a comment heart on a shared details page, signs in and comes back to it', async ({ page, api, apiAs, newUser, openRoute }) => {
    const author = await freshUser(newUser, api);
    const artId = insertArtwork(author.userId, '访客点赞');
    const as = await apiAs(author);
    const added = await (await as.post('/api/comments/addArtComments', { data: { artId, content: '访客来点赞', image: null } })).json();
    expect(added.code).toBe('0');
    const visitor = await newUser();
    const seen = await watchTexts(page);

    await openRoute(page, `/pages-product/details/details?artId=${artId}`);
    const item = page.getByTestId('comment-item').filter({ hasText: '访客来点赞' });
    await item.getByTestId('comment-like').tap();
    await expect(page.getByText('登录后开启')).toBeVisible();
    await expect.poll(() => hashRoute(page)).toBe(LOGIN);
    expect(await stack(page)).toEqual(['/pages-product/details/details', LOGIN]);

    await fillLogin(page, visitor.tel, visitor.password);
    await expect.poll(() => hashRoute(page), { timeout: 6000 }).toBe('/pages-product/details/details');
    // A single entry shows that login was popped; opening the details page anew would have left
    // [details, LOGIN, details].
    expect(await stack(page)).toEqual(['/pages-product/details/details']);
    await item.getByTestId('comment-like').tap();
    await expect(item.getByTestId('comment-like-count')).toHaveText('1');
    // Joining makes this a substring search. On the array, toContain would need an exact match,
    // and a recorded dialog text also holds its button labels.
    expect((await seen()).join()).not.toContain(SESSION_END);
  });

  test('the third home banner leads to the login page, and back returns to the feed', async ({ page, openRoute }) => {
    const seen = await watchTexts(page);
    await openRoute(page, HOME);
    const banners = page.getByTestId('home-banner');
    // Waits until the third banner exists, since the evaluate below runs at once and index 2 could
    // otherwise be undefined.
    await expect(banners).toHaveCount(3);
    await page.evaluate(() => {
      // The carousel shows one banner at a time; the tap goes to the third one wherever it is.
      (document.querySelectorAll('[data-testid="home-banner"]')[2] as HTMLElement).click();
    });
    await expect.poll(() => hashRoute(page)).toBe(LOGIN);
    expect(await stack(page)).toEqual([HOME, LOGIN]);
    await page.goBack();
    await expect.poll(() => hashRoute(page)).toBe(HOME);
    await expect(page.getByTestId('artwork-card').first()).toBeVisible();
    // The poll above passes on its first match, so the route is read again after a pause to catch
    // a late redirect to login.
    await page.waitForTimeout(1500);
    expect(hashRoute(page)).toBe(HOME);
    expect((await seen()).join()).not.toContain(SESSION_END);
  });

  for (const route of ['/pages-system/my/my', '/pages/notice/notice']) {
    test(`opening ${route} directly shows the login page on top, and back stays on the page`, async ({ page, openRoute }) => {
      const seen = await watchTexts(page);
      await openRoute(page, route);
      await expect.poll(() => hashRoute(page)).toBe(LOGIN);
      // Leaves time for a second push, which would show as [route, LOGIN, LOGIN].
      await page.waitForTimeout(1500);
      expect(await stack(page)).toEqual([route, LOGIN]);
      await page.goBack();
      await expect.poll(() => hashRoute(page)).toBe(route);
      // Coming back signed out does not push the login page again.
      await page.waitForTimeout(1500);
      expect(await stack(page)).toEqual([route]);
      expect((await seen()).join()).not.toContain(SESSION_END);
    });
  }
});

test.describe('pages a visitor may browse', () => {
  const db = () => new Database(dbFile(), { readonly: true });
  // Called from inside the test, so the database is opened when the test runs and not while
  // Playwright collects the file.
  const ids = () => {
    const d = db();
    try {
      // The left join with g.id IS NULL keeps artworks that no gashapons row points to: with
      // artworks 1 and 2, both of status 2, and a row for 1, it picks 2. pluck gives the bare id
      // instead of a row object.
      const art = d.prepare('SELECT a.id FROM artworks a LEFT JOIN gashapons g ON g.art_id = a.id WHERE g.id IS NULL AND a.status = 2 ORDER BY a.id LIMIT 1').pluck().get() as number;
      const machine = d.prepare('SELECT art_id FROM gashapons ORDER BY id LIMIT 1').pluck().get() as number;
      const user = d.prepare("SELECT id FROM users WHERE tel = '13800000001'").pluck().get() as number;
      return { art, machine, user };
    } finally {
      d.close();
    }
  };
  const routes = (i: ReturnType<typeof ids>) => [
    HOME,
    '/pages-system/works/works',
    '/pages-product/search/search',
    `/pages-product/details/details?artId=${i.art}`,
    `/pages-gashapon/gashaponDetail/gashaponDetail?artId=${i.machine}`,
    `/pages-gashapon/gashaponHall/gashaponHall?artId=${i.machine}`,
    `/pages-others-s/otherUser/otherUser?userId=${i.user}`,
    '/pages-others-t/set/setPage?id=1',
    '/pages-prizeDraw/prizeDraw',
    '/pages-prizeDraw/prizeDrawJLGZ/prizeDrawJLGZ',
  ];

  test('open without sending the visitor to the login page or showing the session-end modal', async ({ page, openRoute }) => {
    const seen = await watchTexts(page);
    const pushed: string[] = [];
    // Offending routes are collected rather than asserted one by one, so a failure lists them all.
    for (const route of routes(ids())) {
      await openRoute(page, route);
      await page.reload();
      await expect(topPage(page)).toBeVisible();
      await page.waitForTimeout(1600);
      if ((await stack(page)).includes(LOGIN)) pushed.push(route);
    }
    expect(pushed).toEqual([]);
    expect((await seen()).join()).not.toContain(SESSION_END);
  });
});
