/*
 * Mounts the tab bar over a fake platform and checks its labels, the route stack after a tap and
 * the unread badge. setup installs the platform with a starting page, tap clicks one item and
 * waits for the navigation, and the case then reads the stack. The platform variable is shared and
 * replaced by each setup, so a case that needs a signed-in user calls setup again before mounting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { setPlatform } from '@/platform/index.ts';
import { createFakePlatform, flush, type FakePlatform } from '@/platform/testing/index.ts';
import Tabber from './tabber.vue';
import { getApp } from '@/App.ts';
import { EM, fire } from '@/common/im/bus.ts';

let p: FakePlatform;
function setup(signedIn: boolean, from = '/pages/index/index') {
  p = createFakePlatform({ storage: signedIn ? { VDuserInfo: '13800000001' } : {} });
  setPlatform(p);
  // The stack needs a bottom page, because a signed-out tap puts the login page on top of it.
  void p.nav.reLaunch(from);
}

async function tap(current: string, label: string) {
  const w = mount(Tabber, { props: { current } });
  const items = w.findAll('button');
  // Found by aria-label, since the publish item shows no label text.
  const item = items.find((b) => (b.attributes('aria-label') ?? '') === label)!;
  await item.trigger('click');
  await flush();
  return w;
}

describe('tab bar', () => {
  beforeEach(() => setup(false));

  it('shows its items in order with the current label in black', () => {
    const w = mount(Tabber, { props: { current: '1' } });
    expect(w.findAll('button').map((b) => b.attributes('aria-label'))).toEqual(['首页', '内容', '发布', '消息', '我的']);
    expect(w.find('button.current').text()).toBe('内容');
    expect(w.findAll('.tabber-label').map((l) => l.text())).toEqual(['首页', '内容', '消息', '我的']);
  });

  it.each([
    // [signed in, current, tapped, resulting stack]
    [false, '0', '首页', ['/pages/index/index']],
    [false, '0', '内容', ['/pages-system/works/works']],
    [false, '0', '我的', ['/pages/index/index', '/pages-system/login/login']],
    [false, '0', '消息', ['/pages/index/index', '/pages-system/login/login']],
    [false, '0', '发布', ['/pages/index/index', '/pages-system/login/login']],
    [true, '0', '我的', ['/pages-system/my/my']],
    [true, '0', '发布', ['/pages-system/publish/publish']],
    [true, '4', '消息', ['/pages/index/index']],
  ])('signed in %s, on tab %s, tapping %s gives %j', async (signedIn, current, label, stack) => {
    setup(signedIn);
    await tap(current, label);
    // In the last row the current '4' parses to the index of 消息 itself, so tapTab resolves without
    // navigating and the starting page stays.
    expect(p.routes()).toEqual(stack);
  });

  it('relaunches, so tab switches never build a stack', async () => {
    setup(true);
    await p.nav.navigateTo('/pages-product/search/search');
    await tap('0', '内容');
    await tap('1', '我的');
    // Both the search page and 内容 are gone, because each relaunch replaces the whole stack.
    expect(p.routes()).toEqual(['/pages-system/my/my']);
  });

  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('shows an unread total of %i on the 消息 tab as %s and follows each recount', async (n, shown) => {
    getApp().globalData.unReadMessageNum = 0;
    const w = mount(Tabber, { props: { current: '0' } });
    expect(w.find('[data-testid="tab-unread-badge"]').exists()).toBe(false);
    getApp().globalData.unReadMessageNum = n;
    // The total is written before the event, so a recount finds the new value.
    fire(EM.unreadspot);
    await flush();
    const badge = w.find('[data-testid="tab-unread-badge"]');
    expect(badge.exists() ? badge.text() : null).toBe(shown);
    // The badge sits on 消息 and nowhere else.
    if (shown) expect(w.findAll('button').find((b) => b.find('[data-testid="tab-unread-badge"]').exists())!.attributes('aria-label')).toBe('消息');
    getApp().globalData.unReadMessageNum = 0;
    fire(EM.unreadspot);
    await flush();
    expect(w.find('[data-testid="tab-unread-badge"]').exists()).toBe(false);
    // A bar left mounted could still react to the next row's events.
    w.unmount();
  });
});
