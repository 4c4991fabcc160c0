/*
 * Drives the publish page's logic without mounting a component: createPublishPage runs on a fake
 * platform whose HTTP calls, toasts, routes and media picks can be scripted and inspected. The
 * groups follow the life of the form, from the pure checks through uploading and sending to
 * opening the page and editing an existing work. Each test starts with a signed-in user, three
 * themes and one render switch; a test that needs another answer registers its own reply for the
 * same route before the call is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '@/platform/index.ts';
import type { HttpRequest } from '@/platform/types.ts';
import { createFakePlatform, flush, type FakePlatform } from '@/platform/testing/index.ts';
import { checkPublishForm, createPublishPage, PLACEHOLDER_THEME, type PublishForm } from './publishPage.ts';

let p: FakePlatform;
const THEMES = [
  { themeId: 3, themeName: '同人' },
  { themeId: 9, themeName: '扭蛋' },
  { themeId: 4, themeName: '原创' },
];

beforeEach(() => {
  // The stored user id 1 is what the edit test later expects in the details request.
  p = createFakePlatform({ storage: { VDtoken: 'tok', VDuserInfo: '13800000001', VDuserId: 1 } });
  setPlatform(p);
  p.http.reply('GET /api/productTheme/selectProductThemeWhenPublish', { body: { code: '0', message: '', data: THEMES } });
  p.http.reply('GET /api/artwork/dynamicRender', { body: { code: '0', message: '', data: [{ title: 'x', android: 1, ios: 1, h5: 1 }] } });
});
// Runs after every test, so a test that switched to fake timers cannot stall the real delays used
// by another.
afterEach(() => vi.useRealTimers());

const theme = { themeId: 3, themeName: '同人' };
/**
 * A form that passes every check; each case overrides just the fields it is about.
 */
const form = (f: Partial<PublishForm>): PublishForm => ({
  artTitle: '星夜',
  artIntroduce: '简介',
  artPrice: '9.99',
  artStock: '2',
  themeId: '',
  artType: 1,
  isSell: 1,
  ...f,
});

describe('the checks before sending, in order', () => {
  // Several rows break more than one rule on purpose, to pin which message wins. With everything
  // empty the title is reported, and an empty introduction is reported ahead of the price 0.5. The
  // last row shows that price and stock are not looked at when isSell is 2.
  it.each([
    ['everything empty', form({ artTitle: '', artIntroduce: '', artPrice: '' }), PLACEHOLDER_THEME, '请输入标题'],
    ['no theme chosen', form({ artIntroduce: '' }), PLACEHOLDER_THEME, '请选择分区'],
    ['no introduction', form({ artIntroduce: '', artPrice: '0.5' }), theme, '请输入简介'],
    ['price 12.345', form({ artPrice: '12.345' }), theme, '请输入正确价格'],
    ['price 0.5', form({ artPrice: '0.5' }), theme, '价格不能低于1元'],
    ['price +1', form({ artPrice: '+1' }), theme, '请输入正确价格'],
    ['price .5', form({ artPrice: '.5' }), theme, '请输入正确价格'],
    ['an empty price', form({ artPrice: '' }), theme, '请输入正确价格'],
    ['price 1 without stock', form({ artPrice: '1', artStock: '' }), theme, '请输入库存'],
    ['price 1', form({ artPrice: '1' }), theme, ''],
    ['price 9.99', form({ artPrice: '9.99' }), theme, ''],
    ['a show-only work without price', form({ isSell: 2, artPrice: '', artStock: '' }), theme, ''],
  ])('%s', (_name, f, t, expected) => {
    expect(checkPublishForm(f, t)).toBe(expected);
  });
});

/**
 * The fake records uploads under the method name UPLOAD, with the local path in file, so this
 * gives the order in which files were sent.
 */
function uploadsOf() {
  return p.http.calls.filter((c) => c.method === 'UPLOAD').map((c) => (c as any).file);
}
/**
 * Filters by address as well as method, because the details request of edit mode is also a POST.
 */
function sendsOf() {
  return p.http.calls.filter((c): c is HttpRequest => c.method === 'POST' && /userIssueArtwork|userEditArtwork/.test(c.url));
}

/**
 * Opens the page in add mode and fills in a valid form. onLoad has to finish before a theme is
 * chosen, because listlistType is empty until the reply arrives; its first entry is then theme 3.
 */
async function openAdd() {
  const page = createPublishPage({ platform: p });
  await page.onLoad({});
  await flush();
  page.setTitle('星夜');
  page.chooseTheme(page.state.listlistType[0]);
  page.state.form.artIntroduce = '两行\n简介';
  page.state.form.artPrice = '9.99';
  page.state.form.artStock = '2';
  return page;
}

describe('sending a new work', () => {
  it('uploads the picked items one after the other in list order, then sends the media list', async () => {
    const page = await openAdd();
    // Only the two items marked 'uploading' should be sent; the kept picture already has its
    // server address and must hold its place in the middle.
    page.state.fileList5 = [
      { url: 'blob:a', type: 'image', status: 'uploading' },
      { url: 'http://h/files/kept.png', type: 'image', status: 'uploaded' },
      { url: 'blob:c', type: 'video', status: 'uploading' },
    ];
    // Counts the uploads in progress and remembers the highest count. The 5 ms wait in the reply
    // keeps each upload open long enough for a parallel one to push maxOpen to 2.
    let open = 0;
    let maxOpen = 0;
    p.http.reply('UPLOAD /api/file/filesUpload', async (req: any) => {
      open++;
      maxOpen = Math.max(maxOpen, open);
      await new Promise((r) => setTimeout(r, 5));
      open--;
      return { body: { code: '0', message: '', data: `http://h/files/${req.file.slice(5)}.up` } };
    });
    await page.submit();
    expect(uploadsOf()).toEqual(['blob:a', 'blob:c']);
    expect(maxOpen).toBe(1);
    const [send] = sendsOf();
    expect(send.url).toMatch(/\/api\/artwork\/userIssueArtwork$/);
    // Compares the whole body, so an extra form field reaching the server would fail here too.
    expect(JSON.parse(send.body!)).toEqual({
      artIntroduce: '两行\n简介',
      artPicture: 'http://h/files/a.up,http://h/files/kept.png,http://h/files/c.up',
      artTitle: '星夜',
      artType: 1,
      isChain: 1,
      isSell: 1,
      themeId: 3,
      artPrice: '9.99',
      artStock: '2',
    });
    expect(page.state.fileList5.map((i) => i.status)).toEqual(['uploaded', 'uploaded', 'uploaded']);
    expect(p.feedback.loading).toBeNull();
  });

  it('shows the success toast and goes back a second later', async () => {
    vi.useFakeTimers();
    // Two pages are put on the route stack so that going back has a visible destination.
    p.nav.navigateTo('/pages-system/publish/publish');
    p.nav.navigateTo('/pages-subpage/publish/publish');
    await vi.advanceTimersByTimeAsync(0);
    const page = await openAdd();
    const heard = vi.fn();
    p.events.on('UPDATED-PRODUCT', heard);
    await page.submit();
    expect(p.feedback.lastToast()).toBe('发布成功');
    // At 999 ms the publish page must still be on top; one more millisecond completes
    // BACK_DELAY_MS and triggers the return.
    await vi.advanceTimersByTimeAsync(999);
    expect(p.routes().at(-1)).toBe('/pages-subpage/publish/publish');
    await vi.advanceTimersByTimeAsync(1);
    expect(p.routes().at(-1)).toBe('/pages-system/publish/publish');
    // The update event belongs to edits; a newly published work must not fire it.
    expect(heard).not.toHaveBeenCalled();
  });

  it('sends a show-only work without price and stock, and no media as the empty list', async () => {
    const page = await openAdd();
    page.state.form.isSell = 2;
    await page.submit();
    const body = JSON.parse(sendsOf()[0].body!);
    // isChain is expected to carry the same value as isSell, and an empty media list becomes an
    // empty string.
    expect(body).toMatchObject({ isSell: 2, isChain: 2, artPicture: '' });
    expect(body).not.toHaveProperty('artPrice');
    expect(body).not.toHaveProperty('artStock');
  });

  it('stops at a failed upload and does not upload finished items again on the next send', async () => {
    const page = await openAdd();
    page.state.fileList5 = [
      { url: 'blob:a', type: 'image', status: 'uploading' },
      { url: 'blob:b', type: 'image', status: 'uploading' },
    ];
    // The first file succeeds and the second breaks off, which leaves the list half finished.
    p.http.reply('UPLOAD /api/file/filesUpload', (req: any) =>
      req.file === 'blob:b' ? { transportError: true } : { body: { code: '0', message: '', data: 'http://h/files/a.png' } },
    );
    await page.submit();
    expect(sendsOf()).toHaveLength(0);
    expect(p.feedback.loading).toBeNull();
    expect(p.feedback.lastToast()).toBe('上传失败，请重试');
    // The finished item already holds its server address, while the failed one keeps its local
    // path and 'uploading' status and so stays due for the next attempt.
    expect(page.state.fileList5.map((i) => [i.url, i.status])).toEqual([
      ['http://h/files/a.png', 'uploaded'],
      ['blob:b', 'uploading'],
    ]);

    p.http.reply('UPLOAD /api/file/filesUpload', { body: { code: '0', message: '', data: 'http://h/files/b.png' } });
    // The second submit uploads the remaining file but the server refuses the work, so a third
    // submit is needed with nothing left to upload.
    p.http.reply('POST /api/artwork/userIssueArtwork', { body: { code: '1', message: '标题最多20个字', data: null } });
    await page.submit();
    expect(p.feedback.lastToast()).toBe('标题最多20个字');
    await page.submit();
    // 'blob:b' appears twice, once for the failure and once for the retry; the third submit adds
    // no upload. Two sends are expected because the first submit stopped before sending.
    expect(uploadsOf()).toEqual(['blob:a', 'blob:b', 'blob:b']);
    expect(sendsOf()).toHaveLength(2);
    expect(JSON.parse(sendsOf()[1].body!).artPicture).toBe('http://h/files/a.png,http://h/files/b.png');
  });

  it('stops at the first failing check without uploading', async () => {
    const page = await openAdd();
    page.state.fileList5 = [{ url: 'blob:a', type: 'image', status: 'uploading' }];
    page.state.form.artPrice = '12.345';
    await page.submit();
    expect(p.feedback.lastToast()).toBe('请输入正确价格');
    expect(uploadsOf()).toHaveLength(0);
    // The untouched status shows that the checks run before the upload loop begins.
    expect(page.state.fileList5[0].status).toBe('uploading');
  });
});

describe('opening the page', () => {
  it('never offers the gashapon theme, and takes empty switch lists when the switches fail', async () => {
    p.http.reply('GET /api/artwork/dynamicRender', { body: { code: '1', message: 'x', data: null } });
    const page = createPublishPage({ platform: p });
    // Before loading there is the one default entry; after the refused switch request both lists
    // must be empty.
    expect(page.state.copyRightCertification).toHaveLength(1);
    await page.onLoad({});
    await flush();
    expect(page.state.listlistType.map((t) => t.themeName)).toEqual(['同人', '原创']);
    expect(page.state.normalPublishType).toEqual([]);
    expect(page.state.copyRightCertification).toEqual([]);
  });

  it('shows the notice band for two seconds once drawn', () => {
    vi.useFakeTimers();
    const page = createPublishPage({ platform: p });
    page.onReady();
    expect(page.state.noticeVisible).toBe(true);
    vi.advanceTimersByTime(1999);
    expect(page.state.noticeVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(page.state.noticeVisible).toBe(false);
  });

  it('keeps the title to 20 characters', () => {
    const page = createPublishPage({ platform: p });
    // 21 characters go in and the last one is cut.
    page.setTitle('一'.repeat(21));
    expect(page.state.form.artTitle).toBe('一'.repeat(20));
  });

  it('appends picked pictures as uploading items, at most up to 30', async () => {
    const page = createPublishPage({ platform: p });
    // With 28 items in the list there is room for 2, so the third picked file must be dropped.
    page.state.fileList5 = Array.from({ length: 28 }, (_, i) => ({ url: `u${i}`, type: 'image', status: 'uploaded' }));
    p.media.picks.push([1, 2, 3].map((n) => ({ path: `blob:${n}`, name: `${n}.png`, size: 1, type: 'image/png' })));
    await page.addMedia();
    expect(page.state.fileList5.slice(28)).toEqual([
      { url: 'blob:1', type: 'image', status: 'uploading', message: '' },
      { url: 'blob:2', type: 'image', status: 'uploading', message: '' },
    ]);
    page.setVideoMode(true);
    page.state.fileList5 = [];
    p.media.picks.push([{ path: 'blob:v', name: 'v.mp4', size: 1, type: 'video/mp4' }]);
    await page.addMedia();
    expect(page.state.fileList5).toEqual([{ url: 'blob:v', type: 'video', status: 'uploading', message: '' }]);
  });
});

describe('edit mode', () => {
  // A show-only work: price and stock are null. The three media addresses cover a plain picture,
  // an upper-case video extension and an address with no extension, whose type stays undefined.
  const record = {
    artId: 7,
    artTitle: '旧标题',
    artIntroduce: '旧简介',
    artPicture: 'http://h/files/a.png,http://h/files/b.MOV,http://h/files/c',
    artType: 2,
    isSell: 2,
    artPrice: null,
    artStock: null,
    themeId: 4,
  };

  it('chooses the record theme even when the themes arrive after the record', async () => {
    // Holds back the themes reply until the test calls releaseThemes, which forces the record to
    // arrive first.
    let releaseThemes!: () => void;
    p.http.reply('GET /api/productTheme/selectProductThemeWhenPublish', () =>
      new Promise((resolve) => (releaseThemes = () => resolve({ body: { code: '0', message: '', data: THEMES } }))),
    );
    p.http.reply('POST /api/artwork/selectArtworkDetails', { body: { code: '0', message: '', data: record } });
    const page = createPublishPage({ platform: p });
    const loaded = page.onLoad({ artId: '7' });
    await flush(10);
    expect(page.state.form.artTitle).toBe('旧标题');
    // The title is already filled in, yet the placeholder remains because there is no theme list
    // to match against.
    expect(page.state.zhuti.themeName).toBe('请选择');
    releaseThemes();
    await loaded;
    expect(page.state.zhuti).toEqual({ themeId: 4, themeName: '原创' });
    expect(page.state.pageType).toBe('edit');
    expect(page.state.form.isSell).toBe(2);
    // Loaded media carry no status, which is what keeps them from being uploaded again.
    expect(page.state.fileList5).toEqual([
      { url: 'http://h/files/a.png', type: 'image' },
      { url: 'http://h/files/b.MOV', type: 'video' },
      { url: 'http://h/files/c', type: undefined },
    ]);
    const details = p.http.calls.find((c): c is HttpRequest => c.url.includes('selectArtworkDetails'))!;
    expect(new URLSearchParams(details.body!).get('artId')).toBe('7');
    expect(new URLSearchParams(details.body!).get('userId')).toBe('1');
  });

  it('switching a show-only work to sale asks for a price; a sent edit fires the update event', async () => {
    vi.useFakeTimers();
    p.http.reply('POST /api/artwork/selectArtworkDetails', { body: { code: '0', message: '', data: record } });
    const page = createPublishPage({ platform: p });
    await page.onLoad({ artId: '7' });
    // The null price was turned into an empty string on loading, so changing to sale makes the
    // price check fail.
    page.state.form.isSell = 1;
    await page.submit();
    expect(p.feedback.lastToast()).toBe('请输入正确价格');

    page.state.form.artPrice = '20';
    page.state.form.artStock = '1';
    const heard = vi.fn();
    p.events.on('UPDATED-PRODUCT', heard);
    await page.submit();
    const [send] = sendsOf();
    expect(send.url).toMatch(/\/api\/artwork\/userEditArtwork\?artId=7$/);
    // artType and themeId come from the loaded record, and the media list must survive splitting
    // and joining unchanged.
    expect(JSON.parse(send.body!)).toMatchObject({ artType: 2, themeId: 4, isSell: 1, isChain: 1, artPicture: record.artPicture });
    expect(uploadsOf()).toHaveLength(0);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(p.feedback.lastToast()).toBe('更新成功');
  });

  it('leaves the form empty when the record does not load', async () => {
    p.http.reply('POST /api/artwork/selectArtworkDetails', { body: { code: '1', message: '作品不存在', data: null } });
    const page = createPublishPage({ platform: p });
    await page.onLoad({ artId: '7' });
    expect(page.state.form.artTitle).toBe('');
    expect(page.state.fileList5).toEqual([]);
  });
});
