// The browser implementation of the platform: what main.ts installs in the web build.
import { findPage, ENTRY_ROUTE } from '../pages.ts';
import { createBrowserCanvas } from './canvas.ts';
import { createEventChannel } from './events.ts';
import { createBrowserFeedback } from './feedback.ts';
import { syncWithHistory, urlFromLocation, type HistorySync } from './history.ts';
import { createBrowserHttp } from './http.ts';
import { createBrowserClipboard, createBrowserMedia } from './media.ts';
import { createNavigation, type NavigationCore } from './navigation.ts';
import { createSandboxPayment } from './payment.ts';
import { parseUrl } from './route.ts';
import { createBrowserShare } from './share.ts';
import { createStorage } from './storage.ts';
import { createBrowserSystem, type BrowserSystem } from './system.ts';
import type { Platform } from './types.ts';

export interface BrowserPlatform extends Platform {
  nav: NavigationCore;
  system: BrowserSystem;
  /** The first page's URL (route + query), from the location hash or the entry page. */
  firstUrl: string;
  /** Starts keeping the browser history in step with the page stack (after the first page opened). */
  startHistorySync(): HistorySync;
}

export interface BrowserPlatformOptions {
  /** The app's back-end session headers, for the sandbox payment's confirmation. */
  session?: () => { token: string; tel: string };
}

export function createBrowserPlatform(
  win: Window = window,
  options: BrowserPlatformOptions = {},
): BrowserPlatform {
  let firstUrl = urlFromLocation(win.location);
  let first = parseUrl(firstUrl || ENTRY_ROUTE);
  if (!firstUrl || !findPage(first.route)) {
    firstUrl = ENTRY_ROUTE;
    first = parseUrl(ENTRY_ROUTE);
  }
  // Launch-only parameters must not stay in the page's URL, or a reload would act on them again.
  firstUrl = stripLaunchParams(firstUrl);
  const storage = createStorage(safeLocalStorage(win));
  const feedback = createBrowserFeedback();
  const http = createBrowserHttp();
  const nav = createNavigation({ isRegistered: (route) => !!findPage(route) });
  const system = createBrowserSystem(first.query, win);
  return {
    nav,
    storage,
    feedback,
    events: createEventChannel(),
    system,
    clipboard: createBrowserClipboard(),
    media: createBrowserMedia(),
    http,
    payment: createSandboxPayment({
      http,
      feedback,
      session: options.session ?? (() => ({ token: '', tel: '' })),
      baseUrl: () => win.location.origin,
    }),
    share: createBrowserShare(),
    canvas: createBrowserCanvas(),
    launch: { path: first.route.replace(/^\//, ''), query: first.query },
    firstUrl,
    startHistorySync: () => syncWithHistory(nav, win),
  };
}

function safeLocalStorage(win: Window) {
  try {
    return win.localStorage;
  } catch {
    // Storage disabled by the browser: keep the session in memory only.
    return null;
  }
}

function stripLaunchParams(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const kept = url
    .slice(q + 1)
    .split('&')
    .filter((part) => part && !/^(link|shortcut)=/.test(part));
  return kept.length ? `${url.slice(0, q)}?${kept.join('&')}` : url.slice(0, q);
}
