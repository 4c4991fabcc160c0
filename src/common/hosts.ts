// Where the app is served from. The web host (share links, static pictures, downloads) is a
// deployment value (VITE_WEB_HOST); without one it is the page's own origin.
const env: Record<string, string | undefined> = (import.meta as any).env ?? {};

/** The origin of the running page, or '' outside a browser. */
export function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : '';
}

/** Origin of the web version that share links point into, without a trailing slash. */
export function webHost(): string {
  return (env.VITE_WEB_HOST || pageOrigin()).replace(/\/$/, '');
}
