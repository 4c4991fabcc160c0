/*
 * Drives the account pages in a real browser: registration, login, logout, password reset and
 * deregistration, plus the layout of the login page and the documents opened from settings. Each
 * journey is judged by the route shown, and where it matters by the page stack, the keys in
 * localStorage and the server's answer to a further login. Codes that a person would read from a
 * picture or a phone come from the server's development routes. The helpers act on the page on top
 * of the stack, so a test must have reached the right page before calling them. Accounts are made
 * per test, because several tests change or destroy theirs.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { hashPasswordSync } from '../server/auth/password.ts';
import { expect, login, test } from './fixtures.ts';
import { devText, hashRoute, topPage } from './helpers.ts';

const LOGIN = '/pages-system/login/login';
const REGISTER = '/pages-system/login/zhuce';
const HOME = '/pages/index/index';

// The app starts once the splash is drawn, which may be after the page's load event.
const stack = async (page: Page) => {
  await page.waitForFunction(() => (window as any).__vandrel);
  return page.evaluate(() => (window as any).__vandrel.platform.nav.stack.map((p: any) => p.route) as string[]);
};
/**
 * Reads a key as the app wrote it, as JSON text. A missing key gives null, which is how the tests
 * below see that nothing is stored.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = localStorage.getItem(k);
    return raw === null ? null : JSON.parse(raw);
  }, key);

let seq = 0;
/**
 * Builds 11 digits: 166, one digit for the parallel worker, seven from clock and counter. Worker 3
 * with remainder 4521 gives 166, 3 and 0004521. The counter keeps two calls within one millisecond
 * apart, and the worker digit separates up to ten workers.
 */
function freshTel(): string {
  const worker = Number(process.env.TEST_PARALLEL_INDEX ?? 0) % 10;
  seq += 1;
  return `166${worker}${String((Date.now() * 7 + seq * 13) % 10_000_000).padStart(7, '0')}`;
}

/**
 * A user written straight into the server's database: signing up through the routes would use the
 * phone's one SMS code per minute that the reset journey needs.
 */
function insertUser(tel: string, password: string): void {
  // A second connection to the database file the running server uses, so E2E_DATA must name that
  // server's data folder.
  const db = new Database(path.join(process.env.E2E_DATA!, 'vandrel.db'));
  try {
    // Hashed with the server's own function, so that the normal password login accepts the row.
    const { hash, salt } = hashPasswordSync(password);
    db.prepare(
      'INSERT INTO users (tel, username, password_hash, password_salt, invite_code_me, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(tel, `重置${tel.slice(-4)}`, hash, salt, `R${tel.slice(-7)}`, Date.now());
  } finally {
    // Closed even when the insert throws, for example on a phone number already taken.
    db.close();
  }
}

/** Types the graphic code currently on show, read back from the development route. */
async function typeCaptcha(page: Page, api: APIRequestContext) {
  // The random code in the picture's address is the key to its text. It is read afresh on each
  // call, since a refused attempt swaps the picture. The address must be absolute, or new URL
  // throws.
  const src = (await topPage(page).getByTestId('captcha').getAttribute('src'))!;
  const randomCode = new URL(src).searchParams.get('randomCode')!;
  // The picture must have been served before its text exists.
  await expect(topPage(page).getByTestId('captcha')).toHaveJSProperty('complete', true);
  await topPage(page).getByPlaceholder('请输入图形验证码').fill(await devText(api, `/dev/captcha?randomCode=${randomCode}`));
}

/**
 * Needs the phone number already typed into the form; tel serves only to look up the message. The
 * waits for the toast and the countdown come before the outbox is read, so the code is fetched
 * only after the send was reported as done.
 */
async function requestSmsCode(page: Page, api: APIRequestContext, tel: string) {
  await typeCaptcha(page, api);
  await topPage(page).getByTestId('sms-tip').tap();
  await expect(page.getByText('验证码已发送')).toBeVisible({ timeout: 8000 });
  await expect(topPage(page).getByTestId('sms-tip')).toHaveText(/\d+秒后重新获取/);
  await topPage(page).getByPlaceholder('请输入验证码').fill(await devText(api, `/dev/sms?tel=${tel}`));
}

/**
 * Expects a freshly opened login page: the tap on the checkbox toggles it, so a second call on the
 * same form would untick the agreement. It does not wait for the outcome; callers check that
 * themselves.
 */
async function fillLogin(page: Page, tel: string, password: string) {
  const view = topPage(page);
  await view.getByPlaceholder('请输入您的手机号码').fill(tel);
  await view.getByPlaceholder('请输入密码').fill(password);
  await view.getByRole('checkbox').tap();
  await view.getByRole('button', { name: '登录' }).tap();
}

test.describe('accounts', () => {
  test('a launch with an invite code opens registration with the code filled in', async ({ page, openRoute }) => {
    await openRoute(page, `${HOME}?inviteCode=VDXF01`);
    // Polled, because the app changes the route some time after the page has opened.
    await expect.poll(() => hashRoute(page)).toBe(REGISTER);
    await expect(topPage(page).getByPlaceholder('请输入邀请码(可以不填)')).toHaveValue('VDXF01');
    expect(await stored(page, 'VDinviteCodeMe')).toBe('VDXF01');
  });

  test('registering with the graphic code and SMS code from the outbox leads to login, and the new account signs in', async ({
    page,
    api,
    openRoute,
  }) => {
    const tel = freshTel();
    await openRoute(page, LOGIN);
    // Playwright matches button names by substring unless exact is set.
    await topPage(page).getByRole('button', { name: '注册', exact: true }).tap();
    await expect.poll(() => hashRoute(page)).toBe(REGISTER);
    const view = topPage(page);
    await view.getByPlaceholder('请输入您的手机号码').fill(tel);
    await view.getByPlaceholder('请输入密码').fill('reg-pass-1');

    // A wrong graphic code is refused and replaced by a new picture.
    const first = await view.getByTestId('captcha').getAttribute('src');
    // Taken after the first picture's address was saved, so the check below can tell that a new
    // one was loaded. The emptied field is awaited first, and only then is the address compared.
    await view.getByPlaceholder('请输入图形验证码').fill('zzzz');
    await view.getByTestId('sms-tip').tap();
    await expect(page.getByText('图形验证码错误')).toBeVisible({ timeout: 8000 });
    await expect(view.getByPlaceholder('请输入图形验证码')).toHaveValue('');
    expect(await view.getByTestId('captcha').getAttribute('src')).not.toBe(first);

    await requestSmsCode(page, api, tel);
    await view.getByRole('checkbox').tap();
    await view.getByRole('button', { name: '注册' }).tap();
    await expect(page.getByText('注册成功')).toBeVisible();
    await expect.poll(() => hashRoute(page)).toBe(LOGIN);
    // Neither the registration page nor the login page it was opened from is left underneath.
    expect(await stack(page)).toEqual([LOGIN]);

    // Signing in through the form proves that the account reached the server, beyond the success
    // toast.
    await fillLogin(page, tel, 'reg-pass-1');
    await expect.poll(() => hashRoute(page), { timeout: 10_000 }).toBe(HOME);
  });

  test('the login page fits the phone screen under its bar, site registration line included', async ({ page, openRoute }) => {
    await openRoute(page, LOGIN);
    const icp = page.locator('.account__icp');
    await expect(icp).toBeVisible();
    // The box is null for an element that is not visible, hence the wait above. Its y counts from
    // the top of the viewport, so y plus height is the bottom edge: 800 + 30 fits a screen 844
    // high.
    const box = (await icp.boundingBox())!;
    const viewport = page.viewportSize()!;
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
    // Nothing to scroll: the page is no taller than the space under the navigation bar.
    const overflow = await page
      .locator('.page-host:not(.hidden) .page-scroll')
      .evaluate((el) => el.scrollHeight - el.clientHeight);
    // Both heights are rounded to whole pixels, so a difference of 1 can appear with nothing to
    // scroll.
    expect(overflow).toBeLessThanOrEqual(1);
  });

  test('a wrong password shows the back end message and stores nothing', async ({ page, newUser, openRoute }) => {
    const user = await newUser();
    await openRoute(page, LOGIN);
    await fillLogin(page, user.tel, 'not-the-password');
    // Waiting for the message first means the reply has been handled before the storage is
    // checked; otherwise the null checks could pass too early.
    await expect(page.getByText('手机号或密码错误')).toBeVisible();
    expect(hashRoute(page)).toBe(LOGIN);
    expect(await stored(page, 'VDtoken')).toBeNull();
    expect(await stored(page, 'VDuserInfo')).toBeNull();
  });

  test('login relaunches the home feed with the session keys set', async ({ page, newUser, openRoute, api }) => {
    const user = await newUser();
    // A separate login through the API supplies the user id and invite code that the page is
    // expected to store.
    const profile = await login(api, user.tel, user.password);
    await openRoute(page, LOGIN);
    // The agreement is required first.
    const view = topPage(page);
    await view.getByPlaceholder('请输入您的手机号码').fill(user.tel);
    await view.getByPlaceholder('请输入密码').fill(user.password);
    // Tapped with the box still unticked, which is why fillLogin is not used here.
    await view.getByRole('button', { name: '登录' }).tap();
    await expect(page.getByText('请先阅读并同意须知')).toBeVisible();

    await view.getByRole('checkbox').tap();
    await view.getByRole('button', { name: '登录' }).tap();
    await expect(page.getByText('登录成功')).toBeVisible({ timeout: 5000 });
    await expect.poll(() => hashRoute(page)).toBe(HOME);
    // A relaunch replaces the whole stack, so the login page must not remain below the home feed.
    expect(await stack(page)).toEqual([HOME]);
    expect(await stored(page, 'VDuserInfo')).toBe(user.tel);
    expect(await stored(page, 'VDtoken')).toMatch(/^[0-9a-f]{64}$/);
    expect(await stored(page, 'VDuserId')).toBe(profile.userId);
    expect(await stored(page, 'VDinviteCodeMe')).toBe(profile.inviteCodeMe);
    expect(await stored(page, 'myUsername')).toBe(user.tel);
  });

  test('"退出登录" clears everything, chat keys included', async ({ page, newUser, signIn, openRoute }) => {
    const user = await newUser();
    await signIn(page, user.tel, user.password);
    await openRoute(page, '/pages-others-t/set/set');
    // Plants chat history under both key forms, peer number plus own number, with and without the
    // "rendered_" prefix. These names depend on the user, so a logout that removed only a fixed
    // list of keys would fail here.
    await page.evaluate((me) => {
      localStorage.setItem(`13800000001${me}`, JSON.stringify([{ mid: 'a', yourname: '13800000001' }]));
      localStorage.setItem(`rendered_13800000001${me}`, JSON.stringify([]));
    }, user.tel);
    await topPage(page).getByRole('button', { name: '退出登录' }).tap();
    await expect.poll(() => hashRoute(page)).toBe(LOGIN);
    expect(await stack(page)).toEqual([LOGIN]);
    // Keys that begin with two underscores are left out of the check; everything else must be
    // gone.
    const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => !k.startsWith('__')));
    expect(keys).toEqual([]);
  });

  test('settings open the documents, rendered as rich text', async ({ page, newUser, signIn, openRoute }) => {
    const user = await newUser();
    await signIn(page, user.tel, user.password);
    await openRoute(page, '/pages-others-t/set/set');
    await topPage(page).getByText('用户协议').tap();
    await expect(topPage(page).locator('.van-nav-bar__title')).toHaveText('用户协议');
    // Finding an h2 element shows that the document's markup was rendered and not printed as text.
    await expect(topPage(page).locator('h2')).toHaveText('Vandrel 用户协议');
  });

  test('password reset works and the old password stops working', async ({ page, api, openRoute }) => {
    const user = { tel: freshTel(), password: 'old-pass-1' };
    insertUser(user.tel, user.password);
    await openRoute(page, LOGIN);
    await topPage(page).getByRole('button', { name: '忘记密码' }).tap();
    await expect.poll(() => hashRoute(page)).toBe('/pages-system/login/password');
    const view = topPage(page);
    await view.getByPlaceholder('请输入您的手机号码').fill(user.tel);
    await view.getByPlaceholder('请输入新密码').fill('new-pass-2');
    // Comes after the phone number is filled in and uses the one code this number may request
    // within the minute.
    await requestSmsCode(page, api, user.tel);
    await view.getByRole('checkbox').tap();
    await view.getByRole('button', { name: '确认修改' }).tap();
    await expect(page.getByText('修改成功')).toBeVisible();
    await expect.poll(() => hashRoute(page)).toBe(LOGIN);

    // The old password is tried through the API, so the page stays on the login form for the
    // attempt with the new one.
    const oldTry = (await (await api.post('/api/user/permit/passwordLogin', { form: { userTel: user.tel, password: 'old-pass-1' } })).json()) as {
      code: string;
    };
    // Any code but "0" counts as a refusal; the exact error is left open.
    expect(oldTry.code).not.toBe('0');
    await fillLogin(page, user.tel, 'new-pass-2');
    await expect.poll(() => hashRoute(page), { timeout: 10_000 }).toBe(HOME);
  });

  test('deregistration signs the user out', async ({ page, api, newUser, signIn, openRoute }) => {
    const user = await newUser();
    await signIn(page, user.tel, user.password);
    await openRoute(page, '/pages-others-t/set/set');
    await topPage(page).getByText('注销用户').tap();
    await expect.poll(() => hashRoute(page)).toBe('/pages-system/login/deregister');
    await expect(topPage(page).getByText('账户注销后将无法找回')).toBeVisible();
    await topPage(page).getByRole('button', { name: '点击注销' }).tap();
    // The first tap only opens a confirmation; the account is removed after this second one.
    await page.getByRole('button', { name: '确定' }).tap();
    await expect(page.getByText('注销成功')).toBeVisible();
    await expect.poll(() => hashRoute(page)).toBe(HOME);
    // The relaunch a second later leaves the home feed as the only page.
    await expect.poll(() => stack(page)).toEqual([HOME]);
    expect(await stored(page, 'VDuserInfo')).toBeNull();
    // Empty storage shows only that the browser forgot the user. This login shows that the server
    // no longer accepts the account either.
    const again = (await (await api.post('/api/user/permit/passwordLogin', { form: { userTel: user.tel, password: user.password } })).json()) as {
      code: string;
    };
    expect(again.code).not.toBe('0');
  });
});
