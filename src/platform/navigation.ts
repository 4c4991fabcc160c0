// The page stack: navigate, redirect, relaunch and back(n), with the page lifecycle.
// The page host (AppShell) renders every page on the stack and reports when a page's component has
// set up; only then does the page get its load (with the query) and, when on top, its show.
import { markRaw, reactive, shallowReactive } from 'vue';
import { emptyHooks } from './lifecycle.ts';
import { joinUrl, parseUrl } from './route.ts';
import type { NavKind, Navigation, PageHooks, PageInstance, Query } from './types.ts';

export type StackChange =
  | { kind: 'push'; url: string; depth: number }
  | { kind: 'replace'; url: string; depth: number }
  | { kind: 'relaunch'; url: string; closed: number }
  | { kind: 'back'; delta: number; url: string; depth: number };

export interface NavigationOptions {
  isRegistered(route: string): boolean;
  /** Pages count as set up as soon as they are pushed (tests without a page host). */
  autoReady?: boolean;
}

export interface NavigationCore extends Navigation {
  /** The page host calls this once the page's component has set up. */
  pageReady(page: PageInstance): void;
  /** The page's scroll element, registered by the page host. */
  attachScroller(pageId: number, el: HTMLElement | null): void;
  /** Per page: a pull-down refresh is running. Reactive; the page host binds to it. */
  readonly refreshing: Record<number, boolean>;
  /** Per page: a title set at run time, shown instead of the registry title. Reactive. */
  readonly titles: Record<number, string>;
  /** Fires the top page's reach-bottom handlers. */
  reachBottom(pageId: number): void;
  /** Fires the page's scroll handlers with its scroll offset. */
  pageScroll(pageId: number, scrollTop: number): void;
  /** The app went to the background / came back: the top page hides / shows. */
  appHidden(): void;
  appShown(): void;
  /** The full URL (route + encoded query) that opened the page. */
  urlOf(page: PageInstance): string;
  /** Stack changes, for keeping the browser history in step. */
  onStackChange(listener: (change: StackChange) => void): () => void;
  /** Applies a change that the browser history already made (back or forward button). */
  applyFromHistory(change: { kind: 'back'; delta: number } | { kind: 'push' | 'relaunch'; url: string }): void;
}

interface PageState {
  url: string;
  ready: boolean;
  visible: boolean;
  closed: boolean;
}

function runHooks<K extends keyof PageHooks>(page: PageInstance, kind: K, ...args: any[]): void {
  for (const fn of [...page.hooks[kind]]) {
    try {
      (fn as (...a: any[]) => void)(...args);
    } catch (err) {
      console.error(`[page ${page.route}] ${kind} handler failed`, err);
    }
  }
}

export function createNavigation(options: NavigationOptions): NavigationCore {
  const stack = shallowReactive<PageInstance[]>([]);
  const states = new WeakMap<PageInstance, PageState>();
  const scrollers = new Map<number, HTMLElement>();
  const refreshing = reactive<Record<number, boolean>>({});
  const titles = reactive<Record<number, string>>({});
  const routeListeners: Array<(route: string, kind: NavKind) => void> = [];
  const stackListeners: Array<(change: StackChange) => void> = [];
  let nextId = 1;
  let appVisible = true;

  const top = () => stack[stack.length - 1];
  const st = (p: PageInstance) => states.get(p)!;

  function notifyStack(change: StackChange) {
    for (const fn of [...stackListeners]) fn(change);
  }
  function notifyRoute(kind: NavKind) {
    const t = top();
    if (!t) return;
    for (const fn of [...routeListeners]) {
      try {
        fn(t.route, kind);
      } catch (err) {
        console.error('[navigation] route listener failed', err);
      }
    }
  }

  function show(page: PageInstance) {
    const s = st(page);
    if (!s.ready || s.visible || s.closed || !appVisible || page !== top()) return;
    s.visible = true;
    runHooks(page, 'show');
  }
  function hide(page: PageInstance) {
    const s = st(page);
    if (!s.visible) return;
    s.visible = false;
    runHooks(page, 'hide');
  }
  function close(page: PageInstance) {
    const s = st(page);
    if (s.closed) return;
    s.closed = true;
    s.visible = false;
    scrollers.delete(page.id);
    delete refreshing[page.id];
    delete titles[page.id];
    if (s.ready) runHooks(page, 'unload');
  }

  function create(route: string, query: Query, url: string): PageInstance {
    const page: PageInstance = markRaw({ id: nextId++, route, query, hooks: emptyHooks() });
    states.set(page, { url, ready: false, visible: false, closed: false });
    return page;
  }
  function added(page: PageInstance) {
    if (options.autoReady) core.pageReady(page);
  }

  function resolve(url: string, op: string) {
    const parsed = parseUrl(String(url ?? ''), top()?.route ?? '/');
    if (!options.isRegistered(parsed.route)) {
      return { error: new Error(`${op}:fail page "${parsed.route}" is not found`) } as const;
    }
    return { ...parsed, url: joinUrl(parsed.route, parsed.search) } as const;
  }

  function doPush(url: string, route: string, query: Query, fromHistory: boolean) {
    const prev = top();
    if (prev) hide(prev);
    const page = create(route, query, url);
    stack.push(page);
    if (!fromHistory) notifyStack({ kind: 'push', url, depth: stack.length });
    added(page);
    notifyRoute('navigateTo');
  }

  function doRelaunch(url: string, route: string, query: Query, fromHistory: boolean) {
    const closed = stack.length;
    const old = stack.splice(0, stack.length);
    for (let i = old.length - 1; i >= 0; i--) close(old[i]);
    const page = create(route, query, url);
    stack.push(page);
    if (!fromHistory) notifyStack({ kind: 'relaunch', url, closed });
    added(page);
    notifyRoute('reLaunch');
  }

  function doBack(delta: number, fromHistory: boolean) {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1);
    if (n <= 0) return;
    const removed = stack.splice(stack.length - n, n);
    for (let i = removed.length - 1; i >= 0; i--) close(removed[i]);
    const t = top()!;
    if (!fromHistory) notifyStack({ kind: 'back', delta: n, url: st(t).url, depth: stack.length });
    show(t);
    notifyRoute('navigateBack');
  }

  const core: NavigationCore = {
    stack,
    refreshing,
    titles,
    navigateTo(url) {
      const r = resolve(url, 'navigateTo');
      if ('error' in r) return Promise.reject(r.error);
      doPush(r.url, r.route, r.query, false);
      return Promise.resolve();
    },
    redirectTo(url) {
      const r = resolve(url, 'redirectTo');
      if ('error' in r) return Promise.reject(r.error);
      const old = stack.pop();
      if (old) close(old);
      const page = create(r.route, r.query, r.url);
      stack.push(page);
      notifyStack({ kind: 'replace', url: r.url, depth: stack.length });
      added(page);
      notifyRoute('redirectTo');
      return Promise.resolve();
    },
    reLaunch(url) {
      const r = resolve(url, 'reLaunch');
      if ('error' in r) return Promise.reject(r.error);
      doRelaunch(r.url, r.route, r.query, false);
      return Promise.resolve();
    },
    navigateBack(delta = 1) {
      doBack(delta, false);
      return Promise.resolve();
    },
    currentRoute() {
      return top()?.route ?? '';
    },
    onRouteChange(listener) {
      routeListeners.push(listener);
      return () => {
        const i = routeListeners.indexOf(listener);
        if (i >= 0) routeListeners.splice(i, 1);
      };
    },
    setNavigationBarTitle(title) {
      const t = top();
      if (t) titles[t.id] = title;
    },
    stopPullDownRefresh() {
      const t = top();
      if (t) refreshing[t.id] = false;
    },
    startPullDownRefresh(pageId) {
      const page = stack.find((p) => p.id === pageId);
      if (!page) return;
      refreshing[pageId] = true;
      runHooks(page, 'pullDownRefresh');
    },
    reachBottom(pageId) {
      const t = top();
      if (t && t.id === pageId && st(t).ready) runHooks(t, 'reachBottom');
    },
    pageScroll(pageId, scrollTop) {
      const t = top();
      if (t && t.id === pageId && st(t).ready) runHooks(t, 'pageScroll', { scrollTop });
    },
    pageScrollTo(scrollTop) {
      const t = top();
      const el = t && scrollers.get(t.id);
      if (el) el.scrollTop = scrollTop;
    },
    pageReady(page) {
      const s = states.get(page);
      if (!s || s.ready || s.closed) return;
      s.ready = true;
      runHooks(page, 'load', { ...page.query });
      show(page);
    },
    attachScroller(pageId, el) {
      if (el) scrollers.set(pageId, el);
      else scrollers.delete(pageId);
    },
    appHidden() {
      appVisible = false;
      const t = top();
      if (t) hide(t);
    },
    appShown() {
      appVisible = true;
      const t = top();
      if (t) show(t);
    },
    urlOf(page) {
      return states.get(page)?.url ?? page.route;
    },
    onStackChange(listener) {
      stackListeners.push(listener);
      return () => {
        const i = stackListeners.indexOf(listener);
        if (i >= 0) stackListeners.splice(i, 1);
      };
    },
    applyFromHistory(change) {
      if (change.kind === 'back') {
        doBack(change.delta, true);
        return;
      }
      const r = resolve(change.url, change.kind);
      if ('error' in r) return;
      if (change.kind === 'push') doPush(r.url, r.route, r.query, true);
      else doRelaunch(r.url, r.route, r.query, true);
    },
  };
  return core;
}
