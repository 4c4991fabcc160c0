// Text follows the browser's font-size setting: a reader who sets Chromium's default font size to
// "very large" gets larger text on the main pages, and those pages still hold together.
import Database from 'better-sqlite3';
import type { APIRequestContext, Page } from '@playwright/test';
import { DEMO, expect, test, type Account } from './fixtures.ts';
import { dbFile, freshUser } from './helpers.ts';

const BROWSER_DEFAULT = 16;
// Chromium's font size setting "very large".
const VERY_LARGE = 24;

/** Sets the browser's default font size, as the reader does in the browser's settings (kept while the session lives). */
async function defaultFontSizeOf(page: Page): Promise<(px: number) => Promise<unknown>> {
  const cdp = await page.context().newCDPSession(page);
  return (px) => cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round((px * 13) / 16) } });
}

/** The computed font size of the first visible match of each selector on the page on top. */
function fontSizes(page: Page, selectors: string[]): Promise<Array<number | null>> {
  return page.evaluate((list) => {
    const host = document.querySelector('section.page-host:not(.hidden)')!;
    return list.map((s) => {
      const el = [...host.querySelectorAll(s)].find((e) => e.checkVisibility());
      return el ? parseFloat(getComputedStyle(el).fontSize) : null;
    });
  }, selectors);
}

/**
 * What is broken on screen, one line each: text over other text, text cut off or spilling out of
 * the box it is painted in, text that must show whole (prices) shortened, fixed bars over each other
 * or past the screen's edges, text left under a fixed bar at the top or the end of the page.
 */
function layoutFaults(page: Page, whole: string[], at: 'top' | 'end'): Promise<string[]> {
  return page.evaluate(async ({ wholeSelectors, at }) => {
    // Judge the page at rest: bands and popups that slide in have arrived.
    const finite = document.getAnimations().filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity));
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
    const faults: string[] = [];
    const host = document.querySelector('section.page-host:not(.hidden)')!;
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 16)}"`;
    const style = (el: Element) => getComputedStyle(el);
    const fixedOrSticky = (el: Element) => ['fixed', 'sticky'].includes(style(el).position);
    // Content under a fixed bar is scrolled there, not laid over it: compare text within one layer.
    const layerOf = (el: Element): Element => {
      for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) if (fixedOrSticky(e)) return e;
      return host;
    };
    const painted = (el: Element) => {
      const s = style(el);
      return (
        (s.backgroundColor !== 'rgba(0, 0, 0, 0)' && s.backgroundColor !== 'transparent') ||
        s.backgroundImage !== 'none' ||
        parseFloat(s.borderTopWidth) + parseFloat(s.borderBottomWidth) > 0
      );
    };
    // The page on top, and what the shell and the popups put beside it.
    const roots = [host, ...document.querySelectorAll('.app-shell > :not(section.page-host), body > :not(#app):not(script)')];
    const clips = (el: Element) => ['hidden', 'clip'].includes(style(el).overflowX) || ['hidden', 'clip'].includes(style(el).overflowY);
    const scrolls = (el: Element) => ['auto', 'scroll'].includes(style(el).overflowX) || ['auto', 'scroll'].includes(style(el).overflowY);
    /** The part of `r` that the boxes above `el` (scrolling ones too) let show. */
    const visiblePart = (el: Element, r: DOMRect) => {
      let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
      for (let e: Element | null = el; e && e !== host; e = e.parentElement) {
        if (!clips(e) && !scrolls(e)) continue;
        const b = e.getBoundingClientRect();
        [left, top, right, bottom] = [Math.max(left, b.left), Math.max(top, b.top), Math.min(right, b.right), Math.min(bottom, b.bottom)];
      }
      return { left, top, right, bottom, width: right - left, height: bottom - top };
    };
    const pieces: Array<{ el: Element; layer: Element; r: DOMRect; v: ReturnType<typeof visiblePart> }> = [];
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement;
        if (!el || !n.textContent?.trim() || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        for (const r of range.getClientRects()) {
          if (r.width < 1 || r.height < 1 || r.bottom <= 0 || r.top >= vh || r.right <= 0 || r.left >= vw) continue;
          const v = visiblePart(el, r);
          if (v.width > 0 && v.height > 0) pieces.push({ el, layer: layerOf(el), r, v });
        }
      }
    }
    for (let i = 0; i < pieces.length; i++) {
      for (let j = i + 1; j < pieces.length; j++) {
        const a = pieces[i];
        const b = pieces[j];
        if (a.el === b.el || a.layer !== b.layer) continue;
        const w = Math.min(a.v.right, b.v.right) - Math.max(a.v.left, b.v.left);
        const h = Math.min(a.v.bottom, b.v.bottom) - Math.max(a.v.top, b.v.top);
        if (w > 2 && h > 0.3 * Math.min(a.r.height, b.r.height)) faults.push(`text over text: ${name(a.el)} and ${name(b.el)}`);
      }
    }
    const seen = new Set<string>();
    const once = (line: string) => {
      if (!seen.has(line)) faults.push(line);
      seen.add(line);
    };
    for (const { el, layer, r } of pieces) {
      // A font draws its line a little taller than the line height it is given; that part may be
      // clipped or stand out without harm.
      const lineHeight = parseFloat(style(el).lineHeight) || r.height;
      const slack = Math.max(0, (r.height - lineHeight) / 2) + 1;
      const outside = (b: DOMRect) => r.left < b.left - 1 || r.right > b.right + 1 || r.top < b.top - slack || r.bottom > b.bottom + slack;
      let scrollsSideways = false;
      // A row that scrolls sideways (the theme tabs) may reach past the side; the page itself may not.
      for (let e: Element | null = el; e && e !== host; e = e.parentElement) {
        if (!e.classList.contains('page-scroll') && ['auto', 'scroll'].includes(style(e).overflowX) && e.scrollWidth > e.clientWidth) scrollsSideways = true;
      }
      if (!scrollsSideways && (r.left < -1 || r.right > vw + 1)) once(`past the screen's side: ${name(el)}`);
      // Cut off: a box on the way up that hides what leaves it, unless it shortens on purpose.
      let box: Element | null = el;
      let paintedBox: Element | null = null;
      for (; box && box !== layer.parentElement && box !== host; box = box.parentElement) {
        const s = style(box);
        const b = box.getBoundingClientRect();
        if (!paintedBox && painted(box)) paintedBox = box;
        const shortens = s.textOverflow === 'ellipsis' || s.webkitLineClamp !== 'none';
        if (clips(box)) {
          if (shortens) break;
          if (outside(b)) once(`cut off: ${name(el)} by ${name(box)}`);
          break;
        }
        if (['auto', 'scroll'].includes(s.overflowX) || ['auto', 'scroll'].includes(s.overflowY)) break;
      }
      // Spilling: text outside the nearest box painted under it (a pill, a button, a card).
      if (paintedBox && paintedBox !== host) {
        if (outside(paintedBox.getBoundingClientRect())) once(`spills out: ${name(el)} from ${name(paintedBox)}`);
      }
    }
    for (const s of wholeSelectors) {
      for (const el of host.querySelectorAll(s)) {
        if (!el.checkVisibility()) continue;
        if (el.scrollWidth > el.clientWidth + 1) faults.push(`shortened: ${name(el)}`);
      }
    }
    // Fixed bars (full width, less than half the screen tall; popups and passing notices aside):
    // inside the screen and clear of each other.
    const bars = [...document.querySelectorAll('*')].filter((el) => {
      if (style(el).position !== 'fixed' || !el.checkVisibility({ visibilityProperty: true })) return false;
      if (el.closest('section.page-host.hidden, .van-popup, .van-toast, [role="status"], [role="alert"]')) return false;
      const r = el.getBoundingClientRect();
      return r.width >= vw - 2 && r.height > 0 && r.height < vh / 2;
    });
    for (const [i, a] of bars.entries()) {
      const ra = a.getBoundingClientRect();
      if (ra.left < -1 || ra.right > vw + 1 || ra.top < -1 || ra.bottom > vh + 1) faults.push(`bar past the screen: ${name(a)}`);
      for (const b of bars.slice(i + 1)) {
        if (a.contains(b) || b.contains(a)) continue;
        const rb = b.getBoundingClientRect();
        const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
        const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
        if (w > 1 && h > 1) faults.push(`bar over bar: ${name(a)} and ${name(b)}`);
      }
      // At the top of the page nothing may start under a bar at the top, and at its end nothing may
      // be left under a bar at the bottom: there is no scrolling it clear.
      const lower = ra.top + ra.height / 2 > vh / 2;
      if (lower !== (at === 'end')) continue;
      for (const p of pieces) {
        if (p.layer !== host) continue;
        const w = Math.min(p.v.right, ra.right) - Math.max(p.v.left, ra.left);
        const h = Math.min(p.v.bottom, ra.bottom) - Math.max(p.v.top, ra.top);
        if (w > 1 && h > 1) once(`left under ${name(a)}: ${name(p.el)}`);
      }
    }
    return faults;
  }, { wholeSelectors: whole, at });
}

interface Ids {
  art: number;
  machine: number;
  chat: string;
}
interface Screen {
  name: string;
  route: (ids: Ids) => string;
  /** Text that must grow with the setting. */
  grows?: string[];
  /** Text that must never be shortened (prices). */
  whole?: string[];
  /** Shown once the page has its data. */
  ready?: string;
}

// The pages a reader spends most time on, with text that must grow.
const mainScreens: Screen[] = [
  {
    name: 'home feed and tab bar',
    route: () => '/pages/index/index',
    grows: ['.card__title', '.card__price', '.tabber-label', '.common-list__tab'],
    whole: ['.card__price'],
    ready: '[data-testid="artwork-card"]',
  },
  {
    name: 'details',
    route: (i) => `/pages-product/details/details?artId=${i.art}`,
    grows: ['[data-testid="details-price"]', '[data-testid="details-title"]', '[data-testid="custom-btn"]', '[data-testid="comment-open"]'],
    whole: ['[data-testid="details-price"]', '[data-testid="custom-btn"]'],
    ready: '[data-testid="details-title"]',
  },
  {
    name: 'chat room',
    route: (i) => `/pages/chatroom/chatroom?username=${encodeURIComponent(i.chat)}`,
    grows: ['.bubble .text', '.van-nav-bar__title'],
    ready: '.bubble .text',
  },
  {
    name: 'my page',
    route: () => '/pages-system/my/my',
    grows: ['[data-testid="my-name"]', '.my__menu-label', '.my__entry', '.tabber-label'],
    ready: '[data-testid="my-name"]',
  },
];

// Every other page a signed-in reader reaches from the tab bar and the my page.
const otherScreens: Screen[] = [
  { name: 'gashapon details', route: (i) => `/pages-gashapon/gashaponDetail/gashaponDetail?artId=${i.machine}`, whole: ['[data-testid="details-price"]'], ready: '[data-testid="details-title"]' },
  { name: 'gashapon hall', route: (i) => `/pages-gashapon/gashaponHall/gashaponHall?artId=${i.machine}`, whole: ['[data-testid="hall-price"]'], ready: '[data-testid="hall-item"]' },
  { name: 'search', route: () => '/pages-product/search/search' },
  { name: 'works', route: () => '/pages-system/works/works', ready: '[data-testid="artwork-card"]' },
  { name: 'notices', route: () => '/pages/notice/notice' },
  { name: 'conversation list', route: () => '/pages/conversation/conversation' },
  { name: 'own home', route: () => '/pages-others-s/home/home' },
  { name: 'wallet', route: () => '/pages-others/coinPages/coinPages' },
  { name: 'recharge', route: () => '/pages-others-t/recharge/recharge', ready: '[data-testid="recharge-tile"]' },
  { name: 'withdrawal', route: () => '/pages-others-t/tixian/tixian' },
  { name: 'spending limit', route: () => '/pages-others-t/spendLimit/spendLimit' },
  { name: 'invitations', route: () => '/pages-others-s/Invite/Invite' },
  { name: 'bought orders', route: () => '/pages-others/buyOrder/buyOrder' },
  { name: 'checkout', route: (i) => `/pages-product/order/order?artId=${i.art}` },
  { name: 'addresses', route: () => '/pages-others/address/address' },
  { name: 'cabinet', route: () => '/pages-subpage/thresholdStorage/ThresholdStorage' },
  { name: 'publish menu', route: () => '/pages-system/publish/publish' },
  { name: 'publish a work', route: () => '/pages-subpage/publish/publish' },
  { name: 'publish a machine', route: () => '/pages-gashapon/addGashapon/addGashapon' },
  { name: 'free draw', route: () => '/pages-prizeDraw/prizeDraw' },
  { name: 'customer service', route: () => '/pages-others-s/kefuya/kefuya' },
  { name: 'settings', route: () => '/pages-others-t/set/set' },
];

async function setUp(page: Page, newUser: () => Promise<Account>, api: APIRequestContext, signIn: (page: Page, tel: string, password: string) => Promise<unknown>, openRoute: (page: Page, route: string) => Promise<unknown>): Promise<Ids> {
  const me = await freshUser(newUser, api);
  const d = new Database(dbFile(), { readonly: true });
  const art = d.prepare('SELECT a.id FROM artworks a LEFT JOIN gashapons g ON g.art_id = a.id WHERE g.id IS NULL AND a.status = 2 ORDER BY a.id LIMIT 1').pluck().get() as number;
  const machine = d.prepare('SELECT art_id FROM gashapons ORDER BY id LIMIT 1').pluck().get() as number;
  d.close();
  await signIn(page, me.tel, me.password);
  await openRoute(page, '/pages/index/index');
  // A chat with short and long messages both ways, as the chat room keeps it.
  await page.evaluate(({ mine, peer }) => {
    const texts = ['你好', '这张图还有库存吗？想要两张，可以一起寄吗', '有的～', '好的，那我下单了，谢谢太太！这次的配色真的太好看了'];
    const history = texts.map((data, i) => ({
      mid: `t${i}`,
      username: i % 2 ? mine : peer,
      yourname: peer,
      style: i % 2 ? 'self' : '',
      time: Date.now() - (texts.length - i) * 60_000,
      chatType: 'singleChat',
      info: { from: i % 2 ? mine : peer, to: i % 2 ? peer : mine },
      msg: { type: 'txt', data: [{ type: 'txt', data }] },
    }));
    localStorage.setItem('rendered_' + peer + mine, JSON.stringify(history));
  }, { mine: me.tel, peer: DEMO.creator.tel });
  return { art, machine, chat: JSON.stringify({ myName: me.tel, your: DEMO.creator.tel, oppositeNick: DEMO.creator.username }) };
}

/**
 * Opens each screen at the browser's default size and at "very large": what did not grow, and what
 * is broken on screen at either size, at the top of the page and at its end.
 */
async function walk(page: Page, openRoute: (page: Page, route: string) => Promise<unknown>, ids: Ids, list: Screen[]): Promise<string[]> {
  const problems: string[] = [];
  const top = page.locator('section.page-host:not(.hidden)');
  const setDefaultFontSize = await defaultFontSizeOf(page);
  for (const screen of list) {
    const sizes: Array<Array<number | null>> = [];
    for (const size of [BROWSER_DEFAULT, VERY_LARGE]) {
      await setDefaultFontSize(size);
      await openRoute(page, screen.route(ids));
      await page.reload();
      if (screen.ready) await expect(top.locator(screen.ready).first()).toBeVisible();
      await page.waitForLoadState('networkidle');
      sizes.push(await fontSizes(page, screen.grows ?? []));
      for (const f of await layoutFaults(page, screen.whole ?? [], 'top')) problems.push(`${screen.name} at ${size} px: ${f}`);
      // The end of the page too, where fixed bars meet the last lines.
      await top.locator('.page-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(200);
      for (const f of await layoutFaults(page, screen.whole ?? [], 'end')) problems.push(`${screen.name} at ${size} px, scrolled to the end: ${f}`);
    }
    const [before, after] = sizes;
    (screen.grows ?? []).forEach((s, k) => {
      const ratio = before[k] && after[k] ? after[k] / before[k] : null;
      if (ratio === null || Math.abs(ratio - VERY_LARGE / BROWSER_DEFAULT) > 0.05) problems.push(`${screen.name}: ${s} went from ${before[k]} px to ${after[k]} px`);
    });
  }
  return problems;
}

test.describe('text size', () => {
  test('text on the feed, the details, the tab bar, the chat and the my page follows the browser’s default font size, and those pages hold together at “very large”', async ({ page, newUser, api, signIn, openRoute }) => {
    const ids = await setUp(page, newUser, api, signIn, openRoute);
    expect(await walk(page, openRoute, ids, mainScreens)).toEqual([]);
  });

  test('every other page holds together at “very large” text', async ({ page, newUser, api, signIn, openRoute }) => {
    test.setTimeout(180_000);
    const ids = await setUp(page, newUser, api, signIn, openRoute);
    expect(await walk(page, openRoute, ids, otherScreens)).toEqual([]);
  });
});
