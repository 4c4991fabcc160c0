/*
 * Tests profile editing: the limit on names, loading, changing the avatar and saving. A fake
 * platform and API stand behind the page, and a small IM object records what it is told. The cases
 * change the page's state directly, as the form would, then save and compare requests, toasts, IM
 * calls and the route stack. Fake timers are needed because a successful save goes back only after
 * a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, flush } from '@/platform/testing/index.ts';
import { okReply, refused } from '@/components/common-list/fakeApi.testutil.ts';
import { createPersonalApi, picked } from '@/components/StorageList/personalApi.testutil.ts';
import { createUpdateUser, nameAllowed } from './updateUserPage.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup(routes = {}) {
  const platform = createFakePlatform({ storage: { VDuserInfo: '13800000001' } });
  // Routes given by a case are spread last and replace these successful defaults, for example with
  // a refusal.
  const api = createPersonalApi({
    '/api/user/selectUserInfo': okReply({ username: '小凡', avatar: '/a.png' }),
    '/api/user/updateUserInfo': okReply(null),
    ...routes,
  });
  const imCalls: Array<[string, string]> = [];
  let fetched = 0;
  const im = {
    fetchOwn: async () => void fetched++,
    updateOwn: async (n: string, a: string) => void imCalls.push([n, a]),
  };
  const page = createUpdateUser({ platform, api, im });
  // fetched is handed out as a function because a plain number would be copied here and stay at 0.
  return { platform, api, page, imCalls, fetched: () => fetched };
}

describe('profile editing', () => {
  it.each([
    ['', false],
    ['凡', true],
    ['一二三四五六七八', true],
    ['一二三四五六七八九', false],
    // An emoji takes two 16-bit units: four of them are eight units.
    ['😀😀😀😀', true],
    ['😀😀😀😀😀', false],
  ])('name "%s" allowed: %s', (name, allowed) => {
    expect(nameAllowed(name)).toBe(allowed);
  });

  it('loads the name and avatar, and the own IM attributes', async () => {
    const s = setup();
    await s.page.load();
    // The phone number comes from the stored VDuserInfo; the profile reply has none.
    expect(s.page.state).toMatchObject({ namne: '小凡', touxiang: '/a.png', tel: '13800000001' });
    expect(s.fetched()).toBe(1);
  });

  it('refuses an empty name without sending', async () => {
    const s = setup();
    await s.page.load();
    s.page.state.namne = '';
    await s.page.save();
    // The message appears instead of a request: the name is checked before anything is sent.
    expect(s.platform.feedback.lastToast()).toBe('用户名请填写在1-8位之间');
    expect(s.api.callsTo('/api/user/updateUserInfo')).toEqual([]);
  });

  it('saves name and new avatar, updates the IM attributes and goes back a second later', async () => {
    const s = setup();
    // Two routes are opened first so that going back has a page to return to.
    s.platform.nav.navigateTo('/pages-others-s/home/home');
    s.platform.nav.navigateTo('/pages-others-s/home/updateUser');
    await s.page.load();
    s.platform.media.picks.push([picked('me.png')]);
    s.api.uploads.push('/files/me.png');
    await s.page.changeAvatar();
    s.page.state.namne = '新名字';
    await s.page.save();
    expect(s.api.callsTo('/api/user/updateUserInfo')).toEqual([{ username: '新名字', avatar: '/files/me.png' }]);
    expect(s.platform.feedback.lastToast()).toBe('修改成功');
    // The IM attributes get the same name and uploaded path as the profile.
    expect(s.imCalls).toEqual([['新名字', '/files/me.png']]);
    // Both routes are still there after 999 ms; one more millisecond completes the second and the
    // editing page is gone.
    vi.advanceTimersByTime(999);
    expect(s.platform.routes()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(s.platform.routes()).toEqual(['/pages-others-s/home/home']);
  });

  it('a refusal shows its message, keeps the fields and leaves the IM attributes alone', async () => {
    const s = setup({ '/api/user/updateUserInfo': refused('图片地址有误，请重新上传') });
    await s.page.load();
    s.platform.media.picks.push([picked('me.png')]);
    s.api.uploads.push(new Error('offline'));
    await s.page.changeAvatar();
    // The failed upload leaves the loaded avatar in place, so the save that follows still has a
    // value to send.
    expect(s.page.state.touxiang).toBe('/a.png');
    await s.page.save();
    await flush();
    // Runs well past the one-second delay, so anything a successful save would have scheduled
    // would show by now.
    vi.advanceTimersByTime(2000);
    expect(s.platform.feedback.lastToast()).toBe('图片地址有误，请重新上传');
    expect(s.imCalls).toEqual([]);
    expect(s.page.state.namne).toBe('小凡');
  });
});
