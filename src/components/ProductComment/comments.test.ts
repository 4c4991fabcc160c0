/*
 * Checks the comment panel and the comment host apart from each other, both on a fake platform
 * that is installed anew before each test. Panel cases pass in their own upload and emit
 * callbacks, so nothing goes over HTTP; host cases use the shared `api`, whose requests end up in
 * `p.http.calls` and are read back with `bodies`. Picks, sheet and modal answers, and any HTTP
 * replies a case depends on, must be queued before the action that uses them. The signed-in user
 * is whatever `VDuserId` holds in storage, and leaving it unset makes the caller a visitor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, type FakePlatform, okReply } from '@/platform/testing/index.ts';
import { installFakePlatform } from '@/platform/testing/install.ts';
import { api } from '@/common/request.ts';
import type { CommentRecord } from '@/common/models/comment.ts';
import { createCommentHost } from './commentHost.ts';
import { createCommentPanel, PLACEHOLDER } from './commentPanel.ts';

/**
 * `over` is spread last, so a case can replace any default. Two defaults carry weight: `userId` 5
 * decides whether the menu treats the comment as one's own, and `likeStatus` 1 with `likeCount` 0
 * is the unliked state, which one accepted like turns into 2 and 1.
 */
const c = (id: number, over: Partial<CommentRecord> = {}): CommentRecord => ({
  id,
  userId: 5,
  username: `u${id}`,
  avatar: '',
  createTime: '2024-01-01 10:00:00',
  content: `text ${id}`,
  image: null,
  likeCount: 0,
  likeStatus: 1,
  ...over,
});
const ok = (data: unknown = null) => okReply(data, 'ok');
/**
 * The list sits one level down, in the envelope's `data.data`. `total` is given separately from
 * the items, so `page([c(10)], 20)` leaves more to load (20 > 1) while `page([c(10)], 1)` does
 * not.
 */
const page = (items: CommentRecord[], total: number) => ok({ data: items, total });

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});
// Several cases advance a fake clock; going back to real timers keeps it from leaking into the
// next test.
afterEach(() => vi.useRealTimers());

/**
 * Matches on the end of the path without its query, so `addArtComments` does not also pick up
 * `addArtCommentsReply`. A body that starts with `{` is parsed as JSON, while others are read as
 * form data, where numbers come back as strings: page 1 is `'1'`. A call without a body gives
 * null.
 */
const bodies = (path: string) =>
  p.http.calls.filter((x) => x.url.split('?')[0].endsWith(path)).map((x) => ('body' in x && x.body ? (x.body.startsWith('{') ? JSON.parse(x.body) : Object.fromEntries(new URLSearchParams(x.body))) : null));

describe('comment panel', () => {
  // Records what the panel emits and does nothing more: `sent()` is not called on the panel's
  // behalf, so the composer stays filled until a test calls it. Spreading the panel keeps the same
  // reactive `state` object, so later changes are visible through the result.
  function panel() {
    const sent: unknown[] = [];
    const deleted: CommentRecord[] = [];
    const api2 = createCommentPanel({
      platform: p,
      upload: async () => 'https://f.cn/up.png',
      emit: { send: (payload) => sent.push({ payload }), delete: (x) => deleted.push(x) },
    });
    return { ...api2, emitted: sent as Array<{ payload: any }>, deleted };
  }

  // `parentId` names the top-level comment of the thread and `replyId` the one being answered.
  // Comment 10 has no parent and fills both roles; replies 21 and 22 keep thread 10 and put their
  // own id in `replyId`, even though 22 itself answers 21.
  it.each([
    ['a top-level comment', c(10), { parentId: 10, replyId: 10 }],
    ['a reply', c(21, { parentId: 10, replyId: 10 }), { parentId: 10, replyId: 21 }],
    ['a reply to a reply', c(22, { parentId: 10, replyId: 21 }), { parentId: 10, replyId: 22 }],
  ])('replying to %s sends the thread and the answered comment', (_name, target, ids) => {
    const pnl = panel();
    pnl.reply(target);
    expect(pnl.state.textAreaPlaceholder).toBe(`回复 @${target.username}`);
    expect(pnl.state.sendComment).toBe(true);
    pnl.state.content = '好';
    pnl.send();
    expect(pnl.emitted[0].payload).toEqual({ content: '好', image: '', ...ids });
    // The composer waits for the host's word before it empties.
    expect(pnl.state).toMatchObject({ content: '好', sendComment: true });
  });

  it('a picture alone can be sent; empty text and no picture cannot', async () => {
    const pnl = panel();
    expect(pnl.canSend()).toBe(false);
    pnl.send();
    expect(pnl.emitted).toHaveLength(0);
    p.media.picks.push([{ path: 'blob:1', name: 'a.png', size: 1, type: 'image/png' }]);
    await pnl.attachPicture();
    expect(pnl.canSend()).toBe(true);
    pnl.send();
    // `toEqual` also shows that no thread ids are added when there is no reply target.
    expect(pnl.emitted[0].payload).toEqual({ content: '', image: 'https://f.cn/up.png' });
  });

  it('shows the picked picture with its upload progress until it is stored', async () => {
    let release!: (url: string) => void;
    let progress!: (percent: number) => void;
    // The promise executor runs as soon as `upload` is called, handing its resolver and the
    // progress callback to the test, which then decides when the upload moves and ends.
    const upload = (_file: unknown, onProgress?: (percent: number) => void) =>
      new Promise<string>((resolve) => ((release = resolve), (progress = onProgress!)));
    const pnl = createCommentPanel({ platform: p, upload, emit: { send() {}, delete() {} } });
    p.media.picks.push([{ path: 'blob:2', name: 'b.jpg', size: 1, type: 'image/jpeg' }]);
    const attaching = pnl.attachPicture();
    // The panel awaits the pick before it sets `uploading`, so the state is not there right after
    // the call. It starts the upload in the same step, so once this passes `progress` and
    // `release` are assigned and may be called.
    await vi.waitFor(() => expect(pnl.state.uploading).toEqual({ localUrl: 'blob:2', progress: 0 }));
    progress(65);
    expect(pnl.state.uploading?.progress).toBe(65);
    expect(pnl.state.imageUrl).toBe('');
    release('https://f.cn/b.jpg');
    await attaching;
    expect([pnl.state.uploading, pnl.state.imageUrl]).toEqual([null, 'https://f.cn/b.jpg']);
  });

  it('a failed upload attaches nothing', async () => {
    const pnl = createCommentPanel({ platform: p, upload: () => Promise.reject(new Error('x')), emit: { send() {}, delete() {} } });
    p.media.picks.push([{ path: 'blob:1', name: 'a.png', size: 1, type: 'image/png' }]);
    // The await must not reject: the panel swallows the upload error, and `imageUrl` keeps its
    // earlier value, here empty.
    await pnl.attachPicture();
    expect(pnl.state.imageUrl).toBe('');
  });

  it('closing the composer keeps the reply target but resets the placeholder; a sent comment clears everything', () => {
    const pnl = panel();
    pnl.reply(c(10));
    pnl.state.content = 'draft';
    pnl.closeComposer();
    expect([pnl.state.sendComment, pnl.state.textAreaPlaceholder, pnl.state.content]).toEqual([false, PLACEHOLDER, 'draft']);
    // Reopening does not bring back the "回复 @" placeholder, yet the kept reply target still adds
    // its ids to the payload, as the next assertion shows.
    pnl.openComposer();
    pnl.send();
    expect(pnl.emitted[0].payload).toMatchObject({ parentId: 10, replyId: 10 });
    pnl.sent();
    expect(pnl.state).toMatchObject({ content: '', imageUrl: '', replyItem: null, sendComment: false, textAreaPlaceholder: PLACEHOLDER });
  });

  it('menu: someone else\'s comment has no delete; copy puts the text on the clipboard', async () => {
    p.storage.set('VDuserId', 1);
    const pnl = panel();
    // Sheet answers are indexes into the offered items: 1 is 复制. User 1 is not the author (5), so
    // 删除 is left out and the list ends there.
    p.feedback.sheetAnswers.push(1);
    await pnl.longPress(c(10, { userId: 5, content: '复制我' }));
    expect(p.feedback.sheets[0]).toEqual(['回复', '复制']);
    expect(p.clipboard.text).toBe('复制我');
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: '已复制到剪切板', duration: 1500 });
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('menu on an own comment offers delete behind a confirmation (confirmed: %s)', async (answer, count) => {
    p.storage.set('VDuserId', 5);
    const pnl = panel();
    // Index 2 is 删除, which exists only in the three-item menu of one's own comment. The modal
    // answer then decides whether `delete` is emitted at all.
    p.feedback.sheetAnswers.push(2);
    p.feedback.modalAnswers.push(answer);
    await pnl.longPress(c(10, { userId: 5 }));
    expect(p.feedback.sheets[0]).toEqual(['回复', '复制', '删除']);
    expect(p.feedback.modals[0]).toMatchObject({ title: '提示', content: '确认删除此评论' });
    expect(pnl.deleted).toHaveLength(count);
    expect(pnl.state.commentOperaPopupShow).toBe(false);
  });
});

describe('comment host', () => {
  const host = (variant: 'artwork' | 'gashapon' = 'artwork') => createCommentHost({ platform: p, api, artId: () => 7, variant });

  it('sends a reply to the reply endpoint and a comment to the comment endpoint, then shows page 1 again', async () => {
    p.storage.set('VDuserId', 1);
    // Numbers the list replies so the shown page can be told apart: the load and two next pages
    // give 101 to 103, and the reloads after the two sends give 104 and 105. A total of 30 keeps
    // further pages available throughout.
    let calls = 0;
    p.http.reply('POST /api/comments/selectArtStairComments', () => page([c(100 + ++calls)], 30));
    const h = host();
    await h.load();
    await h.nextPage();
    await h.nextPage();
    expect(h.state.currentPage).toBe(3);
    // Left unawaited so the mask can be seen: `send` raises it before its first await.
    const sending = h.send({ content: '回复', image: '', parentId: 10, replyId: 21 });
    expect(p.feedback.loading).toBe('发送中...');
    await sending;
    expect(p.feedback.loading).toBeNull();
    await h.send({ content: '评论', image: 'https://f.cn/x.png' });
    // `send` starts the reload without waiting for it, so the list is settled only after this
    // flush.
    await flush();
    // The empty image string from the panel goes out as null.
    expect(bodies('addArtCommentsReply')).toEqual([{ artId: 7, content: '回复', image: null, parentId: 10, replyId: 21 }]);
    expect(bodies('addArtComments')[0]).toEqual({ artId: 7, content: '评论', image: 'https://f.cn/x.png' });
    expect(h.state.sentCount).toBe(2);
    expect(h.state.currentPage).toBe(1);
    expect(h.state.list.map((x) => x.id)).toEqual([105]);
    expect(bodies('selectArtStairComments').at(-1)).toMatchObject({ currentPage: '1', pageSize: '10' });
  });

  // Only a send the back end took raises `sentCount`, the signal for emptying the composer, so a
  // refusal must leave it at 0. Code 500024 gets its own message; other codes share the general
  // one. The mask comes down in both cases.
  it.each([
    ['500024', '评论内容未通过合规检查'],
    ['1', '评论失败，请稍后再试'],
  ])('code %s keeps the composer and says why', async (code, message) => {
    p.storage.set('VDuserId', 1);
    p.http.reply('POST /api/comments/addArtComments', { body: { code, message: 'x', data: null } });
    const h = host();
    await h.send({ content: 'x', image: '' });
    expect(p.feedback.lastToast()).toBe(message);
    expect(h.state.sentCount).toBe(0);
    expect(p.feedback.loading).toBeNull();
  });

  // No user id is stored, so `send` stops before any request. The toast comes at once, but the
  // login page opens only after the clock moves 1000 ms.
  it('sending signed out closes the mask, asks to sign in and opens login a second later', async () => {
    await host().send({ content: 'x', image: '' });
    expect(p.feedback.loading).toBeNull();
    expect(bodies('addArtComments')).toEqual([]);
    expect(p.feedback.lastToast()).toBe('登录后开启');
    vi.advanceTimersByTime(1000);
    await flush();
    expect(p.routes()).toEqual(['/pages-system/login/login']);
  });

  it('a failed delete of a reply brings it back under its comment', async () => {
    p.http.reply('POST /api/comments/selectArtStairComments', page([c(10, { commentsList: [c(21, { parentId: 10, replyId: 10 }), c(22, { parentId: 10, replyId: 21 })] }), c(11)], 2));
    p.http.reply('DELETE /api/comments/del-comment', { body: { code: '1', message: 'no', data: null } });
    const h = host();
    await h.load();
    // The argument is a fresh object, not the one in the list, so removal has to match by id. The
    // reply disappears before the request is answered, which is why the list is checked ahead of
    // the await. Reply 22 stays: it answers 21 but belongs to thread 10.
    const pending = h.remove(c(21, { parentId: 10, replyId: 10 }));
    expect(h.state.list[0].commentsList!.map((r) => r.id)).toEqual([22]);
    await pending;
    expect(bodies('del-comment')).toEqual([{ parentId: 10, commentId: 21 }]);
    // Getting 21 back in its old place relies on the deep copy taken before the removal; a shallow
    // one would share the parent whose `commentsList` was replaced.
    expect(h.state.list[0].commentsList!.map((r) => r.id)).toEqual([21, 22]);
    expect(p.feedback.lastToast()).toBe('删除失败，请重试！');
  });

  it('a dropped connection during a delete brings the comment back too', async () => {
    p.http.reply('POST /api/comments/selectArtStairComments', page([c(10), c(11)], 2));
    p.http.reply('DELETE /api/comments/del-comment', { transportError: true });
    const h = host();
    await h.load();
    void h.remove(c(10));
    // The removal is not awaited; the flush gives the restore time to run, and putting the whole
    // saved list back also brings back the order.
    await flush();
    expect(h.state.list.map((x) => x.id)).toEqual([10, 11]);
    expect(p.feedback.lastToast()).toBe('删除失败，请重试！');
  });

  it('a successful delete of a top-level comment removes it and leaves total alone', async () => {
    p.http.reply('POST /api/comments/selectArtStairComments', page([c(10), c(11)], 2));
    const h = host();
    await h.load();
    await h.remove(c(10));
    expect(bodies('del-comment')).toEqual([{ parentId: null, commentId: 10 }]);
    expect(h.state.list.map((x) => x.id)).toEqual([11]);
    expect(h.state.total).toBe(2);
  });

  it('artwork page: comment likes are locked for 1500 ms after an accepted like', async () => {
    p.storage.set('VDuserId', 1);
    p.http.reply('POST /api/comments/selectArtStairComments', page([c(10, { commentsList: [c(21, { parentId: 10 })] })], 1));
    const h = host();
    await h.load();
    await h.like(h.state.list[0]);
    // This second like falls inside the lock and returns before sending. Had it gone through, the
    // toggle would have put the comment back to status 1 and count 0.
    await h.like(h.state.list[0]);
    expect(bodies('commentsClickLike')).toHaveLength(1);
    expect(h.state.list[0]).toMatchObject({ likeStatus: 2, likeCount: 1 });
    vi.advanceTimersByTime(1500);
    // Once 1500 ms have passed the lock is open again. Liking a reply also covers the search
    // through `commentsList`, not just the top level.
    await h.like(h.state.list[0].commentsList![0]);
    expect(h.state.list[0].commentsList![0]).toMatchObject({ likeStatus: 2, likeCount: 1 });
  });

  it.each(['artwork', 'gashapon'] as const)('%s page: a visitor\'s like sends nothing and leads to the login page on top', async (variant) => {
    p.http.reply('POST /api/comments/selectArtStairComments', page([c(10)], 1));
    // Gives the route stack a details page, so the test can tell login pushed on top from login
    // replacing it.
    await p.nav.reLaunch('/pages-product/details/details?artId=7');
    const h = host(variant);
    await h.load();
    await h.like(h.state.list[0]);
    expect(bodies('commentsClickLike')).toEqual([]);
    expect(p.feedback.lastToast()).toBe('登录后开启');
    vi.advanceTimersByTime(1000);
    expect(p.routes()).toEqual(['/pages-product/details/details', '/pages-system/login/login']);
  });

  it('gashapon page: likes need a sign-in, have no lock and report failures', async () => {
    p.http.reply('POST /api/comments/selectArtStairComments', page([c(10)], 1));
    const h = host('gashapon');
    await h.load();
    await h.like(h.state.list[0]);
    expect(p.feedback.lastToast()).toBe('登录后开启');
    // Signing in midway works on the same host because the user id is read from storage at each
    // like.
    p.storage.set('VDuserId', 1);
    await h.like(h.state.list[0]);
    await h.like(h.state.list[0]);
    // Two accepted likes in a row cancel out, 0 to 1 and back to 0, which proves that no lock
    // stood between them.
    expect(h.state.list[0]).toMatchObject({ likeStatus: 1, likeCount: 0 });
    p.http.reply('POST /api/comments/commentsClickLike', { body: { code: '3', message: '太快了', data: null } });
    await h.like(h.state.list[0]);
    expect(p.feedback.lastToast()).toBe('太快了');
  });

  it('a failed list load says so and keeps what was loaded', async () => {
    p.http.reply('POST /api/comments/selectArtStairComments', page([c(10)], 20));
    const h = host();
    await h.load();
    // Scripting the same route again replaces its reply from here on. With a total of 20 and one
    // comment shown, the host still asks for page 2.
    p.http.reply('POST /api/comments/selectArtStairComments', { body: { code: '1', message: 'x', data: null } });
    await h.nextPage();
    expect(h.state.list).toHaveLength(1);
    expect(p.feedback.lastToast()).toBe('评论失败，请稍后再试');
    // The page that failed is asked for again, not skipped.
    p.http.reply('POST /api/comments/selectArtStairComments', page([c(11)], 20));
    await h.nextPage();
    expect(bodies('selectArtStairComments').map((b) => b!.currentPage)).toEqual(['1', '2', '2']);
    expect(h.state.list.map((x) => x.id)).toEqual([10, 11]);
  });

  it('asks for one page at a time and stops when everything is loaded; a dropped connection frees the next try', async () => {
    p.http.reply('POST /api/comments/selectArtStairComments', page([c(10)], 2));
    const h = host();
    await h.load();
    p.http.reply('POST /api/comments/selectArtStairComments', { transportError: true });
    void h.nextPage();
    // The second call comes while the first is under way and sends nothing, so the count below is
    // one request for page 1 and one for page 2.
    void h.nextPage();
    await flush();
    expect(bodies('selectArtStairComments')).toHaveLength(2);
    expect(p.feedback.lastToast()).toBe('网络错误请重试');
    p.http.reply('POST /api/comments/selectArtStairComments', page([c(11)], 2));
    await h.nextPage();
    expect(bodies('selectArtStairComments').map((b) => b!.currentPage)).toEqual(['1', '2', '2']);
    // Two comments are shown out of a total of 2, so this call resolves without a request and the
    // count stays at 3.
    await h.nextPage();
    expect(bodies('selectArtStairComments')).toHaveLength(3);
  });
});
