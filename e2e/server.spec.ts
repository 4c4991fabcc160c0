/*
 * Checks the running server from two sides: raw requests through `api` for headers, caching and
 * compression, and the phone page for what the browser makes of the replies. The journeys don't
 * depend on each other; those that need a session register their own user, and the last also logs
 * in to a seeded account. The first shares the `cspViolations` array with the context watcher and
 * the fixture's closing check, so it has to leave that array empty.
 */
import { test, expect, DEMO } from './fixtures.ts';

test.describe('the reference back end serving the app', () => {
  test('pages carry a content policy, frame and sniffing protection and a referrer policy; a violation is caught', async ({ page, api, cspViolations }) => {
    // The page, a static file and an API route stand for three kinds of reply, so a header set for
    // one kind alone fails here; the url given as the message tells which.
    for (const url of ['/', '/static/logo.svg', '/api/productTheme/selectProductTheme']) {
      const headers = (await api.get(url)).headers();
      expect(headers['content-security-policy'], url).toContain("script-src 'self'");
      expect(headers['content-security-policy'], url).toContain("frame-ancestors 'none'");
      expect(headers['x-frame-options'], url).toBe('DENY');
      expect(headers['x-content-type-options'], url).toBe('nosniff');
      expect(headers['referrer-policy'], url).toBe('strict-origin-when-cross-origin');
      // The API stays closed to other origins.
      expect(headers['access-control-allow-origin'], url).toBeUndefined();
    }
    await page.goto('/');
    await expect(page.getByText('首页', { exact: true })).toBeVisible();
    // The page's own inline script ran, allowed by its hash.
    expect(await page.evaluate(() => document.documentElement.dataset.first)).toBe('home');
    // The icon font comes from the bundle, not from a CDN.
    await page.evaluate(() => document.fonts.load('16px vant-icon'));
    // A face that no text uses yet stays unloaded, hence the explicit load above. The exact list
    // also fails on a second matching face or on the status 'error'.
    expect(await page.evaluate(() => [...document.fonts].filter((f) => f.family.includes('vant-icon')).map((f) => f.status))).toEqual(['loaded']);
    // Has to stand before the injection: from there on the array holds a deliberate violation.
    expect(cspViolations).toEqual([]);
    // An injected inline script does not run, and the journey's watcher sees it.
    const ran = await page.evaluate(async () => {
      // Unlike a script set through innerHTML, one built this way runs as soon as it is appended
      // if the policy lets it, so a missing flag means it was blocked.
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      document.body.append(script);
      await new Promise((r) => setTimeout(r, 200));
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    // Polled because the reports travel from the page to the test process and may arrive after the
    // evaluate has returned.
    await expect.poll(() => cspViolations.length).toBeGreaterThan(0);
    // One block can be recorded twice, by the DOM event and by the console, so the entries are
    // searched as one text and not counted.
    expect(cspViolations.join('\n')).toContain('script-src');
    // Seen and expected: the fixture's own check at the end must not fail this journey.
    cspViolations.length = 0;
  });

  test('serves the app compressed, with long-lived assets, and opens on the home route', async ({ page, api }) => {
    const index = await api.get('/', { headers: { 'accept-encoding': 'gzip' } });
    // With no-cache the browser may keep the page but must revalidate it, so a changed entry name
    // is noticed; the entry itself may then be kept for a year (31536000 seconds).
    expect(index.headers()['cache-control']).toBe('no-cache');
    const html = await index.text();
    // The page names its entry for its first-screen script to start.
    const script = html.match(/<meta name="vandrel-app-entry" content="(\/assets\/[^"]+\.js)"/)?.[1];
    expect(script).toBeTruthy();
    const asset = await api.get(script!, { headers: { 'accept-encoding': 'gzip' } });
    expect(asset.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.headers()['content-encoding']).toBe('gzip');

    await page.goto('/');
    await expect(page.getByText('首页', { exact: true })).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/index\/index/);
    // A failed load resolves to -1 instead of leaving the promise open, so the check reports -1
    // against 192.
    const iconWidth = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(img.naturalWidth);
          img.onerror = () => resolve(-1);
          img.src = '/static/appicon.png';
        }),
    );
    expect(iconWidth).toBe(192);
  });

  test('a picture uploaded from the phone comes back from the store; a fake picture is refused', async ({ page, newUser, signIn, openRoute }) => {
    const user = await newUser();
    // Has to come before the route is opened: the session is written by an init script, which a
    // page already loaded would not run.
    await signIn(page, user.tel, user.password);
    await openRoute(page, '/pages/index/index');
    await expect(page.getByText('首页', { exact: true })).toBeVisible();

    const url = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#ff6698';
      ctx.fillRect(0, 0, 64, 48);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      return (window as any).__vandrel.api.uploadFile(blob) as Promise<string>;
    });
    expect(url).toMatch(new RegExp(`^${process.env.E2E_BASE_URL}/files/[0-9a-f]{32}\\.png$`));
    const size = await page.evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
          img.onerror = () => resolve('broken');
          img.src = src;
        }),
      url,
    );
    // The unequal sides would reveal a swapped or rescaled picture; one that does not load gives
    // 'broken'.
    expect(size).toBe('64x48');

    const refusal = await page.evaluate(async () => {
      // Name and type both claim PNG while the bytes are plain text, so a check of the name or
      // type alone would let it through.
      const fake = new File(['这不是图片'], 'photo.png', { type: 'image/png' });
      try {
        await (window as any).__vandrel.api.uploadFile(fake);
        return 'stored';
      } catch (err) {
        return (err as Error).message;
      }
    });
    expect(refusal).toBe('仅支持图片或视频文件');
    await expect(page.getByText('仅支持图片或视频文件')).toBeVisible();
  });

  test('a user signed in by the fixtures counts as signed in, and a demo account works', async ({ page, newUser, signIn, openRoute, api }) => {
    const user = await newUser();
    const session = await signIn(page, user.tel, user.password);
    await openRoute(page, '/pages/index/index');
    await expect(page.getByText('首页', { exact: true })).toBeVisible();
    // The session values are stored as JSON: the phone number is a string and keeps its quotes
    // ("13800000001"), while the numeric id is bare digits, hence the two ways to compare.
    expect(await page.evaluate(() => localStorage.getItem('VDuserInfo'))).toBe(JSON.stringify(user.tel));
    expect(await page.evaluate(() => localStorage.getItem('VDuserId'))).toBe(String(session.userId));

    await page.getByText('我的', { exact: true }).tap();
    await expect(page).toHaveURL(/#\/pages-system\/my\/my/);
    // Comes after the wait for the new address; alone it would pass on the home address before the
    // tap took effect.
    await expect(page).not.toHaveURL(/login/);

    const demo = await api.post('/api/user/permit/passwordLogin', { form: { userTel: DEMO.creator.tel, password: DEMO.creator.password } });
    expect((await demo.json()).code).toBe('0');
  });
});
