/*
 * Checks the details page in its artwork and gashapon variants, from the display rules to likes,
 * follows, buying, chat, sharing and deleting. A new fake platform is installed before each test,
 * and its request log, storage, toasts and page stack are what the assertions read. A typical test
 * scripts the detail reply first, creates the page, calls `open` with an artwork id and flushes
 * before it acts. The lock and delay tests move the clock by hand, and real timers are restored
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, type FakePlatform, okReply } from '@/platform/testing/index.ts';
import { installFakePlatform } from '@/platform/testing/install.ts';
import { api } from '@/common/request.ts';
import { artworkDisplay, buildPicList, createDetailsPage, type Variant } from './detailsPage.ts';
import { CHAT_KEY } from '@/common/im/keys.ts';

/**
 * The owner is user 5 while `signIn` signs in user 1, so the default record belongs to someone
 * else. Fields passed in `over` win, and an explicit undefined blanks a field.
 */
const record = (over: Record<string, unknown> = {}) => ({
  artId: 7,
  artTitle: '夏日',
  artPicture: 'https://f.cn/a.png',
  userId: 5,
  issueTel: '13800000005',
  likeStatus: 1,
  likeCount: 3,
  followStatus: 1,
  artStock: 2,
  artPrice: 12.5,
  ...over,
});

/**
 * Reassigned before each test; the helpers read it when called, so they act on the current
 * platform.
 */
let p: FakePlatform;
/**
 * Both values are needed: the id decides whether a record is the viewer's own, the phone number is
 * used for chat and IM.
 */
const signIn = () => {
  p.storage.set('VDuserInfo', '13800000001');
  p.storage.set('VDuserId', 1);
};

/**
 * The fixed web host makes the share link predictable, and the stub keeps IM from being opened.
 */
function makePage(variant: Variant = 'artwork') {
  return createDetailsPage({ platform: p, api, variant, webHost: () => 'https://web.vandrel.test', openIm: vi.fn() });
}

beforeEach(() => {
  p = installFakePlatform();
});
afterEach(() => vi.useRealTimers());

/**
 * Matches by substring, so a short path can catch several endpoints: 'userFollow' also finds the
 * unfollow request, while 'userFollow/userFollow' finds follows alone.
 */
const calls = (path: string) => p.http.calls.filter((c) => c.url.includes(path));
/**
 * A call without a body gives an empty form, so reading a field from it returns null instead of
 * throwing.
 */
const form = (call: (typeof p.http.calls)[number]) => new URLSearchParams('body' in call ? (call.body ?? '') : '');

describe('display rules', () => {
  // Columns are name, record, price line, stock line, button shown and count. Stock 0 and null
  // both mean sold out with the button still visible; an absent stock marks a show-only work with
  // neither stock line nor button.
  it.each([
    ['artStock 0', { artStock: 0, artPrice: 5 }, null, { stock: 0, sold: 0 }, true, 0],
    ['artStock null', { artStock: null, artPrice: 5 }, null, { stock: 0, sold: 0 }, true, 0],
    ['artStock absent (show only)', { artPrice: 5 }, null, null, false, 0],
    ['artStock 3', { artStock: 3, artPrice: 5, sellCount: 4 }, '￥ 5', { stock: 3, sold: 4 }, true, 3],
  ])('%s', (_name, rec, price, stock, buttonShown, count) => {
    const d = artworkDisplay(rec);
    expect(d.priceLine).toBe(price);
    expect(d.stockLine).toEqual(stock);
    expect(d.actionButton.show).toBe(buttonShown);
    // `text` holds the buying label at 0 and the sold-out label at 1; the count picks between them
    // by being zero or not.
    expect(d.actionButton.count ? d.actionButton.text[0] : d.actionButton.text[1]).toBe(count ? '立即购买' : '已售罄');
  });

  // Kinds 1, 4 and 5 share one tag. Kind 3 and a missing kind both get the sold-out tag, whatever
  // the stock.
  it.each([
    [1, '稿件作品'],
    [4, '稿件作品'],
    [5, '稿件作品'],
    [2, '实物作品'],
    [3, '已售罄'],
    [undefined, '已售罄'],
  ])('kind %s shows the tag %s', (artType, tag) => {
    expect(artworkDisplay({ artType }).kindTag).toBe(tag);
  });

  // `isChain` decides and not the hash: with the value 2 the line stays null although `txHash` is
  // present.
  it('shows the hash only for a deposited work and the follow control by its status', () => {
    expect(artworkDisplay({ isChain: 1, txHash: '0xab' }).hashLine).toBe('哈希值 0xab');
    expect(artworkDisplay({ isChain: 2, txHash: '0xab' }).hashLine).toBeNull();
    expect([1, 2, undefined].map((f) => artworkDisplay({ followStatus: f }).followText)).toEqual(['+ 关注', '已关注', '']);
    // The viewer's own record offers no follow control, whatever the status says.
    expect([1, 2].map((f) => artworkDisplay({ followStatus: f }, true).followText)).toEqual(['', '']);
  });
});

describe('loading the record', () => {
  // Each video is replaced by its poster at its own position, so the swiper order matches the
  // record. `videos` holds a single address, and with two videos the later one wins.
  it('builds swiper data with two videos: both posters, the second plays', async () => {
    p.http.reply('POST /api/artwork/selectArtworkDetails', okReply(record({ artPicture: 'https://f.cn/1.mp4,https://f.cn/p.png,https://f.cn/2.mp4' })));
    const page = makePage();
    page.open({ artId: '7' });
    await flush();
    expect(page.state.goodsData).toEqual({
      videos: 'https://f.cn/2.mp4',
      imgList: [
        'https://f.cn/1.mp4?x-oss-process=video/snapshot,t_0,f_jpg',
        'https://f.cn/p.png',
        'https://f.cn/2.mp4?x-oss-process=video/snapshot,t_0,f_jpg',
      ],
    });
    // Nobody is signed in here, so `userId` is sent as an empty field and is not left out.
    const body = form(calls('selectArtworkDetails')[0]);
    expect([body.get('artId'), body.get('userId')]).toEqual(['7', '']);
  });

  // The reply is a function, so the second request sees the changed `media`. Without an explicit
  // reset of `videos`, the removed video would remain playable after the reload.
  it('an edit that removes the video leaves nothing to play after the reload', async () => {
    let media = 'https://f.cn/a.png,https://f.cn/v.mp4';
    p.http.reply('POST /api/artwork/selectArtworkDetails', () => okReply(record({ artPicture: media })));
    const page = makePage();
    page.open({ artId: '7' });
    await flush();
    expect(page.state.goodsData.videos).toBe('https://f.cn/v.mp4');
    media = 'https://f.cn/a.png';
    p.events.emit('UPDATED-PRODUCT');
    await flush();
    expect(page.state.goodsData).toEqual({ videos: '', imgList: ['https://f.cn/a.png'] });
  });

  // Comments are checked as well as the record, because neither request makes sense without an id.
  // The state flag reports the problem and no toast appears.
  it.each<Variant>(['artwork', 'gashapon'])('%s: a link without artId says the record is missing and asks the back end nothing', async (variant) => {
    const page = makePage(variant);
    page.open({});
    await flush();
    expect(page.state.missing).toBe(true);
    expect(calls('selectArtworkDetails')).toHaveLength(0);
    expect(calls('selectArtStairComments')).toHaveLength(0);
    expect(p.feedback.toasts).toEqual([]);
  });

  it('keeps what it shows when the load fails, and reloads on the update event until unloaded', async () => {
    p.http.reply('POST /api/artwork/selectArtworkDetails', { body: { code: '1', message: '作品不存在', data: null } });
    const page = makePage();
    // The link carries a whole record with its own title, so the page has something to show even
    // though the back end refuses the load.
    page.open({ artId: '7', type: '1', data: encodeURIComponent(JSON.stringify(record({ artTitle: '传来的' }))) });
    await flush();
    expect(page.state.product.artTitle).toBe('传来的');
    expect(p.feedback.toasts).toEqual([]);
    p.events.emit('UPDATED-PRODUCT');
    await flush();
    // Two requests: one from `open` and one from the event. The count must stay at 2 after
    // `unload`, which shows that the listener was removed.
    expect(calls('selectArtworkDetails')).toHaveLength(2);
    page.unload();
    p.events.emit('UPDATED-PRODUCT');
    await flush();
    expect(calls('selectArtworkDetails')).toHaveLength(2);
  });

  // The .mp4 entry is typed as an image on purpose: this variant does not tell videos apart. The
  // space and the line break between addresses must not end up in them.
  it('gashapon: strips whitespace, treats every entry as a picture, listens to its own event', async () => {
    expect(buildPicList('https://f.cn/a.png, https://f.cn/b.mp4')).toEqual([
      { url: 'https://f.cn/a.png', type: 'image' },
      { url: 'https://f.cn/b.mp4', type: 'image' },
    ]);
    p.http.reply('POST /api/artwork/selectArtworkDetails', okReply(record({ artPicture: 'https://f.cn/a.png,\n https://f.cn/b.png' })));
    const page = makePage('gashapon');
    page.open({ artId: '7' });
    await flush();
    expect(page.state.imgs).toEqual(['https://f.cn/a.png', 'https://f.cn/b.png']);
    // Both events are sent but only one reload may follow, giving two requests together with the
    // one from `open`.
    p.events.emit('UPDATED-PRODUCT');
    p.events.emit('UPDATED-GASHAPON');
    await flush();
    expect(calls('selectArtworkDetails')).toHaveLength(2);
  });

  // The order matters: the first page is created before `signIn` and keeps the prompt although the
  // phone number is stored by the time its record arrives. Only a page created afterwards shows
  // the price of 9.9.
  it('gashapon price line follows the phone number seen at creation', async () => {
    p.http.reply('POST /api/artwork/selectArtworkDetails', okReply(record({ lotteryOnePrice: 9.9 })));
    const signedOut = makePage('gashapon');
    signedOut.open({ artId: '7' });
    signIn();
    await flush();
    expect(signedOut.gashaponPriceLine()).toBe('￥点击右下方立即扭蛋');
    const signedIn = makePage('gashapon');
    signedIn.open({ artId: '7' });
    await flush();
    expect(signedIn.gashaponPriceLine()).toBe('￥9.9');
  });
});

describe('like lock (2000 ms) and follow lock (1500 ms)', () => {
  // The tap at 1999 ms is ignored and the one at 2000 ms is accepted, so an ignored tap does not
  // extend the lock.
  it('ignores like taps within 2000 ms of an accepted tap and reloads after each accepted like', async () => {
    signIn();
    p.http.reply('POST /api/artwork/selectArtworkDetails', okReply(record()));
    const page = makePage();
    page.open({ artId: '7' });
    await flush();
    // The calls are not awaited, so the second tap comes while the first like is still under way.
    void page.like();
    void page.like();
    await flush();
    expect(calls('artworkClickLike')).toHaveLength(1);
    vi.advanceTimersByTime(1999);
    void page.like();
    await flush();
    expect(calls('artworkClickLike')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    void page.like();
    await flush();
    expect(calls('artworkClickLike')).toHaveLength(2);
    // One load from `open` plus one after each of the two accepted likes.
    expect(calls('selectArtworkDetails')).toHaveLength(3);
  });

  // The clock stops at 999 ms and then moves one more, which pins the login page to exactly 1000
  // ms after the toast.
  it('signed out: like sends nothing, asks to sign in and opens the login page a second later', async () => {
    const page = makePage();
    page.open({ artId: '7' });
    await flush();
    await page.like();
    expect(calls('artworkClickLike')).toHaveLength(0);
    expect(p.feedback.lastToast()).toBe('登录后开启');
    vi.advanceTimersByTime(999);
    expect(p.routes()).not.toContain('/pages-system/login/login');
    vi.advanceTimersByTime(1);
    await flush();
    expect(p.routes()).toContain('/pages-system/login/login');
  });

  // `open` is not called here; the like is sent all the same, and the message of its refusal is
  // shown.
  it('like failure shows the message', async () => {
    signIn();
    p.http.reply('POST /api/artwork/artworkClickLike', { body: { code: '1', message: '操作太快', data: null } });
    const page = makePage();
    await page.like();
    expect(p.feedback.lastToast()).toBe('操作太快');
  });

  // `status` stands for the back end's memory: the follow and unfollow replies change it, and each
  // later detail reply reports the new value.
  it('follows, then unfollows after the lock, with the right toasts', async () => {
    signIn();
    let status = 1;
    p.http.reply('POST /api/artwork/selectArtworkDetails', () => okReply(record({ followStatus: status })));
    p.http.reply('GET /api/userFollow/userFollow', () => ((status = 2), okReply()));
    p.http.reply('GET /api/userFollow/userUnfollow', () => ((status = 1), okReply()));
    const page = makePage();
    page.open({ artId: '7' });
    await flush();
    // Two taps in a row, of which the lock lets one through.
    void page.follow();
    void page.follow();
    await flush(10);
    expect(calls('userFollow/userFollow')).toHaveLength(1);
    expect(calls('userFollow/userFollow')[0].url).toContain('followUserId=5');
    expect(p.feedback.lastToast()).toBe('成功关注');
    expect(page.state.product.followStatus).toBe(2);
    // Reaches the end of the 1500 ms lock; an earlier tap would be dropped and the unfollow
    // request would be missing.
    vi.advanceTimersByTime(1500);
    await page.follow();
    await flush();
    expect(calls('userUnfollow')).toHaveLength(1);
    expect(p.feedback.lastToast()).toBe('已取消关注');
  });

  // Owner and signed-in user are both 1. The short path 'userFollow' covers follow and unfollow
  // requests alike.
  it('sends no follow request for the own artwork', async () => {
    signIn();
    p.http.reply('POST /api/artwork/selectArtworkDetails', okReply(record({ userId: 1, followStatus: 1 })));
    const page = makePage();
    page.open({ artId: '7' });
    await flush();
    expect(page.isOwn()).toBe(true);
    await page.follow();
    await flush();
    expect(calls('userFollow')).toHaveLength(0);
  });
});

describe('actions', () => {
  // Scripts the reply before opening and returns a loaded page. It does not navigate, so the page
  // stack is left as it was; tests that need a history push the pages themselves.
  async function opened(over: Record<string, unknown> = {}, variant: Variant = 'artwork') {
    p.http.reply('POST /api/artwork/selectArtworkDetails', okReply(record(over)));
    const page = makePage(variant);
    page.open({ artId: '7' });
    await flush();
    return page;
  }

  // With stock 0 the action opens nothing, so the stack is still empty when the second page is
  // tried.
  it('buys only while in stock', async () => {
    const soldOut = await opened({ artStock: 0 });
    soldOut.action();
    await flush();
    expect(p.routes()).toEqual([]);
    const inStock = await opened({ artStock: 1 });
    inStock.action();
    await flush();
    const top = p.nav.stack[p.nav.stack.length - 1];
    expect(top.route).toBe('/pages-product/order/order');
    // The record travels inside the address as encoded JSON, hence the decoding before the parse.
    // The chat test parses `username` directly.
    expect(JSON.parse(decodeURIComponent(top.query.data))).toMatchObject({ artId: 7, artStock: 1 });
  });

  // The refusal depends on the owner id, while the room is identified by the two phone numbers,
  // the viewer's and the record's `issueTel`.
  it('chat: refuses oneself, and opens the room with both phone numbers otherwise', async () => {
    signIn();
    const own = await opened({ userId: 1 });
    own.chat();
    expect(p.feedback.lastToast()).toBe('无法和自己交流哦～');
    const other = await opened();
    other.chat();
    await flush();
    const top = p.nav.stack[p.nav.stack.length - 1];
    expect(top.route).toBe('/pages/chatroom/chatroom');
    expect(JSON.parse(top.query.username)).toEqual({ myName: '13800000001', your: '13800000005' });
  });

  // Signed out, the viewer's name is sent empty instead of leading to the login page. The record
  // also has no stock, which would offer no button for an artwork but does not stop the hall from
  // opening.
  it('gashapon chat makes no sign-in check and the action always opens the hall', async () => {
    const page = await opened({ artStock: undefined }, 'gashapon');
    page.chat();
    await flush();
    expect(JSON.parse(p.nav.stack[p.nav.stack.length - 1].query.username)).toEqual({ myName: '', your: '13800000005' });
    page.action();
    await flush();
    expect(p.routes()).toContain('/pages-gashapon/gashaponHall/gashaponHall');
  });

  // User 1 is signed in, so owner 1 gets the edit and delete entries and owner 5 does not. The
  // share picture is the first media address as it stands, even when that is a video.
  it.each([
    ['own artwork', 1, true],
    ["someone else's artwork", 5, false],
  ])('share data for an %s', async (_name, owner, own) => {
    signIn();
    const page = await opened({ userId: owner, artPicture: 'https://f.cn/v.mp4,https://f.cn/a.png' });
    page.share();
    expect(page.state.operationPopShow).toBe(true);
    expect(page.state.shareData).toEqual({
      title: '夏日',
      summary: '首页有免肥扭蛋，兑图群有云黑唧',
      href: 'https://web.vandrel.test/#/pages-product/details/details?artId=7',
      imageUrl: 'https://f.cn/v.mp4',
      showEdit: own,
      showDelete: own,
    });
  });

  // Deletion is announced through an event so that other pages can react, and the page goes back
  // only after the delay.
  it('delete: toast, event, back 1500 ms later; failure says so and stays', async () => {
    signIn();
    const page = await opened({ userId: 1 });
    const heard = vi.fn();
    p.events.on('DELETED-PRODUCT', heard);
    // Two pages are pushed by hand, because going back needs an earlier page to return to.
    await p.nav.navigateTo('/pages/index/index');
    await p.nav.navigateTo('/pages-product/details/details?artId=7');
    await page.remove();
    const del = calls('delArtwork')[0];
    // The artwork variant sends `artType` 0 even though the record has no such field; the gashapon
    // variant sends 1.
    expect(del.url).toContain('/api/artwork/delArtwork?artId=7&artType=0');
    expect(p.feedback.lastToast()).toBe('删除成功');
    expect(heard).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1500);
    await flush();
    expect(p.routes()).toEqual(['/pages/index/index']);

    // The same page now meets a refusal: the fixed failure text appears in place of the server's
    // message, and the event count stays at 1.
    p.http.reply('POST /api/artwork/delArtwork', { body: { code: '1', message: 'x', data: null } });
    await page.remove();
    expect(p.feedback.lastToast()).toBe('删除失败，请重试');
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('gashapon delete sends artType 1 and fires its own event', async () => {
    const page = await opened({}, 'gashapon');
    const heard = vi.fn();
    p.events.on('DELETED-GASHAPON', heard);
    await page.remove();
    expect(calls('delArtwork')[0].url).toContain('artType=1');
    expect(heard).toHaveBeenCalledTimes(1);
  });

  // Customer service opens in both cases, but the report itself is filed only once the visitor is
  // signed in.
  it('report opens customer service and, signed in, files a report', async () => {
    const page = await opened();
    page.report();
    await flush();
    expect(p.routes()).toEqual(['/pages-others-s/kefuya/kefuya']);
    expect(calls('userReport')).toHaveLength(0);
    signIn();
    page.report();
    await flush();
    expect(form(calls('userReport')[0]).toString()).toBe('targetType=artwork&targetId=7');
  });

  // With one page on the stack there is nothing to return to, so `back` opens the home page. With
  // the works page beneath, it removes just the top page.
  it('back goes home when the page was opened straight from a link', async () => {
    const page = await opened();
    await p.nav.navigateTo('/pages-product/details/details?artId=7');
    page.back();
    await flush();
    expect(p.routes()).toEqual(['/pages/index/index']);
    await p.nav.navigateTo('/pages-system/works/works');
    await p.nav.navigateTo('/pages-product/details/details?artId=7');
    page.back();
    await flush();
    expect(p.routes()).toEqual(['/pages/index/index', '/pages-system/works/works']);
  });

  // The page passes the phone number to IM and also stores it, so both must hold the same value.
  it('shows the page: opens IM with the stored phone number and stores it under myUsername', async () => {
    signIn();
    const openIm = vi.fn();
    const page = createDetailsPage({ platform: p, api, variant: 'artwork', webHost: () => '', openIm });
    page.show();
    expect(openIm).toHaveBeenCalledWith('13800000001');
    expect(p.storage.get(CHAT_KEY.myUsername)).toBe('13800000001');
  });
});
