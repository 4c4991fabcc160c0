/*
 * Plays the shop's order journeys from both sides: a shipped purchase, a paid set of capsule
 * draws, and orders paid or cancelled after they were placed. Starting conditions are set outside
 * the pages, with artworks written to the database and Kesso granted by a command, while the steps
 * under test go through the pages. Money is checked by reading balances back from the server, so a
 * toast alone does not count as proof. Database prices are in cents and balances in whole Kesso,
 * so 3000 in an artwork shows up as 30 in an account.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { test, expect, type SignedInUser } from './fixtures.ts';
import { dbFile, freshUser, insertArtwork, toast } from './helpers.ts';
import type { APIRequestContext } from '@playwright/test';

/** Credits Kesso through the operator command, on the running server's data folder. */
function grantKesso(tel: string, kesso: number): string {
  // Starts the same Node binary without a shell, so the arguments need no quoting. The script path
  // is relative, so the tests must run from the project root. A non-zero exit throws; otherwise
  // the command's output is returned, which a caller can check for the new balance.
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'grant', tel, String(kesso)], {
    env: { ...process.env, VANDREL_DATA: process.env.E2E_DATA },
    encoding: 'utf8',
  });
}

/**
 * Finds a capsule machine by title. The join leaves out ordinary artworks that happen to share the
 * title.
 */
function seededMachineArtId(title: string): number {
  const db = new Database(dbFile(), { readonly: true });
  try {
    // `pluck` returns the bare id instead of a row object. With no match the result is undefined
    // despite the cast, so the caller checks the id before using it.
    return db.prepare('SELECT a.id FROM artworks a JOIN gashapons g ON g.art_id = a.id WHERE a.title = ?').pluck().get(title) as number;
  } finally {
    db.close();
  }
}

/**
 * Asks the server afresh on each call rather than reading a page, so the figure does not depend on
 * what the app has cached.
 */
async function balanceOf(apiAs: (u: SignedInUser) => Promise<APIRequestContext>, user: SignedInUser): Promise<number> {
  const ctx = await apiAs(user);
  const info = await (await ctx.get('/api/user/selectUserInfo')).json();
  return Number(info.data.tcoin);
}

test('a buyer adds an address, buys physical goods, the seller ships, the buyer tracks and confirms', async ({
  page, newPhone, newUser, api, apiAs, signIn, openRoute,
}) => {
  const seller = await freshUser(newUser, api);
  const buyerAccount = await newUser();
  expect(grantKesso(buyerAccount.tel, 100)).toContain('100.00 Kesso');
  const buyer = await signIn(page, buyerAccount.tel, buyerAccount.password);
  // The last five digits of the clock keep titles from different runs apart, since cards are later
  // found by title: a clock ending in 12345 gives 亚克力立牌12345.
  const title = `亚克力立牌${Date.now() % 100000}`;
  const artId = insertArtwork(seller.userId, title, { introduce: '手作立牌', artType: 2, priceCents: 3000, stock: 3 });

  // The address, with the region picker opening on its default 440113.
  await openRoute(page, '/pages-others/address/address');
  await page.getByRole('button', { name: '添加收货地址' }).tap();
  await page.getByPlaceholder('请输入联系人姓名').fill('阿德');
  await page.getByPlaceholder('请输入联系方式').fill('13912345678');
  await page.getByTestId('address-region').tap();
  const picker = page.locator('.van-picker');
  // An array makes `toHaveText` compare element by element, so this checks all three columns,
  // their order and their number.
  await expect(picker.locator('.van-picker-column__item--selected')).toHaveText(['广东省', '广州市', '番禺区']);
  await picker.getByRole('button', { name: '确定' }).tap();
  await expect(page.getByTestId('address-region').locator('input')).toHaveValue('广东省 广州市 番禺区');
  await page.getByPlaceholder('请输入街道、小区、楼号、门牌号').fill('大学城外环西路100号');
  await page.getByRole('button', { name: '保存' }).tap();
  await expect(toast(page, '添加成功')).toBeVisible();
  await expect(page.getByTestId('address-card')).toContainText('广东省 广州市 番禺区 大学城外环西路100号');
  await expect(page.getByTestId('address-card')).toContainText('默认地址');

  // Buying from the details page.
  await openRoute(page, `/pages-product/details/details?artId=${artId}`);
  await page.getByText('立即购买').first().tap();
  await expect(page.getByTestId('checkout-address')).toContainText('阿德 13912345678');
  await expect(page.getByTestId('checkout-button')).toHaveText('立即购买');
  await page.getByTestId('checkout-button').tap();
  await expect(toast(page, '购买成功，即将返回')).toBeVisible();
  // 100 granted minus 3000 cents, which is 30 Kesso, leaves 70.
  expect(await balanceOf(apiAs, buyer)).toBe(70);

  // The seller ships it from "待发货".
  const sellerPage = await newPhone();
  await signIn(sellerPage, seller.tel, seller.password);
  await openRoute(sellerPage, '/pages-others-s/publishOrder/publishOrder?current=1');
  const card = sellerPage.getByTestId('sell-card').filter({ hasText: title });
  await expect(card).toBeVisible();
  await card.getByTestId('sell-ship').tap();
  await sellerPage.getByPlaceholder('发货单号').fill('SF1234567890');
  await sellerPage.getByRole('button', { name: '确认发货' }).tap();
  await expect(toast(sellerPage, '发货成功')).toBeVisible();
  // Shipping moves the order out of this tab, so its card must disappear from the list.
  await expect(sellerPage.getByTestId('sell-card').filter({ hasText: title })).toHaveCount(0);
  // The buyer has paid, but the seller has nothing yet: for shipped goods the money arrives when
  // the buyer confirms receipt, as the last line of this test checks.
  expect(await balanceOf(apiAs, seller)).toBe(0);

  // The buyer follows the parcel and confirms receipt.
  await openRoute(page, '/pages-others/buyOrder/buyOrder?current=2');
  const order = page.getByTestId('buy-card').filter({ hasText: title });
  await order.getByText('查看详情').tap();
  await expect(page.getByTestId('order-head')).toHaveText('订单待收货');
  await page.getByTestId('order-logistics').tap();
  // The seller typed just the number; the carrier's name in front of it is added by the
  // application.
  await expect(page.getByTestId('wuliu-head')).toHaveText('顺丰速运:SF1234567890');
  await expect(page.getByTestId('wuliu-event').first()).toContainText('快递员已揽收');
  // Two steps back, from the parcel page to the order's details and from there to the list, where
  // the confirm button is.
  await page.goBack();
  await page.goBack();
  const shipped = page.getByTestId('buy-card').filter({ hasText: title });
  await shipped.getByText('确认收货').tap();
  await expect(page.locator('.van-dialog')).toContainText('请确认收到货后再确认，是否继续操作');
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
  await expect(toast(page, '已确认收货')).toBeVisible();
  await expect(page.getByTestId('buy-card').filter({ hasText: title })).toHaveCount(0);
  await expect.poll(() => balanceOf(apiAs, seller)).toBe(30);
});

test('a buyer pays five draws with Kesso, sees five prizes after the animation, and the order lists them', async ({
  page, newUser, signIn, openRoute, apiAs,
}) => {
  const account = await newUser();
  grantKesso(account.tel, 100);
  const buyer = await signIn(page, account.tel, account.password);
  const machine = seededMachineArtId('夏日祭典扭蛋机');
  // Stops the test here when the machine is not in the database, instead of letting it fail later
  // on a page with a meaningless id.
  expect(machine).toBeGreaterThan(0);

  await openRoute(page, `/pages-gashapon/gashaponDetail/gashaponDetail?artId=${machine}`);
  await page.getByText('立即扭蛋').first().tap();
  await expect(page.getByTestId('hall-name')).toHaveText('夏日祭典扭蛋机');
  await expect(page.getByTestId('hall-item').first()).toBeVisible();

  // The free try shows one picture of the set and wins nothing.
  await page.getByTestId('hall-try').tap();
  await expect(page.getByTestId('hall-machine-running')).toBeVisible();
  // The prize window opens after the machine's animation, hence the explicit time limit.
  await expect(page.getByTestId('hall-prize')).toContainText('"试一试" 奖品非真实中奖，无法发货', { timeout: 5000 });
  await page.getByTestId('hall-prize-close').tap();
  await expect(page.getByTestId('hall-prize')).toHaveCount(0);

  // Count 0 opens the plus and minus buttons; then five draws.
  await page.getByTestId('hall-many').tap();
  for (let i = 0; i < 5; i++) await page.getByTestId('hall-plus').tap();
  await expect(page.getByTestId('hall-count')).toHaveText('5');
  await page.waitForTimeout(1600); // the two paid-draw buttons share a 1500 ms throttle
  // The same button does two jobs: the first tap opened the counter, and this one, with the count
  // at 5, goes on to checkout.
  await page.getByTestId('hall-many').tap();

  await expect(page.getByTestId('checkout-button')).toHaveText('立即购买');
  await expect(page.locator('.checkout__sum')).toHaveText('￥28');
  await page.getByTestId('checkout-button').tap();
  await expect(toast(page, '购买成功，即将返回')).toBeVisible();

  // Back in the hall: the machine runs, then the capsule drops, then the window opens.
  await expect(page.getByTestId('hall-machine-running')).toBeVisible();
  await expect(page.getByTestId('hall-prize')).toBeVisible({ timeout: 8000 });
  // Five draws give five prizes in one window, and further down five items within a single order
  // rather than five orders.
  await expect(page.getByTestId('hall-prize-item')).toHaveCount(5);
  await expect(page.getByTestId('hall-prize')).toContainText('记得进入兑图群兑图哦～');
  // 100 − 28 = 72. The free try came earlier, so this also shows that it cost nothing.
  expect(await balanceOf(apiAs, buyer)).toBe(72);

  await openRoute(page, '/pages-others/buyOrder/buyOrder?current=3');
  const order = page.getByTestId('buy-card').filter({ hasText: '夏日祭典扭蛋机' });
  await expect(order).toHaveCount(1);
  await expect(order.getByTestId('buy-item')).toHaveCount(5);
  await expect(order.getByTestId('buy-item-name').first()).toContainText('夏日');
  await expect(order).toContainText('￥28');
});

// Both orders are placed through the API, so the journey begins with two unpaid orders in the
// list: one is paid from there, the other cancelled.
test('an unpaid Alipay order is paid through the sandbox sheet, another one is cancelled on its detail page', async ({
  page, newUser, api, apiAs, signIn, openRoute,
}) => {
  const seller = await freshUser(newUser, api);
  const account = await newUser();
  const buyer = await signIn(page, account.tel, account.password);
  const stamp = Date.now() % 100000;
  const paidTitle = `头像约稿${stamp}`;
  const cancelTitle = `壁纸约稿${stamp}`;
  const buyerApi = await apiAs(buyer);
  for (const artId of [paidTitle, cancelTitle].map((t) => insertArtwork(seller.userId, t, { introduce: '约稿' }))) {
    // The artworks keep the helper's default price of 990 cents, so one piece gives the ￥9.90 on
    // the payment sheet below.
    const placed = await (await buyerApi.post('/api/orderRecord/userSubmitOrder', { form: { artId, payWay: 2, num: '1', addressId: '', payFtu: 4 } })).json();
    expect(placed.code).toBe('0');
  }

  await openRoute(page, '/pages-others/buyOrder/buyOrder');
  const unpaid = page.getByTestId('buy-card').filter({ hasText: paidTitle });
  await expect(unpaid.getByTestId('buy-state')).toHaveText('待付款');
  await unpaid.getByText('去付款').tap();
  const sheet = page.locator('.van-dialog');
  await expect(sheet).toContainText('支付金额：￥9.90');
  await sheet.getByRole('button', { name: '确认支付' }).tap();
  // Waits on the server's own list, because the payment is settled after the tap has returned. The
  // total must be exactly 1, as the second order is still unpaid.
  await expect
    .poll(async () => (await (await buyerApi.post('/api/orderRecord/selectOrderRecord', { form: { currentPage: 1, pageSize: 15, status: 4 } })).json()).data.total)
    .toBe(1);
  // These artworks are not shipped, so the seller is credited without a confirmation step: 990
  // cents become 9.9.
  await expect.poll(() => balanceOf(apiAs, seller)).toBe(9.9);

  await page.getByTestId('buy-card').filter({ hasText: cancelTitle }).getByText('查看详情').tap();
  await expect(page.getByTestId('order-head')).toHaveText('订单待付款');
  await page.getByRole('button', { name: '取消订单' }).tap();
  await expect(toast(page, '已成功取消该订单')).toBeVisible();
  await expect(page.getByTestId('order-head')).toHaveText('订单已取消');
  // A cancelled order must no longer offer payment.
  await expect(page.getByRole('button', { name: '去支付' })).toHaveCount(0);
  await page.goBack();
  // Picks the tab by hand after going back and looks for the cancelled order there, by its own
  // title.
  await page.getByTestId('buy-tab-4').tap();
  await expect(page.getByTestId('buy-card').filter({ hasText: cancelTitle })).toHaveCount(1);
});
