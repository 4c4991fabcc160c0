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
import { createStorage, indexedDbBulkStore } from './storage.ts';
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
  /** Keys whose values are large and live in IndexedDB (the chat history). */
  isBulkKey?: (key: string) => boolean;
  /** The app's back-end session headers, for the sandbox payment's confirmation. */
  session?: () => { token: string; tel: string };
}

/** Shown once when something could not be saved on the phone. */
export const STORAGE_FULL_MESSAGE = '手机存储空间不足，新的聊天记录暂时只保存在本次使用中，关闭应用后可能丢失。请清理手机空间后重新打开。';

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
  const feedback = createBrowserFeedback();
  const storage = createStorage(safeLocalStorage(win), {
    bulk: options.isBulkKey ? indexedDbBulkStore() : null,
    isBulkKey: options.isBulkKey,
    onWriteFailed: () => {
      void feedback.modal({ title: '存储空间不足', content: STORAGE_FULL_MESSAGE, showCancel: false, confirmText: '知道了' });
    },
  });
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
