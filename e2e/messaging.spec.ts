/*
 * Runs the chat feature end to end, from text, face, picture and voice messages to unread counts,
 * deletion, notices and a forced logout. The journeys work on accounts made for the test, so
 * unread totals, rows and message counts can be asserted as exact numbers. One side usually sends
 * first and waits for the "已发送" marks; the other signs in afterwards and must find the messages
 * kept by the server. The page helpers read the app's own state through `window.__vandrel`, or
 * make touch gestures that a plain click cannot. Locators are lazy, so one variable keeps
 * following the page on top as the journey moves on.
 */
import { test, expect, putSession, PHONE, baseUrl, watchContentSecurityPolicy } from './fixtures.ts';
import Database from 'better-sqlite3';
import { dbFile, freshUser, insertArtwork } from './helpers.ts';
import { findChromium } from './browser.ts';
import type { Page } from '@playwright/test';

// A 1×1 PNG: the picture A sends.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** Every key the app keeps: in memory, in localStorage and in IndexedDB (where the chat lists live). */
const storageKeys = (page: Page) =>
  page.evaluate(async () => {
    // Runs inside the browser, so nothing from the test's scope is reachable here. `loading` may
    // be a promise, null or missing; awaiting it covers all three and lets a pending load finish
    // before the keys are read.
    const storage = (window as any).__vandrel.platform.storage as { keys(): string[]; loading?: Promise<void> | null };
    await storage.loading;
    // A failed open or read resolves to an empty list instead of rejecting, so the result then
    // rests on memory and localStorage alone.
    const saved = await new Promise<string[]>((resolve) => {
      const open = indexedDB.open('vandrel-storage');
      open.onerror = () => resolve([]);
      open.onsuccess = () => {
        const db = open.result;
        // Opening a database that does not exist creates it without stores. Starting a transaction
        // on a missing store would throw inside this handler, and the promise would never settle.
        if (!db.objectStoreNames.contains('values')) return resolve([]);
        const all = db.transaction('values').objectStore('values').getAllKeys();
        // IndexedDB keys may be numbers or dates as well as strings; turning them into strings
        // lets them be compared with the other two sources.
        all.onsuccess = () => resolve(all.result.map(String));
        all.onerror = () => resolve([]);
      };
    });
    // The same key can sit in memory and on disk, so the set drops duplicates. A key that survives
    // in just one of the three places still shows up, which is what the deletion checks depend on.
    return [...new Set([...storage.keys(), ...Object.keys(localStorage), ...saved])];
  });
/**
 * A single reading of the app's counter. The app updates it asynchronously, so callers wrap this
 * in `expect.poll` rather than compare once.
 */
const unreadTotal = (page: Page) => page.evaluate(() => (window as any).__vandrel.app.globalData.unReadMessageNum as number);
const top = (page: Page) => page.locator('.page-host:not(.hidden)');

/**
 * Holds a synthetic touch for 700 ms and then lifts it. No move event is sent in between, so the
 * gesture cannot be taken for a swipe.
 */
async function longPress(page: Page, target: ReturnType<Page['locator']>) {
  const box = (await target.boundingBox())!;
  const touch = { identifier: 1, clientX: box.x + 20, clientY: box.y + 10 };
  await target.dispatchEvent('touchstart', { touches: [touch], changedTouches: [touch] });
  await page.waitForTimeout(700);
  // On lifting, `touches` is empty because no finger is left on the screen, while `changedTouches`
  // names the finger that went up.
  await target.dispatchEvent('touchend', { touches: [], changedTouches: [touch] });
}

/** A real finger swipe from right to left across the element, through Chromium's touch input. */
async function swipeLeft(page: Page, target: ReturnType<Page['locator']>) {
  // The target must already be rendered: `boundingBox` gives null for a hidden element, and the
  // next line would then throw.
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  // Starts 30 px inside the right edge and travels 8 × 25 = 200 px. On a row that spans x 0 to 390
  // the finger goes from 360 to 160, so it stays within the row.
  const from = box.x + box.width - 30;
  // A DevTools session exists only in Chromium, so this helper cannot run in another browser
  // engine.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from - i * 25, y }] });
  }
  // The protocol requires an empty point list for `touchEnd`; the finger is released where the
  // last move left it.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('messaging', () => {
  // The steps build on each other: A's two messages give B's badge of 2, B's answer becomes the
  // preview, and the later notices need the artwork and A's account from the beginning.
  test('two users chat from an artwork’s 私信, read, answer and delete the chat; a comment notice opens the artwork', async ({
    page,
    newPhone,
    newUser,
    api,
    apiAs,
    openRoute,
    signIn,
  }) => {
    const a = await freshUser(newUser, api);
    const b = await freshUser(newUser, api);
    const artId = insertArtwork(b.userId, '私信用的作品', { introduce: '私信测试' });
    // B has a profile picture; A, who never talked to B before, sees it beside B's messages.
    const db = new Database(dbFile());
    // Written straight to the table before A opens the room, so the picture is already in place
    // when B's first message arrives there.
    db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run('/static/images/avatar-1.png', b.userId);
    db.close();

    // A opens B's artwork and writes from "私信".
    await signIn(page, a.tel, a.password);
    await openRoute(page, `/pages-product/details/details?artId=${artId}`);
    // `exact` matters: the artwork's title and introduction both contain "私信", and a substring
    // match could hit several elements, which Playwright refuses to click.
    await page.getByText('私信', { exact: true }).click();
    await expect(page).toHaveURL(/pages\/chatroom\/chatroom/);
    const roomA = top(page);
    await expect(roomA.locator('.page-nav .van-nav-bar__title')).toHaveText(b.username);

    await roomA.getByPlaceholder('说点什么吧').fill('你好，想约稿');
    await roomA.getByRole('button', { name: '表情' }).click();
    await roomA.getByRole('button', { name: '微笑' }).click();
    await roomA.getByRole('button', { name: '发送' }).click();
    // One bubble, not two: the typed words and the face picked afterwards go out as a single
    // message.
    await expect(roomA.locator('.item.self .bubble')).toHaveCount(1);
    await expect(roomA.locator('.item.self .bubble img.face')).toHaveAttribute('src', '/static/images/faces/smile.svg');

    await roomA.getByRole('button', { name: '更多' }).click();
    // The wait starts before the click and is awaited after it; a chooser that opened before
    // anyone listened would be missed.
    const chooser = page.waitForEvent('filechooser');
    await roomA.getByText('相册', { exact: true }).click();
    await (await chooser).setFiles({ name: 'sketch.png', mimeType: 'image/png', buffer: PNG });
    await expect(roomA.locator('.item.self img.picture')).toHaveCount(1);
    // One mark for the text and one for the picture. Waiting for both here means the server has
    // them before B signs in, so the badge of 2 below does not depend on timing.
    await expect(roomA.getByText('已发送')).toHaveCount(2);

    // B was offline: the relay kept both messages until B's app connected.
    const phoneB = await newPhone();
    await signIn(phoneB, b.tel, b.password);
    await openRoute(phoneB, '/pages/notice/notice');
    await phoneB.getByText('最近联系').click();
    await expect(phoneB).toHaveURL(/pages\/conversation\/conversation/);
    // Rows are keyed by the other party's phone number, not by the name on display, so a change of
    // nickname does not affect this lookup.
    const row = top(phoneB).locator(`.row[data-peer="${a.tel}"]`);
    await expect(row.getByTestId('row-badge')).toHaveText('2');
    await expect(row.locator('.name')).toHaveText(a.username);
    // The preview stands for the latest message, and a picture has no text to show, hence the
    // placeholder.
    await expect(row.locator('.preview')).toHaveText('[图片]');
    await expect.poll(() => unreadTotal(phoneB)).toBe(2);

    await row.click();
    const roomB = top(phoneB);
    await expect(roomB.locator('.page-nav .van-nav-bar__title')).toHaveText(a.username);
    await expect(roomB.locator('.item:not(.self) .bubble')).toContainText('你好，想约稿');
    await expect(roomB.locator('.item:not(.self) .bubble img.face')).toHaveCount(1);
    await expect(roomB.locator('.item:not(.self) img.picture')).toBeVisible();
    // A broken image also reports `complete`, but its natural width is 0. Both conditions together
    // show that the picture's bytes arrived and were decoded.
    const pictureOk = await roomB.locator('img.picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    expect(pictureOk).toBe(true);

    await roomB.getByPlaceholder('说点什么吧').fill('收到，谢谢');
    await roomB.getByRole('button', { name: '发送' }).click();
    // A's room has been open all along, so the answer has to arrive live, without a reload. The
    // locator must match exactly one bubble, which also rules out a doubled delivery.
    await expect(roomA.locator('.item:not(.self) .bubble')).toHaveText('收到，谢谢');
    await expect(roomA.locator('.item:not(.self) img.avatar')).toHaveAttribute('src', /\/static\/images\/avatar-1\.png/);

    // Leaving the room recounts: both messages are read now.
    await phoneB.goBack();
    await expect(phoneB).toHaveURL(/pages\/conversation\/conversation/);
    await expect.poll(() => unreadTotal(phoneB)).toBe(0);
    const rowAfter = top(phoneB).locator(`.row[data-peer="${a.tel}"]`);
    // The badge has to be gone from the page; one showing "0" would fail.
    await expect(rowAfter.getByTestId('row-badge')).toHaveCount(0);
    await expect(rowAfter.locator('.preview')).toHaveText('收到，谢谢');

    // Delete from the long-press menu: the row goes and both keys with it.
    await longPress(phoneB, rowAfter);
    await top(phoneB).getByRole('menuitem', { name: '删除该聊天' }).click();
    await expect(phoneB.getByText('将清空与TA的聊天记录')).toBeVisible();
    await phoneB.locator('.van-dialog').getByRole('button', { name: '删除' }).click();
    await expect(top(phoneB).getByText('暂无聊天消息')).toBeVisible();
    const keys = await storageKeys(phoneB);
    // A chat's key is the other party's number followed by one's own, so on B's phone it is A's
    // number and then B's. `toContain` on an array compares whole entries, which is why the
    // `rendered_` key needs its own check.
    expect(keys).not.toContain(a.tel + b.tel);
    expect(keys).not.toContain('rendered_' + a.tel + b.tel);

    // A comments on the artwork; B's notices show it and open the artwork.
    const asA = await apiAs(a);
    const commented = await (await asA.post('/api/comments/addArtComments', { form: { artId: String(artId), content: '期待成品！' } })).json();
    // Checks the request by itself first, so that a refused comment is not mistaken for a notice
    // the page failed to show.
    expect(commented.code).toBe('0');
    await openRoute(phoneB, '/pages/notice/notice');
    const notice = top(phoneB).locator('.row[data-notice]').first();
    await expect(notice).toContainText(`${a.username}评论了你`);
    await notice.click();
    await expect(phoneB).toHaveURL(new RegExp(`pages-product/details/details\\?artId=${artId}`));

    // A follow has no artwork: its notice shows the follower instead of an empty details page.
    const followed = await (await asA.post('/api/userFollow/userFollow', { form: { followUserId: String(b.userId) } })).json();
    expect(followed.code).toBe('0');
    await openRoute(phoneB, '/pages/notice/notice');
    const follow = top(phoneB).locator('.row[data-notice]', { hasText: `${a.username}关注了你` });
    await follow.click();
    // The closing `$` keeps the id exact: user 5 must not pass for user 57.
    await expect(phoneB).toHaveURL(new RegExp(`pages-others-s/otherUser/otherUser\\?userId=${a.userId}$`));
  });

  // The speaker has a separate browser, because the fake microphone is switched on by launch
  // arguments and cannot be added to one that is already running. The listener uses the ordinary
  // page.
  test('a voice message recorded with the microphone reaches the other user and plays back', async ({ page, playwright, newUser, api, openRoute, signIn, cspViolations }) => {
    const speaker = await freshUser(newUser, api);
    const listener = await freshUser(newUser, api);
    // A browser of its own with Chromium's fake microphone.
    const browser = await playwright.chromium.launch({
      executablePath: findChromium()!,
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
    // This browser is launched by the test itself, so the test has to close it; `finally` does so
    // even when an assertion fails halfway.
    try {
      // A context made by hand gets the phone profile, base address and microphone permission
      // here. Without `baseURL` the relative address in `goto` below would be invalid.
      const context = await browser.newContext({ ...PHONE, baseURL: baseUrl(), permissions: ['microphone'] });
      await watchContentSecurityPolicy(context, cspViolations);
      const phone = await context.newPage();
      await putSession(phone, speaker);
      // The room takes both parties from a JSON record in its query: two phone numbers, and the
      // name shown in the title. The record must be URL-encoded, since its quotes and any `&` or
      // `#` in a name would break the address.
      const record = JSON.stringify({ myName: speaker.tel, your: listener.tel, oppositeNick: listener.username });
      await phone.goto(`/#/pages/chatroom/chatroom?username=${encodeURIComponent(record)}`);
      const room = top(phone);
      await expect(room.locator('.page-nav .van-nav-bar__title')).toHaveText(listener.username);
      await room.getByRole('button', { name: '语音' }).click();
      await expect(room.getByText('按住说话', { exact: true })).toBeVisible();
      const mic = room.getByRole('button', { name: '按住说话' });
      // Measured before pressing, while the button still carries its resting label. `mouse.down`
      // acts at the pointer's current position, so the move has to come first.
      const box = (await mic.boundingBox())!;
      await phone.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await phone.mouse.down();
      await expect(room.getByText('松开发送，上滑取消')).toBeVisible();
      // Keeps the button down for 1.8 s so that the recording has a real length to show and enough
      // data for the size check at the end.
      await phone.waitForTimeout(1800);
      await phone.mouse.up();
      await expect(room.locator('.item.self .audio')).toBeVisible();
      // Must pass before `finally` closes the browser, which could otherwise cut off a message
      // still being sent.
      await expect(room.getByText('已发送')).toHaveCount(1);
    } finally {
      await browser.close();
    }

    await signIn(page, listener.tel, listener.password);
    await openRoute(page, '/pages/conversation/conversation');
    const row = top(page).locator(`.row[data-peer="${speaker.tel}"]`);
    await expect(row.locator('.preview')).toHaveText('[语音]');
    await row.click();
    const audio = top(page).locator('.item:not(.self) .audio');
    await expect(audio).toContainText('″');
    const src = await audio.locator('audio').getAttribute('src');
    // `new URL` needs an absolute address, so the source must be one. Just its path is kept, and
    // the API context fetches it from its own base address.
    const file = await api.get(new URL(src!).pathname);
    expect(file.status()).toBe(200);
    // Any audio subtype will do, as the recording format is the browser's choice. The size limit
    // below rules out an empty or nearly empty file.
    expect(file.headers()['content-type']).toMatch(/^audio\//);
    expect((await file.body()).length).toBeGreaterThan(500);
  });
  test('a chat is deleted from the row’s swipe action; cancelling keeps it', async ({ page, newPhone, newUser, api, signIn, openRoute }) => {
    const a = await freshUser(newUser, api);
    const b = await freshUser(newUser, api);
    await signIn(page, a.tel, a.password);
    const record = JSON.stringify({ myName: a.tel, your: b.tel, oppositeNick: b.username });
    await page.goto(`/#/pages/chatroom/chatroom?username=${encodeURIComponent(record)}`);
    const room = top(page);
    for (const words of ['在吗', '想问一下价格']) {
      await room.getByPlaceholder('说点什么吧').fill(words);
      await room.getByRole('button', { name: '发送' }).click();
    }
    await expect(room.getByText('已发送')).toHaveCount(2);

    const phoneB = await newPhone();
    await signIn(phoneB, b.tel, b.password);
    await openRoute(phoneB, '/pages/conversation/conversation');
    const list = top(phoneB);
    const row = list.locator(`.row[data-peer="${a.tel}"]`);
    await expect(row.getByTestId('row-badge')).toHaveText('2');
    // Reloaded right on the list (the IM login is still under way): the contacts fetch waits for it
    // and the unread total is counted again.
    const imRefusals: string[] = [];
    // Attached before the reload so that the earliest requests are seen too. The status goes into
    // the entry with the address, so a failing comparison prints what was refused.
    phoneB.on('response', (r) => {
      if (r.url().includes('/im/') && r.status() >= 400) imRefusals.push(`${r.status()} ${r.url()}`);
    });
    await phoneB.reload();
    await expect(row.getByTestId('row-badge')).toHaveText('2');
    await expect.poll(() => unreadTotal(phoneB)).toBe(2);
    // Comes after the badge and the total have settled, when the requests behind them have had
    // their chance to fail.
    expect(imRefusals).toEqual([]);
    const del = list.locator('.swipe-delete');

    await swipeLeft(phoneB, row);
    // Playwright counts an element pushed off to the side as visible, so `toBeVisible` would prove
    // nothing about the swipe; being in the viewport does.
    await expect(del).toBeInViewport();
    // A swipe is neither a tap nor a long press.
    await expect(phoneB).toHaveURL(/pages\/conversation\/conversation/);
    await expect(list.getByRole('menuitem')).toHaveCount(0);
    await del.tap();
    const dialog = phoneB.locator('.van-dialog');
    await expect(dialog.getByText('确认删除？')).toBeVisible();
    await expect(dialog.getByText('将清空与TA的聊天记录')).toBeVisible();
    await dialog.getByRole('button', { name: '取消' }).tap();
    await expect(dialog).toBeHidden();
    await expect(row).toBeVisible();
    // Cancelling must leave the stored history alone, not just the row. This also shows that the
    // key format used in the deletion check below is one the app really writes.
    expect(await storageKeys(phoneB)).toContain(a.tel + b.tel);
    await expect(phoneB).toHaveURL(/pages\/conversation\/conversation/);

    // Search finds the chat by the other party's number; the clear mark empties the field; 取消 ends it.
    await list.getByText('搜索', { exact: true }).tap();
    const field = list.getByPlaceholder('搜索');
    await expect(field).toBeFocused();
    // Takes seven digits from the middle: 13912345678 would give 9123456. A hit therefore means
    // the search matches part of a number, not just its beginning.
    await field.fill(a.tel.slice(2, 9));
    await field.press('Enter');
    await expect(list.locator('.row')).toHaveCount(1);
    await field.fill('00000000000000');
    await field.press('Enter');
    await expect(list.locator('.row')).toHaveCount(0);
    await list.getByLabel('清除').tap();
    await expect(field).toHaveValue('');
    await list.getByText('取消', { exact: true }).tap();
    await expect(list.getByText('搜索', { exact: true })).toBeVisible();
    await expect(row).toBeVisible();

    await swipeLeft(phoneB, row);
    await expect(del).toBeInViewport();
    await del.tap();
    await dialog.getByRole('button', { name: '删除' }).tap();
    await expect(list.getByText('暂无聊天消息')).toBeVisible();
    await expect(phoneB).toHaveURL(/pages\/conversation\/conversation/);
    const keys = await storageKeys(phoneB);
    expect(keys).not.toContain(a.tel + b.tel);
    expect(keys).not.toContain('rendered_' + a.tel + b.tel);
    // The chat was never opened on this phone, so its two unread messages must leave the total
    // through the deletion itself.
    await expect.poll(() => unreadTotal(phoneB)).toBe(0);
  });
  test('the newest message stays in view when the keyboard takes half the screen', async ({ page, newUser, api, signIn }) => {
    const a = await freshUser(newUser, api);
    const b = await freshUser(newUser, api);
    await signIn(page, a.tel, a.password);
    const record = JSON.stringify({ myName: a.tel, your: b.tel, oppositeNick: b.username });
    await page.goto(`/#/pages/chatroom/chatroom?username=${encodeURIComponent(record)}`);
    // The function runs in the browser, so both numbers are handed over as an argument. It runs
    // after `goto` because localStorage belongs to the app's origin.
    await page.evaluate(({ me, peer }) => {
      // Fifteen messages one minute apart: `h0` is 15 minutes old and `h14` one minute old, which
      // makes `h14` the newest, the one followed below.
      const history = Array.from({ length: 15 }, (_, i) => ({
        mid: `h${i}`,
        username: peer,
        yourname: peer,
        style: '',
        time: Date.now() - (15 - i) * 60_000,
        chatType: 'singleChat',
        info: { from: peer, to: me },
        msg: { type: 'txt', data: [{ type: 'txt', data: `历史消息${i}` }] },
      }));
      localStorage.setItem('rendered_' + peer + me, JSON.stringify(history));
    }, { me: a.tel, peer: b.tel });
    // The open room has already read its history; the reload makes the app start again from the
    // stored list.
    await page.reload();
    const room = top(page);
    const newest = room.locator('.item[data-mid="h14"]');
    await expect(newest).toBeInViewport();
    await room.getByPlaceholder('说点什么吧').focus();
    // What the on-screen keyboard does to the web view.
    await page.setViewportSize({ width: 390, height: 420 });
    await expect(newest).toBeInViewport();
    await expect(room.getByPlaceholder('说点什么吧')).toBeInViewport();
  });
  test('a chat socket whose account is closed elsewhere is ended: the app says so and goes home', async ({ page, newUser, api, apiAs, signIn, openRoute }) => {
    const c = await freshUser(newUser, api);
    await signIn(page, c.tel, c.password);
    const sockets: Array<{ closed: Promise<void> }> = [];
    // The close promise is created as soon as a socket appears, because the event fires once and a
    // listener added later could miss it.
    page.on('websocket', (ws) => sockets.push({ closed: new Promise((r) => ws.on('close', () => r())) }));
    await openRoute(page, '/pages/conversation/conversation');
    await expect(top(page).getByText('暂无聊天消息')).toBeVisible();
    await expect.poll(() => sockets.length).toBeGreaterThan(0);
    const asC = await apiAs(c);
    const closed = await (await asC.post('/api/user/permit/userDeregister', { form: { userId: String(c.userId) } })).json();
    expect(closed.code).toBe('0');
    // Waits for the latest socket. If the server left it open after the account was closed, the
    // test would time out here.
    await sockets[sockets.length - 1].closed;
    await expect(page.getByText('退出登录')).toBeVisible();
    await expect(page).toHaveURL(/pages\/index\/index/);
    // Final: no reconnection attempts follow.
    await page.waitForTimeout(2500);
    // The list has collected each socket opened since the listener was attached, so a reconnection
    // during the pause would make it two.
    expect(sockets).toHaveLength(1);
  });
});
