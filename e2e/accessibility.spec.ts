// Accessibility of the main pages: axe finds no violation of impact "serious" or "critical".
import AxeBuilder from '@axe-core/playwright';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { DEMO, expect, test } from './fixtures.ts';
import { dbFile } from './helpers.ts';

/**
 * Takes the ids from the server's database, so the routes point at rows that exist in this run.
 * The data needs at least one artwork that is no machine and one machine: with no match get()
 * returns undefined, which the casts to number do not reveal.
 */
function ids() {
  const d = new Database(dbFile(), { readonly: true });
  try {
    // The left join keeps artworks without a gashapon row, and g.id IS NULL then selects just
    // those, because machines have a details page of their own. Ordering by id makes the pick
    // repeatable, and pluck() returns the bare value instead of a row object.
    const art = d.prepare('SELECT a.id FROM artworks a LEFT JOIN gashapons g ON g.art_id = a.id WHERE g.id IS NULL AND a.status = 2 ORDER BY a.id LIMIT 1').pluck().get() as number;
    const machine = d.prepare('SELECT art_id FROM gashapons ORDER BY id LIMIT 1').pluck().get() as number;
    return { art, machine };
  } finally {
    d.close();
  }
}

/** Serious and critical findings on the page on top, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  // Let first data and pictures arrive, so the page is checked as a user sees it.
  await page.waitForLoadState('networkidle');
  // An idle network does not mean that the last response is already drawn, so rendering gets
  // another 600 ms before axe reads the DOM.
  await page.waitForTimeout(600);
  // Hosts with the class hidden are left out, so a page further down the stack is not reported
  // under this page's name.
  const result = await new AxeBuilder({ page }).include('section.page-host:not(.hidden)').analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`));
}

const chat = JSON.stringify({ myName: DEMO.buyer.tel, your: DEMO.creator.tel, oppositeNick: DEMO.creator.username });

/**
 * A function, unlike signedInPages, because two routes need ids from the database: the read then
 * happens inside the test and not while the module loads.
 */
const signedOutPages = (i: ReturnType<typeof ids>) => [
  ['home feed', '/pages/index/index'],
  ['details', `/pages-product/details/details?artId=${i.art}`],
  ['gashapon details', `/pages-gashapon/gashaponDetail/gashaponDetail?artId=${i.machine}`],
  ['search', '/pages-product/search/search'],
  ['login', '/pages-system/login/login'],
  ['registration', '/pages-system/login/zhuce'],
];
const signedInPages = [
  ['my page', '/pages-system/my/my'],
  ['wallet', '/pages-others/coinPages/coinPages'],
  ['recharge', '/pages-others-t/recharge/recharge'],
  ['chat room', `/pages/chatroom/chatroom?username=${encodeURIComponent(chat)}`],
  ['conversation list', '/pages/conversation/conversation'],
];

test.describe('accessibility', () => {
  test('pages a visitor sees have no serious or critical axe violations', async ({ page, openRoute }) => {
    const found: string[] = [];
    for (const [name, route] of signedOutPages(ids())) {
      await openRoute(page, route);
      await page.reload();
      // Findings from the whole loop are gathered and compared once after it, so a failing page
      // does not hide the ones behind it.
      for (const f of await seriousFindings(page)) found.push(`${name}: ${f}`);
    }
    expect(found).toEqual([]);
  });

  test('pages of a signed-in user have no serious or critical axe violations', async ({ page, signIn, openRoute }) => {
    await signIn(page, DEMO.buyer.tel, DEMO.buyer.password);
    const found: string[] = [];
    for (const [name, route] of signedInPages) {
      await openRoute(page, route);
      await page.reload();
      for (const f of await seriousFindings(page)) found.push(`${name}: ${f}`);
    }
    expect(found).toEqual([]);
  });
});

/** Each control: a button or link that the keyboard reaches, with a name, at least 44 × 44 px. */
async function tapTargets(page: Page, selector: string): Promise<string[]> {
  // evaluateAll does not wait and gives an empty list when nothing matches, so callers must first
  // wait for the page's content. Elements without an offsetParent, such as those under display:
  // none, are skipped.
  return page.locator(`section.page-host:not(.hidden) ${selector}`).evaluateAll((els) =>
    els
      .filter((el) => (el as HTMLElement).offsetParent !== null)
      .flatMap((el) => {
        const r = el.getBoundingClientRect();
        const tag = el.tagName.toLowerCase();
        // An empty aria-label falls through to the text content, and a name made of spaces counts
        // as missing after trim().
        const name = (el.getAttribute('aria-label') || el.textContent || '').trim();
        const problems: string[] = [];
        if (tag !== 'button' && tag !== 'a') problems.push(`is a <${tag}>`);
        if ((el as HTMLElement).tabIndex < 0) problems.push('not reachable by keyboard');
        if (!name) problems.push('has no label');
        // The raw size is compared and only the message is rounded: a width of 43.6 fails although
        // it is printed as 44.
        if (r.width < 44 || r.height < 44) problems.push(`is ${Math.round(r.width)}×${Math.round(r.height)}`);
        return problems.length ? [`${el.className || tag} "${name}" ${problems.join(', ')}`] : [];
      }),
  );
}

test('the main actions on details, chat and the tab bar are labelled buttons of at least 44 × 44 px', async ({ page, signIn, openRoute }) => {
  await signIn(page, DEMO.buyer.tel, DEMO.buyer.password);
  const found: string[] = [];
  await openRoute(page, `/pages-product/details/details?artId=${ids().art}`);
  await expect(page.getByTestId('details-title')).not.toBeEmpty();
  for (const p of await tapTargets(page, '[data-testid="details-more"], [data-testid="details-like"], [data-testid="details-follow"], .product-comment__bar > *')) found.push(`details: ${p}`);
  for (const p of await tapTargets(page, '.tabber-item')) found.push(`tab bar: ${p}`);
  await openRoute(page, `/pages/chatroom/chatroom?username=${encodeURIComponent(chat)}`);
  await page.reload();
  await expect(page.locator('section.page-host:not(.hidden) .icon-btn').first()).toBeVisible();
  for (const p of await tapTargets(page, '.icon-btn, .send')) found.push(`chat: ${p}`);
  await openRoute(page, '/pages/index/index');
  await page.reload();
  await expect(page.locator('.tabber-item').first()).toBeVisible();
  for (const p of await tapTargets(page, '.tabber-item')) found.push(`tab bar: ${p}`);
  expect(found).toEqual([]);
});
