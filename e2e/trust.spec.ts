/*
 * Tests of draws and their published odds, the spending limit, the installed app without network,
 * the change to a new build and the unread badge. Machines and artworks are written straight into
 * the server's database and balances come from its admin command, so a test starts from known data
 * and has the ids it needs for routes and requests. What the pages show is then compared with the
 * API's replies. The two service worker tests build their own browser context, one on a disk
 * profile and one on a private copy of the build, and clean up in `finally`.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { appendFileSync, cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { test, expect, PHONE, baseUrl } from './fixtures.ts';
import { findChromium } from './browser.ts';
import { dbFile, freshUser, toast, topPage } from './helpers.ts';
import type { APIRequestContext, Page } from '@playwright/test';

/**
 * Runs the admin script in a child process with the same Node binary, loading tsx so that the
 * TypeScript file runs directly. `VANDREL_DATA` is set from `E2E_DATA`, which points the script at
 * the journeys' data. The script path is relative, so the working directory must be the project
 * root. The call blocks until the script ends and throws on a non-zero exit code, so a failed
 * grant stops the test here.
 */
function grantKesso(tel: string, kesso: number): void {
  execFileSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'grant', tel, String(kesso)], {
    env: { ...process.env, VANDREL_DATA: process.env.E2E_DATA },
    encoding: 'utf8',
  });
}

/** An approved machine of `userId` with one prize per grade given, written into the server's database. */
function insertMachine(userId: number, title: string, oneCents: number, rares: string[]): { artId: number; gashaponId: number } {
  // A separate connection beside the server's own; `finally` closes it even when an insert throws.
  const db = new Database(dbFile());
  try {
    // One transaction, so the server sees the artwork, the machine and its prizes together or not
    // at all. `transaction()` returns a function; the call at the end runs it and passes on the
    // ids.
    return db.transaction(() => {
      const now = Date.now();
      // The driver may report a row id as a number or a bigint; `Number` settles the type for URLs
      // and form fields.
      const artId = Number(
        db
          .prepare(
            `INSERT INTO artworks (user_id, title, picture, introduce, art_type, is_sell, is_chain, theme_id, status, created_at, updated_at)
             VALUES (?, ?, '/static/appicon.png', '测试机台', 1, 2, 2, 10, 2, ?, ?)`,
          )
          .run(userId, title, now, now).lastInsertRowid,
      );
      // Prices are in cents, and the five and ten draw prices are plain multiples: 600 gives 3000
      // and 6000.
      const gashaponId = Number(
        db
          .prepare('INSERT INTO gashapons (art_id, lottery_one_cents, lottery_five_cents, lottery_ten_cents, ticket_flag, created_at) VALUES (?, ?, ?, ?, 0, ?)')
          .run(artId, oneCents, oneCents * 5, oneCents * 10, now).lastInsertRowid,
      );
      const item = db.prepare('INSERT INTO gashapon_items (gashapon_id, picture, title, rare, present, position) VALUES (?, ?, ?, ?, 0, ?)');
      // Titles count from 1 and positions from 0, so the first prize of 概率机台 is 概率机台1号 at position
      // 0. Distinct titles let a test tell prizes of the same grade apart.
      rares.forEach((rare, i) => item.run(gashaponId, '/static/appicon.png', `${title}${i + 1}号`, rare, i));
      return { artId, gashaponId };
    })();
  } finally {
    db.close();
  }
}

/**
 * Returns the server's odds as strings such as `稀有0.00%`, in the order received. `shownOdds`
 * builds the same form, so the two lists compare directly, order included. Checking the code first
 * makes a refused request fail here and not in the mapping.
 */
async function oddsOf(api: APIRequestContext, gashaponId: number): Promise<string[]> {
  const body = await (await api.get(`/api/gashapon/selectGashaponOdds?gashaponId=${gashaponId}`)).json();
  expect(body.code).toBe('0');
  return body.data.grades.map((g: { rareName: string; percent: string }) => `${g.rareName}${g.percent}%`);
}

/**
 * Waits for the four rows first, because `evaluateAll` takes whatever is present at that moment.
 * The percent sign comes from the page's own text, so it is not added here as it is in `oddsOf`.
 */
async function shownOdds(scope: ReturnType<Page['locator']>): Promise<string[]> {
  const rows = scope.getByTestId('odds-row');
  await expect(rows).toHaveCount(4);
  return rows.evaluateAll((els) => els.map((el) => `${el.querySelector('.odds__grade')!.textContent!.trim()}${el.querySelector('.odds__percent')!.textContent!.trim()}`));
}

/**
 * Adds in whole hundredths of a percent to keep floating point errors out of the sum. `稀有12.50%`
 * loses its leading non-digits and the final sign, becomes 12.5 and counts as 1250, so 100 % is
 * 10,000.
 */
const sumOf = (odds: string[]) => odds.reduce((s, o) => s + Math.round(Number(o.replace(/^\D+|%$/g, '')) * 100), 0);

test.describe('trust in draws', () => {
  test('the odds on the details page and the checkout sum to 100 % and match the endpoint, an empty grade shows 0', async ({
    page, newUser, api, signIn, openRoute,
  }) => {
    const seller = await freshUser(newUser, api);
    // Two prizes of grade 0, one each of 1 and 3, and none of grade 2. The empty grade must still
    // be listed, with 0.00 %.
    const { artId, gashaponId } = insertMachine(seller.userId, '概率机台', 600, ['0', '0', '1', '3']);
    const published = await oddsOf(api, gashaponId);
    expect(published[2]).toBe('稀有0.00%');
    expect(sumOf(published)).toBe(10_000);

    const account = await newUser();
    grantKesso(account.tel, 50);
    await signIn(page, account.tel, account.password);
    await openRoute(page, `/pages-gashapon/gashaponDetail/gashaponDetail?artId=${artId}`);
    const details = topPage(page).getByTestId('gashapon-odds');
    expect(await shownOdds(details)).toEqual(published);
    await expect(details.getByTestId('odds-sum')).toHaveText('合计 100.00%');
    await expect(details.locator('.odds__row--empty')).toContainText('暂无奖品');

    await topPage(page).getByText('立即扭蛋').first().tap();
    await expect(page.getByTestId('hall-name')).toHaveText('概率机台');
    // Limited to the top page, since pages lower on the stack stay rendered and can hold an odds
    // table of their own.
    expect(await shownOdds(topPage(page).getByTestId('gashapon-odds'))).toEqual(published);
    await topPage(page).getByTestId('hall-one').tap();
    await expect(topPage(page).getByTestId('checkout-button')).toHaveText('立即购买');
    const checkout = topPage(page).getByTestId('gashapon-odds');
    expect(await shownOdds(checkout)).toEqual(published);
    await expect(checkout.getByTestId('odds-sum')).toHaveText('合计 100.00%');
  });

  test('after five draws the history page, from the my page and from the order, lists five entries with their grades', async ({
    page, newUser, api, apiAs, signIn, openRoute,
  }) => {
    const seller = await freshUser(newUser, api);
    // One prize for each grade, so five draws from four prizes repeat at least one. The comparison
    // below therefore sorts the lists and keeps duplicates.
    const { artId, gashaponId } = insertMachine(seller.userId, '记录机台', 300, ['0', '1', '2', '3']);
    const account = await newUser();
    // Enough for five draws at 300 cents, which come to 1500 cents or 15 Kesso.
    grantKesso(account.tel, 50);
    const me = await signIn(page, account.tel, account.password);
    const as = await apiAs(me);
    // The order has to come before the lottery call, with the same count and way of paying. Both
    // replies are checked, so a failure shows here and not as a missing record later.
    const bought = await (await as.post('/api/orderRecord/userSubmitOrder', { form: { artId, payWay: 3, num: '5', payFtu: 4 } })).json();
    expect(bought.code).toBe('0');
    const drawn = await (await as.post('/api/gashapon/userClickLottery', { form: { tel: me.tel, gashaponId, lotteryRule: 5, payWay: 3 } })).json();
    expect(drawn.code).toBe('0');
    // The reply carries grades as digits while the page shows names. With this map, 记录机台1号 with
    // grade '0' becomes `记录机台1号普通`, the form read from the page.
    const names: Record<string, string> = { '0': '普通', '1': '限定', '2': '稀有', '3': '隐藏' };
    const won = (drawn.data as Array<{ artTitle: string; artRare: string }>).map((w) => `${w.artTitle}${names[w.artRare]}`);

    await openRoute(page, '/pages-system/my/my');
    await topPage(page).getByText('抽奖记录', { exact: true }).tap();
    const records = topPage(page).getByTestId('draw-record');
    await expect(records).toHaveCount(5);
    const shown = await records.evaluateAll((els) =>
      els.map((el) => `${el.querySelector('.drec__prize')!.textContent!.trim()}${el.querySelector('.drec__grade')!.textContent!.trim()}`),
    );
    // Newest first; all five came from one play, so as a set they are the prizes won.
    expect([...shown].sort()).toEqual([...won].sort());
    await expect(records.first()).toContainText('记录机台');
    await expect(records.first()).toContainText('Kesso支付');
    const counts = topPage(page).getByTestId('draw-counts');
    await expect(counts).toContainText('全部共 5 次');
    // The result of a draw is random, so the expected counts are taken from the reply. A grade
    // that was not won must still appear, with 0.
    for (const [rare, name] of Object.entries(names)) {
      const n = (drawn.data as Array<{ artRare: string }>).filter((w) => w.artRare === rare).length;
      await expect(counts.getByTestId(`draw-count-${rare}`)).toHaveText(`${name} ${n}`);
    }

    // The second way in, from the order, shows the records of this machine alone. The number is
    // five again because the account has played no other.
    await openRoute(page, '/pages-others/buyOrder/buyOrder?current=3');
    await topPage(page).getByTestId('buy-card').filter({ hasText: '记录机台' }).first().tap();
    await topPage(page).getByTestId('order-draw-records').tap();
    await expect(topPage(page).getByTestId('draw-counts')).toContainText('本机台共 5 次');
    await expect(topPage(page).getByTestId('draw-record')).toHaveCount(5);
  });

  test('with a daily limit of 10 Kesso set in the settings, a draw of 14.5 is refused with the message', async ({
    page, newUser, api, apiAs, signIn, openRoute,
  }) => {
    const seller = await freshUser(newUser, api);
    const { artId } = insertMachine(seller.userId, '限额机台', 1450, ['0', '1']);
    const account = await newUser();
    // The balance of 100 covers the draw at 1450 cents, or 14.5 Kesso, so a lack of funds cannot
    // be the cause of the refusal.
    grantKesso(account.tel, 100);
    const me = await signIn(page, account.tel, account.password);

    await openRoute(page, '/pages-others-t/set/set');
    await topPage(page).getByTestId('settings-spend-limit').tap();
    await topPage(page).getByTestId('limit-daily').fill('10');
    await topPage(page).getByTestId('limit-save').tap();
    await expect(toast(page, '设置成功')).toBeVisible();
    // The first limit applies at once, with nothing spent so far today.
    await expect(topPage(page).getByTestId('limit-daily-now')).toContainText('当前：10 Kesso，今日已消费 0 Kesso');

    await openRoute(page, `/pages-gashapon/gashaponDetail/gashaponDetail?artId=${artId}`);
    await topPage(page).getByText('立即扭蛋').first().tap();
    await topPage(page).getByTestId('hall-one').tap();
    await expect(topPage(page).locator('.checkout__sum')).toHaveText('￥14.5');
    await topPage(page).getByTestId('checkout-button').tap();
    // The refusal names all three amounts: 0 spent plus 14.5 for this draw is more than 10.
    await expect(toast(page, '已超出每日扭蛋消费限额（10 Kesso），今日已消费 0 Kesso，本次需 14.5 Kesso')).toBeVisible();
    // Asked from the server and not read from the page: a balance still at 100 shows that the
    // refused draw took nothing.
    const info = await (await (await apiAs(me)).get('/api/user/selectUserInfo')).json();
    expect(Number(info.data.tcoin)).toBe(100);

    // Raising it back waits a day.
    await openRoute(page, '/pages-others-t/spendLimit/spendLimit');
    // An empty field means no limit, which the pending notice below words as 不限.
    await topPage(page).getByTestId('limit-daily').fill('');
    await topPage(page).getByTestId('limit-save').tap();
    await expect(topPage(page).getByTestId('limit-daily-pending')).toContainText('调整为不限');
    // Until the change falls due, the old limit stays in force.
    await expect(topPage(page).getByTestId('limit-daily-now')).toContainText('当前：10 Kesso');
  });
});

test.describe('installed app', () => {
  test('the manifest is installable and, after one visit, a reload without network shows the shell and our offline state', async () => {
    // A profile on disk: Chromium refuses to install from an incognito context, which every
    // ordinary test context is.
    const profile = mkdtempSync(path.join(os.tmpdir(), 'vandrel-install-'));
    // The context is made here and not by the fixtures, so the phone settings and base URL are
    // passed by hand.
    const context = await chromium.launchPersistentContext(profile, { ...PHONE, baseURL: baseUrl(), executablePath: findChromium()! });
    try {
      // A persistent context usually opens with a page of its own; a new one is made only if there
      // is none.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/#/pages/index/index');
      await expect(topPage(page).getByTestId('artwork-card').first()).toBeVisible();
      // The browser's verdict on the manifest and on installing is not available to page scripts,
      // so it is asked for over the DevTools protocol.
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
      expect(manifest.errors).toEqual([]);
      const installability = await cdp.send('Page.getInstallabilityErrors');
      expect(installability.installabilityErrors).toEqual([]);

      // The worker has precached the shell and controls the page.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // `ready` means that a worker is active, not that it controls this page, which was loaded
      // before the worker existed. The poll waits until it has taken the page over.
      await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
      const headers = (await page.request.get('/sw.js')).headers();
      // Caches have to revalidate the worker script, since a changed script is how the browser
      // learns of a new build.
      expect(headers['cache-control']).toBe('no-cache');

      // Cut before the reload, so the shell can come only from what the worker has stored.
      await context.setOffline(true);
      await page.reload();
      await expect(page.getByTestId('offline-state')).toHaveText(/网络已断开，当前为离线状态/);
      await expect(topPage(page).locator('nav.tabber')).toBeVisible();
      await expect(topPage(page).getByRole('tab', { name: '首页' })).toBeVisible();
      // Money is never answered from a cache: offline, the balance request fails instead.
      const balance = await page.evaluate(() => fetch('/api/user/selectUserInfo').then(() => 'answered', () => 'failed'));
      // `fetch` rejects only when there is no response at all. Even an error status would count as
      // 'answered', so a worker that made up a reply would fail this check.
      expect(balance).toBe('failed');

      await context.setOffline(false);
      // The notice has to go away by itself once the network is back; the page is not reloaded.
      await expect(page.getByTestId('offline-state')).toHaveCount(0);
    } finally {
      // The browser is closed first, because it keeps files in the profile open while it runs.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

/**
 * The built app from a copy of dist/ that the test can redeploy, with everything else passed on to
 * the journeys' server: a new build on one origin without touching the shared server's files.
 */
async function deployableCopy(): Promise<{ url: string; dir: string; close: () => Promise<void> }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-deploy-'));
  // Copies the finished build from the working directory, so `dist` must exist before the test
  // runs.
  cpSync(path.join(process.cwd(), 'dist'), dir, { recursive: true });
  const upstream = baseUrl();
  const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml', '.webmanifest': 'application/manifest+json' };
  const server = createServer(async (req, res) => {
    // `req.url` holds just path and query, so a dummy host completes it for parsing. `pathname`
    // leaves the query out of the file lookup.
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, pathname === '/' ? 'index.html' : pathname);
    // Files present in the copy are answered here. Directories and paths with no file, such as the
    // API's, go on to the shared server.
    if (file.startsWith(dir) && existsSync(file) && statSync(file).isFile()) {
      // The file is read anew for each request and marked `no-cache`, so a change made to the copy
      // during a test shows on the next request.
      res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
      res.end(readFileSync(file));
      return;
    }
    // The body is collected whole, because its length decides whether one is passed on: `fetch`
    // throws if a GET request has a body.
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // These headers belong to the connection between browser and this server; `fetch` sets its own
    // for the one to the upstream.
    const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => !['host', 'connection', 'accept-encoding'].includes(k))) as Record<string, string>;
    const answer = await fetch(upstream + req.url, { method: req.method, headers, body: chunks.length ? Buffer.concat(chunks) : undefined });
    // Passes on the status and content type alone. `fetch` has already decompressed the body, so
    // the upstream's encoding and length headers would not fit the bytes sent here.
    res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/octet-stream' });
    res.end(Buffer.from(await answer.arrayBuffer()));
  });
  // Port 0 makes the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    dir,
    close: async () => {
      // `close` waits for requests still under way, so the browser context should be closed before
      // it, as the test below does.
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

test.describe('new deployment', () => {
  test('a new build waits for the user: the app asks to reload and switches to it only then', async ({ browser }) => {
    const site = await deployableCopy();
    // Workers are registered per origin. The copy has its own port and therefore its own worker,
    // apart from that of the shared server.
    const context = await browser.newContext({ ...PHONE, baseURL: site.url });
    try {
      const page = await context.newPage();
      await page.goto('/#/pages/index/index');
      await expect(topPage(page).getByTestId('artwork-card').first()).toBeVisible();
      // The registration object cannot be sent from the page to the test, so the promise is made
      // to end in undefined.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);

      // A new build is deployed: its worker script differs.
      appendFileSync(path.join(site.dir, 'sw.js'), '\n// next build\n');
      await page.evaluate(() => {
        // The mark lives on this document's `window` and is lost on any reload, so its presence
        // tells whether the old page is still running.
        (window as unknown as { __oldBuild: boolean }).__oldBuild = true;
        // Makes the browser look for a new script now instead of at a time of its own choosing.
        return navigator.serviceWorker.getRegistration().then((r) => r!.update());
      });
      const dialog = page.locator('.van-dialog');
      await expect(dialog).toContainText('发现新版本');
      await expect(dialog).toContainText('新版本已准备好，刷新后即可使用');
      // Until the user agrees, the running build stays and the new one waits.
      expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => Boolean(r!.waiting)))).toBe(true);
      expect(await page.evaluate(() => Boolean((window as unknown as { __oldBuild?: boolean }).__oldBuild))).toBe(true);

      await dialog.getByRole('button', { name: '立即刷新' }).tap();
      // During the reload `evaluate` can throw because the page's context is being replaced. The
      // catch counts that as the old page still being there, and the poll goes on.
      await expect
        .poll(() => page.evaluate(() => Boolean((window as unknown as { __oldBuild?: boolean }).__oldBuild)).catch(() => true))
        .toBe(false);
      await expect(topPage(page).getByTestId('artwork-card').first()).toBeVisible();
      // With no worker left waiting, the new one has taken over and the reload has not just
      // restarted the old build.
      expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => Boolean(r!.waiting)))).toBe(false);
    } finally {
      await context.close();
      await site.close();
    }
  });
});

test.describe('unread badge', () => {
  test('the 消息 tab shows the unread total when a peer writes and clears it after reading', async ({
    page, newPhone, newUser, api, signIn, openRoute,
  }) => {
    const a = await freshUser(newUser, api);
    const b = await freshUser(newUser, api);
    const db = new Database(dbFile());
    const now = Date.now();
    // The artwork belongs to B, so the 私信 button on its details page opens a chat between A and B.
    const artId = Number(
      db
        .prepare(
          `INSERT INTO artworks (user_id, title, picture, introduce, art_type, is_sell, price_cents, stock, is_chain, tx_hash, theme_id, status, created_at, updated_at)
           VALUES (?, '角标作品', '/static/appicon.png', '角标', 1, 1, 990, 5, 1, '0xe2e', 1, 2, ?, ?)`,
        )
        .run(b.userId, now, now).lastInsertRowid,
    );
    db.close();

    // B waits on the home feed, signed in and connected.
    await signIn(page, b.tel, b.password);
    await openRoute(page, '/pages/index/index');
    const badge = page.getByTestId('tab-unread-badge');
    await expect(topPage(page).getByTestId('artwork-card').first()).toBeVisible();
    // With nothing unread there is no badge element at all, not one showing 0. The last check of
    // the test relies on the same rule.
    await expect(badge).toHaveCount(0);

    // A second phone with a session of its own, so both users are signed in at the same time.
    const phoneA = await newPhone();
    await signIn(phoneA, a.tel, a.password);
    await openRoute(phoneA, `/pages-product/details/details?artId=${artId}`);
    await phoneA.getByText('私信', { exact: true }).click();
    const room = topPage(phoneA);
    // Two messages from one peer: a badge that counted conversations would show 1, while the
    // expected total is 2.
    for (const text of ['你好', '在吗']) {
      await room.getByPlaceholder('说点什么吧').fill(text);
      await room.getByRole('button', { name: '发送' }).click();
    }
    // Both messages must be reported as sent before B's badge is checked.
    await expect(room.getByText('已发送')).toHaveCount(2);

    await expect(topPage(page).getByTestId('tab-unread-badge')).toHaveText('2');
    await topPage(page).getByRole('tab', { name: '消息' }).tap();
    await page.getByText('最近联系').click();
    await topPage(page).locator(`.row[data-peer="${a.tel}"]`).click();
    // `:not(.self)` selects the bubbles of the other side. The last one has to be the second
    // message, so the chat is loaded to its end before B leaves it.
    await expect(topPage(page).locator('.item:not(.self) .bubble').last()).toContainText('在吗');
    // One step back leaves the chat and the next leaves the list, ending on the page with the tab
    // bar where the badge is checked.
    await page.goBack();
    await page.goBack();
    await expect(topPage(page).getByRole('tab', { name: '消息' })).toBeVisible();
    await expect(topPage(page).getByTestId('tab-unread-badge')).toHaveCount(0);
  });
});
