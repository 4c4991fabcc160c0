// The home feed's first two requests, sent by the entry as soon as it runs when the app opens on
// the home feed: the banner picture then waits for neither the page's own code nor a second round
// trip. The page takes them once; any later opening asks again.
import { api, type Envelope, type RenderSwitch } from '@/common/request.ts';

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
  sent.banners.catch(() => undefined);
}

export function takeHomeRequests(): HomeRequests | null {
  const taken = sent;
  sent = null;
  return taken;
}
