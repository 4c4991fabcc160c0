// The page helpers installed on every page: setData, $api, $store, urls, $utils. The pages are
// written as factories over injected deps and use none of them yet; they stay because the app
// promises them to every page.
import type { App } from 'vue';
import { getApp } from '@/App.ts';
import { api } from './request.ts';
import { useSessionStore } from './store.ts';
import { $utils } from './utils.ts';

const falseLike = (v: unknown) => !v;

/**
 * Sets values in `state` by dotted paths, in the map's order. Absent or false-like intermediates
 * become empty records; existing ones are used as they are. Then calls `callback`.
 */
export function setDataOn(state: Record<string, any>, changes: Record<string, unknown>, callback?: () => void): void {
  for (const [path, value] of Object.entries(changes)) {
    const names = path.split('.');
    let node: any = state;
    for (let i = 0; i < names.length - 1; i++) {
      const name = names[i];
      if (falseLike(node[name]) || typeof node[name] !== 'object') {
        if (falseLike(node[name])) node[name] = {};
        else {
          // A text or number in the middle of a path cannot hold fields; the path stops here.
          node = null;
          break;
        }
      }
      node = node[name];
    }
    if (node) node[names[names.length - 1]] = value;
  }
  callback?.();
}

/** Installs the helpers on every component (for templates and options-style pages). */
export function installPageHelpers(app: App): void {
  const gp = app.config.globalProperties as any;
  gp.$api = api;
  gp.$utils = $utils;
  Object.defineProperty(gp, '$store', { get: () => useSessionStore(), configurable: true });
  Object.defineProperty(gp, 'urls', { get: () => getApp().globalData.apiServiceUrl, configurable: true });
  gp.setData = function (this: { $data: Record<string, any> }, changes: Record<string, unknown>, cb?: () => void) {
    setDataOn(this.$data, changes, cb);
  };
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $api: typeof api;
    $utils: typeof $utils;
    $store: ReturnType<typeof useSessionStore>;
    urls: string;
    setData(changes: Record<string, unknown>, callback?: () => void): void;
  }
}
