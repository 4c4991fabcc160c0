/*
 * Checks the notices page against a fake platform whose HTTP side serves 31 made-up notices in
 * pages. The cases follow a user's path: loading page by page, opening a notice, long-pressing and
 * deleting a row, and reading the row text. They check both the page state and what the fake
 * recorded, namely calls, navigation stack and toasts. A case that needs another answer registers
 * its own reply over the default one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetApp } from '@/App.ts';
import { setPlatform } from '@/platform/index.ts';
import { createFakePlatform, type FakePlatform } from '@/platform/testing/index.ts';
import { createNoticePage, noticeLine, noticeTarget, type NoticeRecord } from './noticePage.ts';

let p: FakePlatform;
/**
 * Ids fall from 100 to 70 and newsType cycles 1, 2, 3. Only index 1 carries a gashaponId and a
 * themeId, so it is the one row that leads to a machine.
 */
const notices: NoticeRecord[] = Array.from({ length: 31 }, (_, i) => ({
  id: 100 - i,
  newsType: ((i % 3) + 1) as 1 | 2 | 3,
  username: `用户${i}`,
  createTime: '2026-03-01 10:00:00',
  artId: 500 + i,
  gashaponId: i === 1 ? 9 : null,
  themeId: i === 1 ? 3 : null,
}));

// A new platform for each test, so calls, toasts and the navigation stack start empty.
beforeEach(() => {
  p = createFakePlatform();
  setPlatform(p);
  resetApp();
  // Cuts the page out of the full list as a server would: page 3 of size 15 is slice(30, 45),
  // which holds the one remaining notice, while total stays 31.
  p.http.reply('POST /api/userNews/selectUserNews', (req: any) => {
    const form = new URLSearchParams(req.body);
    const page = Number(form.get('currentPage'));
    const size = Number(form.get('pageSize'));
    return { body: { code: '0', message: '', data: { data: notices.slice((page - 1) * size, page * size), total: notices.length } } };
  });
});

describe('notices page', () => {
  // The fourth step finds 31 of 31 loaded and sends nothing, so the call count stays at 3.
  // Comparing the ids proves that no row was repeated, skipped or reordered.
  it('loads 31 notices in pages of 15, 15 and 1, one page per bottom reached', async () => {
    const page = createNoticePage({ platform: p });
    await page.onLoad();
    expect(page.state.list).toHaveLength(15);
    await page.onReachBottom();
    expect(page.state.list).toHaveLength(30);
    await page.onReachBottom();
    expect(page.state.list).toHaveLength(31);
    await page.onReachBottom();
    expect(p.http.calls).toHaveLength(3);
    expect(page.state.list.map((n) => n.id)).toEqual(notices.map((n) => n.id));
    expect(page.state.list.every((n) => n.show === false)).toBe(true);
  });

  // Both rows have an artId, so the second shows that gashaponId takes precedence. Opening also
  // clears the row's show flag, which is set by hand first.
  it('opens the artwork, or the machine when the notice has a gashaponId', async () => {
    const page = createNoticePage({ platform: p });
    await page.onLoad();
    const [follow, onMachine] = page.state.list;
    follow.show = true;
    await page.open(follow);
    expect(follow.show).toBe(false);
    await page.open(onMachine);
    expect(p.nav.stack.map((s) => [s.route, s.query])).toEqual([
      ['/pages-product/details/details', { artId: '500' }],
      ['/pages-gashapon/gashaponDetail/gashaponDetail', { artId: '501', gashaponId: '9', themeId: '3' }],
    ]);
    // A different newsType gives the same target: the route depends on the ids, not on the kind of
    // notice.
    expect(noticeTarget({ ...follow, newsType: 2 })).toBe('/pages-product/details/details?artId=500');
  });

  it.each([
    ['a follow (no artwork) opens the follower’s page', { newsType: 1, artId: null, fromUserId: 7 }, '/pages-others-s/otherUser/otherUser?userId=7'],
    ['a comment whose artwork is gone opens the commenter’s page', { newsType: 2, artId: null, fromUserId: 8 }, '/pages-others-s/otherUser/otherUser?userId=8'],
    ['a notice with neither opens nothing', { newsType: 1, artId: null, fromUserId: null }, null],
  ] as const)('never opens a details page without an artwork: %s', async (_label, fields, target) => {
    // notices[0] has no gashaponId, so the artId and fromUserId of the case alone decide the
    // target.
    const n = { ...notices[0], ...fields } as NoticeRecord;
    expect(noticeTarget(n)).toBe(target);
    const page = createNoticePage({ platform: p });
    await page.open(n);
    expect(p.nav.stack.map((s) => s.route)).toEqual(target ? [target.split('?')[0]] : []);
  });

  it('deletes a row after a long press without reloading; a refusal keeps it', async () => {
    const page = createNoticePage({ platform: p });
    await page.onLoad();
    // Taken from the page's own list, because remove looks the row up by identity; an equal copy
    // would not be found.
    const target = page.state.list[1];
    page.longPress(target);
    expect(target.show).toBe(true);
    // Code '1' is a refusal: its message is shown and all 15 rows stay. The same row is then
    // removed with code '0'.
    p.http.reply('POST /api/userNews/deleteNewsById', { body: { code: '1', message: '消息不存在或已删除', data: null } });
    await page.remove(target);
    expect(page.state.list).toHaveLength(15);
    expect(p.feedback.lastToast()).toBe('消息不存在或已删除');
    p.http.reply('POST /api/userNews/deleteNewsById', { body: { code: '0', message: '删除成功', data: null } });
    await page.remove(target);
    expect(p.feedback.lastToast()).toBe('删除成功');
    // Ids 100 to 86 without 99, so 14 rows remain in their old order.
    expect(page.state.list.map((n) => n.id)).toEqual(notices.slice(0, 15).map((n) => n.id).filter((id) => id !== target.id));
    const lists = p.http.calls.filter((c) => c.url.includes('selectUserNews'));
    // Just the request from onLoad: the row is cut out locally and the list is not fetched again.
    expect(lists).toHaveLength(1);
  });

  // Index 1 has newsType 2 and index 0 has newsType 1, which select the two different actions in
  // the expected lines.
  it('reads the row line as name, action and "了你"; an empty reply keeps the list empty', async () => {
    expect(noticeLine(notices[1])).toBe('用户1评论了你');
    expect(noticeLine(notices[0])).toBe('用户0关注了你');
    p.http.reply('POST /api/userNews/selectUserNews', { body: { code: '0', message: '', data: { data: [], total: 0 } } });
    const page = createNoticePage({ platform: p });
    await page.onLoad();
    expect(page.state.list).toEqual([]);
    await page.openConversations();
    expect(p.nav.stack.at(-1)?.route).toBe('/pages/conversation/conversation');
  });
});
