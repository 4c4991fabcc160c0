/*
 * Checks the official account page and the customer service picture against a fake platform that
 * records clipboard, saved media and toasts. The first group mounts the real component and
 * compares what it shows and copies with the default settings, then calls the settings parser
 * directly with made-up build values. The second group calls the picture loader alone and scripts
 * the server's replies. A new fake platform is installed before each test, so nothing recorded
 * carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { setPlatform } from '@/platform/index.ts';
import { createFakePlatform, type FakePlatform } from '@/platform/testing/index.ts';
import { resetApp } from '@/App.ts';
import FollowOfficial from './index.vue';
import { DEFAULT_OFFICIAL, OFFICIAL_QR_PICTURE, officialSettings, parseQqGroups } from './officialAccount.ts';
import { loadServicePicture } from '../../pages-others-s/kefuya/kefuyaPage.ts';

let p: FakePlatform;
beforeEach(() => {
  p = createFakePlatform();
  setPlatform(p);
  resetApp().globalData.apiServiceUrl = '';
});

describe('official account page', () => {
  it('copies exactly the account id and the group number, and saves the QR picture', async () => {
    const wrapper = mount(FollowOfficial);
    expect(wrapper.text()).toContain(`账号: ${DEFAULT_OFFICIAL.accountId}`);
    await wrapper.get('[aria-label="复制账号"]').trigger('click');
    await flushPromises();
    expect(p.clipboard.text).toBe(DEFAULT_OFFICIAL.accountId);
    expect(p.feedback.lastToast()).toBe('复制成功');
    await wrapper.get('.official__copy-text').trigger('click');
    await flushPromises();
    expect(p.clipboard.text).toBe(DEFAULT_OFFICIAL.qqGroups[0].number);
    expect(wrapper.text()).toContain(`客服群:${DEFAULT_OFFICIAL.qqGroups[0].number}`);
    await wrapper.get('button').trigger('click');
    await flushPromises();
    expect(p.media.saved).toEqual([OFFICIAL_QR_PICTURE]);
    expect(p.feedback.lastToast()).toBe('下载成功');
    expect(wrapper.get('a').attributes('href')).toBe(DEFAULT_OFFICIAL.articleUrl);
  });

  it('takes its values from the build settings, refusing links that are not web addresses', () => {
    // The javascript: link falls back to the default article, and the group "坏:abc" is dropped
    // because its number is not 5 to 12 digits.
    const s = officialSettings({
      VITE_OFFICIAL_ACCOUNT_ID: 'vd_gh',
      VITE_OFFICIAL_ARTICLE_URL: 'javascript:alert(1)',
      VITE_QQ_GROUPS: '客服群:123456,二群:7654321,坏:abc',
    });
    expect(s.accountId).toBe('vd_gh');
    expect(s.articleUrl).toBe(DEFAULT_OFFICIAL.articleUrl);
    expect(s.qqGroups).toEqual([
      { name: '客服群', number: '123456' },
      { name: '二群', number: '7654321' },
    ]);
    expect(parseQqGroups('')).toEqual([]);
    // The explicit empty object keeps the real build environment out of the test.
    expect(officialSettings({}).qqGroups).toEqual(DEFAULT_OFFICIAL.qqGroups);
  });
});

describe('customer service page', () => {
  it('shows info document 4, and on a refusal stays empty with the message', async () => {
    // Content comes back for id 4 alone, so asking for any other document would fail the first
    // expectation.
    p.http.reply('GET /api/other/selectAllOtherInfo', (req) =>
      new URL(req.url, 'http://x').searchParams.get('id') === '4'
        ? { body: { code: '0', message: '', data: { content: '/static/kefu.png' } } }
        : { body: { code: '1', message: 'wrong id', data: null } },
    );
    expect(await loadServicePicture()).toBe('/static/kefu.png');
    p.http.reply('GET /api/other/selectAllOtherInfo', { body: { code: '1', message: '内容不存在', data: null } });
    expect(await loadServicePicture()).toBe('');
    expect(p.feedback.lastToast()).toBe('内容不存在');
  });
});
