/*
 * Checks the publish gashapon form from its price pattern up to the requests it sends. Cases
 * create the page over a fake platform, await onLoad, put form values straight into the state and
 * run the submit, then read the recorded HTTP calls, the toasts and the routes. The platform is
 * rebuilt before each case with a signed-in user who is not white-listed and an upload reply that
 * succeeds, so a case replaces just the replies it is about. Cases that depend on the debounce, on
 * upload timing or on leaving the page switch to fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '@/platform/index.ts';
import type { HttpRequest } from '@/platform/types.ts';
import { createFakePlatform, flush, type FakePlatform } from '@/platform/testing/index.ts';
import type { MediaItem } from '@/components/drag-image-video/dragGrid.ts';
import { checkGashaponForm, createAddGashaponPage, isValidPrice, type GashaponFormFields } from './addGashaponPage.ts';

let p: FakePlatform;

beforeEach(() => {
  p = createFakePlatform({ storage: { VDtoken: 'tok', VDuserInfo: '13800000001', VDuserId: 1 } });
  setPlatform(p);
  // The flag sits two levels deep: the envelope's data is an object with its own data field.
  p.http.reply('GET /api/user/checkUserInWhiteList', { body: { code: '0', message: '', data: { data: false } } });
  p.http.reply('UPLOAD /api/file/filesUpload', (req: any) => ({ body: { code: '0', message: '', data: `https://h/files/${req.file.slice(5)}.png` } }));
});
// Done here and not at the end of a case, so a failing case cannot leave fake timers to the next
// one.
afterEach(() => vi.useRealTimers());

/**
 * Names and rarities differ from entry to entry (entry 5 is 名5 with rarity 1), so a picture
 * matched to the wrong item shows up in the comparison.
 */
const named = (n: number, prefix = 'blob:p'): MediaItem[] =>
  Array.from({ length: n }, (_, i) => ({ url: `${prefix}${i}`, status: 'uploading', message: '', avatorName: `名${i}`, artRare: String(i % 4) }));

/**
 * A form that passes the checks with the smallest allowed counts, one cover and ten prizes, so
 * removing a single entry is enough to break a rule.
 */
function fields(f: Partial<GashaponFormFields> = {}): GashaponFormFields {
  return {
    gashaponTitle: '机台',
    lotteryOnePrice: '10',
    lotteryFivePrice: '45',
    lotteryTenPrice: '80.5',
    gashaponIntroduce: '简介',
    coverList: [{ url: 'blob:c0', status: 'uploading' }],
    fileList: named(10),
    presentFileList: [],
    ...f,
  };
}

describe('prices and checks', () => {
  it.each([
    ['12', true],
    ['12.5', true],
    ['12.50', true],
    ['12.555', false],
    ['.5', false],
    ['12.', false],
    ['', false],
    ['+1', false],
  ])('price %j valid: %s', (price, valid) => {
    // The pattern needs a digit before the point and one or two after it.
    expect(isValidPrice(price)).toBe(valid);
  });

  it.each([
    ['no name', fields({ gashaponTitle: '', lotteryOnePrice: '' }), '请输入机台名称'],
    ['bad one-draw price', fields({ lotteryOnePrice: '1.234', coverList: [] }), '请输入有效的单抽价格'],
    ['bad five-draw price', fields({ lotteryFivePrice: '', coverList: [] }), '请输入有效的五抽价格'],
    ['bad ten-draw price before the cover count', fields({ lotteryTenPrice: '.5', coverList: [] }), '请输入有效的十抽价格'],
    ['no cover', fields({ coverList: [], fileList: named(3) }), '最少需要上传1张封面'],
    ['nine prizes', fields({ fileList: named(9) }), '最少需要上传10张图片'],
    ['no introduction', fields({ gashaponIntroduce: '', fileList: named(10).map((e) => ({ ...e, avatorName: '' })) }), '请输入简介'],
    ['an unnamed prize', fields({ fileList: [...named(9), { url: 'x', avatorName: '' }] }), '请输入全部作品名称'],
    ['an unnamed bonus picture', fields({ presentFileList: [{ url: 'b', avatorName: '' }] }), '请输入全部作品名称'],
    ['everything valid', fields(), ''],
  ])('%s', (_name, f, expected) => {
    // Several rows break two rules at once, and the expected text is that of the earlier check: no
    // cover together with three prizes reports the cover, not the ten pictures.
    expect(checkGashaponForm(f)).toBe(expected);
  });
});

/**
 * Replaces just the form fields; page type, ids and machine type stay as onLoad left them.
 */
function fill(page: ReturnType<typeof createAddGashaponPage>, f: Partial<GashaponFormFields> = {}) {
  Object.assign(page.state, fields(f));
}
const uploads = () => p.http.calls.filter((c) => c.method === 'UPLOAD').map((c) => (c as any).file as string);
/**
 * The record load also posts, but to /api/artwork/, so this filter leaves the publish and update
 * requests.
 */
const sends = () => p.http.calls.filter((c): c is HttpRequest => c.method === 'POST' && c.url.includes('/api/gashapon/'));

describe('white list and machine types', () => {
  it('shows the type choice to a white-listed user, starting with the hall type (theme 10)', async () => {
    p.http.reply('GET /api/user/checkUserInWhiteList', { body: { code: '0', message: '', data: { data: true } } });
    const page = createAddGashaponPage({ platform: p });
    await page.onLoad({});
    expect(page.state.hasPermission).toBe(true);
    expect(page.state.radiovalue).toBe('普通扭蛋(扭蛋馆发布)');
    // onLoad starts this check before any other request, so it is the first call; the number is
    // the stored VDuserInfo.
    expect(p.http.calls[0].url).toMatch(/\/api\/user\/checkUserInWhiteList\?tel=13800000001$/);
  });

  it('keeps other users on the creative type and sends theme 75', async () => {
    vi.useFakeTimers();
    const page = createAddGashaponPage({ platform: p });
    await page.onLoad({});
    fill(page);
    page.submit();
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state.hasPermission).toBe(false);
    // radiovalue kept its initial 创意扭蛋, which THEME_OF_TYPE maps to 75.
    expect(JSON.parse(sends()[0].body!).themeId).toBe(75);
  });
});

describe('submitting', () => {
  it('debounces taps: two taps within a second start one chain, a second after the last tap', async () => {
    vi.useFakeTimers();
    const page = createAddGashaponPage({ platform: p });
    await page.onLoad({});
    fill(page);
    page.submit();
    await vi.advanceTimersByTimeAsync(600);
    page.submit();
    // The tap at 600 ms restarted the wait, so the run is due at 1600 ms; this step stops at 1599.
    await vi.advanceTimersByTimeAsync(999);
    expect(uploads()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(sends()).toHaveLength(1);
    // Ten prizes and one cover; the default form has no bonus pictures.
    expect(uploads()).toHaveLength(11);
  });

  it('publishes: prizes, covers, bonus pictures in that group order, parallel within a group, matched by position', async () => {
    vi.useFakeTimers();
    const page = createAddGashaponPage({ platform: p });
    await page.onLoad({});
    fill(page, { presentFileList: named(2, 'blob:b') });
    page.state.ticketFlag = ['1'];
    const order: string[] = [];
    let open = 0;
    let maxOpen = 0;
    p.http.reply('UPLOAD /api/file/filesUpload', async (req: any) => {
      open++;
      maxOpen = Math.max(maxOpen, open);
      // Later entries finish first.
      const n = Number(req.file.replace(/\D/g, ''));
      // p0 waits 50 ms and p9 only 23 ms, so the replies of a group arrive in reverse. Matching by
      // arrival would pair pictures with the wrong titles.
      await new Promise((r) => setTimeout(r, 50 - n * 3));
      open--;
      order.push(req.file);
      return { body: { code: '0', message: '', data: `https://h/files/${req.file.slice(5)}.png` } };
    });
    p.http.reply('POST /api/gashapon/userIssueGashapon', { body: { code: '0', message: '发布成功', data: {} } });
    // Not awaited yet: the uploads wait on fake timers, so the promise can settle only after the
    // clock is moved.
    const run = page.runSubmit();
    // The slowest upload of each group takes 50 ms, so three groups in a row need 150 ms.
    await vi.advanceTimersByTimeAsync(200);
    await run;

    const groupOf = (f: string) => f.replace(/\d+$/, '');
    expect([...new Set(order.map(groupOf))]).toEqual(['blob:p', 'blob:c', 'blob:b']);
    // Ten is the size of the prize group. If the cover had started alongside it, eleven would have
    // been open.
    expect(maxOpen).toBe(10);
    const body = JSON.parse(sends()[0].body!);
    expect(body.vdGashaponArtWorks).toEqual(
      Array.from({ length: 10 }, (_, i) => ({ artPicture: `https://h/files/p${i}.png`, artTitle: `名${i}`, artRare: String(i % 4) })),
    );
    expect(body.gashaponCovers).toEqual(['https://h/files/c0.png']);
    expect(body.presentArtWorks.map((x: any) => x.artPicture)).toEqual(['https://h/files/b0.png', 'https://h/files/b1.png']);
    // Prices are sent as the text in the form, while the ['1'] of ticketFlag becomes the number 1.
    expect(body).toMatchObject({ lotteryOnePrice: '10', lotteryFivePrice: '45', lotteryTenPrice: '80.5', ticketFlag: 1, gashaponTitle: '机台' });
    expect(p.feedback.lastToast()).toBe('发布成功');
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.routes().at(-1)).toBe('/pages/index/index');
  });

  it('stops silently when an upload fails in transport, and shows "上传失败" when one is refused', async () => {
    const page = createAddGashaponPage({ platform: p });
    await page.onLoad({});
    fill(page);
    // One failing entry among ten is enough to stop the chain before anything is sent.
    p.http.reply('UPLOAD /api/file/filesUpload', (req: any) => (req.file === 'blob:p3' ? { transportError: true } : { body: { code: '0', message: '', data: 'https://h/files/x.png' } }));
    await page.runSubmit();
    expect(sends()).toHaveLength(0);
    expect(p.feedback.loading).toBeNull();
    expect(p.feedback.toasts).toHaveLength(0);

    p.http.reply('UPLOAD /api/file/filesUpload', { body: { code: '1', message: '仅支持图片或视频文件', data: null } });
    await page.runSubmit();
    expect(sends()).toHaveLength(0);
    // The server's own message is not shown; a refused upload gives this fixed text.
    expect(p.feedback.lastToast()).toBe('上传失败');
  });

  it('edits: loads the record and its pictures, uploads only new ones (covers first) and fires the update event', async () => {
    // The clock is not advanced in this case, so the delayed step back stays pending and the same
    // page can be submitted a second time.
    vi.useFakeTimers();
    p.http.reply('GET /api/user/checkUserInWhiteList', { body: { code: '0', message: '', data: { data: true } } });
    p.http.reply('POST /api/artwork/selectArtworkDetails', {
      body: {
        code: '0',
        message: '',
        data: { artId: 5, gashaponId: 8, artTitle: '旧机台', artPicture: 'https://h/files/c.png', artIntroduce: '旧', lotteryOnePrice: 1, lotteryFivePrice: 5, lotteryTenPrice: 9.5, ticketFlag: 1, themeId: 75 },
      },
    });
    const stored = Array.from({ length: 10 }, (_, i) => ({ artPicture: `https://h/files/p${i}.png`, artTitle: `奖${i}`, artRare: '2', present: false }));
    p.http.reply('GET /api/artwork/selectGashaponDetails', {
      body: { code: '0', message: '', data: [...stored, { artPicture: 'https://h/files/b.png', artTitle: '浮', artRare: '0', present: true }] },
    });
    p.http.reply('POST /api/gashapon/userEditGashapon', { body: { code: '0', message: '更新成功', data: {} } });
    const page = createAddGashaponPage({ platform: p });
    await page.onLoad({ artId: '5' });
    await flush();
    // Prices arrive as numbers and are held as text, so 9.5 becomes '9.5'.
    expect(page.state).toMatchObject({ pageType: 'edit', pageTitle: '编辑扭蛋', gashaponId: 8, gashaponTitle: '旧机台', lotteryTenPrice: '9.5', ticketFlag: ['1'] });
    expect(page.state.radiovalue).toBe('普通扭蛋(扭蛋馆发布)');
    expect(page.state.coverList).toEqual([{ url: 'https://h/files/c.png', status: 'uploaded' }]);
    expect(page.state.fileList).toHaveLength(10);
    // The present flag moved this picture out of the prizes. Its "uploaded" status is what later
    // keeps it from being sent again.
    expect(page.state.presentFileList).toEqual([{ url: 'https://h/files/b.png', status: 'uploaded', message: '', avatorName: '浮', artRare: '0' }]);

    const heard = vi.fn();
    p.events.on('UPDATED-GASHAPON', heard);
    // Unchanged: nothing is uploaded and the stored URLs are sent.
    await page.runSubmit();
    expect(uploads()).toHaveLength(0);
    const first = sends()[0];
    expect(first.url).toMatch(/\/api\/gashapon\/userEditGashapon\?artId=5&gashaponId=8$/);
    expect(JSON.parse(first.body!)).toMatchObject({ gashaponCovers: ['https://h/files/c.png'], themeId: 10 });
    // Only these three fields are sent; the status and message of the list entry stay behind.
    expect(JSON.parse(first.body!).vdGashaponArtWorks[3]).toEqual({ artPicture: 'https://h/files/p3.png', artTitle: '奖3', artRare: '2' });
    expect(heard).toHaveBeenCalledTimes(1);

    // A new cover and a new prize: only those two are uploaded.
    p.http.reply('UPLOAD /api/file/filesUpload', (req: any) => ({ body: { code: '0', message: '', data: `https://h/files/${req.file.slice(5)}-new.png` } }));
    page.state.coverList = [...page.state.coverList, { url: 'blob:c2', status: 'uploading' }];
    // Put in front on purpose: every stored prize moves down by one, so the new URL must land at
    // position 0 and the old ones at 1 to 10.
    page.state.fileList = [{ url: 'blob:n', status: 'uploading', avatorName: '新', artRare: '3' }, ...page.state.fileList];
    await page.runSubmit();
    // An update uploads covers before prizes, the reverse of a publish.
    expect(uploads()).toEqual(['blob:c2', 'blob:n']);
    const second = JSON.parse(sends()[1].body!);
    expect(second.gashaponCovers).toEqual(['https://h/files/c.png', 'https://h/files/c2-new.png']);
    expect(second.vdGashaponArtWorks[0]).toEqual({ artPicture: 'https://h/files/n-new.png', artTitle: '新', artRare: '3' });
    expect(second.vdGashaponArtWorks).toHaveLength(11);
  });

  it('does nothing when the edited record did not load', async () => {
    p.http.reply('POST /api/artwork/selectArtworkDetails', { body: { code: '1', message: '扭蛋不存在', data: null } });
    const page = createAddGashaponPage({ platform: p });
    await page.onLoad({ artId: '5' });
    expect(p.feedback.lastToast()).toBe('扭蛋不存在');
    // The form is valid here, so the missing gashaponId is what stops the run: the page type is
    // edit, and the update needs that id.
    fill(page);
    await page.runSubmit();
    expect(uploads()).toHaveLength(0);
    expect(sends()).toHaveLength(0);
  });

  it('adds picked pictures as new entries of the right group', async () => {
    const page = createAddGashaponPage({ platform: p });
    // The picks are used up in order, the first by addCover and the second by addPresent.
    p.media.picks.push([{ path: 'blob:1', name: '1.png', size: 1, type: 'image/png' }]);
    p.media.picks.push([{ path: 'blob:2', name: '2.png', size: 1, type: 'image/png' }]);
    await page.addCover();
    await page.addPresent();
    expect(page.state.coverList).toEqual([{ url: 'blob:1', status: 'uploading' }]);
    expect(page.state.presentFileList).toEqual([{ url: 'blob:2', status: 'uploading', message: '', avatorName: '', artRare: '0' }]);
  });
});
