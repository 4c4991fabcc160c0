/*
 * Walks through the invitation, prize-draw and customer-service pages as a phone user would. The
 * first test carries one link the whole way: it is built from the inviter's code, compared with
 * the QR picture, read back from the pixels of the exported poster, and opened on a second phone
 * to register. That registration gives the inviter a single draw, which is spent and then looked
 * up in the records, so the steps cannot be reordered. The other two tests start from fresh users
 * and rely on their having no draws and no invitees.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import QRCode from 'qrcode';
import { INVITE_QR_OPTIONS, inviteLink } from '../server/domain/promotions.ts';
import { baseUrl, expect, test } from './fixtures.ts';
import { devText, hashRoute, topPage } from './helpers.ts';

const POSTER = '/pages-others-s/Invite/InvitePage';
const DRAW = '/pages-prizeDraw/prizeDraw';
const RECORDS = '/pages-prizeDraw/prizeDrawJL/prizeDrawJL';
const REGISTER = '/pages-system/login/zhuce';


/**
 * Reads the QR code in the poster's QR box back as a module grid: every module's centre is sampled
 * in the decoded JPEG, at the place where the QR picture (rendered with INVITE_QR_OPTIONS) put it.
 */
async function posterFacts(page: Page, jpeg: Buffer, moduleCount: number) {
  const margin = INVITE_QR_OPTIONS.margin!;
  const qrWidth = INVITE_QR_OPTIONS.width!;
  // Runs inside the page to use the browser's own JPEG decoder and canvas. Arguments are
  // serialized on the way in, so the buffer travels as base64.
  return page.evaluate(
    async ({ b64, size, margin, qrWidth }) => {
      const img = new Image();
      img.src = `data:image/jpeg;base64,${b64}`;
      // The natural size and the pixels can be relied on only after decoding.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // Pixels per module in the QR picture, whose width also holds the margin on both sides. With
      // 33 modules, a margin of 1 and a width of 350 it is 350 / 35 = 10.
      const scale = qrWidth / (size + margin * 2);
      // Where the QR picture sits in the poster, in poster pixels. These numbers must follow any
      // change of the poster's layout.
      const box = { x: 420, y: 268, side: 150 };
      const k = box.side / qrWidth;
      const dark: boolean[] = [];
      // Goes row by row, the order in which the qrcode library stores its modules, so the caller
      // can compare the two lists by index.
      for (let r = 0; r < size; r++) {
        for (let c = 0; c < size; c++) {
          // Adding 0.5 aims at the middle of a module, away from edges that scaling and JPEG
          // compression blur. In the example with scale 10, column 0 is centred 15 px into the QR
          // picture; k = 150 / 350 brings that to 6.4, so x is 426.
          const x = Math.floor(box.x + (margin * scale + (c + 0.5) * scale) * k);
          const y = Math.floor(box.y + (margin * scale + (r + 0.5) * scale) * k);
          const [red, green, blue] = ctx.getImageData(x, y, 1, 1).data;
          // A cut at half brightness leaves room for compression noise on both sides.
          dark.push((red + green + blue) / 3 < 128);
        }
      }
      return { width: img.naturalWidth, height: img.naturalHeight, dark };
    },
    { b64: jpeg.toString('base64'), size: moduleCount, margin, qrWidth },
  );
}

test.describe('promotions', () => {
  test('an exported poster brings in a new user, who earns the inviter a draw that wins a recorded prize', async ({
    page,
    api,
    newUser,
    signIn,
    openRoute,
    newPhone,
  }) => {
    test.setTimeout(90_000);
    const a = await newUser();
    const inviter = await signIn(page, a.tel, a.password);
    const link = inviteLink(baseUrl(), inviter.inviteCodeMe);

    // The poster with A's QR code, exported as one JPEG.
    await openRoute(page, POSTER);
    const qr = topPage(page).getByAltText('邀请二维码');
    await expect(qr).toHaveJSProperty('complete', true);
    const qrBytes = Buffer.from(await (await api.get((await qr.getAttribute('src'))!)).body());
    // The QR picture is exactly the qrcode rendering of the registration link with A's code.
    expect(qrBytes.equals(await QRCode.toBuffer(link, INVITE_QR_OPTIONS))).toBe(true);

    // Not awaited yet: the listener has to be in place before the tap that starts the download.
    const downloading = page.waitForEvent('download');
    await topPage(page).getByRole('button', { name: '立即邀请' }).tap();
    const download = await downloading;
    await expect(page.getByText('已保存至手机相册，快去分享至群吧！')).toBeVisible();
    expect(download.suggestedFilename()).toBe('vandrel-invite.jpg');
    const jpeg = readFileSync((await download.path())!);
    // The bytes that open a JPEG file: the start-of-image marker and the first byte of the next
    // marker.
    expect(jpeg.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true);
    // The error correction level shapes the grid, so it must be the one the picture was rendered
    // with.
    const modules = QRCode.create(link, { errorCorrectionLevel: INVITE_QR_OPTIONS.errorCorrectionLevel }).modules;
    const facts = await posterFacts(page, jpeg, modules.size);
    expect([facts.width, facts.height]).toEqual([678, 1631]);
    const wrong = facts.dark.filter((d, i) => d !== !!modules.data[i]).length;
    // Allows a few misread modules: in a 33 × 33 grid of 1089, ten wrong ones pass and eleven
    // fail.
    expect(wrong / facts.dark.length).toBeLessThan(0.01);

    // B follows the link and registers; the code is filled in from the link.
    const phoneB = await newPhone();
    await phoneB.goto(link);
    await expect.poll(() => hashRoute(phoneB)).toBe(REGISTER);
    const form = topPage(phoneB);
    await expect(form.getByPlaceholder('请输入邀请码(可以不填)')).toHaveValue(inviter.inviteCodeMe);
    // The padding keeps the number at eleven digits even when the clock's remainder is short:
    // 1234567 becomes 16501234567.
    const telB = `165${String(Date.now() % 100_000_000).padStart(8, '0')}`;
    await form.getByPlaceholder('请输入您的手机号码').fill(telB);
    await form.getByPlaceholder('请输入密码').fill('invitee-1');
    const captcha = form.getByTestId('captcha');
    await expect(captcha).toHaveJSProperty('complete', true);
    // The picture's address carries the code under which the dev route gives out its text, so it
    // has to be read from the captcha now on show.
    const randomCode = new URL((await captcha.getAttribute('src'))!).searchParams.get('randomCode')!;
    await form.getByPlaceholder('请输入图形验证码').fill(await devText(api, `/dev/captcha?randomCode=${randomCode}`));
    await form.getByTestId('sms-tip').tap();
    await expect(phoneB.getByText('验证码已发送')).toBeVisible({ timeout: 8000 });
    // Read only after the page reports the message as sent, so that there is a code to fetch.
    await form.getByPlaceholder('请输入验证码').fill(await devText(api, `/dev/sms?tel=${telB}`));
    await form.getByRole('checkbox').tap();
    await form.getByRole('button', { name: '注册' }).tap();
    await expect(phoneB.getByText('注册成功')).toBeVisible();

    // A's count rose by the configured reward; A draws.
    await openRoute(page, DRAW);
    const draw = topPage(page);
    await expect(draw.getByText('关注官方公众号，领取浮力')).toBeVisible();
    await page.getByRole('button', { name: '取消' }).tap();
    await expect(draw.getByTestId('draw-count')).toHaveText('1');
    await expect(draw.getByAltText('原创贴纸一套')).toBeVisible();

    // Started before the tap, so the measured time covers the request and the animation. The prize
    // must take at least 4.8 seconds to appear and less than 9.
    const started = Date.now();
    await draw.getByRole('button', { name: '扭一扭' }).tap();
    await expect(draw.getByTestId('draw-count')).toHaveText('0');
    // The digits after the question mark are part of the URL, so a new number makes the browser
    // treat the animation as a new picture.
    await expect(draw.getByAltText('扭蛋机')).toHaveAttribute('src', /cohujiangGif\.gif\?\d+$/);
    const won = page.getByTestId('won-prize');
    await expect(won).toBeVisible({ timeout: 10_000 });
    const waited = Date.now() - started;
    expect(waited).toBeGreaterThanOrEqual(4800);
    expect(waited).toBeLessThan(9000);
    // Kept so that the records page can be checked for this very prize, whichever one was drawn.
    const prize = (await won.textContent())!.trim();
    expect(prize).not.toBe('');
    await expect(page.getByText('分享至≥3个原创qq群，友友注册后即可获得次数~')).toBeVisible();
    await page.getByLabel('关闭').tap();
    await expect(won).toBeHidden();

    await openRoute(page, RECORDS);
    const rows = topPage(page).getByTestId('prize-record');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText(prize);

    // B is listed among A's direct invitees.
    await openRoute(page, '/pages-others-s/Invite/Invite');
    const invites = topPage(page);
    await expect(invites.getByRole('tab', { name: '直推(1)' })).toBeVisible();
    // The invitee is listed by the last four digits of the phone number: 16501234567 shows as
    // 用户4567.
    await expect(invites.getByTestId('invite-list')).toContainText(`用户${telB.slice(-4)}`);
  });

  test('"不再提示" keeps the follow notice away; the notice leads to the official account, whose id copies bare', async ({
    page,
    newUser,
    signIn,
    openRoute,
    context,
  }) => {
    // Needed for the clipboard read at the end of the test.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const u = await newUser();
    await signIn(page, u.tel, u.password);
    await openRoute(page, DRAW);
    await expect(page.getByText('关注官方公众号，领取浮力')).toBeVisible();
    await page.getByText('不再提示').tap();
    // The choice is stored by the tap itself, while the notice is still open.
    expect(await page.evaluate(() => localStorage.getItem('CLOSE_FOLLOW_OFFICIAL_NOTICE'))).toBe('true');
    await page.getByRole('button', { name: '取消' }).tap();
    await expect(page.getByText('关注官方公众号，领取浮力')).toBeHidden();

    // No draws left: the back end refuses and says why.
    await topPage(page).getByRole('button', { name: '扭一扭' }).tap();
    await expect(page.getByText('您的免费次数已用完，邀请好友注册即可获得次数~')).toBeVisible();

    await page.reload();
    // Waiting for the count first shows that the page has rendered; on a blank page the notice
    // would count as hidden too.
    await expect(topPage(page).getByTestId('draw-count')).toHaveText('0');
    await expect(page.getByText('关注官方公众号，领取浮力')).toBeHidden();

    // Turning the stored choice back makes the notice return on the next load, which gives access
    // to its follow button.
    await page.evaluate(() => localStorage.setItem('CLOSE_FOLLOW_OFFICIAL_NOTICE', 'false'));
    await page.reload();
    await page.getByRole('button', { name: '去关注' }).tap();
    await expect.poll(() => hashRoute(page)).toBe('/pages-subpage/followOfficial/index');
    const official = topPage(page);
    await expect(official.getByAltText('公众号二维码')).toHaveJSProperty('naturalWidth', 260);
    const idLine = (await official.getByText(/^账号: /).textContent())!;
    await official.getByLabel('复制账号').tap();
    await expect(page.getByText('复制成功')).toBeVisible();
    // The label is on the page but must not be in the clipboard: a line "账号: abc" has to copy as
    // "abc".
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(idLine.replace('账号: ', '').trim());
  });

  test('customer service shows the contact picture; rules and invite records open by route', async ({ page, newUser, signIn, openRoute }) => {
    const u = await newUser();
    await signIn(page, u.tel, u.password);
    await openRoute(page, '/pages-others-s/kefuya/kefuya');
    await expect(topPage(page).getByAltText('在线客服')).toHaveJSProperty('complete', true);
    expect(await topPage(page).getByAltText('在线客服').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // Stretched over the page under the bar: it reaches the bottom edge and the page does not scroll.
    const fit = await topPage(page)
      .getByAltText('在线客服')
      .evaluate((img) => {
        const scroller = img.closest('.page-scroll')!;
        const box = img.getBoundingClientRect();
        return { bottom: Math.round(box.bottom), height: window.innerHeight, overflow: scroller.scrollHeight - scroller.clientHeight };
      });
    // The expected values use the measured window height, so the check holds on any screen size:
    // the picture's bottom equals that height and nothing is left to scroll.
    expect(fit).toEqual({ bottom: fit.height, height: fit.height, overflow: 0 });

    await openRoute(page, '/pages-prizeDraw/prizeDrawJLGZ/prizeDrawJLGZ');
    await expect(topPage(page).getByText('免费扭蛋规则')).toBeVisible();

    await openRoute(page, '/pages-others-s/Invite/Invite');
    await expect(topPage(page).getByRole('tab', { name: '直推(0)' })).toBeVisible();
    await expect(topPage(page).getByRole('tab', { name: '间推(0)' })).toBeVisible();
    await topPage(page).getByRole('button', { name: '邀请好友' }).tap();
    await expect.poll(() => hashRoute(page)).toBe(POSTER);
  });
});
