// What a first-time user meets walking the app: the seeded links lead somewhere real, and pages
// opened without their record say so instead of offering an empty form.
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { encodePng } from '../server/files/png.ts';
import { DEMO, expect, test } from './fixtures.ts';
import { execFileSync } from 'node:child_process';
import { dbFile, freshUser, hashRoute, insertArtwork } from './helpers.ts';

const HOME = '/pages/index/index';
const HALL = '/pages-gashapon/gashaponHall/gashaponHall';

/**
 * Index counts from 0, so 1 is the second banner. The count is awaited first because the lookup in
 * the page happens once and does not retry.
 */
async function tapBanner(page: Page, index: number) {
  await expect(page.getByTestId('home-banner')).toHaveCount(3);
  // The carousel shows one banner at a time; the tap goes to the one asked for wherever it is.
  await page.evaluate((i) => (document.querySelectorAll('[data-testid="home-banner"]')[i] as HTMLElement).click(), index);
}

/**
 * For each picture button of the hall: how far its label reaches past the painted (non-transparent)
 * part of its picture, left and right, in CSS pixels, as the picture is fitted into its box.
 */
async function labelOverhang(page: Page): Promise<number[]> {
  // The whole callback runs in the browser, so it can use nothing from this file's scope. Only
  // buttons of the page not marked hidden are measured, one number for each.
  return page.evaluate(() =>
    [...document.querySelectorAll('section.page-host:not(.hidden) .hall__btn')].map((btn) => {
      const img = btn.querySelector('img') as HTMLImageElement;
      const label = btn.querySelector('.hall__btn-text') as HTMLElement;
      // The canvas has the picture's natural size, so one canvas pixel is one picture pixel and
      // columns found here can be scaled to the screen afterwards.
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // Four bytes per pixel, with alpha last. In a picture 10 wide, the pixel at x 3, y 2 is
      // number 23, and its alpha is at 23 * 4 + 3 = 95.
      const alpha = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      // Both bounds start outside the picture on the far side, so the first painted pixel replaces
      // them.
      let left = canvas.width;
      let right = -1;
      for (let y = 0; y < canvas.height; y++)
        for (let x = 0; x < canvas.width; x++)
          if (alpha[(y * canvas.width + x) * 4 + 3] > 0) {
            left = Math.min(left, x);
            right = Math.max(right, x);
          }
      const box = img.getBoundingClientRect();
      const fit = getComputedStyle(img).objectFit;
      // Horizontal scale from picture to screen. For a 200×100 picture in a 100×40 box the width
      // gives 0.5 and the height 0.4: contain takes 0.4, cover takes 0.5, and fill keeps the
      // width's own scale. Another object-fit throws rather than giving a wrong measure.
      let sx = box.width / img.naturalWidth;
      if (fit === 'contain') sx = Math.min(sx, box.height / img.naturalHeight);
      else if (fit === 'cover') sx = Math.max(sx, box.height / img.naturalHeight);
      else if (fit !== 'fill') throw new Error(`object-fit ${fit}`);
      // The picture is taken as centred in its box. In the contain case above it is drawn 80 wide,
      // so it starts (100 - 80) / 2 = 10 pixels in; with cover the offset can be negative.
      const x0 = box.left + (box.width - img.naturalWidth * sx) / 2;
      // right is the index of the last painted column, so its outer edge lies one column further
      // on.
      const painted = { left: x0 + left * sx, right: x0 + (right + 1) * sx };
      const text = label.getBoundingClientRect();
      // The larger overshoot of the two sides, or 0 when the label lies within the painted part.
      return Math.max(0, painted.left - text.left, text.right - painted.right);
    }),
  );
}

/**
 * Only the first colour channel follows shade, so files made with different shades differ in
 * content and not just in name.
 */
const png = (name: string, shade: number) => ({ name, mimeType: 'image/png', buffer: encodePng(24, 24, () => [shade, 120, 200]) });

async function pickFiles(page: Page, trigger: ReturnType<Page['locator']>, files: ReturnType<typeof png>[]) {
  // The wait for the chooser starts together with the click. Awaiting it before the click would
  // never finish, and starting it afterwards could miss the event.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger.click()]);
  await chooser.setFiles(files);
}

/** The element a tap at the centre of `target` lands on is `target` or inside it. */
const receivesTap = (target: ReturnType<Page['locator']>) =>
  target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // Both calls use viewport coordinates. A centre outside the viewport finds no element and
    // counts as false, so callers scroll the target into view first.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && (hit === el || el.contains(hit));
  });

/** Credits Kesso through the operator command, on the running server's data folder. */
function grantKesso(tel: string, kesso: number): void {
  // Blocks until the command has ended and throws if it exits with an error, so the credit is
  // written before the test goes on.
  execFileSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'grant', tel, String(kesso)], {
    env: { ...process.env, VANDREL_DATA: process.env.E2E_DATA },
    encoding: 'utf8',
  });
}

test.describe('first use', () => {
  // The order and the draws are made through the API, in that order, and the screen is used only
  // to read the result. The number ordered and the number drawn must both be ten for the detail
  // page's figures to agree.
  test('10 draws show ten prizes, the number of draws and the amount paid on the order detail', async ({ page, newUser, signIn, apiAs, openRoute }) => {
    const account = await newUser();
    grantKesso(account.tel, 200);
    const buyer = await signIn(page, account.tel, account.password);
    // Opened read-only beside the running server and closed straight after the lookup, so the test
    // cannot change the server's data through it.
    const d = new Database(dbFile(), { readonly: true });
    // One query fetches both ids, because the order is placed by artId and the draw is made by
    // gashaponId.
    const machine = d.prepare("SELECT a.id AS artId, g.id AS gashaponId FROM artworks a JOIN gashapons g ON g.art_id = a.id WHERE a.title = '夏日祭典扭蛋机'").get() as { artId: number; gashaponId: number };
    d.close();
    const as = await apiAs(buyer);
    const placed = await (await as.post('/api/orderRecord/userSubmitOrder', { form: { artId: machine.artId, payWay: 3, num: '10', payFtu: 4 } })).json();
    expect(placed.code).toBe('0');
    const drawn = await (await as.post('/api/gashapon/userClickLottery', { form: { tel: buyer.tel, gashaponId: machine.gashaponId, lotteryRule: 10, payWay: 3 } })).json();
    expect(drawn.data).toHaveLength(10);

    await openRoute(page, '/pages-others/buyOrder/buyOrder?current=3');
    const card = page.getByTestId('buy-card').filter({ hasText: '夏日祭典扭蛋机' });
    // Ten draws make one order, hence one card. The check also makes sure the tap below has a
    // single target.
    await expect(card).toHaveCount(1);
    await card.getByText('查看详情').tap();
    await expect(page.getByTestId('order-picture')).toHaveCount(10);
    await expect(page.getByTestId('order-draws')).toHaveText('共10抽');
    await expect(page.getByTestId('order-paid')).toHaveText('￥54');
  });

  test('a paid order leaves 待付款 at once, and its detail shows the new state', async ({ page, newUser, api, apiAs, signIn, openRoute }) => {
    const seller = await freshUser(newUser, api);
    const account = await newUser();
    const buyer = await signIn(page, account.tel, account.password);
    // The changing number keeps titles of separate runs apart: a clock value ending in 12345 gives
    // 付款后12345. The suffixes then tell the two orders of this run apart.
    const title = `付款后${Date.now() % 100000}`;
    const as = await apiAs(buyer);
    // Two unpaid orders, because the test pays in two places: the first from the list, the second
    // from its detail page.
    for (const suffix of ['甲', '乙']) {
      const artId = insertArtwork(seller.userId, title + suffix);
      expect((await (await as.post('/api/orderRecord/userSubmitOrder', { form: { artId, payWay: 2, num: '1', addressId: '', payFtu: 4 } })).json()).code).toBe('0');
    }
    await openRoute(page, '/pages-others/buyOrder/buyOrder');
    const first = page.getByTestId('buy-card').filter({ hasText: title + '甲' });
    await first.getByText('去付款').tap();
    await page.locator('.van-dialog').getByRole('button', { name: '确认支付' }).tap();
    // The locator is looked up again on each try, so this waits for the paid card to leave the
    // list that is already open, with no reload.
    await expect(first).toHaveCount(0);

    await page.getByTestId('buy-card').filter({ hasText: title + '乙' }).getByText('查看详情').tap();
    await expect(page.getByTestId('order-head')).toHaveText('订单待付款');
    await page.getByRole('button', { name: '去支付' }).tap();
    await page.locator('.van-dialog').getByRole('button', { name: '确认支付' }).tap();
    await expect(page.getByTestId('order-head')).not.toHaveText('订单待付款');
    await expect(page.getByRole('button', { name: '取消订单' })).toHaveCount(0);
  });

  test('on 发布扭蛋 with a cover and nine prizes the fixed bar stays on top and takes its taps', async ({ page, signIn, openRoute }) => {
    await signIn(page, DEMO.creator.tel, DEMO.creator.password);
    await openRoute(page, '/pages-gashapon/addGashapon/addGashapon');
    // The covers and the prizes each have their own media-add, so the button is looked up inside
    // its section.
    await pickFiles(page, page.getByTestId('covers').getByTestId('media-add'), [png('cover.png', 250)]);
    const prizes = page.getByTestId('prizes');
    await pickFiles(page, prizes.getByTestId('media-add'), Array.from({ length: 9 }, (_, i) => png(`p${i}.png`, 20 * i)));
    await expect(prizes.getByTestId('media-tile')).toHaveCount(9);
    const upload = page.getByRole('button', { name: '上传' });
    const tiles = prizes.getByTestId('media-tile');
    // Tries tiles 0, 2, 4, 6 and 8. A step of two cannot skip a row that holds two or more tiles.
    for (let i = 0; i < 9; i += 2) {
      // Bring each row of tiles down to the bar, where it would paint over it.
      await tiles.nth(i).evaluate((el) => el.scrollIntoView({ block: 'end' }));
      expect(await receivesTap(upload), `tile ${i} under the bar`).toBe(true);
    }
    // Only pictures have been filled in, so a form message is the expected answer. It shows that
    // the tap reached the button and not a tile.
    await upload.tap();
    await expect(page.getByText(/请输入|请上传|最少/).first()).toBeVisible();
  });

  test('the second home banner opens a hall with a named machine and a working try', async ({ page, openRoute }) => {
    await openRoute(page, HOME);
    await tapBanner(page, 1);
    await expect.poll(() => hashRoute(page)).toBe(HALL);
    await expect(page.getByTestId('hall-name')).not.toBeEmpty();
    await expect(page.getByTestId('hall-price')).not.toHaveText('0元/次');
    await expect(page.getByTestId('hall-item').first()).toBeVisible();
    // Each button's label sits on its painted picture, not past its ends.
    await expect.poll(() => labelOverhang(page)).toEqual([0, 0, 0]);
    await page.getByTestId('hall-try').tap();
    const prize = page.getByTestId('hall-prize');
    await expect(prize).toBeVisible({ timeout: 6000 });
    await expect(prize).toContainText('奖品非真实中奖，无法发货');
    const picture = prize.locator('img').first();
    // complete is also true for a picture that failed to load; a natural width above 0 tells a
    // drawn one from a broken one.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await expect(prize).not.toContainText('Test Name');
  });

  test('the hall draws its machine, capsule and buttons from pictures sharp on a 3× screen, and keeps them small', async ({ page, openRoute }) => {
    await openRoute(page, HOME);
    await tapBanner(page, 1);
    await expect.poll(() => hashRoute(page)).toBe(HALL);
    // Pages further down the stack stay in the document with the class hidden, so lookups are
    // limited to the page on top.
    const host = page.locator('section.page-host:not(.hidden)');
    await expect(host.locator('.hall__machine-pic')).toBeVisible();
    // Each picture with the box it is shown in; the animations stand in the still ones' boxes.
    const shown: Array<[string, string]> = [
      ['.hall__machine-pic', '/static/share/cohujiang.png'],
      ['.hall__machine-pic', '/static/share/cohujiangGif.gif'],
      ['.hall__drop img', '/static/share/dropGashapon.png'],
      ['.hall__drop img', '/static/share/dropGashapon.gif'],
      ['[data-testid="hall-try"] img', '/static/gashapon/trytry.png'],
      ['[data-testid="hall-one"] img', '/static/gashapon/buy-one.png'],
      ['[data-testid="hall-many"] img', '/static/gashapon/multiple.png'],
    ];
    for (const [selector, url] of shown) {
      const box = (await host.locator(selector).first().boundingBox())!;
      // Loads each file on its own instead of reading the element, since a still picture and its
      // animation share one box and are not shown together. decode rejects for a file that cannot
      // be shown, which fails the test. The second fetch is there to count the bytes.
      const file = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const bytes = (await (await fetch(src)).arrayBuffer()).byteLength;
        return { width: img.naturalWidth, height: img.naturalHeight, bytes };
      }, url);
      // Three picture pixels are wanted for each CSS pixel, rounded down so that a fractional box
      // does not ask for one too many: a box 100.5 wide needs 301.
      expect(file.width, `${url} width for ${Math.round(box.width)} px`).toBeGreaterThanOrEqual(Math.floor(box.width * 3));
      expect(file.height, `${url} height for ${Math.round(box.height)} px`).toBeGreaterThanOrEqual(Math.floor(box.height * 3));
      // Animations may take up to 100 KiB, still pictures up to 32 KiB.
      expect(file.bytes, `${url} bytes`).toBeLessThanOrEqual(url.endsWith('.gif') ? 100 * 1024 : 32 * 1024);
    }
  });

  test('the open-in-app prompts: none inside the web app, one on a shared page opened first, covering nothing', async ({ page, signIn, openRoute }) => {
    await signIn(page, DEMO.buyer.tel, DEMO.buyer.password);
    const d = new Database(dbFile(), { readonly: true });
    // The left join with a null g.id keeps only works that have no machine attached. Ordering by
    // id makes the choice repeatable, and pluck returns the bare id instead of a row.
    const artId = d.prepare('SELECT a.id FROM artworks a LEFT JOIN gashapons g ON g.art_id = a.id WHERE g.id IS NULL AND a.status = 2 ORDER BY a.id LIMIT 1').pluck().get() as number;
    d.close();
    await openRoute(page, HOME);
    await expect(page.getByTestId('artwork-card').first()).toBeVisible();
    // As a tap on its card would: pushed on top of the feed.
    await page.evaluate((id) => (window as any).__vandrel.platform.nav.navigateTo(`/pages-product/details/details?artId=${id}`), artId);
    await expect(page.getByTestId('details-title')).not.toBeEmpty();
    await expect(page.getByTestId('open-in-app')).toHaveCount(0);
    await expect(page.getByTestId('open-in-app-bottom')).toHaveCount(0);

    // After the reload the details page is the one the app starts on, as for someone following a
    // shared link, and no longer one pushed on top of the feed.
    await openRoute(page, `/pages-product/details/details?artId=${artId}`);
    await page.reload();
    const top = page.locator('section.page-host:not(.hidden)');
    await expect(top.getByTestId('open-in-app')).toBeVisible();
    // One prompt at a time: the floating button waits until the strip has scrolled away.
    await expect(top.getByTestId('open-in-app-bottom')).toBeHidden();
    const follow = top.getByTestId('details-follow');
    const creator = top.locator('.creator').first();
    await expect(creator).toBeVisible();
    await creator.scrollIntoViewIfNeeded();
    expect(await receivesTap(creator)).toBe(true);
    // count does not wait, so it is read only after the creator block is visible. The follow
    // button is checked only when the page has one.
    if (await follow.count()) expect(await receivesTap(follow)).toBe(true);
  });

  test('loading the home feed shows the pull-down indicator until the first page is in', async ({ page, openRoute }) => {
    // The empty function only gives the variable a value to start with. A promise runs its
    // callback at once, so release is the real resolver before any request can arrive.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Must be in place before the feed opens. Each feed request then hangs here until release is
    // called, which keeps the loading state on screen long enough to be checked.
    await page.route('**/api/artwork/selectHomeArtwork', async (route) => {
      await held;
      await route.continue();
    });
    await openRoute(page, HOME);
    // refreshing is kept per page id, and the top of the stack is the page on screen. The optional
    // steps cover the moment before the app has set up __vandrel, when the answer is simply false.
    const refreshing = () =>
      page.evaluate(() => {
        const nav = (window as any).__vandrel?.platform.nav;
        const top = nav?.stack[nav.stack.length - 1];
        return !!top && !!nav.refreshing[top.id];
      });
    await expect.poll(refreshing).toBe(true);
    await expect(page.locator('section.page-host:not(.hidden) .van-pull-refresh__head .van-loading')).toBeVisible();
    release();
    await expect(page.getByTestId('artwork-card').first()).toBeVisible();
    await expect.poll(refreshing).toBe(false);
  });

  // Covers two failures: a refresh that fails while cards are already shown, and a first page that
  // never arrives. The first must keep the cards, the second must offer a retry.
  test('the feed survives an offline pull-down with its cards, and a list that cannot load offers 重新加载', async ({ page, context, openRoute }) => {
    await openRoute(page, HOME);
    const cards = page.getByTestId('artwork-card');
    await expect(cards.first()).toBeVisible();
    const before = await cards.count();
    // Cut off only after the cards are in and counted, so there is something to lose when the
    // refresh fails.
    await context.setOffline(true);
    // Starts the refresh through the app's navigation object, on the id of the top page, instead
    // of imitating a finger's pull.
    await page.evaluate(() => {
      const nav = (window as any).__vandrel.platform.nav;
      nav.startPullDownRefresh(nav.stack[nav.stack.length - 1].id);
    });
    await expect(page.getByText('网络错误请重试')).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => {
        const nav = (window as any).__vandrel.platform.nav;
        return !!nav.refreshing[nav.stack[nav.stack.length - 1].id];
      }))
      .toBe(false);
    // Read once the refresh has ended, so it counts the list as it is left after the failure and
    // not during it.
    expect(await cards.count()).toBe(before);
    await expect(page.getByTestId('list-failed')).toHaveCount(0);
    await context.setOffline(false);

    // The works tab, its first page cut off: a retry state instead of a spinner for good.
    await page.route('**/api/artwork/selectHomeArtwork', (route) => route.abort());
    await openRoute(page, '/pages-system/works/works');
    const top = page.locator('section.page-host:not(.hidden)');
    await expect(top.getByTestId('list-failed')).toBeVisible();
    // The block is lifted before the retry is tapped, otherwise the second attempt would be cut
    // off as well.
    await page.unroute('**/api/artwork/selectHomeArtwork');
    await top.getByRole('button', { name: '重新加载' }).tap();
    await expect(top.getByTestId('artwork-card').first()).toBeVisible();
  });

  test('the browser tab carries the page title', async ({ page, signIn, openRoute }) => {
    await signIn(page, DEMO.buyer.tel, DEMO.buyer.password);
    await openRoute(page, '/pages-others/address/address');
    await expect(page).toHaveTitle('收货地址');
    // Pushes a second page so that going back has one to return to. The title has to follow in
    // both directions.
    await page.evaluate(() => (window as any).__vandrel.platform.nav.navigateTo('/pages-prizeDraw/prizeDrawJL/prizeDrawJL'));
    await expect(page).toHaveTitle('中奖记录');
    await page.goBack();
    await expect(page).toHaveTitle('收货地址');
    await openRoute(page, '/pages-system/login/login');
    await page.reload();
    await expect(page).toHaveTitle('Vandrel');
  });

  test('the Android hand-over lands on a download page that leads back to the work', async ({ page }) => {
    // The back address is percent-encoded so that its own ? and = stay inside the one parameter.
    // Decoded, it is /pages-product/details/details?artId=1; the last check compares only the
    // path.
    await page.goto('/app/?back=%2Fpages-product%2Fdetails%2Fdetails%3FartId%3D1');
    await expect(page.getByRole('heading', { name: 'Vandrel App' })).toBeVisible();
    await expect(page.getByRole('status')).toContainText('暂未上线');
    await page.getByRole('link', { name: '返回刚才的作品' }).tap();
    await expect.poll(() => hashRoute(page)).toBe('/pages-product/details/details');
  });

  for (const [route, name] of [['/pages-others-t/set/set', '退出登录'], ['/pages-system/login/deregister', '点击注销']]) {
    test(`"${name}" is a full-width button`, async ({ page, signIn, openRoute }) => {
      await signIn(page, DEMO.buyer.tel, DEMO.buyer.password);
      await openRoute(page, route);
      const box = (await page.getByRole('button', { name }).boundingBox())!;
      // The sums assume a screen 390 wide. The button must be wider than 330, and its centre
      // within 4 pixels of 195: a box at x 20 with width 350 has its centre exactly there.
      expect(box.width).toBeGreaterThan(390 - 60);
      expect(box.height).toBeGreaterThanOrEqual(44);
      expect(Math.abs(box.x + box.width / 2 - 195)).toBeLessThan(4);
    });
  }

  test('the login form fits a phone: phone keypad, Enter signs in, the button shows it is working', async ({ page, newUser, openRoute }) => {
    const user = await newUser();
    await openRoute(page, '/pages-system/login/login');
    const tel = page.getByPlaceholder('请输入您的手机号码');
    await expect(tel).toHaveAttribute('type', 'tel');
    await expect(tel).toHaveAttribute('inputmode', 'numeric');
    await expect(tel).toHaveAttribute('autocomplete', 'tel');
    // Twelve digits are typed one key at a time, and the field must keep the first eleven. The
    // fill below replaces them with the real number.
    await tel.pressSequentially('139123456789');
    await expect(tel).toHaveValue('13912345678');
    await tel.fill(user.tel);
    // The box is ticked before Enter is pressed, so that the sign-in is not held up for want of
    // it.
    await page.getByRole('checkbox').tap();
    const password = page.getByPlaceholder('请输入密码');
    await password.fill(user.password);
    await password.press('Enter');
    // The loading state passes quickly, so it is checked straight after Enter and before the
    // success message.
    await expect(page.locator('.account__submit')).toHaveClass(/van-button--loading/);
    await expect(page.getByText('登录成功')).toBeVisible({ timeout: 5000 });
  });

  test('the registration SMS code field is a one-time-code field', async ({ page, openRoute }) => {
    await openRoute(page, '/pages-system/login/zhuce');
    const code = page.getByPlaceholder('请输入验证码');
    await expect(code).toHaveAttribute('autocomplete', 'one-time-code');
    await expect(code).toHaveAttribute('inputmode', 'numeric');
    await expect(page.getByPlaceholder('请输入您的手机号码')).toHaveAttribute('type', 'tel');
  });

  test('one theme: no Vant blue on a checked radio or the picker, no browser clear mark on search, zoom allowed', async ({ page, signIn, openRoute }) => {
    await signIn(page, DEMO.creator.tel, DEMO.creator.password);
    await openRoute(page, '/pages-gashapon/addGashapon/addGashapon');
    const checked = page.locator('.van-radio__icon--checked .van-icon').first();
    await expect(checked).toBeVisible();
    // Computed colours come back in rgb form, so the expected values are written that way too. The
    // first check is already implied by the second, but names Vant's default blue when that is
    // what came through.
    const colour = await checked.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(colour).not.toBe('rgb(25, 137, 250)');
    expect(colour).toBe('rgb(194, 24, 91)');
    await openRoute(page, '/pages-product/search/search');
    // The browser's own clear mark is switched off by a rule that applies to the search field.
    const clearMarkOff = await page.getByTestId('search-input').evaluate((input) => {
      for (const sheet of Array.from(document.styleSheets)) {
        for (const rule of Array.from(sheet.cssRules)) {
          const r = rule as CSSStyleRule;
          if (!r.selectorText?.includes('::-webkit-search-cancel-button')) continue;
          // matches cannot find an element through a pseudo-element, so that part is cut off
          // first: '.box input::-webkit-search-cancel-button' is tested as '.box input'. Of a
          // selector list only the first entry is tried.
          const base = r.selectorText.split(',')[0].replace('::-webkit-search-cancel-button', '').trim();
          if (input.matches(base) && (r.style.getPropertyValue('appearance') === 'none' || r.style.getPropertyValue('-webkit-appearance') === 'none')) return true;
        }
      }
      return false;
    });
    expect(clearMarkOff).toBe(true);
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Refuses user-scalable=no and a maximum-scale of 1 or 1.0, which would stop pinch zoom; a
    // maximum of 5 or 10 passes.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\.0)?\b/);
  });

  test('while first data loads the feed and the details page show skeletons, never 已售罄 or zero likes', async ({ page, openRoute }) => {
    const d = new Database(dbFile(), { readonly: true });
    const artId = d.prepare('SELECT a.id FROM artworks a LEFT JOIN gashapons g ON g.art_id = a.id WHERE g.id IS NULL AND a.status = 2 ORDER BY a.id LIMIT 1').pluck().get() as number;
    d.close();
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Both routes wait on the same promise, so a single release lets the feed and the details
    // through together.
    const hold = async (route: import('@playwright/test').Route) => {
      await held;
      await route.continue();
    };
    await page.route('**/api/artwork/selectHomeArtwork', hold);
    await page.route('**/api/artwork/selectArtworkDetails', hold);
    await openRoute(page, HOME);
    await expect(page.getByTestId('list-skeleton')).toBeVisible();
    await openRoute(page, `/pages-product/details/details?artId=${artId}`);
    const top = page.locator('section.page-host:not(.hidden)');
    await expect(top.getByTestId('details-skeleton')).toBeVisible();
    // A count of zero also holds on a page that has drawn nothing yet, so these checks mean
    // something only after the skeleton has been seen.
    await expect(top.getByText('已售罄')).toHaveCount(0);
    await expect(top.getByTestId('details-like-count')).toHaveCount(0);
    // From here the real data may arrive. The title has to fill in and the skeleton has to go,
    // which shows that the loading state ends.
    release();
    await expect(top.getByTestId('details-title')).not.toBeEmpty();
    await expect(top.getByTestId('details-skeleton')).toHaveCount(0);
  });

  for (const [route, text] of [
    ['/pages-product/details/details', '没有找到这件作品，它可能已下架'],
    ['/pages-gashapon/gashaponDetail/gashaponDetail', '没有找到这台扭蛋机，它可能已下架'],
  ]) {
    test(`${route} of a removed work shows only what went wrong and a way back that takes its tap`, async ({ page, openRoute }) => {
      await openRoute(page, HOME);
      // Waiting for a card makes sure the app is running before its navigation object is used, and
      // leaves the feed in the stack for the way back.
      await expect(page.getByTestId('artwork-card').first()).toBeVisible();
      await page.evaluate((r) => (window as any).__vandrel.platform.nav.navigateTo(r), `${route}?artId=99999999`);
      const top = page.locator('section.page-host:not(.hidden)');
      await expect(top.getByTestId('missing-record')).toContainText(text);
      // No empty picture box above it, no comment bar over its button, nothing to send.
      await expect(top.locator('.van-swipe')).toHaveCount(0);
      await expect(top.getByText('说点什么...')).toHaveCount(0);
      await expect(page.locator('.van-toast').filter({ hasText: '评论' })).toHaveCount(0);
      const back = top.getByTestId('missing-record-back');
      // The button is checked for being uncovered before it is tapped, so a bar lying over it is
      // reported as just that.
      await back.scrollIntoViewIfNeeded();
      expect(await receivesTap(back)).toBe(true);
      await back.tap();
      await expect.poll(() => hashRoute(page)).toBe(HOME);
    });
  }

  for (const route of [HALL, '/pages-gashapon/gashaponOrder/gashaponOrder', '/pages-product/order/order', '/pages-others/buyOrder/buyOrderDetail']) {
    test(`${route} opened without its record says so and leads back`, async ({ page, openRoute }) => {
      await openRoute(page, HOME);
      await expect(page.getByTestId('artwork-card').first()).toBeVisible();
      // The route is pushed with no query at all, so the page has no id to load by.
      await page.evaluate((r) => (window as any).__vandrel.platform.nav.navigateTo(r), route);
      await expect(page.getByTestId('missing-record')).toBeVisible();
      // Text is matched as a substring, so ￥0.00 would be caught too: a page without its record
      // must not show a price of zero.
      await expect(page.getByText('￥0')).toHaveCount(0);
      await page.getByTestId('missing-record-back').tap();
      await expect.poll(() => hashRoute(page)).toBe(HOME);
    });
  }
});
