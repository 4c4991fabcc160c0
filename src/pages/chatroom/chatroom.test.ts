/*
 * Drives the chat room page and the chat view against a fake platform and a fake IM connection,
 * checking titles, unread counts, sending, uploads and history. Every test starts from fresh fakes
 * held in `p` and `im`; replies and picker results are queued on them before the action, and the
 * recorded calls, sent messages and storage are read afterwards. Messages live under two storage
 * keys, the peer's name followed by the own name, with and without the 'rendered_' prefix. The
 * view moves records from the plain key to the prefixed one when it mounts, and several tests
 * depend on that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getApp, resetApp } from '@/App.ts';
import { setPlatform } from '@/platform/index.ts';
import { setImFactory } from '@/platform/im/index.ts';
import { createFakeIm, type FakeIm } from '@/platform/im/testing.ts';
import { createFakePlatform, flush, type FakePlatform } from '@/platform/testing/index.ts';
import { EM, on, resetBus } from '@/common/im/bus.ts';
import { installIm, resetImCore } from '@/common/im/core.ts';
import { createChatView, fileTypeOf } from '@/components/chat/chatView.ts';
import { createChatroomPage } from './chatroomPage.ts';

const ME = '13800000001';
const PEER = '13800000002';
/**
 * The fake HTTP layer matches replies by method and path, and uploads use the method word UPLOAD.
 * The same word is used below to find the recorded upload calls.
 */
const UPLOAD = 'UPLOAD /im/acme/chat/chatfiles';

let p: FakePlatform;
let im: FakeIm;

// The order matters. The platform and the IM factory are replaced first, then the bus and the IM
// core are cleared, and `installIm` runs last so that whatever it sets up belongs to this test and
// is not wiped by a reset.
beforeEach(() => {
  p = createFakePlatform({ storage: { myUsername: ME } });
  setPlatform(p);
  resetApp();
  im = createFakeIm();
  setImFactory(() => im);
  resetBus();
  resetImCore();
  installIm();
});
// The factory closes over this file's `im`, so it is withdrawn after each test rather than left to
// hand out a used connection.
afterEach(() => setImFactory(null));

describe('chat room title', () => {
  // Opens the page with a record encoded as JSON in the `username` query field, the form
  // `parseChatRecord` expects. It also checks for each record that the own attributes were
  // requested exactly once, which `onLoad` does before it looks at the record.
  const load = async (record: object) => {
    const titles: string[] = [];
    const fetchOwn = vi.fn();
    const page = createChatroomPage({ platform: p, fetchUserInfoWithLoginId: fetchOwn, setTitle: (t) => titles.push(t) });
    await page.onLoad({ username: JSON.stringify(record) });
    expect(fetchOwn).toHaveBeenCalledTimes(1);
    return { page, titles, shopCalls: p.http.calls.filter((c) => c.url.includes('/api/user/selectShopInfo')) };
  };

  // The last column is the expected number of shop requests. The second and third rows differ only
  // in whether `oppositeNick` exists: an empty one is accepted as the title with 0 requests, while
  // an absent one makes `onLoad` ask by the peer's number, 1 request.
  it.each([
    ['a known nickname', { myName: ME, your: PEER, oppositeNick: '阿德' }, '阿德', 0],
    ['a nickname field left empty', { myName: ME, your: PEER, oppositeNick: '' }, '', 0],
    ['no nickname (from a details page)', { myName: ME, your: PEER }, '店主阿德', 1],
  ])('with %s', async (_label, record, title, requests) => {
    p.http.reply('GET /api/user/selectShopInfo', { body: { code: '0', message: '', data: { username: '店主阿德' } } });
    const { page, titles, shopCalls } = await load(record);
    expect(page.state.title).toBe(title);
    expect(shopCalls).toHaveLength(requests);
    if (requests) expect(shopCalls[0].url).toContain(`shopTel=${PEER}`);
    // `state.title` and the `setTitle` callback are set together, so the last title passed out
    // must equal the one in the state.
    expect(titles.at(-1) ?? '').toBe(title);
  });

  // A code other than success takes the toast branch, and `setTitle` is never called, so the title
  // keeps its initial empty value.
  it('a refused title request shows its message and leaves the title empty', async () => {
    p.http.reply('GET /api/user/selectShopInfo', { body: { code: '1', message: '用户不存在', data: null } });
    const { page } = await load({ myName: ME, your: PEER });
    expect(page.state.title).toBe('');
    expect(p.feedback.lastToast()).toBe('用户不存在');
  });

  // Both messages arrive before a view exists, so they are stored as unread and the total reaches
  // 2. Mounting the view marks them as shown, but the total is only checked after `onUnload` fires
  // the leave event that triggers the recount.
  it('closing the room after reading lowers the unread total', async () => {
    im.deliver('onTextMessage', { id: 'a', type: 'txt', from: PEER, to: ME, data: '在吗' });
    im.deliver('onTextMessage', { id: 'b', type: 'txt', from: PEER, to: ME, data: '看看这张' });
    await flush();
    expect(getApp().globalData.unReadMessageNum).toBe(2);
    const page = createChatroomPage({ platform: p, fetchUserInfoWithLoginId: () => {} });
    await page.onLoad({ username: JSON.stringify({ myName: ME, your: PEER, oppositeNick: '阿德' }) });
    const view = createChatView({ platform: p, conn: () => im, myName: ME, your: PEER });
    view.mount();
    expect(view.state.messages.map((m) => m.mid)).toEqual(['a', 'b']);
    // Mounting empties the plain key but keeps it as an empty list, and both records now sit under
    // the prefixed key. The recount finds nothing unread for this peer because of this move.
    expect(p.storage.get(PEER + ME)).toEqual([]);
    expect(p.storage.get('rendered_' + PEER + ME)).toHaveLength(2);
    view.unmount();
    page.onUnload();
    await flush();
    expect(getApp().globalData.unReadMessageNum).toBe(0);
  });
});

describe('chat view sending', () => {
  const view = () => {
    const v = createChatView({ platform: p, conn: () => im, myName: ME, your: PEER });
    v.mount();
    return v;
  };
  // Joins shown and unshown records, so a test can check what was stored without depending on
  // which key holds it. A key that does not exist yet counts as empty.
  const stored = () => [...(p.storage.get('rendered_' + PEER + ME) || []), ...(p.storage.get(PEER + ME) || [])];
  // Queues one picker result. Each `sendImage` uses one up, so a call with nothing queued behaves
  // like a cancelled pick.
  const pick = (name: string) => p.media.picks.push([{ path: `blob:http://127.0.0.1:8080/${name}`, name, size: 2048, type: 'image/png', width: 640, height: 480 }]);

  // The message goes out with the text exactly as typed, while storage holds it split:
  // '好看[爱心][点赞]' becomes one text part and two picture names. Blank text returns null and sends
  // nothing, and the sent mark appears only after the server accepts the id.
  it('sends text with faces as one emoji message, stored at once; the sent mark follows acceptance', () => {
    const v = view();
    const successes: unknown[] = [];
    on(EM.sendSuccess, (id) => successes.push(id));
    const id = v.sendText('好看[爱心][点赞]')!;
    expect(v.sendText('   ')).toBeNull();
    const msg = im.sent.find((m) => m.id === id)!;
    expect(msg.kind).toBe('emoji');
    expect(msg.body).toMatchObject({ to: PEER, msg: '好看[爱心][点赞]', chatType: 'singleChat', roomType: false });
    expect(stored()).toEqual([
      expect.objectContaining({ mid: id, style: 'self', yourname: ME, msg: { type: 'emoji', data: [{ type: 'txt', data: '好看' }, { type: 'emoji', data: 'heart.svg' }, { type: 'emoji', data: 'thumbs-up.svg' }] } }),
    ]);
    im.accept(id);
    expect(successes).toEqual([id]);
    expect(v.state.messages[0]).toMatchObject({ sent: true, isFail: false });
  });

  // The retry reuses the id, so the message stays a single stored record although it was sent
  // twice.
  it('marks a refused message failed and resends it under the same id', () => {
    const v = view();
    const id = v.sendText('在吗')!;
    im.refuse(id);
    expect(v.state.messages[0].isFail).toBe(true);
    v.resend(v.state.messages[0]);
    const again = im.sent.filter((m) => m.id === id);
    expect(again).toHaveLength(2);
    expect(again[1].body.msg).toBe('在吗');
    expect(stored()).toHaveLength(1);
    // Two sent entries now share the id, so the test takes the last one, the retry, and calls its
    // own success callback.
    im.sent.pop()!.body.success?.(id);
    expect(v.state.messages[0]).toMatchObject({ isFail: false, sent: true });
  });

  // The token is set after the view has mounted, so this passes only if the token is read when the
  // upload starts. The picture's URL is the reply's `uri`, a slash and the entity's `uuid`, and
  // `size` holds the 640 by 480 dimensions, not the 2048 bytes.
  it('uploads a picture with the IM token and sends it with its size, type and URL', async () => {
    const v = view();
    im.context.accessToken = 'tok-now';
    p.http.reply(UPLOAD, { body: { uri: 'http://relay.test/im/acme/chat/chatfiles', entities: [{ uuid: 'u-1' }] } });
    pick('cat.jpg');
    const id = await v.sendImage('album');
    const upload = p.http.calls.find((c) => c.method === 'UPLOAD') as any;
    expect(upload.headers.Authorization).toBe('Bearer tok-now');
    expect(upload.name).toBe('file');
    const msg = im.sent.find((m) => m.id === id)!;
    expect(msg.kind).toBe('img');
    expect(msg.body).toMatchObject({ url: 'http://relay.test/im/acme/chat/chatfiles/u-1', filetype: 'jpg', filename: 'cat.jpg', size: { width: 640, height: 480 }, apiUrl: 'http://relay.test/im' });
    expect(stored()[0].msg).toMatchObject({ type: 'img', data: 'http://relay.test/im/acme/chat/chatfiles/u-1' });
    const successes: unknown[] = [];
    on(EM.sendSuccess, (x) => successes.push(x));
    im.accept(id!);
    expect(successes).toEqual([id]);
  });

  // Runs the same steps with a good reply and with a transport error, since the placeholder has to
  // disappear in both cases.
  it('shows a picture in place with its upload progress until it is stored, also when the upload fails', async () => {
    for (const reply of [{ body: { uri: 'http://relay.test/f', entities: [{ uuid: 'u' }] } }, { transportError: true as const }]) {
      const v = view();
      let release!: () => void;
      // The reply waits on this gate, which keeps the upload open while its placeholder and
      // progress are checked. The promise runs its callback at once, so `release` is set before it
      // is used.
      const gate = new Promise<void>((resolve) => (release = resolve));
      p.http.reply(UPLOAD, async () => (await gate, reply as any));
      pick('cat.jpg');
      const sending = v.sendImage('album');
      // Picking is asynchronous, so the placeholder is not there yet when `sendImage` returns its
      // promise.
      await vi.waitFor(() => expect(v.state.uploading).toHaveLength(1));
      expect(v.state.uploading[0]).toMatchObject({ progress: 0 });
      expect(v.state.uploading[0].localUrl).toMatch(/cat\.jpg/);
      // The second round still has the first round's upload on record, so the newest call is
      // taken. `filter` makes a new array, and `pop` leaves the fake's own list alone.
      const call = p.http.calls.filter((c) => c.method === 'UPLOAD').pop() as any;
      call.onProgress(40);
      expect(v.state.uploading[0].progress).toBe(40);
      release();
      // Waiting here also shows that a transport error does not reject the call.
      await sending;
      expect(v.state.uploading).toEqual([]);
    }
  });

  // Only the 400 refusal has a message for the user. The other two failures expect no toast text,
  // and in all three cases nothing is sent or stored.
  it.each([
    ['refused with 400', { status: 400, body: { error: 'file_refused' } }, '图片检测不合法'],
    ['a reply without entities', { body: { uri: 'http://relay.test/x', entities: [] } }, ''],
    ['a transport failure', { transportError: true as const }, ''],
  ])('a picture %s sends and stores nothing', async (_label, reply, toast) => {
    const v = view();
    p.http.reply(UPLOAD, reply as any);
    pick('cat.png');
    expect(await v.sendImage('camera')).toBeNull();
    expect(im.sent).toHaveLength(0);
    expect(stored()).toEqual([]);
    expect(p.feedback.lastToast()).toBe(toast);
  });

  it('a picture whose path has no "." goes with an empty file type; a cancelled pick does nothing', async () => {
    const v = view();
    p.http.reply(UPLOAD, { body: { uri: 'http://relay.test/f', entities: [{ uuid: 'u' }] } });
    pick('IMG_0001');
    await v.sendImage('album');
    expect(im.sent[0].body.filetype).toBe('');
    // Only the part after the last dot counts.
    expect(fileTypeOf('a.b.c')).toBe('c');
    expect(await v.sendImage('album')).toBeNull();
    expect(im.sent).toHaveLength(1);
  });

  // The second file has 11,534,336 bytes against a limit of 10,485,760, so it returns null and the
  // sent count stays at 1.
  it('sends a file with its name and length, and refuses one above the 10 MB limit', async () => {
    const v = view();
    p.http.reply(UPLOAD, { body: { uri: 'http://relay.test/f', entities: [{ uuid: 'doc' }] } });
    await v.sendFile({ path: 'blob:x', name: '设定.pdf', size: 4096, type: 'application/pdf' });
    expect(im.sent[0].kind).toBe('file');
    expect(im.sent[0].body).toMatchObject({ url: 'http://relay.test/f/doc', filename: '设定.pdf', file_length: 4096, accessToken: 'tok-1' });
    expect(await v.sendFile({ path: 'blob:y', name: 'big.zip', size: 11 * 1024 * 1024, type: 'application/zip' })).toBeNull();
    expect(im.sent).toHaveLength(1);
  });

  // With 45 records and pages of 20, mounting shows h25 to h44. The first older page adds h5 to
  // h24, the second adds the remaining five, and the third returns 0.
  it('shows the newest page and loads older history page by page', () => {
    p.storage.set('rendered_' + PEER + ME, Array.from({ length: 45 }, (_, i) => ({ mid: `h${i}`, username: PEER, yourname: PEER, style: '', time: i, chatType: 'singleChat', info: { from: PEER, to: ME }, msg: { type: 'txt', data: [{ type: 'txt', data: String(i) }] } })));
    const v = view();
    expect(v.state.messages.map((m) => m.mid)).toEqual(Array.from({ length: 20 }, (_, i) => `h${25 + i}`));
    expect(v.loadOlder()).toBe(20);
    // The view scrolls to the message that was on top before the older page was added, so the
    // reader keeps their place.
    expect(v.state.scrollTo).toBe('h25');
    expect(v.loadOlder()).toBe(5);
    expect(v.loadOlder()).toBe(0);
    expect(v.state.messages[0].mid).toBe('h0');
  });

  // Answer 0 picks the first menu entry, '复制'. The stored record is split into parts, yet the
  // clipboard must receive the original '[微笑]' text.
  it('copies a text message as it was typed from the message menu', async () => {
    const v = view();
    v.sendText('你好[微笑]');
    p.feedback.sheetAnswers = [0];
    await v.openMenu(v.state.messages[0]);
    expect(p.feedback.sheets[0]).toEqual(['复制', '举报']);
    expect(p.clipboard.text).toBe('你好[微笑]');
  });
});
