/*
 * Pins down which URLs count as stored files and what is built from them. One table feeds URLs
 * that must yield resized WebP copies, the next feeds URLs that must come back untouched. The
 * remaining cases take one stored JPEG and check the `<img>` attributes for different places,
 * including their key order.
 */
import { describe, expect, it } from 'vitest';
import { hasVariants, largeUrl, pictureAttrs, variantUrl } from './picture.ts';

/**
 * 32 lowercase hex digits, the exact length the stored-file pattern demands; one extra "x" before
 * the extension already makes a URL foreign.
 */
const NAME = '0123456789abcdef0123456789abcdef';
const v = (base: string, w: number) => `${base}?x-oss-process=image/resize,w_${w}/format,webp`;

describe('picture variants', () => {
  it.each([
    ['an absolute stored picture', `https://shop.example/files/${NAME}.jpg`, `https://shop.example/files/${NAME}.jpg`],
    ['a bare stored picture', `/files/${NAME}.png`, `/files/${NAME}.png`],
    ['a stored video', `http://127.0.0.1:8080/files/${NAME}.mp4`, `http://127.0.0.1:8080/files/${NAME}.mp4`],
    ['a video poster', `/files/${NAME}.mp4?x-oss-process=video/snapshot,t_0,f_jpg`, `/files/${NAME}.mp4`],
  ])('derives the variant of %s from the stored URL', (_name, url, base) => {
    expect(hasVariants(url)).toBe(true);
    // For the poster, `base` lacks the snapshot query: the resize query replaces it and is not
    // appended after it.
    expect(variantUrl(url, 720)).toBe(v(base, 720));
    expect(largeUrl(url)).toBe(v(base, 1600));
  });

  it.each([
    ['a bundled picture', '/static/images/empty.svg'],
    ['a picked file', 'blob:http://localhost/0c7d'],
    ['a stored plain file', `/files/${NAME}.bin`],
    ['a look-alike name', `/files/${NAME}x.jpg`],
    ['a path outside the store', `/other/files/${NAME}.jpg`],
    ['a URL that already asks for something else', `/files/${NAME}.jpg?x-oss-process=image/resize,w_10`],
    ['a data URL', 'data:image/png;base64,AAAA'],
    ['nothing', ''],
  ])('leaves %s as it is', (_name, url) => {
    expect(hasVariants(url)).toBe(false);
    expect(variantUrl(url, 360)).toBe(url);
    expect(pictureAttrs(url, 'card')).toEqual({ src: url, loading: 'lazy', decoding: 'async' });
  });

  const url = `/files/${NAME}.jpg`;
  // `src` takes the second width on offer: 720 from 360/720/1080, but 360 from the avatar's
  // 120/360.
  it.each([
    ['card', { src: v(url, 720), srcset: `${v(url, 360)} 360w, ${v(url, 720)} 720w, ${v(url, 1080)} 1080w`, sizes: '(min-width: 600px) 290px, calc(50vw - 16px)' }],
    ['swiper', { src: v(url, 720), srcset: `${v(url, 360)} 360w, ${v(url, 720)} 720w, ${v(url, 1080)} 1080w, ${v(url, 1600)} 1600w`, sizes: '100vw' }],
    ['avatar', { src: v(url, 360), srcset: `${v(url, 120)} 120w, ${v(url, 360)} 360w`, sizes: '48px' }],
    ['chat', { src: v(url, 720), srcset: `${v(url, 360)} 360w, ${v(url, 720)} 720w`, sizes: '175px' }],
  ] as const)('builds the srcset of a %s picture', (place, want) => {
    // `toEqual` ignores key order, so the order of `srcset`, `sizes` and `src` needs its own test
    // below.
    expect(pictureAttrs(url, place)).toEqual({ ...want, loading: 'lazy', decoding: 'async' });
  });

  it('loads the first screen’s largest picture at once and ahead of the rest', () => {
    expect(pictureAttrs(url, 'banner', { first: true })).toMatchObject({ loading: 'eager', fetchpriority: 'high', sizes: 'calc(100vw - 24px)' });
    expect(pictureAttrs(url, 'avatar', { sizes: '80px' }).sizes).toBe('80px');
  });

  it.each(['card', 'banner', 'swiper'] as const)('binds srcset and sizes before src on a %s picture, so a scripted <img> never starts on the fallback', (place) => {
    // `Object.keys` follows insertion order. Card runs without `first`, the other two with it, so
    // both the lazy and the eager attribute sets are covered.
    const keys = Object.keys(pictureAttrs(url, place, { first: place !== 'card' }));
    expect(keys.indexOf('srcset')).toBeLessThan(keys.indexOf('src'));
    expect(keys.indexOf('sizes')).toBeLessThan(keys.indexOf('src'));
  });
});
