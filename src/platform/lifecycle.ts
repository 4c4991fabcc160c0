// Page lifecycle hooks for <script setup>: the page host provides its PageInstance, the page
// registers handlers while it is set up, and navigation calls them.
import { inject, type InjectionKey } from 'vue';
import type { PageHooks, PageInstance, Query } from './types.ts';

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page');

export function emptyHooks(): PageHooks {
  return { load: [], show: [], hide: [], unload: [], reachBottom: [], pullDownRefresh: [], pageScroll: [] };
}

function register<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]): void {
  const page = inject(PAGE_KEY, null);
  // Components outside a page (unit tests mounting a component alone) simply get no page events.
  if (page) (page.hooks[kind] as Array<typeof fn>).push(fn);
}

export const onLoad = (fn: (query: Query) => void) => register('load', fn);
export const onShow = (fn: () => void) => register('show', fn);
export const onHide = (fn: () => void) => register('hide', fn);
export const onUnload = (fn: () => void) => register('unload', fn);
export const onReachBottom = (fn: () => void) => register('reachBottom', fn);
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn);
/** Called on every scroll of the page's own scroll container. */
export const onPageScroll = (fn: (e: { scrollTop: number }) => void) => register('pageScroll', fn);

/** The page this component belongs to (its route and query), or null outside a page. */
export function useCurrentPage(): PageInstance | null {
  return inject(PAGE_KEY, null);
}
