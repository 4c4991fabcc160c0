// Hands a web visitor over to the installed app by its scheme link, then, if the page is still
// there, to the store page (iOS) or the web host's download page (Android).
import type { PageInstance, Platform } from '@/platform/types.ts';
import { APP_SCHEME, getApp } from '@/App.ts';
import { SHARE_LANDING_ROUTES } from '@/pages.ts';

export { APP_SCHEME };
export const FALLBACK_DELAY_MS = 1500;
export const DEFAULT_APP_PATH = 'pages/index/index';
// Deployment values: the store page of the iOS app and the download page under the web host.
export const IOS_STORE_URL: string = (import.meta.env?.VITE_IOS_STORE_URL as string | undefined) ?? 'https://apps.apple.com/app/vandrel';
export const DOWNLOAD_PATH = '/app/';

export interface HandOverDeps {
  platform: Pick<Platform, 'system'>;
  /** Points the browser at a URL. */
  openUrl: (url: string) => void;
  /** The web host's origin, e.g. "https://vandrel.example". */
  webHost: string;
}

export function schemeLink(appPath: string): string {
  return APP_SCHEME + appPath;
}

export function handOver(appPath: string, deps: HandOverDeps): void {
  deps.openUrl(schemeLink(appPath || DEFAULT_APP_PATH));
  setTimeout(() => {
    const os = deps.platform.system.info().platform;
    if (os === 'ios') deps.openUrl(IOS_STORE_URL);
    // The download page leads back to the work the visitor came from.
    else if (os === 'android') deps.openUrl(`${deps.webHost.replace(/\/$/, '')}${DOWNLOAD_PATH}?back=${encodeURIComponent('/' + (appPath || DEFAULT_APP_PATH))}`);
  }, FALLBACK_DELAY_MS);
}

/**
 * The prompts belong to a visitor who arrived by a shared link: only in the web version, only on
 * a share-landing page, and only on the page the link opened (the first page of this visit).
 */
export function showsOpenInApp(platform: Pick<Platform, 'system' | 'launch'>, page: PageInstance | null): boolean {
  if (!platform.system.info().isWeb || !page) return false;
  if (!SHARE_LANDING_ROUTES.includes(page.route)) return false;
  return page.id === getApp().globalData.firstPageId && page.route === '/' + platform.launch.path.replace(/^\//, '');
}
