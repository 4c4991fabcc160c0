/*
 * Mounts the page host around a small probe page and checks which lifecycle hooks reach that page
 * and what the navigation bar shows. The probe logs its hook calls into one shared events array,
 * which host() empties before opening a page, so a test reads only its own calls. The scroll tests
 * set scrollTop by hand and then trigger the event.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { onLoad, onPageScroll, onReachBottom, onShow } from '@/platform/lifecycle.ts';
import { createNavigation } from '@/platform/navigation.ts';
import type { PageDef } from '@/platform/types.ts';
import PageHost from './PageHost.vue';

const events: string[] = [];
const Probe = defineComponent({
  setup() {
    const id = ref('none');
    onLoad((q) => {
      id.value = q.id;
      events.push(`load ${q.id}`);
    });
    onShow(() => events.push('show'));
    onReachBottom(() => events.push('bottom'));
    onPageScroll(({ scrollTop }) => events.push(`scroll ${scrollTop}`));
    return () => h('p', { class: 'probe' }, `id=${id.value}`);
  },
});

function def(custom: boolean): PageDef {
  return { route: '/x', title: '标题', custom, component: () => Promise.resolve(Probe) };
}

async function host(custom: boolean, hasBelow: boolean) {
  events.length = 0;
  const nav = createNavigation({ isRegistered: () => true });
  // The query value is the UTF-8 percent-encoding of 中, so the probe must receive the decoded
  // character.
  await nav.reLaunch('/x?id=%E4%B8%AD');
  const page = nav.stack[0];
  const w = mount(PageHost, { props: { page, def: def(custom), nav, visible: true, hasBelow, zIndex: 1 } });
  // The page definition delivers its component through a promise, so the probe can only be found
  // once pending promises have settled.
  await flushPromises();
  return { w, nav, page };
}

describe('page host', () => {
  it('gives the page its decoded query before the first render, then shows it', async () => {
    const { w } = await host(false, false);
    expect(w.find('.probe').text()).toBe('id=中');
    expect(events).toEqual(['load 中', 'show']);
  });

  // A null title means no bar may exist at all, which is why a custom page shows no arrow even
  // with a page below it.
  it.each([
    [false, true, '标题', true],
    [false, false, '标题', false],
    [true, true, null, false],
  ])('custom %s, page below %s: bar title %s, back arrow %s', async (custom, below, title, arrow) => {
    const { w } = await host(custom, below);
    const bar = w.find('.van-nav-bar');
    expect(bar.exists()).toBe(title !== null);
    if (title !== null) expect(bar.find('.van-nav-bar__title').text()).toBe(title);
    expect(w.find('.van-nav-bar__arrow').exists()).toBe(arrow);
  });

  it('fires reach-bottom when scrolled within 100 px of the end, once per approach', async () => {
    const { w } = await host(true, false);
    const el = w.find('.page-scroll').element as HTMLElement;
    // These sizes give a scroll range of 1000 - 600 = 400, so the last 100 px begin at scrollTop
    // 300.
    Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true });
    Object.defineProperty(el, 'clientHeight', { value: 600, configurable: true });
    const scrollTo = async (top: number) => {
      el.scrollTop = top;
      await w.find('.page-scroll').trigger('scroll');
    };
    // 250 leaves 150 px and stays silent; 301 leaves 99 and fires; 350 is still the same approach.
    // Going back to 100 ends it, so 320 fires again, making two.
    await scrollTo(250);
    await scrollTo(301);
    await scrollTo(350);
    await scrollTo(100);
    await scrollTo(320);
    expect(events.filter((e) => e === 'bottom')).toHaveLength(2);
  });

  it('passes every scroll offset of the page container to the page, and none once covered', async () => {
    const { w, nav } = await host(true, false);
    const el = w.find('.page-scroll').element as HTMLElement;
    for (const top of [120, 361]) {
      el.scrollTop = top;
      await w.find('.page-scroll').trigger('scroll');
    }
    expect(events.filter((e) => e.startsWith('scroll'))).toEqual(['scroll 120', 'scroll 361']);
    // Opening another page puts this one below the top of the stack. The visible prop stays true
    // here, so the silence has to follow from the navigation.
    await nav.navigateTo('/y');
    el.scrollTop = 50;
    await w.find('.page-scroll').trigger('scroll');
    expect(events.filter((e) => e.startsWith('scroll'))).toHaveLength(2);
  });
});
