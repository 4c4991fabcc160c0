// The home feed's first two requests, sent by the entry as soon as it runs when the app opens on
// the home feed: the banner picture then waits for neither the page's own code nor a second round
// trip. The page takes them once; any later opening asks again.
import { api, type Envelope, type RenderSwitch } from '@/common/request.ts';
import { pictureAttrs } from '@/common/picture.ts';
import { preloadPicture } from '@/common/preloadPicture.ts';

export const BANNER_REQUEST = { url: '/api/banner/selectApiBanner', data: { bannerDiv: 1 } } as const;

export interface HomeRequests {
  switches: Promise<RenderSwitch[] | undefined>;
  banners: Promise<Envelope<Array<{ bannerImage: string; [field: string]: unknown }>>>;
}

let sent: HomeRequests | null = null;

export function sendHomeRequests(): void {
  sent = { switches: api.getConfig('banner'), banners: api.get({ ...BANNER_REQUEST, data: { ...BANNER_REQUEST.data } }) };
  // Looked at when the page takes them; until then a failure is not unhandled.
  sent.switches.catch(() => undefined);
  sent.banners.then(preloadFirstBanner, () => undefined);
}

/**
 * The first banner is the first screen's largest picture: its download starts as soon as its address
 * is known, with the same candidates and sizes as the banner's <img>, which then finds it loaded.
 */
function preloadFirstBanner(env: Envelope<Array<{ bannerImage: string }>>): void {
  const url = Number(env.code) === 0 && Array.isArray(env.data) ? env.data[0]?.bannerImage : '';
  if (!url || typeof document === 'undefined') return;
  preloadPicture(pictureAttrs(url, 'banner', { first: true }));
}

export function takeHomeRequests(): HomeRequests | null {
  const taken = sent;
  sent = null;
  return taken;
}
