/*
 * Drives the app in a phone page and checks where chat history is kept: in IndexedDB across a
 * reload, cleared from it at sign-out, taken over from localStorage, and held in memory when
 * writes fail. The tests write lists through the app's storage object in the page, then read them
 * back through that object or count the stored values directly in IndexedDB. Saving happens after
 * the write returns, so a test that depends on it polls the count before it reloads or signs out.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

const CONVERSATIONS = 200;
/**
 * readHistory compares list lengths with a literal 200, so the two have to change together.
 */
const MESSAGES = 200;

interface Vandrel {
  platform: { storage: { get(k: string): unknown; set(k: string, v: unknown): void; keys(): string[]; loading?: Promise<void> | null } };
}

/** Writes the history through the app's own storage, as received messages are kept. */
async function writeHistory(page: Page, me: string, conversations: number, messages: number, offset = 0): Promise<void> {
  await page.evaluate(
    ({ me, conversations, messages, offset }) => {
      const storage = (window as unknown as { __vandrel: Vandrel }).__vandrel.platform.storage;
      for (let c = 0; c < conversations; c++) {
        // Pads to an 11-digit number: c = 7 with offset 0 gives 19900000007, and offset 10 starts
        // at 19900000010, which keeps a second batch apart from a small first one.
        const peer = `199${String(c + offset).padStart(8, '0')}`;
        // Times step by 1 ms per message and 1 s per conversation, so with up to 1000 messages a
        // list the conversations do not overlap in time, and the last one written is the newest.
        const list = Array.from({ length: messages }, (_, m) => ({
          mid: `${peer}-${m}`,
          username: peer,
          yourname: peer,
          style: '',
          time: 1_700_000_000_000 + c * 1000 + m,
          chatType: 'singleChat',
          info: { from: peer, to: me },
          // About the size of a real chat line with its envelope.
          msg: { type: 'txt', data: [{ type: 'txt', data: `第${m}条：今天的原创作品已经发货了，请注意查收，有问题随时联系我` }] },
          isFail: false,
        }));
        // The key joins the peer and the own number without a separator; readHistory relies on
        // that order to cut the peer out again.
        storage.set(`rendered_${peer}${me}`, list);
      }
    },
    { me, conversations, messages, offset },
  );
}

/** Every stored conversation of `me`: its message count and whether its ids run in order. */
async function readHistory(page: Page, me: string): Promise<{ lists: number; complete: number }> {
  return page.evaluate(async (me) => {
    const storage = (window as unknown as { __vandrel: Vandrel }).__vandrel.platform.storage;
    // After a reload the stored values may still be on their way into memory, and keys() read too
    // early could miss some. Awaiting null or undefined does no harm.
    await storage.loading;
    const keys = storage.keys().filter((k) => k.startsWith('rendered_199') && k.endsWith(me));
    let complete = 0;
    for (const key of keys) {
      const list = storage.get(key) as Array<{ mid: string }>;
      const peer = key.slice('rendered_'.length, -me.length);
      // Message i must carry the id ending in -i, so a lost, doubled or reordered message keeps
      // the list out of the count.
      if (list.length === 200 && list.every((r, i) => r.mid === `${peer}-${i}`)) complete += 1;
    }
    return { lists: keys.length, complete };
  }, me);
}

/** How many values IndexedDB holds for the app. */
function savedCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // Opening without a version creates an empty database if there is none, which is why the
        // store is looked up before a transaction on it; a missing store counts as 0.
        const open = indexedDB.open('vandrel-storage');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('values')) return resolve(0);
          const count = db.transaction('values').objectStore('values').count();
          count.onsuccess = () => resolve(count.result);
        };
      }),
  );
}

test.describe('chat history on the phone', () => {
  test('200 conversations of 200 messages survive a reload, with nothing left in localStorage', async ({ page, newUser, signIn, openRoute }) => {
    test.setTimeout(120_000);
    const user = await newUser();
    await signIn(page, user.tel, user.password);
    await openRoute(page, '/pages/conversation/conversation');
    await expect(page.getByText('消息').first()).toBeVisible();
    await writeHistory(page, user.tel, CONVERSATIONS, MESSAGES);
    // Saved in the background: wait until IndexedDB holds every list.
    await expect.poll(() => savedCount(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(CONVERSATIONS);

    await page.reload();
    await expect(page.locator('.row[data-peer]')).toHaveCount(CONVERSATIONS, { timeout: 20_000 });
    expect(await readHistory(page, user.tel)).toEqual({ lists: CONVERSATIONS, complete: CONVERSATIONS });
    const inLocalStorage = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('rendered_')).length);
    expect(inLocalStorage).toBe(0);

    // A conversation opens with its newest message.
    await page.locator('.row[data-peer="19900000007"]').tap();
    await expect(page.getByText('第199条：今天的原创作品已经发货了').last()).toBeVisible();
  });

  test('signing out removes the chat history from IndexedDB too', async ({ page, newUser, signIn, openRoute }) => {
    const user = await newUser();
    await signIn(page, user.tel, user.password);
    await openRoute(page, '/pages-others-t/set/set');
    await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
    await writeHistory(page, user.tel, 3, 5);
    // Seeing the three lists saved first makes the later 0 mean that they were removed, not that
    // they had yet to arrive.
    await expect.poll(() => savedCount(page)).toBe(3);
    await page.getByRole('button', { name: '退出登录' }).tap();
    await expect(page).toHaveURL(/pages-system\/login\/login/);
    await expect.poll(() => savedCount(page)).toBe(0);
  });

  test('history kept in localStorage by an older version moves to IndexedDB once', async ({ page, newUser, signIn, openRoute }) => {
    const user = await newUser();
    const me = user.tel;
    // An init script runs again on reload. The sessionStorage mark outlives the reload in the same
    // tab, so the old record is planted once and cannot refill localStorage after the move.
    await page.addInitScript((me) => {
      if (sessionStorage.getItem('__old_history')) return;
      sessionStorage.setItem('__old_history', '1');
      const record = { mid: 'old-1', username: '19912345678', yourname: '19912345678', style: '', time: 1_700_000_000_000, chatType: 'singleChat', info: { from: '19912345678', to: me }, msg: { type: 'txt', data: [{ type: 'txt', data: '旧版本的消息' }] }, isFail: false };
      localStorage.setItem(`rendered_19912345678${me}`, JSON.stringify([record]));
    }, me);
    await signIn(page, user.tel, user.password);
    await openRoute(page, '/pages/conversation/conversation');
    await expect(page.locator('.row[data-peer="19912345678"]')).toBeVisible();
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), `rendered_19912345678${me}`)).toBeNull();
    // With the localStorage key gone and the mark set, the message shown after this reload has to
    // come from IndexedDB.
    await page.reload();
    await expect(page.locator('.row[data-peer="19912345678"]')).toBeVisible();
    await expect(page.locator('.row[data-peer="19912345678"]')).toContainText('旧版本的消息');
  });

  test('a write the phone refuses is told once, and the history stays usable in the session', async ({ page, newUser, signIn, openRoute }) => {
    const user = await newUser();
    // The phone is full: IndexedDB refuses every write.
    await page.addInitScript(() => {
      // Patched on the prototype before the page's own scripts run, so it covers the app's first
      // write as well.
      IDBObjectStore.prototype.put = function () {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    await signIn(page, user.tel, user.password);
    await openRoute(page, '/pages/conversation/conversation');
    await expect(page.getByText('消息').first()).toBeVisible();
    await writeHistory(page, user.tel, 3, 20);
    const notice = page.getByText('手机存储空间不足，新的聊天记录暂时只保存在本次使用中');
    await expect(notice).toBeVisible();
    await page.getByRole('button', { name: '知道了' }).tap();
    await expect(notice).toBeHidden();
    // Offset 10 creates two new conversations beside the first three, which makes the five lists
    // of 20 expected below.
    await writeHistory(page, user.tel, 2, 20, 10);
    // A hidden check passes at once, so this pause gives a second notice the time to show up.
    await page.waitForTimeout(500);
    await expect(notice).toBeHidden();
    const kept = await page.evaluate((me) => {
      const storage = (window as unknown as { __vandrel: Vandrel }).__vandrel.platform.storage;
      return storage.keys().filter((k) => k.startsWith('rendered_199') && k.endsWith(me)).map((k) => (storage.get(k) as unknown[]).length);
    }, user.tel);
    expect(kept).toEqual([20, 20, 20, 20, 20]);
    // Shown from memory: the conversation opens with its messages (a route change, not a reload).
    await page.evaluate(
      (me) =>
        (window as unknown as { __vandrel: { platform: { nav: { navigateTo(url: string): Promise<void> } } } }).__vandrel.platform.nav.navigateTo(
          `/pages/chatroom/chatroom?username=${encodeURIComponent(JSON.stringify({ myName: me, your: '19900000001' }))}`,
        ),
      user.tel,
    );
    await expect(page.getByText('第19条：今天的原创作品已经发货了').last()).toBeVisible();
  });
});
