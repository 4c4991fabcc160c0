// Pictures at the size each place needs. Our stored files answer resized WebP copies at a few widths
// ("<stored URL>?x-oss-process=image/resize,w_<width>/format,webp", see the server's
// files/variants.ts); a video's URL, bare or with its first-frame query, answers its poster the same
// way. Any other URL (bundled pictures, picked files, other hosts) is used as it is.

/** The bundled picture of an empty list, also drawn in the search page's splash. */
export const EMPTY_PICTURE = '/static/images/empty.svg';

export const VARIANT_WIDTHS = [120, 360, 720, 1080, 1600] as const;
export type VariantWidth = (typeof VARIANT_WIDTHS)[number];
/** The width the full-screen preview opens. */
export const LARGE_WIDTH: VariantWidth = 1600;

const STORED = /^((?:https?:\/\/[^/?#]+)?\/files\/[0-9a-f]{32}\.(?:png|jpe?g|gif|webp|mp4|mov|webm|avi))(?:\?x-oss-process=video\/snapshot,t_0,f_jpg)?$/;

/** The stored file's URL without query, when `url` is one of ours that has variants. */
function storedBase(url: string | null | undefined): string | null {
  const m = url ? STORED.exec(url) : null;
  return m ? m[1] : null;
}

export function hasVariants(url: string | null | undefined): boolean {
  return storedBase(url) !== null;
}

/** The variant of `url` at `width` (a width we make), or `url` itself when it has none. */
export function variantUrl(url: string, width: VariantWidth): string {
  const base = storedBase(url);
  return base ? `${base}?x-oss-process=image/resize,w_${width}/format,webp` : url;
}

/** The large variant the full-screen preview shows. */
export const largeUrl = (url: string) => variantUrl(url, LARGE_WIDTH);

/**
 * Where a picture is shown, with the width it takes on a phone (CSS `sizes`) and the widths worth
 * offering for it (a 40 px avatar never needs the 1600 px copy).
 */
export const PLACES = {
  /** Two cards to a row with 12 px margins and an 8 px gap. */
  card: { sizes: '(min-width: 600px) 290px, calc(50vw - 16px)', widths: [360, 720, 1080] },
  /** Full-width carousels: details, gashapon details, own artwork view. */
  swiper: { sizes: '100vw', widths: [360, 720, 1080, 1600] },
  /** The home banner, 12 px in from each side. */
  banner: { sizes: 'calc(100vw - 24px)', widths: [360, 720, 1080, 1600] },
  avatar: { sizes: '48px', widths: [120, 360] },
  /** A picture in a comment (175 px wide) or, with its own `sizes`, in a chat bubble. */
  chat: { sizes: '175px', widths: [360, 720] },
  /** Small square thumbnails in rows: search results, orders, notices, cabinet. */
  thumb: { sizes: '100px', widths: [120, 360] },
  /** Medium tiles: three to a row (cabinet, prizes). */
  tile: { sizes: '33vw', widths: [360, 720] },
} as const satisfies Record<string, { sizes: string; widths: readonly VariantWidth[] }>;
export type Place = keyof typeof PLACES;

export interface PictureAttrs {
  src: string;
  srcset?: string;
  sizes?: string;
  loading: 'lazy' | 'eager';
  decoding: 'async' | 'auto';
  fetchpriority?: 'high';
}

/**
 * The attributes of an <img> for `url` at `place`. The first screen's largest picture passes
 * `first`: it loads at once and ahead of the rest; every other picture waits until it comes near.
 * `sizes` overrides the place's shown width (an avatar of another size).
 */
export function pictureAttrs(url: string, place: Place, options: { first?: boolean; sizes?: string } = {}): PictureAttrs {
  const spec = PLACES[place];
  const base: PictureAttrs = options.first
    ? { src: url, loading: 'eager', decoding: 'auto', fetchpriority: 'high' }
    : { src: url, loading: 'lazy', decoding: 'async' };
  if (!hasVariants(url)) return base;
  const widths = spec.widths as readonly VariantWidth[];
  // srcset and sizes come first: bound in this order, an <img> made by script has them before its
  // src, so the browser never starts on the fallback and shows the picture at the density it chose
  // (as a parsed <img> does: the splash's banner and the page's then measure the same).
  return {
    srcset: widths.map((w) => `${variantUrl(url, w)} ${w}w`).join(', '),
    sizes: options.sizes ?? spec.sizes,
    ...base,
    // Browsers without srcset take the middle width.
    src: variantUrl(url, widths[Math.min(1, widths.length - 1)]),
  };
}
