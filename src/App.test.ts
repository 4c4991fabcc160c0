/*
 * Runs the application object through launch, show, hide and route changes on a fake platform,
 * then reads back the page stack, the storage and globalData. Most tests go through start, which
 * installs the platform, opens the first page and replays the launch; those that need a launcher
 * or a route predicate in place first do the steps by hand. The platform, the application object
 * and the launch hooks are module-wide, so tests replace or clear them. Timers are faked because a
 * link opens only after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getApp, resetApp } from './App.ts';
import { clearLaunchHooks, onAppLaunch } from './common/appHooks.ts';
import { getPlatform, setPlatform } from './platform/index.ts';
import { createFakePlatform, UA, type FakeOptions, type FakePlatform } from './platform/testing/index.ts';

const HOME = '/pages/index/index';
const LOGIN = '/pages-system/login/login';
const ZHUCE = '/pages-system/login/zhuce';
const DETAILS = '/pages-product/details/details';

/** One process: the first page opened, then launch and the first show, as main.ts does it. */
function start(firstUrl: string, options: FakeOptions = {}): FakePlatform {
  // The launch path carries neither query nor leading slash: '/pages/index/index' becomes
  // 'pages/index/index', and onLaunch puts the slash back. Parameters that onLaunch should see go
  // into options.launch.query.
  const path = firstUrl.split('?')[0].slice(1);
  const p = createFakePlatform({ ...options, launch: { path, query: options.launch?.query } });
  setPlatform(p);
  const app = resetApp();
  // The page has to be open before onLaunch, which takes firstPageId from the bottom of the stack
  // and only then starts listening for route changes.
  void p.nav.reLaunch(firstUrl);
  app.onLaunch();
  app.onShow();
  p.system.onShow(() => app.onShow());
  p.system.onHide(() => app.onHide());
  return p;
}

beforeEach(() => {
  vi.useFakeTimers();
  clearLaunchHooks();
});
afterEach(() => vi.useRealTimers());

describe('launch', () => {
  it('keeps the invite code and replaces the first page by the registration page', () => {
    // onLaunch stores the code before it looks for one, so this signed-out launch already finds it
    // and relaunches to registration. The home page is not gated, so no login page lands on top.
    const p = start(HOME, { launch: { query: { inviteCode: 'A1B2' } } });
    expect(p.storage.get('VDinviteCodeMe')).toBe('A1B2');
    expect(p.routes()).toEqual([ZHUCE]);
  });

  it('opens a share-landing route as it is, although the invite code is stored', () => {
    // A share-landing route skips both the relaunch to registration and the login check; storing
    // the code happens earlier and is not affected.
    const p = start(`${DETAILS}?artId=3`, { launch: { query: { inviteCode: 'A1B2', artId: '3' } } });
    expect(p.storage.get('VDinviteCodeMe')).toBe('A1B2');
    expect(p.routes()).toEqual([DETAILS]);
  });

  it('sends a later signed-out launch with a stored code to registration again, but not a signed-in one', () => {
    expect(start(HOME, { storage: { VDinviteCodeMe: 'A1B2' } }).routes()).toEqual([ZHUCE]);
    expect(start(HOME, { storage: { VDinviteCodeMe: 'A1B2', VDuserInfo: '13800000001' } }).routes()).toEqual([HOME]);
  });

  it.each([
    ['/pages-system/my/my', false, ['/pages-system/my/my', LOGIN]],
    ['/pages-system/my/my', true, ['/pages-system/my/my']],
    ['/pages/notice/notice', false, ['/pages/notice/notice', LOGIN]],
    [HOME, false, [HOME]],
    ['/pages-others-s/otherUser/otherUser', false, ['/pages-others-s/otherUser/otherUser']],
  ])('first route %s, signed in %s: stack %j', (route, signedIn, stack) => {
    const p = start(route, { storage: signedIn ? { VDuserInfo: '13800000001' } : {} });
    expect(p.routes()).toEqual(stack);
  });

  it('writes the launch log newest first, one entry per launch, never trimmed', () => {
    const times = [1000, 2000, 3000];
    let p: FakePlatform | undefined;
    let storage: Record<string, unknown> = {};
    for (const t of times) {
      vi.setSystemTime(t);
      p = start(HOME, { storage });
      // The next launch starts from a copy of what this one stored, as a restart on the same
      // device would.
      storage = Object.fromEntries(p.storage.keys().map((k) => [k, p!.storage.get(k)]));
    }
    expect(p!.storage.get('logs')).toEqual([3000, 2000, 1000]);
  });

  it('runs the update and IM hooks in their place; a failing hook does not stop the launch', () => {
    const order: string[] = [];
    onAppLaunch('update', () => {
      order.push('update');
      throw new Error('offline');
    });
    onAppLaunch('im', () => order.push(`im, invite=${JSON.stringify(getPlatform().storage.get('VDinviteCodeMe'))}`));
    const p = start(HOME, { launch: { query: { inviteCode: 'Z9' } } });
    expect(order).toEqual(['update', 'im, invite="Z9"']);
    expect(p.storage.get('logs')).toHaveLength(1);
  });
});

describe('device checks', () => {
  it.each([
    [UA.android, true, 'android'],
    [UA.iphone, true, 'ios'],
    [UA.desktop, false, 'linux'],
  ])('user agent %s: isMobile %s, sysOs %s', (ua, mobile, os) => {
    const p = start(HOME, { userAgent: ua });
    expect(p.storage.get('isMobile')).toBe(mobile);
    expect(p.storage.get('sysOs')).toBe(os);
  });

  it('keeps a stored true isMobile', () => {
    // checkIsMobile writes only while the stored value is not true, so a desktop user agent cannot
    // turn it back to false.
    expect(start(HOME, { userAgent: UA.desktop, storage: { isMobile: true } }).storage.get('isMobile')).toBe(true);
  });

  // The check is a case-sensitive search for "iPhone X" inside the model name, which is why the XR
  // matches and the lower-case name does not.
  it.each([
    ['iPhone XR', true],
    ['iPhone X', true],
    ['iphone x', false],
    ['iPhone 15', false],
  ])('model %s sets isIPX %s', (model, ipx) => {
    const p = createFakePlatform();
    p.system.infoOverride = { model, osName: 'ios', platform: 'ios' };
    setPlatform(p);
    const app = resetApp();
    app.checkIsIPhoneX();
    expect(app.globalData.isIPX).toBe(ipx);
  });
});

describe('links', () => {
  // checkLunchArguments strips 'vdrl-app:/' with a single slash; the second one stays and begins
  // the route, '/pages-product/details/details?artId=7'.
  const LINK = 'vdrl-app://pages-product/details/details?artId=7';

  it('pushes a link delivered while running about 200 ms later, and not again after hide and show', async () => {
    const p = start(HOME, { storage: { VDuserInfo: '1' } });
    p.system.deliverLink(LINK);
    vi.advanceTimersByTime(199);
    expect(p.routes()).toEqual([HOME]);
    vi.advanceTimersByTime(1);
    expect(p.routes()).toEqual([HOME, DETAILS]);
    expect(p.nav.stack[1].query).toEqual({ artId: '7' });
    // Hiding empties the arguments of a scheme link, so the timer that the next show starts finds
    // nothing to open.
    p.system.hide();
    p.system.show();
    vi.advanceTimersByTime(1000);
    expect(p.routes()).toEqual([HOME, DETAILS]);
  });

  it('acts on a scheme launch once the first show has waited 200 ms', () => {
    const p = createFakePlatform({ launch: { path: 'pages/index/index' } });
    p.system.setLauncher('scheme', LINK);
    setPlatform(p);
    const app = resetApp();
    void p.nav.reLaunch(HOME);
    app.onLaunch();
    app.onShow();
    vi.advanceTimersByTime(200);
    expect(p.routes()).toEqual([HOME, DETAILS]);
  });

  it('keeps shortcut arguments over hide, so each show opens the target again', () => {
    const p = createFakePlatform();
    p.system.setLauncher('shortcut', '/pages-product/search/search');
    setPlatform(p);
    const app = resetApp();
    void p.nav.reLaunch(HOME);
    // No onShow follows by hand here, so the one opening comes from the show after hide.
    app.onLaunch();
    p.system.onShow(() => app.onShow());
    p.system.onHide(() => app.onHide());
    p.system.hide();
    p.system.show();
    vi.advanceTimersByTime(200);
    expect(p.routes()).toEqual([HOME, '/pages-product/search/search']);
  });

  it('stays put on a link to an unknown route', () => {
    const strict = createFakePlatform({ isRegistered: (r) => r === HOME });
    setPlatform(strict);
    const app = resetApp();
    void strict.nav.reLaunch(HOME);
    app.onLaunch();
    strict.system.deliverLink('vdrl-app://pages-nowhere/x');
    vi.advanceTimersByTime(300);
    expect(strict.routes()).toEqual([HOME]);
    expect(strict.feedback.toasts).toEqual([]);
  });

  it('does nothing for a default launch', () => {
    const p = start(HOME);
    p.system.setLauncher('default', LINK);
    // The launcher kind is tested before the timer is set, so the arguments are not even read.
    getApp().checkLunchArguments();
    vi.advanceTimersByTime(500);
    expect(p.routes()).toEqual([HOME]);
  });
});

describe('login gate on route changes', () => {
  it('puts the login page in place of a gated page opened by a signed-out user, so back returns to where they were', async () => {
    const p = start(HOME);
    // Two pages are open when the listener runs, so it redirects rather than pushes: the chat room
    // is replaced.
    await p.nav.navigateTo('/pages/chatroom/chatroom?id=1');
    expect(p.routes()).toEqual([HOME, LOGIN]);
    await p.nav.navigateBack();
    expect(p.routes()).toEqual([HOME]);
  });

  it('covers a gated page that was relaunched with the login page, and lets back leave it', async () => {
    const p = start(HOME);
    // A relaunch leaves one page with nothing beneath it to go back to, so the listener falls
    // through to hasLogin, which pushes.
    await p.nav.reLaunch('/pages/notice/notice');
    expect(p.routes()).toEqual(['/pages/notice/notice', LOGIN]);
    await p.nav.navigateBack();
    expect(p.routes()).toEqual(['/pages/notice/notice']);
  });

  it('lets a signed-in user through and ignores routes that are not gated', async () => {
    const p = start(HOME, { storage: { VDuserInfo: '13800000001' } });
    await p.nav.navigateTo('/pages/chatroom/chatroom');
    await p.nav.redirectTo('/pages-others-s/Invite/InvitePage');
    expect(p.routes()).toEqual([HOME, '/pages-others-s/Invite/InvitePage']);
    // Sign-in is looked up afresh at a route change, so removing the key signs the user out at
    // once; search still opens because it is not gated.
    p.storage.remove('VDuserInfo');
    await p.nav.navigateTo('/pages-product/search/search');
    expect(p.routes()).toEqual([HOME, '/pages-others-s/Invite/InvitePage', '/pages-product/search/search']);
  });
});
