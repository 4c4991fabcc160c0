/*
 * Covers the jump from the web page to the installed app and the rule for showing the prompts that
 * offer it. Opened addresses are collected in an array instead of being followed, and a fake clock
 * stands in for the wait. The fake platform supplies the user agent, the launch path and the page
 * stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, UA } from '@/platform/testing/index.ts';
import { resetApp } from '@/App.ts';
import { APP_SCHEME, handOver, IOS_STORE_URL, showsOpenInApp } from './handOver.ts';

describe('open in app', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [UA.iphone, IOS_STORE_URL],
    [UA.android, 'https://web.example/app/?back=%2Fpages-product%2Fdetails%2Fdetails%3FartId%3D5'],
    [UA.desktop, null],
  ])('points at the scheme link, then 1500 ms later (%s) at %s', async (ua, fallback) => {
    const platform = createFakePlatform({ userAgent: ua });
    const opened: string[] = [];
    // The trailing slash of `webHost` is dropped before '/app/' is added, so the address has no
    // double slash.
    handOver('pages-product/details/details?artId=5', { platform, openUrl: (u) => opened.push(u), webHost: 'https://web.example/' });
    expect(opened).toEqual(['vdrl-app://pages-product/details/details?artId=5']);
    await vi.advanceTimersByTimeAsync(1499);
    expect(opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // Desktop has no fallback, so nothing follows the scheme link there.
    expect(opened.slice(1)).toEqual(fallback ? [fallback] : []);
    // The app's route is the link after its scheme, with a leading "/".
    expect(opened[0].startsWith(APP_SCHEME)).toBe(true);
    expect('/' + opened[0].slice(APP_SCHEME.length)).toBe('/pages-product/details/details?artId=5');
  });

  it('opens the home feed by default', () => {
    const opened: string[] = [];
    // The clock is not moved here, so the fallback never runs and only the scheme link is
    // recorded.
    handOver('', { platform: createFakePlatform(), openUrl: (u) => opened.push(u), webHost: '' });
    expect(opened[0]).toBe('vdrl-app://pages/index/index');
  });
});

describe('where the open-in-app prompts show', () => {
  const DETAILS = '/pages-product/details/details';
  it.each([
    ['the shared page the visit began on', DETAILS, [DETAILS], 0, true, true],
    ['the same page opened from the feed inside the web app', 'pages/index/index', ['/pages/index/index', DETAILS], 1, true, false],
    ['the first page when it is not a share-landing page', 'pages/index/index', ['/pages/index/index'], 0, true, false],
    ['the shared page inside the app itself', DETAILS, [DETAILS], 0, false, false],
  ])('%s: %s', async (_name, launchPath, routes, at, isWeb, shown) => {
    const p = createFakePlatform({ launch: { path: launchPath } });
    p.system.infoOverride = { isWeb };
    await p.nav.reLaunch(routes[0]);
    // Taken right after the first relaunch, while the bottom page is the one the visit began on;
    // `showsOpenInApp` compares page ids with it.
    resetApp().globalData.firstPageId = p.nav.stack[0].id;
    for (const r of routes.slice(1)) await p.nav.navigateTo(r);
    expect(showsOpenInApp(p, p.nav.stack[at])).toBe(shown);
  });

  it('not on a shared page opened again after a relaunch', async () => {
    const p = createFakePlatform({ launch: { path: 'pages-product/details/details' } });
    await p.nav.reLaunch(DETAILS);
    resetApp().globalData.firstPageId = p.nav.stack[0].id;
    await p.nav.reLaunch('/pages/index/index');
    // Route and launch path match again, so only the id can tell the pages apart: this relaunch
    // makes a new page, and `firstPageId` still names the old one.
    await p.nav.reLaunch(DETAILS);
    // Same route at the bottom again, yet the visit no longer began here.
    expect(showsOpenInApp(p, p.nav.stack[0])).toBe(false);
  });
});
