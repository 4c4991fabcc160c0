/*
 * Drives the page stack through its public methods and checks the order of lifecycle hooks, the
 * routes left on the stack and the route-change notices. Every stack case starts from a fresh
 * setup() and plays the page host itself: after a navigation it calls host(top()), because a page
 * gets load and show only once it is reported ready. Where that call is left out, the page stays
 * silent and only the stack and route log matter. The last block checks parseUrl alone, without a
 * stack.
 */
import { describe, expect, it } from 'vitest';
import { createNavigation } from './navigation.ts';
import { parseUrl } from './route.ts';
import type { PageInstance } from './types.ts';

const REGISTERED = new Set(['/a', '/b', '/c', '/d', '/dir/x', '/dir/y']);

function setup() {
  const nav = createNavigation({ isRegistered: (r) => REGISTERED.has(r) });
  const log: string[] = [];
  const routeLog: string[] = [];
  nav.onRouteChange((route, kind) => routeLog.push(`${kind} ${route}`));
  // Stand-in for the page host: the page registers hooks while it sets up, then reports ready.
  const host = (page: PageInstance) => {
    const name = page.route;
    page.hooks.load.push((q) => log.push(`load ${name} ${JSON.stringify(q)}`));
    page.hooks.show.push(() => log.push(`show ${name}`));
    page.hooks.hide.push(() => log.push(`hide ${name}`));
    page.hooks.unload.push(() => log.push(`unload ${name}`));
    // Runs load, and show if the page is on top, before returning, so handlers pushed after this
    // call would miss both.
    nav.pageReady(page);
  };
  const top = () => nav.stack[nav.stack.length - 1];
  const routes = () => nav.stack.map((p) => p.route);
  return { nav, log, routeLog, host, top, routes };
}

describe('page stack', () => {
  it('runs load with the decoded query, then show; covers with hide and returns with show', async () => {
    const { nav, log, host, top, routes } = setup();
    await nav.reLaunch('/a');
    host(top());
    await nav.navigateTo('/b?id=7&data=%7B%22k%22%3A%22%25E4%25B8%25AD%22%7D');
    host(top());
    // '/a' hides before '/b' loads: the push hides the old top at once, while load waits for
    // host().
    expect(log).toEqual([
      'load /a {}',
      'show /a',
      'hide /a',
      // One level of decoding: a twice-encoded value arrives encoded once.
      'load /b {"id":"7","data":"{\\"k\\":\\"%E4%B8%AD\\"}"}',
      'show /b',
    ]);
    // Emptied in place, because the hooks hold on to this same array.
    log.length = 0;
    await nav.navigateBack();
    // Closing a page runs unload without a hide first, and '/a' is shown again without a second
    // load.
    expect(log).toEqual(['unload /b', 'show /a']);
    expect(routes()).toEqual(['/a']);
  });

  it('redirect replaces the top page, relaunch closes every page, back(n) closes n pages', async () => {
    const { nav, log, host, top, routes, routeLog } = setup();
    await nav.reLaunch('/a');
    host(top());
    for (const r of ['/b', '/c']) {
      await nav.navigateTo(r);
      host(top());
    }
    await nav.redirectTo('/d');
    host(top());
    expect(routes()).toEqual(['/a', '/b', '/d']);
    await nav.navigateBack(2);
    expect(routes()).toEqual(['/a']);
    await nav.navigateTo('/b');
    host(top());
    log.length = 0;
    await nav.reLaunch('/c');
    expect(routes()).toEqual(['/c']);
    // Pages close from the top down. '/c' logs nothing because host() was not called for it.
    expect(log).toEqual(['unload /b', 'unload /a']);
    // Going back two pages gives one notice, naming the page landed on.
    expect(routeLog).toEqual([
      'reLaunch /a',
      'navigateTo /b',
      'navigateTo /c',
      'redirectTo /d',
      'navigateBack /a',
      'navigateTo /b',
      'reLaunch /c',
    ]);
  });

  it('refuses an unregistered route and changes nothing', async () => {
    const { nav, routes, routeLog } = setup();
    await nav.reLaunch('/a');
    await expect(nav.navigateTo('/nope?x=1')).rejects.toThrow(/not found/);
    await expect(nav.redirectTo('/nope')).rejects.toThrow();
    await expect(nav.reLaunch('/nope')).rejects.toThrow();
    // The route is checked before the stack is touched, so a refusal closes no page and sends no
    // notice.
    expect(routes()).toEqual(['/a']);
    expect(routeLog).toEqual(['reLaunch /a']);
  });

  it('does nothing on back from the only page, and stops at the first page when n is too large', async () => {
    const { nav, routes, routeLog } = setup();
    await nav.reLaunch('/a');
    await nav.navigateBack();
    expect(routes()).toEqual(['/a']);
    expect(routeLog).toEqual(['reLaunch /a']);
    await nav.navigateTo('/b');
    await nav.navigateTo('/c');
    // The step is capped at stack length minus one: min(10, 3 - 1) = 2, which leaves '/a'. With a
    // single page the cap is 0 and the call returns early.
    await nav.navigateBack(10);
    expect(routes()).toEqual(['/a']);
  });

  it('shows a page pushed while the app is hidden only when the app comes back', async () => {
    const { nav, log, host, top } = setup();
    await nav.reLaunch('/a');
    host(top());
    nav.appHidden();
    await nav.navigateTo('/b');
    host(top());
    // '/a' hides once, at appHidden(); the push finds it already hidden. Load does not wait for
    // the app to be visible, only show does.
    expect(log).toEqual(['load /a {}', 'show /a', 'hide /a', 'load /b {}']);
    nav.appShown();
    expect(log.at(-1)).toBe('show /b');
  });

  it('fires reach-bottom and pull-down refresh only for the top page', async () => {
    const { nav, host, top } = setup();
    await nav.reLaunch('/a');
    host(top());
    // Kept in a variable because top() will mean '/b' after the push.
    const a = top();
    let bottoms = 0;
    let refreshes = 0;
    a.hooks.reachBottom.push(() => bottoms++);
    a.hooks.pullDownRefresh.push(() => refreshes++);
    nav.reachBottom(a.id);
    nav.startPullDownRefresh(a.id);
    expect(nav.refreshing[a.id]).toBe(true);
    // Takes no page id and acts on the top page, so it has to run while '/a' is still on top.
    nav.stopPullDownRefresh();
    expect(nav.refreshing[a.id]).toBe(false);
    await nav.navigateTo('/b');
    // '/a' is still on the stack but covered, so this call is ignored and the count stays at 1.
    nav.reachBottom(a.id);
    expect([bottoms, refreshes]).toEqual([1, 1]);
  });

  it('resolves a relative url against the current page', async () => {
    const { nav, routes } = setup();
    await nav.reLaunch('/dir/x');
    // The top page's route is the base, so 'y' against '/dir/x' becomes '/dir/y'. Route and query
    // are set at creation, so no host() call is needed.
    await nav.navigateTo('y?z=1');
    expect(routes()).toEqual(['/dir/x', '/dir/y']);
    expect(nav.stack[1].query).toEqual({ z: '1' });
  });
});

describe('parseUrl', () => {
  it.each([
    ['/a', '/a', {}],
    ['/a?x=1&y=', '/a', { x: '1', y: '' }],
    ['/a?flag', '/a', { flag: '' }],
    ['/a?bad=%E4%ZZ', '/a', { bad: '%E4%ZZ' }],
    ['/a?s=%E4%B8%AD%E6%96%87', '/a', { s: '中文' }],
  ])('%s', (url, route, query) => {
    // A partial match, since the result also carries other fields such as search.
    expect(parseUrl(url)).toMatchObject({ route, query });
  });
});
