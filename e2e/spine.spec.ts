/*
 * Drives the app's shell: page stack, address, tab bar, incoming links, an ended session and a
 * chunk that is gone. The journeys compare the stack, read through `window.__vandrel`, with the
 * route in the address bar, since a navigation has to change both. Navigation finishes after the
 * tap or call that began it, so its result is polled; plain checks follow once a poll has seen the
 * move, or a fixed wait where nothing should move. Init scripts and network routes have to be in
 * place before the load or tap they act on.
 */
import type { Page } from '@playwright/test';
import { DEMO, expect, putSession, test } from './fixtures.ts';
import { hashRoute, topPage } from './helpers.ts';

// What the app exposes on window for driving links and reading the page stack.
declare global {
  interface Window {
    /**
     * Optional because it is missing until the app starts: wait for a sign of the start, such as
     * `stack`, before using it with `!`.
     */
    __vandrel?: {
      platform: {
        nav: {
          stack: Array<{ route: string; query: Record<string, string> }>;
          currentRoute(): string;
          reLaunch(url: string): Promise<void>;
        };
      };
      deliverLink(url: string): void;
      api: { get(record: { url: string }): Promise<{ code: string | number; message: string }> };
    };
  }
}

/**
 * Written as the stack holds them, with a leading slash and no query; `hashRoute` gives the same
 * form, so one constant serves both comparisons.
 */
const HOME = '/pages/index/index';
const WORKS = '/pages-system/works/works';
const LOGIN = '/pages-system/login/login';
const DETAILS = '/pages-product/details/details';

/** The page on top of the stack (the others stay rendered but hidden). */
// The app starts once the splash is drawn, which may be after the page's load event.
const stack = async (page: Page) => {
  await page.waitForFunction(() => window.__vandrel);
  // Bottom page first, so the page on top is the last entry. Queries are left out and have to be
  // read separately.
  return page.evaluate(() => window.__vandrel!.platform.nav.stack.map((p) => p.route));
};

/**
 * Looks inside the top page, because a covered tab page keeps its own bar in the document.
 */
async function tapTab(page: Page, label: string) {
  await topPage(page).locator('.tabber').getByRole('tab', { name: label }).tap();
}

async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((s) => {
    // An own property hides the browser's getter, and `configurable` lets the next call define it
    // again. Defining it fires nothing, so the event is sent by hand.
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test.describe('app shell', () => {
  test('a fresh start shows the home route with the tab bar; tabs relaunch and the login gate pushes', async ({ page }) => {
    await page.goto('/');
    await expect.poll(() => hashRoute(page)).toBe(HOME);
    const tabs = topPage(page).locator('.tabber').getByRole('tab');
    await expect(tabs).toHaveText(['首页', '内容', '', '消息', '我的']);
    // One start leaves one number, as in [5]; a second entry, as in [5,6], would not match.
    expect(await page.evaluate(() => localStorage.getItem('logs'))).toMatch(/^\[\d+\]$/);

    // "内容" replaces the home feed: one page on the stack.
    await tapTab(page, '内容');
    await expect.poll(() => hashRoute(page)).toBe(WORKS);
    expect(await stack(page)).toEqual([WORKS]);

    // Signed out, "我的" opens the login page on top; browser back returns to the tab page.
    await tapTab(page, '我的');
    await expect.poll(() => stack(page)).toEqual([WORKS, LOGIN]);
    expect(hashRoute(page)).toBe(LOGIN);
    // Browser back has to pop the app's stack as well as change the address, so both are checked.
    await page.goBack();
    await expect.poll(() => stack(page)).toEqual([WORKS]);
    expect(hashRoute(page)).toBe(WORKS);
    await expect(topPage(page).locator('.tabber').getByRole('tab', { name: '内容' })).toHaveAttribute('aria-selected', 'true');

    // The same again, leaving through the navigation bar's back arrow.
    await tapTab(page, '消息');
    await expect.poll(() => stack(page)).toEqual([WORKS, LOGIN]);
    await topPage(page).locator('.van-nav-bar__arrow').tap();
    await expect.poll(() => stack(page)).toEqual([WORKS]);
    await expect.poll(() => hashRoute(page)).toBe(WORKS);

    // A relaunch from a deeper stack leaves the URL on the new only page.
    await tapTab(page, '我的');
    await expect.poll(() => stack(page)).toEqual([WORKS, LOGIN]);
    // Both entries have to go: replacing just the top of [WORKS, LOGIN] would leave WORKS under
    // HOME.
    await page.evaluate(() => window.__vandrel!.platform.nav.reLaunch('/pages/index/index'));
    await expect.poll(() => hashRoute(page)).toBe(HOME);
    expect(await stack(page)).toEqual([HOME]);
    await expect(topPage(page).locator('.tabber').getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  });

  test('the tab bar stays put at the bottom while the home feed loads under its refresh spinner', async ({ page }) => {
    // Hold the feed so the spinner (which moves the page content down) is up while we look.
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before anything can call it. Requests
    // that arrive after the release pass straight through.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/artwork/selectHomeArtwork**', async (route) => {
      await held;
      await route.continue();
    });
    await page.addInitScript(() => {
      const w = window as unknown as { tabShifts: number };
      w.tabShifts = 0;
      // Installed before the app loads, so shifts during its first drawing count too. `instanceof`
      // skips nodes that are null or plain text, and `closest` also catches a part inside the bar.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as Array<PerformanceEntry & { sources?: Array<{ node?: Node | null }> }>) {
          if (e.sources?.some((s) => s.node instanceof Element && s.node.closest('.tabber'))) w.tabShifts += 1;
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto('/');
    const bar = topPage(page).locator('nav.tabber');
    await expect(topPage(page).locator('.van-pull-refresh__head .van-loading')).toBeVisible();
    const box = await bar.boundingBox();
    // The bar's lower edge has to meet the viewport's, 844 on this phone; a missing box gives null
    // and fails.
    expect(box && Math.round(box.y + box.height)).toBe(page.viewportSize()!.height);
    release();
    await expect(topPage(page).getByTestId('artwork-grid')).toBeVisible();
    // Waits for the spinner to go, so that the content's move back up falls within the count read
    // next.
    await expect(topPage(page).locator('.van-pull-refresh__head .van-loading')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { tabShifts: number }).tabShifts)).toBe(0);
  });

  test('a link delivered while running pushes its page about 200 ms later, once; reload keeps the page', async ({ page }) => {
    await page.goto('/');
    await expect.poll(() => hashRoute(page)).toBe(HOME);
    // The timer runs inside the page, so round trips to the test do not stretch it: at 100 ms,
    // half the delay, the route must still be home.
    const early = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          window.__vandrel!.deliverLink('vdrl-app://pages-product/details/details?artId=7');
          setTimeout(() => resolve(window.__vandrel!.platform.nav.currentRoute()), 100);
        }),
    );
    expect(early).toBe(HOME);
    // What follows the scheme becomes the route with a slash in front, and artId=7 becomes the
    // query { artId: '7' }, still a string.
    await expect.poll(() => stack(page)).toEqual([HOME, DETAILS]);
    expect(await page.evaluate(() => window.__vandrel!.platform.nav.stack[1].query)).toEqual({ artId: '7' });
    expect(page.url()).toContain('#/pages-product/details/details?artId=7');

    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    // Three times the 200 ms delay, so a link taken again on return to the foreground would have
    // pushed its page by now.
    await page.waitForTimeout(600);
    expect(await stack(page)).toEqual([HOME, DETAILS]);

    await page.reload();
    // The stack is rebuilt from the address, which names just the top page, so HOME is no longer
    // beneath it.
    await expect.poll(() => stack(page)).toEqual([DETAILS]);
    expect(await page.evaluate(() => window.__vandrel!.platform.nav.stack[0].query)).toEqual({ artId: '7' });
  });

  test('a scheme launch through link= opens the target after the first show, and an unknown link changes nothing', async ({ page }) => {
    // Encoding keeps the inner query inside the value: ?artId=3 travels as %3FartId%3D3 instead of
    // mixing with the outer query.
    await page.goto('/#/pages/index/index?link=' + encodeURIComponent('vdrl-app://pages-product/details/details?artId=3'));
    await expect.poll(() => stack(page)).toEqual([HOME, DETAILS]);
    await page.evaluate(() => window.__vandrel!.deliverLink('vdrl-app://pages-nowhere/none'));
    // An ignored link gives no sign to wait for, so the pause outlasts the 200 ms after which a
    // known one would push.
    await page.waitForTimeout(500);
    expect(await stack(page)).toEqual([HOME, DETAILS]);
  });

  test('a reply with code 200 shows the session modal; confirmed, login is the only page and storage is empty', async ({ page }) => {
    // A session the back end does not know (expired, or ended elsewhere).
    await putSession(page, { ...DEMO.creator, token: 'no-such-token', userId: 1, inviteCodeMe: '' });
    await page.addInitScript(() => {
      // An entry that is not a session key, so the empty storage at the end proves a full clear. A
      // full page load would write it again.
      if (!localStorage.getItem('em_history_demo')) localStorage.setItem('em_history_demo', JSON.stringify([{ id: 1 }]));
    });
    await page.goto('/#/pages-product/search/search');
    await expect.poll(() => stack(page)).toEqual(['/pages-product/search/search']);
    const reply = await page.evaluate(() => window.__vandrel!.api.get({ url: '/api/user/selectUserInfo' }));
    // This is the code in the body, not the HTTP status: '0' is success there, and 200 a session
    // that has ended. It may be a number or a string, hence String().
    expect(String(reply.code)).toBe('200');

    const dialog = page.locator('.van-dialog');
    await expect(dialog).toBeVisible();
    // The title keeps its leading blank.
    expect(await dialog.locator('.van-dialog__header').evaluate((el) => el.textContent)).toBe(' 提示');
    await expect(dialog.locator('.van-dialog__message')).toHaveText(reply.message);
    await expect(dialog.getByRole('button')).toHaveCount(1);
    await dialog.getByRole('button', { name: '确定' }).tap();

    await expect.poll(() => stack(page)).toEqual([LOGIN]);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    expect(hashRoute(page)).toBe(LOGIN);
  });

  test('a page whose code is gone after a new deployment loads after one reload instead of failing', async ({ page }) => {
    await page.goto('/');
    await expect.poll(() => hashRoute(page)).toBe(HOME);
    // The tab still runs the old build: the details page's chunk is not on the server any more.
    let refused = 0;
    await page.route(/\/assets\/details-[^/]*\.js$/, (route) => {
      // The counter is compared before it goes up: the first request sees 0 and gets the 404,
      // later ones reach the server.
      if (refused++ === 0) return route.fulfill({ status: 404, body: 'gone' });
      return route.continue();
    });
    await topPage(page).getByTestId('artwork-card').first().tap();
    await expect(page.getByTestId('details-title')).toBeVisible();
    await expect(page.getByText('页面加载失败')).toHaveCount(0);
    // One request refused and at least one more that succeeded; 0 would mean the chunk was never
    // intercepted and the recovery not tried.
    expect(refused).toBeGreaterThanOrEqual(2);
    expect(hashRoute(page)).toBe(DETAILS);
  });
});
