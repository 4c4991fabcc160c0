/*
 * Drives the cabinet item detail through a fake platform and an API whose replies are keyed by
 * path. Each test builds a fresh pair with setup, loads the item, and then reads what the fakes
 * recorded: posts, toasts, previews and the page stack. Timers are faked around each test because
 * leaving the page after a deletion is delayed, so the clock is moved by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '@/platform/testing/index.ts';
import { okReply, refused } from '@/components/common-list/fakeApi.testutil.ts';
import { createPersonalApi } from '@/components/StorageList/personalApi.testutil.ts';
import { createItemDetail } from './detailPage.ts';

const DETAIL = '/api/storage/selectStorageDetails';
const item = (artPicture: string) => ({ id: 4, artName: '手办', artType: '周边', artPrice: 5, purchaseTime: '2024-01-01', artIntroduce: '', artPicture });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup(routes = {}) {
  const platform = createFakePlatform();
  // The picture field is one comma-joined string, here an image and a video whose extension is in
  // capitals, so video detection has to ignore case.
  const api = createPersonalApi({ [DETAIL]: okReply(item('/files/a.png,/files/b.MOV')), ...routes });
  return { platform, api, detail: createItemDetail({ platform, api }) };
}

describe('cabinet item detail', () => {
  it.each([
    ['true', true],
    ['false', false],
    ['', false],
    ['TRUE', false],
  ])('hiddenOperation "%s" hides the edit control: %s', async (value, hidden) => {
    const s = setup();
    // The flag arrives as query text and counts for the exact lowercase word, which is why "TRUE"
    // and '' leave the control visible.
    await s.detail.load({ id: '4', hiddenOperation: value });
    expect(s.detail.state.hiddenOperation).toBe(hidden);
  });

  it('reloads on every show after the first and previews pictures but not videos', async () => {
    const s = setup();
    await s.detail.load({ id: '4' });
    await s.detail.show();
    expect(s.api.callsTo(DETAIL)).toHaveLength(1);
    await s.detail.show();
    expect(s.api.callsTo(DETAIL)).toHaveLength(2);
    s.detail.tapSwiper();
    s.detail.state.current = 1;
    s.detail.tapSwiper();
    // Two taps give one preview: the second lands on index 1, the video. That video's URL still
    // stands in the list passed for the image.
    expect(s.platform.media.previews).toEqual([['/files/a.png', '/files/b.MOV']]);
  });

  it('deletes without asking and goes back; a refusal stays', async () => {
    const s = setup({ '/api/storage/deleteStorage': okReply(null) });
    s.platform.nav.navigateTo('/pages-others-s/home/home');
    s.platform.nav.navigateTo('/pages-subpage/thresholdStorage/detail/Detail?id=4');
    await s.detail.load({ id: '4' });
    s.api.routes['/api/storage/deleteStorage'] = { code: '0', message: '删除成功', data: null };
    await s.detail.remove();
    expect(s.platform.feedback.modals).toEqual([]);
    expect(s.platform.feedback.lastToast()).toBe('删除成功');
    vi.advanceTimersByTime(1000);
    expect(s.platform.routes()).toEqual(['/pages-others-s/home/home']);

    const r = setup({ '/api/storage/deleteStorage': refused('只能修改自己的柜子') });
    r.platform.nav.navigateTo('/pages-subpage/thresholdStorage/detail/Detail?id=4');
    await r.detail.load({ id: '4' });
    await r.detail.remove();
    // Waits twice the delay, so a return wrongly scheduled after the refusal would show up in the
    // routes.
    vi.advanceTimersByTime(2000);
    expect(r.platform.feedback.lastToast()).toBe('只能修改自己的柜子');
    expect(r.platform.routes()).toEqual(['/pages-subpage/thresholdStorage/detail/Detail']);
  });

  it('edit opens the form in edit mode', async () => {
    const s = setup();
    await s.detail.load({ id: '4' });
    s.detail.state.popupShow = true;
    s.detail.edit();
    expect(s.detail.state.popupShow).toBe(false);
    expect(s.platform.nav.stack.at(-1)).toMatchObject({ route: '/pages-subpage/thresholdStorage/ThresholdStorage', query: { type: 'edit', id: '4' } });
  });
});
