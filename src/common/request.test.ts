/*
 * Checks the request helpers against a fake platform that records what is sent and returns
 * prepared replies. Before each test a fresh platform and app are built, and the tests then read
 * back the recorded calls, toasts, modals, storage and page stack through the shared `p`. A test
 * that needs another storage or browser calls `setup` again before preparing replies, because that
 * call replaces `p`. Session handling runs beside the returned promise, so tests of its effects
 * flush or advance timers first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetApp } from '@/App.ts';
import { setPlatform } from '@/platform/index.ts';
import { createFakePlatform, flush, UA, type FakePlatform } from '@/platform/testing/index.ts';
import { deleteReq, get, getConfig, isOk, post, postXXX, uploadFile, type Envelope } from './request.ts';

const BASE = 'https://api.example.test';
let p: FakePlatform;

/**
 * The base URL goes onto the app that `resetApp()` returns, since `baseUrl()` reads it from there
 * for every request; setting it before the reset would lose it.
 */
function setup(storage: Record<string, unknown> = {}, userAgent = UA.desktop) {
  p = createFakePlatform({ storage, userAgent });
  setPlatform(p);
  resetApp().globalData.apiServiceUrl = BASE;
  // Gives the page stack a first entry, which the route expectations below count from. It is not
  // awaited, so `setup` stays synchronous.
  void p.nav.reLaunch('/pages/index/index');
}

// Signed in by default: these two keys feed the `token` and `tel` headers, so a session-ending
// code takes the modal branch unless a test calls `setup()` with empty storage.
beforeEach(() => setup({ VDtoken: 'tok', VDuserInfo: '13800000001' }));

describe('request helpers', () => {
  it('send method, URL, body and session headers as each helper defines them', async () => {
    await get({ url: '/api/a/list?sort=1', data: { currentPage: 1, q: '中 文&x' } });
    await post({ url: '/api/a/json', data: { ids: [1, 2] } });
    await post({ url: '/api/a/empty' });
    await postXXX({ url: '/api/a/form', data: { artId: 7, userId: '2', note: 'a b&c' } });
    await deleteReq({ url: '/api/a/del?artId=3', data: { x: 1 } });
    const [g, pj, pe, pf, d] = p.http.calls as any[];
    // The URL already has a query, so the data is joined with "&". The "&" inside the value
    // becomes %26; left raw, it would start a separate parameter `x`.
    expect(g).toMatchObject({ method: 'GET', url: `${BASE}/api/a/list?sort=1&currentPage=1&q=%E4%B8%AD%20%E6%96%87%26x` });
    expect(g.body).toBeUndefined();
    expect(pj).toMatchObject({ method: 'POST', body: '{"ids":[1,2]}' });
    expect(pj.headers['content-type']).toBe('application/json');
    // Without data `post` sends no body, whereas `postXXX` sets its form content type even then.
    expect(pe.body).toBeUndefined();
    expect(pf.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(new URLSearchParams(pf.body).get('note')).toBe('a b&c');
    expect(Object.fromEntries(new URLSearchParams(pf.body))).toEqual({ artId: '7', userId: '2', note: 'a b&c' });
    expect(d).toMatchObject({ method: 'DELETE', url: `${BASE}/api/a/del?artId=3`, body: '{"x":1}' });
    for (const call of p.http.calls as any[]) expect(call.headers).toMatchObject({ token: 'tok', tel: '13800000001' });
  });

  it('reads the session headers afresh per request, empty when signed out, and still sends', async () => {
    setup();
    await get({ url: '/api/x' });
    // Storage changes under the same platform, so the second request passes only if the headers
    // are read again from storage.
    p.storage.set('VDtoken', 'new');
    p.storage.set('VDuserInfo', '13800000002');
    await get({ url: '/api/x' });
    const [a, b] = p.http.calls as any[];
    expect(a.headers).toMatchObject({ token: '', tel: '' });
    expect(b.headers).toMatchObject({ token: 'new', tel: '13800000002' });
  });

  // The code keeps its type, text or number, and the HTTP status plays no part: the 400 reply
  // resolves with its envelope like the others. Code 500 is not a session-ending code, hence no
  // modal.
  it.each([
    ['text "0"', { code: '0', message: 'ok', data: { a: 1 } }, 200],
    ['number 0', { code: 0, message: 'ok', data: [1] }, 200],
    ['failure with an HTTP error status', { code: '500', message: '参数错误', data: null }, 400],
  ])('completes with the envelope as sent: %s', async (_name, body, status) => {
    p.http.reply('/api/x', { status, body });
    const res = await postXXX({ url: '/api/x' });
    expect(res).toEqual(body);
    expect(p.feedback.modals).toEqual([]);
  });

  it('gives a body that is not an envelope no code, so the page takes its failure branch', async () => {
    p.http.reply('/api/html', { status: 502, body: '<html>Bad gateway</html>' });
    p.http.reply('/api/list', { body: [1, 2] });
    const html = await get({ url: '/api/html' });
    const list = await get({ url: '/api/list' });
    for (const res of [html, list]) {
      expect(res.code).toBeUndefined();
      // This is the comparison a page may make: Number(undefined) is NaN, so it fails. A code of
      // null or '' would become 0 and read as success.
      expect(Number(res.code) === 0).toBe(false);
      expect(res.message).not.toBe('');
    }
  });

  // The codes come as text and as a number because `handleEnvelope` converts with Number() before
  // looking them up.
  it.each(['100', '200', 300])('code %s: the page gets the reply, a modal shows; confirmed, storage is empty and login is the only page', async (code) => {
    p.storage.set('em_chat_history', [{ id: 1 }]);
    await p.nav.navigateTo('/pages-product/search/search');
    p.http.reply('/api/x', { body: { code, message: '登录已过期，请重新登录', data: null } });
    const res = await get({ url: '/api/x' });
    expect(res.code).toBe(code);
    expect(p.feedback.modals).toEqual([{ title: ' 提示', content: '登录已过期，请重新登录', showCancel: false }]);
    // `get` resolves without waiting for the modal's answer, so clearing and relaunching need this
    // flush to finish.
    await flush();
    // The chat history goes too: the whole storage is cleared, not just the session keys.
    expect(p.storage.keys()).toEqual([]);
    expect(p.routes()).toEqual(['/pages-system/login/login']);
  });

  it('clears nothing until the modal is confirmed, and shows one modal for replies that arrive together', async () => {
    // The modal is answered as not confirmed, so `endSession` returns before `storage.clear()`.
    p.feedback.modalAnswers = [false];
    p.http.reply('/api/x', { body: { code: '200', message: 'm', data: null } });
    // The first reply sets `sessionModalOpen` before its modal is answered, and the second returns
    // early on it. The flag is module state that outlives `setup`, so the flush below also lets it
    // reset for later tests.
    await Promise.all([get({ url: '/api/x' }), get({ url: '/api/x' })]);
    await flush();
    expect(p.feedback.modals).toHaveLength(1);
    expect(p.storage.get('VDtoken')).toBe('tok');
    expect(p.routes()).toEqual(['/pages/index/index']);
  });

  it('a visitor who never signed in gets no session-end modal: "登录后开启" and the login page on top, once', async () => {
    // The login page opens after a delay, so fake timers let the test look at the stack both
    // before and after it.
    vi.useFakeTimers();
    try {
      // Empty storage gives empty `token` and `tel` headers, and `carriesSession` is then false.
      setup();
      await p.nav.navigateTo('/pages-product/details/details?artId=3');
      p.http.reply('/api/x', { body: { code: '200', message: '登录已过期，请重新登录', data: null } });
      const [a, b] = await Promise.all([postXXX({ url: '/api/x' }), get({ url: '/api/x' })]);
      expect(p.feedback.modals).toEqual([]);
      // Both callers get the replaced message, not the back end's, because `handleEnvelope`
      // rewrites the envelope before `send` resolves with it.
      expect([a.message, b.message]).toEqual(['登录后开启', '登录后开启']);
      expect(p.feedback.lastToast()).toBe('登录后开启');
      expect(p.routes()).toEqual(['/pages/index/index', '/pages-product/details/details']);
      await vi.advanceTimersByTimeAsync(1000);
      expect(p.routes()).toEqual(['/pages/index/index', '/pages-product/details/details', '/pages-system/login/login']);
      // A reply that arrives while the login page is on top pushes no second one.
      await get({ url: '/api/x' });
      await vi.advanceTimersByTimeAsync(1000);
      expect(p.routes()).toHaveLength(3);
      expect(p.storage.keys()).not.toContain('VDtoken');
    } finally {
      // Restored even when an expectation fails, so later tests do not run on fake timers.
      vi.useRealTimers();
    }
  });

  it('on a transport failure shows the error toast, tells the caller, and never completes', async () => {
    p.http.reply('/api/x', { transportError: true });
    p.feedback.showLoading('加载中');
    const told = vi.fn();
    const done = vi.fn();
    // Not awaited, since the promise stays pending and would hang the test. `done` is passed for
    // both outcomes, so it would also catch a rejection.
    get({ url: '/api/x', onTransportError: told }).then(done, done);
    await flush(20);
    expect(p.feedback.toasts).toEqual([{ title: '网络错误请重试', icon: 'error', duration: 1500 }]);
    // `transportFailed` makes no hide call of its own; the loading indicator is expected to be
    // gone once the error toast shows.
    expect(p.feedback.loading).toBeNull();
    expect(told).toHaveBeenCalledTimes(1);
    expect(done).not.toHaveBeenCalled();
  });
});

describe('getConfig', () => {
  // The flags mix numbers and text because `flagSet` accepts both 1 and '1'.
  const entries = [
    { title: 'A', description: '', navigateUrl: '/x', type: 'publish', android: 1, ios: 0, h5: 1 },
    { title: 'B', description: 'd', navigateUrl: '/y', type: 'publish', android: '0', ios: '1', h5: '0' },
  ];

  // An iPhone shows the difference: in the app the `ios` flags 0 and '1' give false, true, while
  // on the web the `h5` flags 1 and '0' give true, false.
  it.each([
    ['the app on Android', UA.android, false, [true, false]],
    ['the app on an iPhone', UA.iphone, false, [false, true]],
    ['the web version on a desktop', UA.desktop, true, [true, false]],
    ['the web version on an iPhone', UA.iphone, true, [true, false]],
    ['the web version on Android', UA.android, true, [true, false]],
  ])('%s computes show from its flag, keeping the reply order', async (_n, ua, isWeb, shows) => {
    setup({}, ua);
    p.system.infoOverride = { isWeb };
    p.http.reply('GET /api/artwork/dynamicRender', { body: { code: '0', message: '', data: entries } });
    const list = await getConfig('publish');
    expect(p.http.calls[0].url).toBe(`${BASE}/api/artwork/dynamicRender?renderType=publish`);
    expect(list!.map((e) => e.title)).toEqual(['A', 'B']);
    expect(list!.map((e) => e.show)).toEqual(shows);
    // `show` goes onto a spread copy, so the source entry stays without it.
    expect(entries[0]).not.toHaveProperty('show');
  });

  // Callers can tell a reply without a list (undefined) from a list with no entries ([]).
  it('returns nothing (not an empty list) when the reply holds no list', async () => {
    p.http.reply('GET /api/artwork/dynamicRender', { body: { code: '500', message: '失败', data: null } });
    await expect(getConfig('banner')).resolves.toBeUndefined();
    p.http.reply('GET /api/artwork/dynamicRender', { body: { code: '0', message: '', data: [] } });
    await expect(getConfig('banner')).resolves.toEqual([]);
  });

  it('asks without a render type when none is given', async () => {
    await getConfig();
    expect(p.http.calls[0].url).toBe(`${BASE}/api/artwork/dynamicRender`);
  });
});

describe('uploadFile', () => {
  it('posts the file as "file" with user=test and the session headers, and resolves the URL', async () => {
    p.http.reply('UPLOAD /api/file/filesUpload', { body: JSON.stringify({ code: '0', message: '', data: '/files/ab.png' }) });
    const blob = new Blob(['x'], { type: 'image/png' });
    await expect(uploadFile(blob)).resolves.toBe('/files/ab.png');
    expect(p.http.calls[0]).toMatchObject({
      url: `${BASE}/api/file/filesUpload`,
      name: 'file',
      formData: { user: 'test' },
      headers: { token: 'tok', tel: '13800000001' },
    });
  });

  // The rejection and the toast carry the same text, taken from the envelope's message.
  it('rejects a refused file with the back end message shown, never resolving an empty URL', async () => {
    const refused: Envelope = { code: '500', message: '只能上传图片或视频', data: null };
    p.http.reply('UPLOAD /api/file/filesUpload', { body: refused });
    await expect(uploadFile('blob:x')).rejects.toThrow('只能上传图片或视频');
    expect(p.feedback.lastToast()).toBe('只能上传图片或视频');
  });

  // The rejection passes straight through the await in `uploadFile`, before any decoding, and
  // `transportFailed` is not involved.
  it('rejects on a transport failure without a toast', async () => {
    p.http.reply('UPLOAD /api/file/filesUpload', { transportError: true });
    await expect(uploadFile('blob:x')).rejects.toThrow();
    expect(p.feedback.toasts).toEqual([]);
  });
});

describe('isOk', () => {
  // Number(false) and Number([]) are also 0, so the type check in `isOk` is what turns those two
  // rows down.
  it.each([
    ['0', true],
    [0, true],
    ['1', false],
    ['500024', false],
    // Number() reads these as 0; a reply without a code is still no success.
    [null, false],
    ['', false],
    [undefined, false],
    [false, false],
    [[], false],
  ])('code %j -> %s', (code, ok) => {
    expect(isOk({ code })).toBe(ok);
  });

  it('a body that is not an envelope is no success', () => {
    expect(isOk(null)).toBe(false);
    expect(isOk({})).toBe(false);
  });
});
