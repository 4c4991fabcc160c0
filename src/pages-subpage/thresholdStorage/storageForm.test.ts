/*
 * Tests the cabinet item form against a fake platform and a scripted API. Picker results and
 * upload answers are queued first, then the form's methods are called and its state, the toasts
 * and the recorded posts are compared. The order matters: a pick or upload has to be queued before
 * pickPictures runs, because the form consumes it during that call. The clock is injected, so the
 * default date is fixed.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, flush } from '@/platform/testing/index.ts';
import { okReply, refused } from '@/components/common-list/fakeApi.testutil.ts';
import { createPersonalApi, picked } from '@/components/StorageList/personalApi.testutil.ts';
import { createStorageForm, formatDate, UPLOADING } from './storageForm.ts';

const ADD = '/api/storage/userIssueStorage';
const EDIT = '/api/storage/updateStorage';

function setup(routes = {}) {
  const platform = createFakePlatform();
  const api = createPersonalApi({ [ADD]: okReply(null), [EDIT]: okReply(null), ...routes });
  // Months count from 0 in Date, so 4 is May and "today" is 2024-05-09.
  const form = createStorageForm({ platform, api, now: () => new Date(2024, 4, 9) });
  return { platform, api, form };
}

/**
 * Puts one finished picture into the form, which gets a test past the first check. The queued URL
 * becomes the answer to the upload.
 */
async function withPicture(s: ReturnType<typeof setup>, url = '/files/a.png') {
  s.platform.media.picks.push([picked('a.png')]);
  s.api.uploads.push(url);
  await s.form.pickPictures();
}

/**
 * Leaves the price out on purpose: writing it straight into the fields would not mark it as
 * entered, so tests call setPrice for that.
 */
function fill(s: ReturnType<typeof setup>, fields: Partial<{ artName: string; artType: string; purchaseTime: string }> = {}) {
  Object.assign(s.form.state.fields, { artName: '手办', artType: '周边', purchaseTime: '2024-05-09', ...fields });
}

describe('cabinet item form', () => {
  it('checks in order, pictures first, and sends nothing while a check fails', async () => {
    const s = setup();
    // Nothing at all, then everything but the pictures: the picture message both times.
    await s.form.submit();
    expect(s.platform.feedback.lastToast()).toBe('请上传图片');
    fill(s);
    s.form.setPrice('10');
    await s.form.submit();
    expect(s.platform.feedback.lastToast()).toBe('请上传图片');

    await withPicture(s);
    const cases: Array<[Partial<{ artName: string; artType: string; purchaseTime: string }>, string]> = [
      [{ artName: '', artType: '', purchaseTime: '' }, '请填写名称'],
      [{ artType: '', purchaseTime: '' }, '请填写类型'],
      [{ purchaseTime: '' }, '请填写购入时间'],
    ];
    // The price was set to '10' above, so its check passes throughout. Each case leaves the later
    // fields empty too, which proves the order: with name, type and date all missing, the name is
    // reported.
    for (const [fields, message] of cases) {
      fill(s, fields);
      await s.form.submit();
      expect(s.platform.feedback.lastToast()).toBe(message);
      expect(s.platform.feedback.toasts.at(-1)?.icon).toBe('none');
    }
    expect(s.api.posts).toEqual([]);
  });

  it('refuses a price never entered, accepts 0, and counts the price as not entered after an add', async () => {
    const s = setup();
    await withPicture(s);
    fill(s);
    // All fields but the price are filled, so this attempt stops at the price check.
    await s.form.submit();
    expect(s.platform.feedback.lastToast()).toBe('请输入正确的价格');
    // Zero is a valid price because the check looks for empty text, not for a falsy number.
    s.form.setPrice('0');
    await s.form.submit();
    expect(s.platform.feedback.lastToast()).toBe('存储成功');
    // The price travels as text, and in add mode the id is an empty string.
    expect(s.api.callsTo(ADD)).toEqual([
      { id: '', artName: '手办', artType: '周边', artPrice: '0', purchaseTime: '2024-05-09', artIntroduce: '', artPictureList: ['/files/a.png'] },
    ]);
    // The form is cleared for the next item, and its price is "never entered" again.
    expect(s.form.state.pictures).toEqual([]);
    expect(s.form.state.fields.artName).toBe('');
    await withPicture(s, '/files/b.png');
    fill(s);
    await s.form.submit();
    expect(s.platform.feedback.lastToast()).toBe('请输入正确的价格');
    expect(s.api.callsTo(ADD)).toHaveLength(1);
  });

  it('uploads one pick one after the other, each entry marked until its upload answers', async () => {
    const s = setup();
    let release!: (url: string) => void;
    s.platform.media.picks.push([picked('1.png'), picked('2.png')]);
    // The second answer is a promise the test settles later, which freezes the form between two
    // uploads.
    s.api.uploads.push('/files/1.png', new Promise<string>((r) => (release = r)));
    const done = s.form.pickPictures();
    await flush();
    expect(s.form.state.pictures.map((p) => [p.url, p.status])).toEqual([
      ['/files/1.png', ''],
      ['blob:2.png', UPLOADING],
    ]);
    // An entry starts at 0 and reaches 100 on completion, so 50 can come just from the progress
    // callback of the pending upload.
    expect(s.form.state.pictures[1].progress).toBe(50);
    // The list to be sent is rebuilt after the whole pick, so the finished first picture is not in
    // it yet.
    expect(s.form.state.artPictureList).toEqual([]);
    release('/files/2.png');
    await done;
    expect(s.api.uploaded.map((f) => (f as { name: string }).name)).toEqual(['1.png', '2.png']);
    expect(s.form.state.artPictureList).toEqual(['/files/1.png', '/files/2.png']);
    s.form.removePicture(0);
    expect(s.form.state.artPictureList).toEqual(['/files/2.png']);
  });

  it('never holds more than five pictures and opens no picker at five', async () => {
    const s = setup();
    // Seven files are queued against a limit of five, so the last two must never reach the list.
    s.platform.media.picks.push(Array.from({ length: 7 }, (_, i) => picked(`${i}.png`)));
    s.api.uploads.push(...Array.from({ length: 7 }, (_, i) => `/files/${i}.png`));
    await s.form.pickPictures();
    expect(s.form.state.artPictureList).toHaveLength(5);
    s.platform.media.picks.push([picked('6.png')]);
    await s.form.pickPictures();
    // The queued pick is still there, which shows that the picker was not opened.
    expect(s.platform.media.picks).toHaveLength(1);
    expect(s.form.state.pictures).toHaveLength(5);
  });

  it('drops the failed picture and the rest of its pick, keeping what was uploaded', async () => {
    const s = setup();
    s.platform.media.picks.push([picked('1.png'), picked('2.png'), picked('3.png')]);
    s.api.uploads.push('/files/1.png', new Error('offline'));
    await s.form.pickPictures();
    expect(s.form.state.pictures.map((p) => p.url)).toEqual(['/files/1.png']);
    expect(s.form.state.artPictureList).toEqual(['/files/1.png']);
    // The failing upload counts as an attempt, so two means the third file was never sent.
    expect(s.api.uploaded).toHaveLength(2);
  });

  it('edit mode fills the form from the record and saves through the update endpoint; a failure keeps it filled', async () => {
    // A stored price of 0 must turn into '0' and count as entered; treated as missing, it would
    // block the save below.
    const item = { id: 7, artName: '画集', artType: '书', artPrice: 0, purchaseTime: '2023-01-02', artIntroduce: '备注', artPicture: '/files/x.png,/files/y.png' };
    const s = setup({ '/api/storage/selectStorageDetails': okReply(item), [EDIT]: refused('保存失败') });
    await s.form.load({ type: 'edit', id: '7' });
    expect(s.api.posts[0]).toBe('/api/storage/selectStorageDetails?id=7');
    expect(s.form.state.artPictureList).toEqual(['/files/x.png', '/files/y.png']);
    expect(s.form.state.dateValue).toEqual(['2023', '01', '02']);
    await s.form.submit();
    expect(s.platform.feedback.lastToast()).toBe('保存失败');
    // The id is the number from the record, not the text '7' from the query.
    expect(s.api.callsTo(EDIT)[0]).toMatchObject({ id: 7, artPrice: '0', artName: '画集' });
    expect(s.form.state.fields.artName).toBe('画集');
    expect(s.api.callsTo(ADD)).toEqual([]);
  });

  it('a reply code of the number 0 is a failure', async () => {
    // The cast lets a numeric code through the types; success requires the string '0'.
    const s = setup({ [ADD]: { code: 0, message: '异常', data: null } as never });
    await withPicture(s);
    fill(s);
    s.form.setPrice(12);
    await s.form.submit();
    expect(s.platform.feedback.lastToast()).toBe('异常');
    expect(s.form.state.fields.artName).toBe('手办');
  });

  it('the date picker writes YYYY-MM-DD on change and confirm, starting at today', () => {
    const s = setup();
    expect(s.form.state.dateValue).toEqual(['2024', '05', '09']);
    s.form.openDate();
    // Single digits go in and padded ones come out: '3' and '7' become 03 and 07.
    s.form.changeDate(['2022', '3', '7']);
    expect(s.form.state.fields.purchaseTime).toBe('2022-03-07');
    // A change writes the date but leaves the picker open; confirming closes it.
    expect(s.form.state.dateShow).toBe(true);
    s.form.confirmDate(['2021', '12', '31']);
    expect(s.form.state.fields.purchaseTime).toBe('2021-12-31');
    expect(s.form.state.dateShow).toBe(false);
    expect(formatDate(new Date(2020, 0, 5))).toBe('2020-01-05');
  });
});
