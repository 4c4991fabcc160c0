/*
 * Mounts the media list editor inside a small host page and drives it through the DOM, with
 * clicks, touch events and text input. The host owns the list: the editor hands back changes
 * through the two-way binding, and the tests read the result from the host's state. A fake
 * platform is installed before each mount and records previews, while a faked element width makes
 * the touch coordinates meaningful. Since updates arrive asynchronously, pending promises are
 * flushed before tiles are read again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { defineComponent, h, reactive } from 'vue';
import { setPlatform } from '@/platform/index.ts';
import { createFakePlatform, type FakePlatform } from '@/platform/testing/index.ts';
import DragImageVideo from './drag-image-video.vue';
import type { MediaItem } from './dragGrid.ts';

let p: FakePlatform;
let widthSpy: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  p = createFakePlatform();
  setPlatform(p);
  // jsdom lays nothing out: give the editor a 300 px width.
  widthSpy = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(300);
});
// The spy sits on the shared prototype and so affects every element; left in place it would leak
// into later tests.
afterEach(() => widthSpy.mockRestore());

/** A host page holding the list, bound two-way like the publish pages bind it. */
function host(items: MediaItem[], props: Record<string, unknown> = {}) {
  // Reactive, because the render function below reads `state.list`: assigning a new array redraws
  // the editor with it.
  const state = reactive({ list: items, adds: 0 });
  const Host = defineComponent({
    setup: () => () =>
      h(DragImageVideo, {
        modelValue: state.list,
        'onUpdate:modelValue': (l: MediaItem[]) => (state.list = l),
        // Only counts the taps. Adding an item is the host's job, so the first test appends one
        // itself afterwards.
        addMediaCallBack: () => state.adds++,
        showImageName: false,
        ...props,
      }),
  });
  return { wrapper: mount(Host, { attachTo: document.body }), state };
}

const urls = (list: MediaItem[]) => list.map((i) => i.url);
const tiles = (w: ReturnType<typeof mount>) => w.findAll('[data-testid="media-tile"]');

function touch(el: Element, type: string, x: number, y: number) {
  // A plain event with `touches` attached by hand stands in for a real touch event. On touchend
  // the list is empty, as the finger has left the screen.
  const ev = new Event(type, { bubbles: true, cancelable: true }) as any;
  ev.touches = type === 'touchend' ? [] : [{ clientX: x, clientY: y }];
  el.dispatchEvent(ev);
}

describe('the media list editor', () => {
  it('draws a tile per item and follows items the host appends', async () => {
    const { wrapper, state } = host([{ url: 'a.png' }, { url: 'b.png' }]);
    await flushPromises();
    expect(tiles(wrapper).map((t) => t.attributes('data-src'))).toEqual(['a.png', 'b.png']);
    await wrapper.find('[data-testid="media-add"]').trigger('click');
    expect(state.adds).toBe(1);
    state.list = [...state.list, { url: 'c.png' }];
    await flushPromises();
    expect(tiles(wrapper).map((t) => t.attributes('data-src'))).toEqual(['a.png', 'b.png', 'c.png']);
  });

  it('reorders by a finger drag when dragging is on, and reports the list to the host', async () => {
    const items = [{ url: 'a.png' }, { url: 'b.png' }, { url: 'c.png' }];
    // Each host gets its own copy of the array, so the first half cannot change what the second
    // starts from.
    const off = host(items.slice(), { disabledAll: true });
    await flushPromises();
    const el = tiles(off.wrapper)[2].element;
    touch(el, 'touchstart', 250, 50);
    touch(el, 'touchmove', 50, 50);
    touch(el, 'touchend', 50, 50);
    expect(urls(off.state.list)).toEqual(['a.png', 'b.png', 'c.png']);
    off.wrapper.unmount();

    const on = host(items.slice(), { disabledAll: false });
    await flushPromises();
    const tile = tiles(on.wrapper)[2].element;
    touch(tile, 'touchstart', 250, 50);
    // The finger travels from 250 to 50, which is 200 px or two tiles of 100 px, taking c.png from
    // place 2 to place 0.
    touch(tile, 'touchmove', 150, 50);
    touch(tile, 'touchmove', 50, 50);
    touch(tile, 'touchend', 50, 50);
    await flushPromises();
    expect(urls(on.state.list)).toEqual(['c.png', 'a.png', 'b.png']);
    // The tiles kept their elements (no rebuild), and the dragged one now shows first.
    expect(tiles(on.wrapper).map((t) => t.element)).toContain(tile);
    // The tile is found by its element, not by its position among the tiles, because the order in
    // the DOM need not be the order shown.
    expect(tiles(on.wrapper).find((t) => t.element === tile)!.attributes('data-index')).toBe('0');
  });

  it('deletes a tile, previews only pictures, and sets names and grades on the host records', async () => {
    const items: MediaItem[] = [{ url: 'a.png', type: 'image' }, { url: 'v.mp4', type: 'video' }, { url: 'b.png' }, { url: 'c.png', avatorName: '' }];
    const { wrapper, state } = host(items, { showImageName: true, keyNames: ['url', 'type'] });
    await flushPromises();
    await tiles(wrapper)[2].find('.box').trigger('click');
    // Tapping b.png previews every picture in the list. v.mp4 is left out, and the two items
    // without a type count as pictures.
    expect(p.media.previews).toEqual([['a.png', 'b.png', 'c.png']]);

    await tiles(wrapper)[0].find('[data-testid="media-delete"]').trigger('click');
    await flushPromises();
    expect(urls(state.list)).toEqual(['v.mp4', 'b.png', 'c.png']);

    const last = tiles(wrapper).at(-1)!;
    await last.find('input.name').setValue('星星');
    // After the deletion c.png is at place 2, and the typed name must land on the record the host
    // holds there.
    expect(state.list[2].avatorName).toBe('星星');
    expect(last.find('input.name').attributes('placeholder')).toBe('图片名称');
  });
});
