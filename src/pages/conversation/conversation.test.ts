/*
 * Checks how conversation rows are built from stored chat keys, and how the page loads, names,
 * opens and deletes them. The first group passes a small storage straight to the list functions;
 * the second opens a page on a fake platform and IM under fake timers. Both make records with
 * `rec`, whose shared counter gives each new record a later time, so the order of creation decides
 * the expected row order. The counter is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getApp, resetApp } from '@/App.ts';
import { setPlatform } from '@/platform/index.ts';
import { createFakeIm, type FakeIm } from '@/platform/im/testing.ts';
import { createStorage } from '@/platform/storage.ts';
import { createFakePlatform, flush, type FakePlatform } from '@/platform/testing/index.ts';
import { EM, handlerCount, on, resetBus } from '@/common/im/bus.ts';
import { buildConversationList, menuPlacement, rowPreview, rowTime, searchConversations, showsBadge } from './conversationList.ts';
import { createConversationPage } from './conversationPage.ts';

/**
 * A chat key is the peer's name followed by the own name, so `A + ME` is the chat with A as seen
 * by this account. Keys are recognised by ending in the own name.
 */
const ME = '13800000001';
const A = '13800000002';
const B = '13800000003';
const C = '13800000004';

let t = 0;
/**
 * `username` is the peer whoever sent the message, while `info.to` changes with the direction: for
 * a record from the peer it is the own name. `extra` is spread last, so it can replace any field,
 * as the group and INFORM records need.
 */
const rec = (peer: string, from: string, extra: object = {}) => ({
  mid: `m${++t}`,
  username: peer,
  yourname: from,
  style: from === ME ? 'self' : '',
  time: t * 1000,
  chatType: 'singleChat',
  info: { from, to: from === ME ? peer : ME },
  msg: { type: 'txt', data: [{ type: 'txt', data: `第${t}条` }] },
  ...extra,
});
/**
 * The newest record is the last in the list, which is the one a row is built from.
 */
const many = (peer: string, n: number) => Array.from({ length: n }, () => rec(peer, peer));

function storageOf(values: Record<string, unknown>) {
  const s = createStorage(null);
  for (const [k, v] of Object.entries(values)) s.set(k, v);
  return s;
}
const summary = (rows: any[]) => rows.map((r) => [r.username, r.mid, r.unReadCount]);

describe('building the list from storage', () => {
  beforeEach(() => (t = 0));

  // Records are created with times 1 to 7. A has three unshown records, so its row is the last of
  // those with count 3. B's plain key holds an empty list, so its last rendered record is used
  // with no count. A comes first because 7 is later than 2.
  it('shows the newest unshown record with its count when both keys exist, else the newest rendered one', () => {
    const renderedB = [rec(B, B), rec(B, ME)];
    const renderedA = [rec(A, A), rec(A, ME)];
    const unshownA = [rec(A, A), rec(A, A), rec(A, A)];
    const s = storageOf({ myUsername: ME, ['rendered_' + A + ME]: renderedA, [A + ME]: unshownA, ['rendered_' + B + ME]: renderedB, [B + ME]: [] });
    expect(summary(buildConversationList(s, ME))).toEqual([
      [A, unshownA[2].mid, 3],
      [B, renderedB[1].mid, undefined],
    ]);
  });

  // The values are functions because the table is evaluated before any `beforeEach` runs; calling
  // them inside the test makes the records after the counter is reset. In the own-name case the
  // key `ME + ME` does end in the own name, so its row is built first and then removed by the
  // `username` filter.
  it.each([
    ['never opened', () => ({ [A + ME]: many(A, 2) }), [[A, 2]]],
    ['150 unshown', () => ({ [A + ME]: many(A, 150) }), [[A, 150]]],
    ['empty lists of both kinds', () => ({ [A + ME]: [], ['rendered_' + B + ME]: [] }), []],
    ['own name as a conversation', () => ({ [ME + ME]: many(ME, 2), [A + ME]: many(A, 1) }), [[A, 1]]],
    ['keys of another account', () => ({ [A + '13999999999']: many(A, 2) }), []],
  ])('%s', (_label, values, expected) => {
    const s = storageOf({ myUsername: ME, ...values() });
    expect(buildConversationList(s, ME).map((r) => [r.username, r.unReadCount])).toEqual(expected);
  });

  // Times run older 1, group 2, newest 3, inform 4, and the rows come out in reverse. The INFORM
  // key does not end in the own name and is added to the list separately. The group's name is
  // found through `info.to`, which is 'g1'.
  it('sorts newest first, adds group names, lists INFORM, and needs an own name', () => {
    const older = rec(A, A);
    const group = rec('g1', B, { chatType: 'groupchat', info: { from: B, to: 'g1' } });
    const newest = rec(C, C);
    const inform = { ...rec('', 'sys'), chatType: 'INFORM', info: { from: '13700000000', to: ME } };
    const s = storageOf({ [A + ME]: [older], ['g1' + ME]: [group], [C + ME]: [newest], INFORM: [inform] });
    const rows = buildConversationList(s, ME, { g1: '画友群' });
    expect(rows.map((r) => r.mid)).toEqual([inform.mid, newest.mid, group.mid, older.mid]);
    expect(rows.find((r) => r.mid === group.mid)?.groupName).toBe('画友群');
    // Every string ends with an empty string, so without the early return both of these keys would
    // be taken for chats.
    expect(buildConversationList(storageOf({ [A]: [older], logs: [1, 2] }), '')).toEqual([]);
  });

  // The row came from A, so its `info.to` is the own name, and muting the own name hides the
  // badge. For a 'chat' row the peer's name is compared instead. A missing count is treated as 0
  // and shows no badge.
  it('badges: "99+" above 99, none when muted (by peer for "chat" rows, by info.to otherwise)', () => {
    const row: any = { ...rec(A, A), unReadCount: 150 };
    expect(showsBadge(row, [])).toBe(true);
    expect(showsBadge(row, [ME])).toBe(false);
    expect(showsBadge({ ...row, chatType: 'chat' }, [A])).toBe(false);
    expect(showsBadge({ ...row, unReadCount: undefined }, [])).toBe(false);
  });

  // The text is matched against the whole key, so both of A's keys give a row each and A appears
  // twice. An empty text matches every key, but C's empty list has no last record and gives no
  // row.
  it('search lists the last record of every matching key, rendered ones included, unsorted', () => {
    const s = storageOf({ ['rendered_' + A + ME]: [rec(A, A)], [A + ME]: [rec(A, A)], [B + ME]: [rec(B, B)], [C + ME]: [] });
    expect(searchConversations(s, ME, A).map((r) => r.username)).toEqual([A, A]);
    expect(searchConversations(s, ME, '').map((r) => r.username)).toEqual([A, A, B]);
    expect(searchConversations(s, ME, '无此人')).toEqual([]);
  });

  // In a 375 by 812 window the middle is at 187.5 and 406. The press at y 700 is below it, so the
  // menu is anchored 812 - 700 = 112px from the bottom; x 300 gives 375 - 300 = 75px from the
  // right. The last row is exactly on the vertical middle, which still counts as the upper half.
  it.each([
    [10, 700, 375, 812, { bottom: '112px', left: '10px' }],
    [300, 100, 375, 812, { top: '100px', right: '75px' }],
    [187, 406, 375, 812, { top: '406px', left: '187px' }],
  ])('places the menu for a press at (%i, %i)', (x, y, w, h, style) => {
    expect(menuPlacement(x, y, w, h)).toEqual(style);
  });

  it('previews by kind and formats the time as MM/DD/HH:mm', () => {
    const base = rec(A, A) as any;
    expect(rowPreview(base)).toMatch(/^第\d+条$/);
    expect(rowPreview({ ...base, msg: { type: 'img', data: '/x.png' } })).toBe('[图片]');
    expect(rowPreview({ ...base, msg: { type: 'audio', data: '/x' } })).toBe('[语音]');
    expect(rowPreview({ ...base, msg: { type: 'file', data: '/x' } })).toBe('[附件]');
    expect(rowPreview({ ...base, msg: { type: 'video', data: '/x' } })).toBe('[视频]');
    // Months count from 0, so 2 is March. The date is built and formatted in local time, so the
    // result is the same in any time zone.
    expect(rowTime(new Date(2026, 2, 5, 4, 7).getTime())).toBe('03/05/04:07');
    expect(rowTime(new Date(2026, 11, 25, 23, 59).getTime())).toBe('12/25/23:59');
  });
});

describe('conversation page', () => {
  let p: FakePlatform;
  let im: FakeIm;

  // Fake timers are switched on before a page is created, so every delay the page starts is under
  // the test's control.
  beforeEach(() => {
    vi.useFakeTimers();
    t = 0;
    resetBus();
    resetApp();
  });
  afterEach(() => vi.useRealTimers());

  // The fake platform is filled and installed before the page is created. The page is returned
  // unopened, and each test decides whether to call `onLoad`, `onShow` or just `rebuild`.
  function open(values: Record<string, unknown>) {
    p = createFakePlatform({ storage: { myUsername: ME, ...values } });
    setPlatform(p);
    im = createFakeIm();
    const page = createConversationPage({ platform: p, conn: () => im });
    return page;
  }

  // B's record is newer, so the request lists B before A. The reply carries names without numbers
  // and is matched by position: its one name goes to B, and A stays without a nickname.
  it('names rows from the nickname reply in row order, and a short reply names only the first rows', async () => {
    const page = open({ [A + ME]: [rec(A, A)], [B + ME]: [rec(B, B)], member: [], listGroup: [] });
    p.http.reply('POST /api/user/selectUserInfoList', { body: { code: '0', message: '', data: JSON.stringify(['阿乙']) } });
    page.onLoad();
    page.onShow();
    // The request waits on a timer, so the clock is moved forward first and the pending promises
    // are settled after that.
    vi.advanceTimersByTime(100);
    await flush();
    const sent = new URLSearchParams((p.http.calls[0] as any).body);
    expect(JSON.parse(sent.get('telJson')!)).toEqual([B, A]);
    expect(page.state.conversationList.map((r) => [r.username, r.oppositeNick])).toEqual([
      [B, '阿乙'],
      [A, undefined],
    ]);
  });

  // The roster has to be filled and the ready handler registered before `onLoad`, which starts the
  // fetch. B's subscription is 'to', so only A is stored as a contact.
  it('fetches contacts and groups once, fires em.main.ready, and subscribes for its lifetime only', async () => {
    const page = open({ [A + ME]: [rec(A, A)] });
    im.roster = [{ name: A, subscription: 'both' }, { name: B, subscription: 'to' }];
    const ready = vi.fn();
    on(EM.mainReady, ready);
    page.onLoad();
    await flush();
    expect(p.storage.get('member')).toEqual([{ name: A, subscription: 'both' }]);
    expect(p.storage.get('listGroup')).toEqual([]);
    expect(ready).toHaveBeenCalledTimes(1);
    // Seeing one handler here gives the zero counts after `onUnload` a meaning; they would also
    // pass if the page had never subscribed.
    expect(handlerCount(EM.unreadspot)).toBe(1);
    page.onUnload();
    for (const name of [EM.unreadspot, EM.subscribe, EM.unsubscribed, EM.contactsRemove, EM.inviteDeleteGroup, EM.inviteJoinGroup]) {
      expect(handlerCount(name)).toBe(0);
    }
  });

  it('deletes both keys of a chat after the confirmation and recounts; cancel keeps them', async () => {
    const page = open({ [A + ME]: [rec(A, A)], ['rendered_' + A + ME]: [rec(A, A)], [B + ME]: [rec(B, B)], member: [], listGroup: [] });
    const removed = vi.fn();
    on(EM.sessionRemove, removed);
    page.rebuild();
    const rowA = page.state.conversationList.find((r) => r.username === A)!;
    // The answers are used in order, so the first delete is cancelled and the second confirmed.
    // The remove event is therefore expected once, although two keys are deleted.
    p.feedback.modalAnswers = [false, true];
    expect(await page.deleteChat(rowA)).toBe(false);
    expect(p.storage.get(A + ME)).not.toBe('');
    expect(await page.deleteChat(rowA)).toBe(true);
    expect(p.feedback.modals[1]).toMatchObject({ title: '确认删除？', content: '将清空与TA的聊天记录', confirmText: '删除' });
    expect(p.storage.keys()).not.toContain(A + ME);
    expect(p.storage.keys()).not.toContain('rendered_' + A + ME);
    expect(page.state.conversationList.map((r) => r.username)).toEqual([B]);
    expect(removed).toHaveBeenCalledTimes(1);
  });

  // The friend's nickname travels as `yourNickName`, and `oppositeNick` is left out altogether.
  // The chat room tests for that field's presence, so sending it empty would leave the title blank
  // instead of having it requested.
  it('opens the chat room with the chat record, without a nickname it does not know yet', () => {
    const page = open({ [A + ME]: [rec(A, A)], member: [], listGroup: [] });
    getApp().globalData.friendUserInfoMap[A] = { nickname: '阿乙' };
    page.rebuild();
    void page.openChat(page.state.conversationList[0]);
    const top = p.nav.stack[p.nav.stack.length - 1];
    expect(top.route).toBe('/pages/chatroom/chatroom');
    expect(JSON.parse(top.query.username)).toEqual({ myName: ME, your: A, yourNickName: '阿乙' });
    // A group row must not navigate, so the stack still holds only the chat room opened above.
    void page.openChat({ ...page.state.conversationList[0], chatType: 'groupchat' });
    expect(p.nav.stack).toHaveLength(1);
  });

  // The touch at (300, 700) lies in the lower right quarter, so the menu is anchored by bottom and
  // right. It stays hidden until the 10 ms timer fires, and choosing from it closes it and deletes
  // the chat.
  it('shows the long-press menu 10 ms later, placed at the touch point, and deletes from it', async () => {
    const page = open({ [A + ME]: [rec(A, A)], member: [], listGroup: [] });
    page.onLoad();
    page.rebuild();
    page.longPress(page.state.conversationList[0], 300, 700);
    expect(page.state.showPop).toBe(false);
    vi.advanceTimersByTime(10);
    expect(page.state.showPop).toBe(true);
    expect(page.state.popStyle).toEqual({ bottom: '112px', right: '75px' });
    await page.chooseMenu();
    expect(page.state.showPop).toBe(false);
    expect(p.storage.keys()).not.toContain(A + ME);
  });
});
