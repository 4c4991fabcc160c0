/*
 * Checks the dotted-path setter on bare reactive objects, then the installed helpers on a mounted
 * component. The setter cases compare the whole resulting tree, so a stray field fails them as
 * well as a missing one. The last case puts a fake platform and a service URL in place before it
 * mounts, because the installed getters look up the store and the URL on access.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, reactive, watchEffect } from 'vue';
import { setPlatform } from '@/platform/index.ts';
import { createFakePlatform } from '@/platform/testing/index.ts';
import { mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { resetApp } from '@/App.ts';
import { installPageHelpers, setDataOn } from './page.ts';

describe('setData', () => {
  it('creates absent intermediates reactively, so a view bound to the path updates', async () => {
    const state = reactive<Record<string, any>>({});
    const seen: unknown[] = [];
    // Runs once immediately and records undefined, having tracked only the absent `form` key. The
    // three writes that follow are batched into one rerun, which is why `nextTick` is awaited and
    // exactly two entries are expected.
    watchEffect(() => seen.push(state.form?.address?.city));
    const done = vi.fn();
    setDataOn(state, { 'form.address.city': '广州' }, done);
    await nextTick();
    expect(state).toEqual({ form: { address: { city: '广州' } } });
    expect(seen).toEqual([undefined, '广州']);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['missing', undefined],
    ['empty text', ''],
    ['zero', 0],
    ['false', false],
    ['null', null],
  ])('replaces a %s intermediate by an empty record', (_n, value) => {
    const state = reactive<Record<string, any>>({ form: value });
    setDataOn(state, { 'form.name': 'x' });
    expect(state.form).toEqual({ name: 'x' });
  });

  it('uses existing intermediates as they are and applies paths in order', () => {
    const list = [{ a: 1 }, { a: 2 }];
    const state = reactive<Record<string, any>>({ form: { keep: true }, list });
    // A path name can also be an array index: 'list.1.a' goes through `list` and '1', changing 2
    // to 9 in the second entry only.
    setDataOn(state, { 'form.name': 'n', 'list.1.a': 9, count: 1, 'count.x': 2 });
    expect(state.form).toEqual({ keep: true, name: 'n' });
    expect(state.list).toEqual([{ a: 1 }, { a: 9 }]);
    // "count" holds 1 (truthy, not a record): the later path cannot go through it.
    expect(state.count).toBe(1);
  });

  it('every component gets the helpers: setData on its own data, $store, $api, urls, $utils', async () => {
    const p = createFakePlatform();
    setPlatform(p);
    resetApp().globalData.apiServiceUrl = 'https://api.example.test';
    const Probe = defineComponent({
      data: () => ({ form: null as null | Record<string, unknown> }),
      render: () => h('i'),
    });
    const w = mount(Probe, { global: { plugins: [createPinia(), installPageHelpers] } });
    const vm = w.vm as any;
    // Starts from a null `form`, so both `form` and `address` have to be created on the way.
    vm.setData({ 'form.address.city': '广州' });
    expect(vm.form).toEqual({ address: { city: '广州' } });
    vm.$store.token('abc');
    expect(p.storage.get('VDtoken')).toBe('abc');
    expect(vm.urls).toBe('https://api.example.test');
    expect(typeof vm.$api.postXXX).toBe('function');
    expect(typeof vm.$utils.throttle).toBe('function');
    w.unmount();
  });
});
