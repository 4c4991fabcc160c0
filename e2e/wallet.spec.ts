/*
 * Moves money into and out of wallets through the pages and checks the balance, the ledger and the
 * withdrawal records after each step. Each test makes its own account, so exact balances and row
 * counts hold while other tests use the same server. Operator decisions go through `admin`, a
 * separate process working on the server's data folder. A withdrawal has to be filed in the page
 * first; its id is then read through the API and handed to the operator command, and the records
 * page is opened again to show the outcome.
 */
import { execFileSync } from 'node:child_process';
import { test, expect } from './fixtures.ts';
import { toast } from './helpers.ts';


/** The operator command on the running server's data folder. */
function admin(...args: string[]): string {
  // Blocks until the command ends and returns what it printed. A non-zero exit throws, which fails
  // the calling test. The script path is relative, so the run has to start in the project root.
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
    env: { ...process.env, VANDREL_DATA: process.env.E2E_DATA },
    encoding: 'utf8',
  });
}

// The balance goes 0, then 33 after the recharge, then 12.5 once 20.5 is requested. The amount
// leaves the balance when the request is filed, before the operator approves it.
test('recharge through the sandbox, withdraw, approval by the operator, green record', async ({ page, newUser, signIn, openRoute, apiAs }) => {
  const account = await newUser();
  const user = await signIn(page, account.tel, account.password);
  const api = await apiAs(user);

  // No request yet: the records page says so instead of staying blank.
  await openRoute(page, '/pages-others-t/tixian/txjl');
  await expect(page.getByText('暂无提现记录')).toBeVisible();

  await openRoute(page, '/pages-others/coinPages/coinPages');
  await expect(page.getByTestId('wallet-tcoin')).toHaveText('0');
  // The text filter ties the index to its meaning: button 0 recharges, and button 1 further down
  // withdraws.
  await page.getByTestId('wallet-payout-0').filter({ hasText: '充值' }).tap();

  await page.getByTestId('recharge-tile').filter({ hasText: '33Kesso' }).tap();
  // Waits for the tile to be marked, so the payment starts with 33 chosen.
  await expect(page.getByTestId('recharge-tile').filter({ hasText: '33Kesso' })).toHaveClass(/recharge__tile--on/);
  await page.getByRole('button', { name: '立即充值' }).tap();
  const sheet = page.locator('.van-dialog');
  await expect(sheet).toContainText('微信支付（沙箱）');
  await sheet.getByRole('button', { name: '确认支付' }).tap();
  await expect(toast(page, '充值成功')).toBeVisible();

  // Pages lower in the stack stay in the DOM, so the route and the missing `hidden` class together
  // pick the wallet on show. A locator is resolved at each use, which lets this one serve again
  // after returning from other pages.
  const wallet = page.locator('[data-route="/pages-others/coinPages/coinPages"]:not(.hidden)');
  await expect(wallet.getByTestId('wallet-tcoin')).toHaveText('33');
  // The newest entry comes first: this row is the recharge now, and the withdrawal takes its place
  // later.
  const rechargeRow = wallet.getByTestId('ledger-row').first();
  await expect(rechargeRow).toContainText('充值');
  await expect(rechargeRow).toContainText('+33');

  // The full ledger shows the same entry.
  await wallet.getByTestId('wallet-all').tap();
  // Scoped to the ledger page, because the wallet beneath it has `ledger-row` elements too.
  await expect(page.locator('[data-route="/pages-others/detail/detail"]').getByTestId('ledger-row').first()).toContainText('+33');
  await page.goBack();

  await wallet.getByTestId('wallet-payout-1').filter({ hasText: '提现' }).tap();
  await expect(page.getByTestId('tx-balance')).toContainText('33');
  await page.getByPlaceholder('请输入支付宝账号').fill('e2e@alipay.test');
  await page.getByPlaceholder('请输入真实姓名').fill('测试员');
  await page.getByPlaceholder('请输入提现金额').fill('20.5');
  await page.getByRole('button', { name: '提交' }).tap();
  await expect(toast(page, '提现申请提交成功')).toBeVisible();
  // Back on the wallet the held amount is gone from the balance.
  await expect(wallet.getByTestId('wallet-tcoin')).toHaveText('12.5');
  await expect(wallet.getByTestId('ledger-row').first()).toContainText('-20.5');

  const records = await (await api.post('/api/vdWithdraw/userWithdrawRecord', { form: { currentPage: 1, pageSize: 30 } })).json();
  expect(records.data.data).toHaveLength(1);
  // The page has not shown an id, so it comes from the API. The account is new, hence exactly one
  // record.
  const id = String(records.data.data[0].id);
  // Requests of tests running in parallel may be listed too, so this looks for the line that pairs
  // this id with this phone number.
  expect(admin('withdrawals')).toContain(`#${id}  ${user.tel}`);
  expect(admin('approve', id)).toContain(`提现申请 #${id} 已通过`);

  await openRoute(page, '/pages-others-t/tixian/txjl');
  const item = page.getByTestId('txjl-item');
  await expect(item).toHaveCount(1);
  await expect(page.getByText('暂无提现记录')).toHaveCount(0);
  // TX, eight digits, then ten upper-case hexadecimal digits.
  await expect(item).toContainText(/提现单号:TX\d{8}[0-9A-F]{10}/);
  await expect(item).toContainText('到账金额:20.5');
  await expect(item).toContainText('提现状态:通过');
  await expect(item).toHaveCSS('color', 'rgb(27, 127, 59)'); // the approved green, dark enough for AA
});

test('the back end refuses what the withdraw page lets through, and a rejection returns the amount', async ({ page, newUser, signIn, openRoute, apiAs }) => {
  const account = await newUser();
  const user = await signIn(page, account.tel, account.password);
  // Granted before the withdraw page opens, so that the page loads with 50 on it.
  admin('grant', user.tel, '50');
  const api = await apiAs(user);

  await openRoute(page, '/pages-others-t/tixian/tixian');
  await expect(page.getByTestId('tx-balance')).toContainText('50');
  await page.getByRole('button', { name: '提交' }).tap();
  await expect(toast(page, '支付宝账号')).toBeVisible();
  await page.getByPlaceholder('请输入支付宝账号').fill('e2e@alipay.test');
  await page.getByPlaceholder('请输入真实姓名').fill('测试员');
  // Well formed but 0.01 above the balance, so the refusal is about the balance. The next value is
  // no number at all and gets the format message.
  await page.getByPlaceholder('请输入提现金额').fill('50.01');
  await page.getByRole('button', { name: '提交' }).tap();
  await expect(toast(page, '提现金额大于当前余额')).toBeVisible();
  await page.getByPlaceholder('请输入提现金额').fill('十块');
  await page.getByRole('button', { name: '提交' }).tap();
  await expect(toast(page, '提现金额须为大于0的数字，最多两位小数')).toBeVisible();
  // The whole balance may be withdrawn: 50 of 50 is accepted where 50.01 was not.
  await page.getByPlaceholder('请输入提现金额').fill('50');
  await page.getByRole('button', { name: '提交' }).tap();
  await expect(toast(page, '提现申请提交成功')).toBeVisible();

  const records = await (await api.post('/api/vdWithdraw/userWithdrawRecord', { form: { currentPage: 1, pageSize: 30 } })).json();
  const id = String(records.data.data[0].id);
  expect(admin('reject', id)).toContain('已退回');
  const balance = await (await api.get(`/api/user/selectUserTCoin?userId=${user.userId}`)).json();
  // Filing took the 50 out and the rejection put it back once. `toBe` also requires a number, not
  // the string "50".
  expect(balance.data).toBe(50);

  await openRoute(page, '/pages-others-t/tixian/txjl');
  const item = page.getByTestId('txjl-item');
  // Waiting for the status first makes sure the row is filled in before the two negative checks
  // read it.
  await expect(item).toContainText('提现状态:驳回');
  await expect(item).not.toContainText('提现单号');
  await expect(item).not.toContainText('到账金额');
  await expect(item).toHaveCSS('color', 'rgb(198, 40, 40)'); // the rejected red, dark enough for AA
});

test('the WeChat Pay sheet shows the amount; a cancel credits nothing and a typed amount pays by Alipay', async ({ page, newUser, signIn, openRoute }) => {
  const account = await newUser();
  await signIn(page, account.tel, account.password);
  await openRoute(page, '/pages-others/coinPages/coinPages');
  await page.getByTestId('wallet-payout-0').tap();

  await page.getByTestId('recharge-tile').filter({ hasText: '98Kesso' }).tap();
  await page.getByRole('button', { name: '立即充值' }).tap();
  const sheet = page.locator('.van-dialog');
  await expect(sheet).toContainText('微信支付（沙箱）');
  await expect(sheet).toContainText('充值98Kesso');
  await expect(sheet).toContainText('支付金额：￥98.00');
  await sheet.getByRole('button', { name: '取消' }).tap();
  // That nothing was credited is proved at the end of the test, where the balance is 7 and not
  // 105.
  await expect(toast(page, '支付失败')).toBeVisible();

  // Typing unmarks the tile and pays the typed amount.
  await page.getByPlaceholder('充值Kesso').fill('7');
  await expect(page.getByTestId('recharge-tile').filter({ hasText: '98Kesso' })).not.toHaveClass(/recharge__tile--on/);
  await page.getByTestId('recharge-pay-alipay').tap();
  await page.waitForTimeout(1500);
  await page.getByRole('button', { name: '立即充值' }).tap();
  // `sheet` finds the dialog open now, the second one, not the cancelled one.
  await expect(sheet).toContainText('支付宝（沙箱）');
  await expect(sheet).toContainText('支付金额：￥7.00');
  await sheet.getByRole('button', { name: '确认支付' }).tap();
  await expect(toast(page, '充值成功')).toBeVisible();
  const wallet = page.locator('[data-route="/pages-others/coinPages/coinPages"]:not(.hidden)');
  await expect(wallet.getByTestId('wallet-tcoin')).toHaveText('7');
  // One row for the 7 paid; the cancelled recharge left no entry.
  await expect(wallet.getByTestId('ledger-row')).toHaveCount(1);
});

test('a double tap on 提交 files one withdrawal', async ({ page, newUser, signIn, openRoute, apiAs }) => {
  const account = await newUser();
  const user = await signIn(page, account.tel, account.password);
  admin('grant', user.tel, '30');
  const api = await apiAs(user);
  await openRoute(page, '/pages-others/coinPages/coinPages');
  await page.getByTestId('wallet-payout-1').tap();
  await expect(page.getByTestId('tx-balance')).toContainText('30');
  await page.getByPlaceholder('请输入支付宝账号').fill('e2e@alipay.test');
  await page.getByPlaceholder('请输入真实姓名').fill('测试员');
  await page.getByPlaceholder('请输入提现金额').fill('10');
  const submit = page.getByRole('button', { name: '提交' });
  await submit.tap();
  // Sent without waiting for the first tap's result, so both can arrive before the request is
  // answered.
  await submit.tap();
  await expect(toast(page, '提现申请提交成功')).toBeVisible();
  // One more tap after the success. The page may already be closing, so a failed tap is ignored
  // and the checks below decide.
  await submit.tap().catch(() => undefined);
  const wallet = page.locator('[data-route="/pages-others/coinPages/coinPages"]:not(.hidden)');
  // 30 less one withdrawal of 10; a second one would leave 10.
  await expect(wallet.getByTestId('wallet-tcoin')).toHaveText('20');
  const records = await (await api.post('/api/vdWithdraw/userWithdrawRecord', { form: { currentPage: 1, pageSize: 30 } })).json();
  expect(records.data.total).toBe(1);
});
