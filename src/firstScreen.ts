// The page's first script: the build inlines it at the top of index.html's head
// (scripts/firstScreen.ts) and the content policy allows it by its hash. It runs before anything
// loads. It tells the splash which first screen it stands for: on the home feed it starts the first
// banner the server named, on an artwork's details it asks for the record and draws the first slide,
// on the search page it draws the empty state's picture where the page draws it.
// The app is fetched and started only once that picture is painted, so the first screen is on
// screen before the app's code competes with it for the line and before the app's long first task.
import { EMPTY_PICTURE, pictureAttrs } from './common/picture.ts';
import { preloadPicture } from './common/preloadPicture.ts';
import { buildSwiperData } from './components/CcVideoSwiper/swiperData.ts';
import { sessionOf } from './common/session.ts';
import { decode } from './platform/storage.ts';
import type { Storage } from './platform/types.ts';
import { APP_ENTRY_META, APP_MANIFEST_META, APP_MODULE_META, APP_STYLE_META, ARTWORK_DETAILS_URL, DETAILS_ROUTE, ENTRY_ROUTE, FIRST_BANNER_META, SEARCH_ROUTE } from './shellNames.ts';

/** Longest wait for the splash's picture; the app starts anyway after it. */
const PICTURE_WAIT_MS = 1000;
/** Longest wait for a frame (a page opened in a background tab draws none until shown). */
const FRAME_WAIT_MS = 100;

type Attrs = Record<string, string>;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const element = (tag: string, attrs: Attrs) => {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  return el;
};

const parsed = new Promise<void>((resolve) =>
  document.readyState === 'loading' ? document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }) : resolve(),
);

/**
 * The session's headers, read from the stored keys without the app's storage: the record is asked
 * for as the signed-in user (a blocked creator's work stays out of the splash too).
 */
function sessionHeaders(): Attrs {
  try {
    const stored = { get: (key: string) => decode(localStorage.getItem(key) ?? '""') } as unknown as Storage;
    return Object.fromEntries(Object.entries(sessionOf(stored).headers()).filter(([, v]) => v !== ''));
  } catch {
    // No storage to read (privacy mode): asked for as a visitor.
    return {};
  }
}

/**
 * The artwork's first slide, asked for as the details page will ask for it, drawn in the splash's
 * slide box as the page draws it: whole, on a blurred backdrop of itself.
 */
async function firstSlide(artId: string): Promise<HTMLImageElement | null> {
  const res = await fetch(ARTWORK_DETAILS_URL, {
    method: 'POST',
    headers: { ...sessionHeaders(), 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ artId }).toString(),
  });
  const env = (await res.json()) as { code?: unknown; data?: { artPicture?: string } | null };
  const url = Number(env.code) === 0 ? buildSwiperData(env.data?.artPicture).imgList[0] : undefined;
  if (!url) return null;
  const attrs = pictureAttrs(url, 'swiper', { first: true });
  preloadPicture(attrs);
  await parsed;
  const box = document.querySelector('.splash__slide');
  if (!box) return null;
  const own = attrs as unknown as Attrs;
  const backdrop = element('img', { ...own, class: 'splash__backdrop', alt: '', 'aria-hidden': 'true' });
  box.append(backdrop, element('img', { ...own, class: 'splash__whole', alt: '' }));
  return backdrop as HTMLImageElement;
}

function nextFrameDrawn(): Promise<void> {
  return new Promise((resolve) => {
    // The task after a frame's callback runs once that frame has been drawn.
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, FRAME_WAIT_MS);
  });
}

/** Settles once `picture` has been painted, as far as this browser can tell. */
function painted(picture: HTMLImageElement): Promise<void> {
  const failed = new Promise<void>((resolve) => picture.addEventListener('error', () => resolve(), { once: true }));
  if (PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) {
    // The browser reports the paint itself: a picture drawn but replaced before its frame was shown
    // would never have been seen.
    const seen = new Promise<void>((resolve) => {
      const observer = new PerformanceObserver((list) => {
        if (!list.getEntries().some((e) => (e as PerformanceEntry & { element?: Element }).element === picture)) return;
        observer.disconnect();
        resolve();
      });
      observer.observe({ type: 'largest-contentful-paint', buffered: true });
    });
    return Promise.race([seen, failed]);
  }
  // A lazy picture not yet started counts as complete, but without a size.
  const loaded = picture.complete && picture.naturalWidth > 0 ? Promise.resolve() : new Promise<void>((resolve) => picture.addEventListener('load', () => resolve(), { once: true }));
  // decode() settles when the picture is ready to be drawn; the frame after that draws it.
  return Promise.race([loaded.then(() => picture.decode()).then(nextFrameDrawn), failed]).catch(() => undefined);
}

/** Settles once the splash's picture is painted; at once when it has none (the app draws the first screen). */
function splashDrawn(picture: Promise<HTMLImageElement | null>): Promise<void> {
  const drawn = picture.then((p) => (p ? painted(p) : undefined), () => undefined);
  return Promise.race([drawn, parsed.then(() => wait(PICTURE_WAIT_MS))]);
}

/**
 * The app's code, styles and manifest are fetched now, after the first screen's picture (they would
 * share the line with it), and its code runs once its styles apply, so it never shows unstyled.
 */
function startApp(entry: string): void {
  const link = (attrs: Attrs) => document.head.appendChild(element('link', attrs));
  const manifest = document.querySelector<HTMLMetaElement>(`meta[name="${APP_MANIFEST_META}"]`)?.content;
  if (manifest) link({ rel: 'manifest', href: manifest });
  const modules = [...document.querySelectorAll<HTMLMetaElement>(`meta[name="${APP_MODULE_META}"]`)].map((m) => m.content);
  for (const href of [entry, ...modules]) link({ rel: 'modulepreload', crossorigin: '', href });
  const styles = [...document.querySelectorAll<HTMLMetaElement>(`meta[name="${APP_STYLE_META}"]`)].map(
    (meta) =>
      new Promise<void>((resolve) => {
        const sheet = link({ rel: 'stylesheet', crossorigin: '', href: meta.content });
        sheet.addEventListener('load', () => resolve(), { once: true });
        sheet.addEventListener('error', () => resolve(), { once: true });
      }),
  );
  void Promise.all(styles).then(() => document.head.appendChild(element('script', { type: 'module', crossorigin: '', src: entry })));
}

const hash = location.hash.replace(/^#/, '');
const route = hash.startsWith('/') ? hash.split('?')[0] : ENTRY_ROUTE;
const query = new URLSearchParams(hash.split('?')[1] ?? '');
let picture: Promise<HTMLImageElement | null> = Promise.resolve(null);
if (route === ENTRY_ROUTE) {
  document.documentElement.dataset.first = 'home';
  const banner = document.querySelector<HTMLMetaElement>(`meta[name="${FIRST_BANNER_META}"]`)?.content;
  if (banner) {
    preloadPicture(pictureAttrs(banner, 'banner', { first: true }));
    picture = parsed.then(() => document.querySelector<HTMLImageElement>('.splash__picture'));
  }
} else if (route === DETAILS_ROUTE && query.get('artId')) {
  document.documentElement.dataset.first = 'details';
  picture = firstSlide(query.get('artId')!).catch(() => null);
} else if (route === SEARCH_ROUTE) {
  document.documentElement.dataset.first = 'search';
  // Put in by this script, not the markup: other pages do not fetch it.
  picture = parsed.then(() => {
    const img = element('img', { src: EMPTY_PICTURE, alt: '', class: 'splash__empty', fetchpriority: 'high' }) as HTMLImageElement;
    document.querySelector('.splash__state')?.append(img);
    return img.isConnected ? img : null;
  });
}
void parsed.then(() => {
  // The built page names the app's entry (the dev server's page loads it as usual).
  const entry = document.querySelector<HTMLMetaElement>(`meta[name="${APP_ENTRY_META}"]`)?.content;
  if (entry) void splashDrawn(picture).then(() => startApp(entry));
});
