/*
 * Checks that the picture stays hidden until its file loads, then takes the file's own
 * proportions, and is shown anyway when no size can be measured. `loaded` mounts it and sets the
 * sizes; each test fires the event afterwards, so the sizes are in place first.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import WholePicture from './WholePicture.vue';

const URL_ = '/files/0123456789abcdef0123456789abcdef.jpg';

/** Mounts the picture in a 400 × 400 box and "loads" its front image at the given natural size. */
function loaded(natural: { width: number; height: number } | null) {
  const w = mount(WholePicture, { props: { url: URL_, first: true }, attachTo: document.body });
  const box = w.find('.whole').element as HTMLElement;
  // `clientWidth` has only a getter, so an own property shadows it where assignment would not.
  Object.defineProperty(box, 'clientWidth', { value: 400 });
  Object.defineProperty(box, 'clientHeight', { value: 400 });
  const img = w.find('[data-testid="swiper-slide"]');
  const before = img.attributes('style') ?? '';
  if (natural) {
    Object.defineProperty(img.element, 'naturalWidth', { value: natural.width });
    Object.defineProperty(img.element, 'naturalHeight', { value: natural.height });
  }
  // `trigger` resolves after Vue's DOM update, so tests await `fire` before reading the style.
  return { w, img, before, fire: (event: 'load' | 'error') => img.trigger(event) };
}

describe('whole picture', () => {
  // The box ratio is 1: 4000 / 3000 ≈ 1.33 fills the width, 900 / 1600 ≈ 0.56 the height.
  it.each([
    ['wide', { width: 4000, height: 3000 }, 'width: 100%', 'height: auto'],
    ['tall', { width: 900, height: 1600 }, 'width: auto', 'height: 100%'],
  ])('stays unseen until loaded, then takes a %s file\'s own shape', async (_shape, natural, width, height) => {
    const { img, before, fire } = loaded(natural);
    expect(before).toContain('visibility: hidden');
    await fire('load');
    const style = img.attributes('style') ?? '';
    expect(style).not.toContain('visibility');
    expect(style).toContain(`aspect-ratio: ${natural.width} / ${natural.height}`);
    expect(style).toContain(width);
    expect(style).toContain(height);
  });

  it.each(['load', 'error'] as const)('is shown as it is when its size cannot be measured after %s', async (event) => {
    const { img, fire } = loaded(null);
    await fire(event);
    expect(img.attributes('style') ?? '').not.toContain('visibility');
  });
});
