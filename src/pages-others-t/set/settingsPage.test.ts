/*
 * Runs the settings page and the info document page against a fake platform, with no real network
 * or navigation. Each test starts from a signed-in storage, an API base address and one page on
 * the stack, then reads the effects back from the fake: loading text, modals, toasts, routes and
 * recorded requests. The update check is passed in directly, while document replies are registered
 * on the fake before the page loads.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetApp } from '@/App.ts';
import { setPlatform } from '@/platform/index.ts';
import { createFakePlatform, flush, type FakePlatform } from '@/platform/testing/index.ts';
import { UPDATE_CODE } from '@/platform/update.ts';
import { createSettingsPage, UP_TO_DATE } from './settingsPage.ts';
import { createInfoDocPage, INFO_URL } from './infoDocPage.ts';

const BASE = 'https://api.example.test';
let p: FakePlatform;

beforeEach(() => {
  // Several kinds of key are seeded so that the logout test has something to see cleared.
  p = createFakePlatform({
    storage: { VDuserInfo: '13800000001', VDtoken: 't', VDuserId: 1, myUsername: '13800000001', '1380000000213800000001': [{ mid: 'x' }], 'rendered_1380000000213800000001': [] },
  });
  setPlatform(p);
  resetApp().globalData.apiServiceUrl = BASE;
  // This page becomes the bottom of the stack, which the row test skips with slice(1).
  void p.nav.reLaunch('/pages-system/my/my');
});

describe('settings', () => {
  it('shows the installed version on the update row', () => {
    p.system.infoOverride.appVersion = '1.0.48';
    expect(createSettingsPage().updateLabel).toBe('检测更新(1.0.48)');
  });

  it.each([
    [UPDATE_CODE.noVersionInfo, true],
    [UPDATE_CODE.upToDate, true],
    [UPDATE_CODE.updatePageShown, false],
  ])('manual check with result %s: up-to-date modal %s', async (code, modal) => {
    const page = createSettingsPage({ check: async () => ({ code, message: '' }) });
    // Not awaited yet: the loading text is set before the first await inside checkUpdate, so it
    // can be seen here.
    const done = page.checkUpdate();
    expect(p.feedback.loading).toBe('检测更新中...');
    await done;
    expect(p.feedback.loading).toBeNull();
    expect(p.feedback.modals.map((m) => m.content)).toEqual(modal ? [UP_TO_DATE] : []);
  });

  it('a failing check only closes the indicator', async () => {
    // The rejection is caught inside the page, so checkUpdate itself still resolves.
    const page = createSettingsPage({ check: async () => Promise.reject(new Error('offline')) });
    await page.checkUpdate();
    expect(p.feedback.loading).toBeNull();
    expect(p.feedback.modals).toHaveLength(0);
  });

  it('logout clears every key, chat history included, and leaves only the login page', async () => {
    await createSettingsPage().logout();
    expect(p.storage.keys()).toEqual([]);
    expect(p.routes()).toEqual(['/pages-system/login/login']);
    expect(p.http.calls).toHaveLength(0);
  });

  it('rows open the documents and deregistration', async () => {
    const page = createSettingsPage();
    page.openDocument(3);
    page.openDeregister();
    await flush();
    // A route opened without a query still gets the question mark from the template, hence the
    // bare one after deregister.
    expect(p.nav.stack.slice(1).map((s) => `${s.route}?${new URLSearchParams(s.query)}`)).toEqual([
      '/pages-others-t/set/setPage?id=3',
      '/pages-system/login/deregister?',
    ]);
  });
});

describe('info document page', () => {
  // Ids arrive as strings and are converted to numbers; 9 matches no document and takes the last
  // title.
  it.each([
    ['1', '隐私政策'],
    ['2', '用户协议'],
    ['3', '关于Vandrel'],
    ['9', '关于Vandrel'],
  ])('id %s is titled %s and asks for that id', async (id, title) => {
    const page = createInfoDocPage();
    await page.load({ id });
    expect(page.state.title).toBe(title);
    expect(new URL((p.http.calls[0] as any).url).searchParams.get('id')).toBe(id);
  });

  it('shows the content sanitised', async () => {
    p.http.reply(`GET ${INFO_URL}`, {
      body: { code: '0', message: '', data: { content: '<p onclick="x()">条款</p><script>alert(1)</script><img src=x onerror="alert(1)"><a href="https://a.example">链接</a>' } },
    });
    const page = createInfoDocPage();
    await page.load({ id: '1' });
    expect(page.state.html).toContain('<p>条款</p>');
    expect(page.state.html).not.toMatch(/script|onerror|onclick/);
    expect(page.state.html).toContain('rel="noopener noreferrer nofollow"');
  });

  it('a refusal shows its message and keeps the title without content', async () => {
    p.http.reply(`GET ${INFO_URL}`, { body: { code: '1', message: '内容不存在', data: null } });
    const page = createInfoDocPage();
    // Id 7 has no title of its own, so the fallback title shows while html keeps its initial empty
    // value.
    await page.load({ id: '7' });
    expect(p.feedback.toasts.map((t) => t.title)).toEqual(['内容不存在']);
    expect(page.state).toEqual({ title: '关于Vandrel', html: '' });
  });
});
