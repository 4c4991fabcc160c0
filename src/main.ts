// Starts the web build: platform, application object, page helpers, then the first page.
import { createApp, type App as VueApp } from 'vue';
import { createPinia } from 'pinia';
import AppShell from './AppShell.vue';
import './theme.css';
import { getApp, type VandrelApp } from './App.ts';
import { installPageHelpers } from './common/page.ts';
import { api } from './common/request.ts';
import { createBrowserPlatform, type BrowserPlatform } from './platform/browser.ts';
import { setPlatform } from './platform/index.ts';
import { ENTRY_ROUTE } from './pages.ts';
import { sendHomeRequests } from './pages/index/early.ts';
import { session } from './common/session.ts';
import { isChatListKey } from './common/im/keys.ts';

// Areas that plug into the launch register their hooks from *.launch.ts modules.
import.meta.glob('./**/*.launch.ts', { eager: true });

// The chunk's own evaluation is one task, the start another and drawing the shell a third: none
// holds the page long.
setTimeout(start, 0);

function start(): void {
  const platform = createBrowserPlatform(window, { session: () => session().headers(), isBulkKey: isChatListKey });
  setPlatform(platform);
  // Opening on the home feed: its banners are asked for now, while the page's code is on its way.
  if (platform.firstUrl.split('?')[0] === ENTRY_ROUTE) sendHomeRequests();

  const vue = createApp(AppShell);
  vue.use(createPinia());
  installPageHelpers(vue);

  const app = getApp();
  // The first page is on the stack before the launch runs, so the launch can cover or replace it.
  platform.nav.reLaunch(platform.firstUrl).catch((err) => console.error('[launch] first page', err));
  platform.startHistorySync();
  app.onLaunch();
  // Drawing the shell is a task of its own too.
  setTimeout(() => show(vue, app, platform), 0);
}

function show(vue: VueApp, app: VandrelApp, platform: BrowserPlatform): void {
  vue.mount('#app');
  app.onShow();

  platform.system.onShow(() => {
    app.onShow();
    platform.nav.appShown();
  });
  platform.system.onHide(() => {
    app.onHide();
    platform.nav.appHidden();
  });

  // For the browser journeys and for debugging: drive links as a native shell would deliver them.
  window.__vandrel = {
    app,
    platform,
    api,
    deliverLink: (url: string) => platform.system.deliverLink(url),
  };
}
