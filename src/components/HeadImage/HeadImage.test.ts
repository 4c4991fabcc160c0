/*
 * Mounts the avatar badge with different records and checks its picture, its certified mark and
 * the preview on a tap.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { setPlatform } from '@/platform/index.ts';
import { createFakePlatform, type FakePlatform } from '@/platform/testing/index.ts';
import HeadImage from './HeadImage.vue';

let p: FakePlatform;
beforeEach(() => {
  p = createFakePlatform();
  setPlatform(p);
});

describe('avatar badge', () => {
  it.each([
    [{}, false, '/static/my/avautr@2x.png', false],
    [{ avatar: 'https://f.cn/a.png', certified: true }, false, 'https://f.cn/a.png', true],
    [{ avatar: 'https://f.cn/a.png', certified: 1 }, true, 'https://f.cn/a.png', true],
  ])('%o (openAvatar %s)', async (imageInfo, openAvatar, src, mark) => {
    const w = mount(HeadImage, { props: { imageInfo, openAvatar } });
    expect(w.find('.head-image__avatar').attributes('src')).toBe(src);
    // Both `true` and 1 count as certified; a missing field does not.
    expect(w.find('[data-testid="certified-mark"]').exists()).toBe(mark);
    await w.trigger('click');
    // Each preview call is recorded as a list of addresses, hence the nested array; without
    // `openAvatar` a tap previews nothing.
    expect(p.media.previews).toEqual(openAvatar ? [[src]] : []);
  });
});
