/*
 * Drives the IM core end to end against a fake platform and a fake IM connection, from launch
 * through receive steps to reopening. Each test calls start with the storage it needs, which
 * installs the core afresh, then acts through the fake's listeners, the bus or the core's exported
 * functions. Results are read back from storage, globalData, the toasts and the calls the fake
 * recorded. Recounts and attribute fetches started by a listener or a bus event are not awaited by
 * the core, so tests that check their outcome call flush first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getApp, resetApp } from '@/App.ts';
import { setPlatform } from '@/platform/index.ts';
import { setImFactory } from '@/platform/im/index.ts';
import { createFakeIm, type FakeIm } from '@/platform/im/testing.ts';
import { createFakePlatform, flush, type FakePlatform } from '@/platform/testing/index.ts';
import { EM, on, resetBus } from './bus.ts';
import { fetchFriendInfoFromServer, imLink, installIm, openImForPage, recountUnread, resetImCore } from './core.ts';
import { badgeText, countUnread } from './unread.ts';
import { moveToRendered } from './messageStore.ts';

const ME = '13800000001';
const PEER = '13800000002';

let p: FakePlatform;
let im: FakeIm;

/**
 * The order matters: the platform and the IM factory must be in place before installIm, which asks
 * for the connection at once and, for a signed-in session, also opens it. resetImCore has to
 * precede installIm too, because a set installed flag makes it return early and the new fake would
 * get no listeners.
 */
function start(storage: Record<string, unknown> = {}) {
  p = createFakePlatform({ storage });
  setPlatform(p);
  resetApp();
  im = createFakeIm();
  setImFactory(() => im);
  resetBus();
  resetImCore();
  installIm();
}

/**
 * The sender goes into yourname, the field summaries group by, while username stays PEER for every
 * record.
 */
const rec = (from: string, i: number) => ({ mid: `${from}-${i}`, username: PEER, yourname: from, style: from === ME ? 'self' : '', time: i, chatType: 'singleChat', info: { from, to: ME }, msg: { type: 'txt', data: [{ type: 'txt', data: 'hi' }] } });
const list = (from: string, n: number) => Array.from({ length: n }, (_, i) => rec(from, i));

afterEach(() => {
  setImFactory(null);
  vi.useRealTimers();
});

describe('unread recount', () => {
  // Each row gives the storage, the expected total and the badge. Lists sit under peer number plus
  // own number, and a conversation's unread count is its records minus the user's own: 5 own and 2
  // from the peer give 2. In the muted row the 4 records of PEER drop out and the other sender's 1
  // remains. The badge stays a number up to 99, and 120 becomes '99+'.
  it.each([
    ['120 unread from the peer', { myUsername: ME, [PEER + ME]: list(PEER, 120) }, 120, '99+'],
    ['own messages not yet shown', { myUsername: ME, [PEER + ME]: [...list(ME, 5), ...list(PEER, 2)] }, 2, 2],
    ['rendered lists never count', { myUsername: ME, ['rendered_' + PEER + ME]: list(PEER, 7) }, 0, 0],
    ['a muted conversation', { myUsername: ME, pushStorageData: { [ME]: [PEER] }, [PEER + ME]: list(PEER, 4), ['13900000003' + ME]: list('13900000003', 1) }, 1, 1],
    ['a mute list of another user', { myUsername: ME, pushStorageData: { other: [PEER] }, [PEER + ME]: list(PEER, 4) }, 4, 4],
    ['99 exactly', { myUsername: ME, [PEER + ME]: list(PEER, 99) }, 99, 99],
    ['no IM user, keys of every kind', { myUsername: '', logs: [1, 2, 3], VDtoken: 'abc', VDuserInfos: { a: 1 }, [PEER]: list(PEER, 3) }, 0, 0],
  ])('%s', async (_label, storage, total, badge) => {
    start(storage);
    const seen: unknown[] = [];
    on(EM.unreadspot, (payload) => seen.push(payload));
    const payload = { id: 'x' };
    expect(await recountUnread(payload)).toBe(total);
    expect(getApp().globalData.unReadMessageNum).toBe(total);
    expect(badgeText(total)).toBe(badge);
    // One recount fires the event once and hands the caller's payload through.
    expect(seen).toEqual([payload]);
  });

  it('counts the stored history at launch for a signed-in user, before any message or page event', async () => {
    start({ myUsername: ME, VDuserInfo: ME, VDtoken: 'tok', [PEER + ME]: list(PEER, 3) });
    // The launch starts its recount without returning a promise, so the total is only there after
    // a flush.
    await flush();
    expect(getApp().globalData.unReadMessageNum).toBe(3);
  });

  it('does not fail on values that are not lists when the own name is missing from storage', () => {
    // A summary counts objects alone, so a list like arr has length 3 but 0 records.
    start({ weird: 'text', n: 5, nil: null, arr: [null, 'x', 3] });
    expect(() => countUnread(p.storage, '')).not.toThrow();
    expect(countUnread(p.storage, 'x')).toBe(0);
  });
});

describe('friend attribute fetch', () => {
  const names = (n: number) => Array.from({ length: n }, (_, i) => `1390000${String(i).padStart(4, '0')}`);

  // Below 99 names a single call takes them all; from 99 on the loop slices by 99, so 250 becomes
  // 0–98, 99–197 and 198–249, the last with 52. An empty roster returns before any fetch.
  it.each([
    [0, []],
    [1, [1]],
    [98, [98]],
    [99, [99]],
    [250, [99, 99, 52]],
  ])('%i contacts are fetched in calls of %j, in order', async (count, calls) => {
    start({ myUsername: ME });
    im.roster = names(count).map((name) => ({ name, subscription: 'both' }));
    await fetchFriendInfoFromServer();
    expect(im.attributeCalls.map((c) => c.length)).toEqual(calls);
    expect(im.attributeCalls.flat()).toEqual(names(count));
  });

  it('merges entries with values only, and keeps what was merged when a later group fails', async () => {
    start({ myUsername: ME });
    const all = names(150);
    im.roster = all.map((name) => ({ name, subscription: 'both' }));
    im.attributes = { [all[0]]: { nickname: '甲', avatarurl: '/a.png' }, [all[1]]: {}, [all[120]]: { nickname: '乙' } };
    getApp().globalData.friendUserInfoMap[all[1]] = { nickname: '旧名' };
    // Counted from zero: 150 names make groups of 99 and 51, and the second call fails. Index 0 is
    // merged by then, while index 120 belongs to the failed group.
    im.failAttributeCall = 1;
    await fetchFriendInfoFromServer();
    const map = getApp().globalData.friendUserInfoMap;
    expect(map[all[0]]).toEqual({ nickname: '甲', avatarurl: '/a.png' });
    // An empty entry does not replace what the map had.
    expect(map[all[1]]).toEqual({ nickname: '旧名' });
    expect(map[all[120]]).toBeUndefined();
    expect(p.feedback.toasts.map((t) => [t.title, t.icon])).toEqual([['用户属性获取失败', 'none']]);
  });
});

describe('receive steps', () => {
  it('stores a text message with its faces, acknowledges it, and recounts after the receipt', async () => {
    start({ myUsername: ME });
    const order: string[] = [];
    const realSend = im.send;
    // Records the order of effects. receive starts the recount before sending the receipt, but the
    // counting is deferred to a microtask, so the synchronous send comes first.
    im.send = (m) => (order.push(`send:${m.kind}`), realSend(m));
    on(EM.unreadspot, () => order.push('unreadspot'));
    // Sent as plain text, stored as emoji because it holds faces. The two faces are adjacent, so
    // the empty text between them adds no part.
    im.deliver('onTextMessage', { id: 'm1', type: 'txt', from: PEER, to: ME, data: '你好[微笑][点赞]', time: 1000 });
    expect(p.storage.get(PEER + ME)).toEqual([
      expect.objectContaining({
        mid: 'm1',
        username: PEER,
        yourname: PEER,
        style: '',
        time: 1000,
        info: { from: PEER, to: ME },
        msg: { type: 'emoji', data: [{ type: 'txt', data: '你好' }, { type: 'emoji', data: 'smile.svg' }, { type: 'emoji', data: 'thumbs-up.svg' }] },
      }),
    ]);
    await flush();
    expect(order).toEqual(['send:read', 'unreadspot']);
    // The receipt carries the acknowledged message's id in its body and has a fresh id of its own.
    expect(im.sent[0].body).toMatchObject({ id: 'm1', to: PEER });
    expect(im.sent[0].id).not.toBe('m1');
    expect(getApp().globalData.unReadMessageNum).toBe(1);
  });

  it('shows an "error" message’s text, stores nothing, and still acknowledges it', async () => {
    start({ myUsername: ME });
    im.deliver('onTextMessage', { id: 'e1', type: 'error', from: PEER, to: ME, errorText: '消息含有违规内容' });
    expect(p.feedback.toasts.map((t) => [t.title, t.icon])).toEqual([['消息含有违规内容', 'success']]);
    expect(p.storage.get(PEER + ME)).toBe('');
    expect(im.sent.map((m) => [m.kind, m.body.id])).toEqual([['read', 'e1']]);
    await flush();
    expect(getApp().globalData.unReadMessageNum).toBe(0);
  });

  it('keeps one copy of a message handed over again after it was shown', () => {
    start({ myUsername: ME });
    const m = { id: 'd1', type: 'txt' as const, from: PEER, to: ME, data: '再来一次' };
    im.deliver('onTextMessage', m);
    im.deliver('onTextMessage', m);
    expect(p.storage.get(PEER + ME)).toHaveLength(1);
    moveToRendered(PEER, ME);
    // The first list is empty after the move, so this repeat can only be recognised from the
    // rendered list.
    im.deliver('onTextMessage', m);
    expect(p.storage.get(PEER + ME)).toEqual([]);
    expect(p.storage.get('rendered_' + PEER + ME)).toHaveLength(1);
  });

  it('stores a video without the error check and ignores an empty event', () => {
    start({ myUsername: ME });
    // The video listener turns the error check off, so even type 'error' reaches the store. The
    // null event returns before storing or acknowledging, which leaves the video's receipt as the
    // single send.
    im.deliver('onVideoMessage', { id: 'v1', type: 'error' as any, from: PEER, to: ME, url: '/v.mp4' });
    im.deliver('onTextMessage', null);
    expect(p.storage.get(PEER + ME)).toHaveLength(1);
    expect(p.feedback.toasts).toEqual([]);
    expect(im.sent).toHaveLength(1);
  });
});

describe('connection events and opens', () => {
  beforeEach(() => vi.useFakeTimers());

  it('a closed connection says "退出登录", opens the home page, and marks conn closed', () => {
    start({ myUsername: ME });
    // Starts away from the home page, so the route added by the close is visible.
    void p.nav.reLaunch('/pages/notice/notice');
    im.listeners.onClosed?.();
    expect(p.feedback.toasts[0]).toMatchObject({ title: '退出登录', icon: 'none', duration: 2000 });
    expect(p.routes()).toEqual(['/pages/notice/notice', '/pages/index/index']);
    expect(getApp().globalData.conn!.closed).toBe(true);
    expect(im.closes).toBe(1);
  });

  it.each([
    ['open_error', EM.passwordErr, null],
    ['auth_error', EM.tokenErr, null],
    ['socket_error', EM.sendMsgErr, '网络已断开'],
  ])('error %s fires %s', (type, event, toast) => {
    start();
    const fired: string[] = [];
    on(event, () => fired.push(event));
    // The mask is up beforehand, so finding it gone shows that the open and auth errors hide it. A
    // socket error shows a toast instead.
    p.feedback.showLoading('正在初始化客户端..');
    im.listeners.onError?.({ type: type as any });
    expect(fired).toEqual([event]);
    expect(p.feedback.lastToast()).toBe(toast ?? '');
    if (!toast) expect(p.feedback.loading).toBeNull();
  });

  it('the shared open shows the mask, keeps its options and refreshes both attribute caches on success', async () => {
    start({ myUsername: ME, VDtoken: 't1', VDuserInfo: ME });
    // The signed-in launch has already opened a connection; clearing the record makes opens[0] the
    // shared open below.
    im.opens.length = 0;
    im.attributes = { [ME]: { nickname: '小凡', avatarurl: '/me.png' }, [PEER]: { nickname: '阿德' } };
    im.roster = [{ name: PEER, subscription: 'both' }];
    const conn = getApp().globalData.conn!;
    conn.open({ user: ME, pwd: 'pw', appKey: 'acme#chat' });
    expect(p.feedback.loading).toBe('正在初始化客户端..');
    expect(conn.curOpenOpt).toMatchObject({ user: ME, pwd: 'pw' });
    expect(im.opens[0].session?.()).toEqual({ token: 't1', tel: ME });
    im.opens[0].success?.();
    // Success only fires the two profile events; their handlers fetch in the background and need
    // several turns to fill the caches.
    await flush(10);
    expect(getApp().globalData.userInfoFromServer).toEqual({ nickname: '小凡', avatarurl: '/me.png' });
    expect(getApp().globalData.friendUserInfoMap[PEER]).toEqual({ nickname: '阿德' });
    // reopen does nothing unless the record is marked closed and holds options from an earlier
    // open.
    conn.closed = true;
    conn.reopen();
    expect(im.opens).toHaveLength(2);
    expect(conn.closed).toBe(false);
  });

  it('a page-driven open stores the number at once; signed out it stores an empty name and opens nothing', () => {
    start();
    openImForPage();
    expect(p.storage.get('myUsername')).toBe('');
    expect(im.opens).toHaveLength(0);
    // A number passed in takes precedence over the stored session, so this opens although nobody
    // is signed in.
    openImForPage(PEER);
    expect(p.storage.get('myUsername')).toBe(PEER);
    expect(im.opens.map((o) => o.user)).toEqual([PEER]);
  });

  it('a signed-in launch gets its connection back by itself; a reconnect shows as a quiet state, never a toast', () => {
    // myUsername is left out on purpose: the launch open has to write it from the session.
    start({ VDuserInfo: ME, VDtoken: 't1' });
    expect(im.opens.map((o) => o.user)).toEqual([ME]);
    expect(p.storage.get('myUsername')).toBe(ME);
    im.listeners.onSocketConnected?.();
    expect(imLink.reconnecting).toBe(false);
    im.listeners.onReconnecting?.();
    expect(imLink.reconnecting).toBe(true);
    im.listeners.onSocketConnected?.();
    expect(imLink.reconnecting).toBe(false);
    expect(p.feedback.toasts).toEqual([]);
  });
});
