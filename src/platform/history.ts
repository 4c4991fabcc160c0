// Keeps the browser history in step with the page stack: the top page lives in the URL as
// "/#/route?query"; navigate pushes an entry, redirect and relaunch replace one, and the browser's
// back button is back(1). Each entry remembers its depth so popstate can tell back from forward.
import type { NavigationCore, StackChange } from './navigation.ts';

const DEPTH = 'vandrelDepth';

export interface HistorySync {
  /** Resolves when the history has caught up with every stack change so far. */
  settled(): Promise<void>;
}

export function hashOf(url: string): string {
  return '#' + url;
}

/** The first page's URL from the location hash, or '' when there is none. */
export function urlFromLocation(loc: Location): string {
  const hash = loc.hash.replace(/^#/, '');
  return hash.startsWith('/') ? hash : '';
}

export function syncWithHistory(nav: NavigationCore, win: Window = window): HistorySync {
  const h = win.history;
  const stateDepth = (state: any): number | undefined =>
    state && typeof state[DEPTH] === 'number' ? state[DEPTH] : undefined;

  // Depth of the entry that holds the bottom page. After a reload the bottom page sits on the
  // entry the browser reloaded, which may be deep in our own history.
  let base = stateDepth(h.state) ?? 1;
  let ownPops = 0;
  let queue: Promise<void> = Promise.resolve();
  let resolvePop: (() => void) | null = null;

  const top = () => nav.stack[nav.stack.length - 1];
  const write = (mode: 'push' | 'replace', url: string, depth: number) => {
    const state = { ...(mode === 'replace' ? h.state : null), [DEPTH]: depth };
    if (mode === 'push') h.pushState(state, '', hashOf(url));
    else h.replaceState(state, '', hashOf(url));
  };
  // history.go is asynchronous: later writes wait for its popstate, so they land on the right entry.
  const go = (delta: number) =>
    new Promise<void>((resolve) => {
      ownPops++;
      const timer = setTimeout(() => {
        if (resolvePop) {
          ownPops = Math.max(0, ownPops - 1);
          resolvePop = null;
          resolve();
        }
      }, 600);
      resolvePop = () => {
        clearTimeout(timer);
        resolve();
      };
      h.go(delta);
    });
  const enqueue = (task: () => void | Promise<void>) => {
    queue = queue.then(task).catch((err) => console.error('[history]', err));
  };

  const initial = top();
  if (initial) write('replace', nav.urlOf(initial), base);

  nav.onStackChange((change: StackChange) => {
    switch (change.kind) {
      case 'push':
        enqueue(() => write('push', change.url, base + change.depth - 1));
        break;
      case 'replace':
        enqueue(() => write('replace', change.url, base + change.depth - 1));
        break;
      case 'back':
        enqueue(() => go(-change.delta));
        break;
      case 'relaunch':
        enqueue(async () => {
          if (change.closed > 1) await go(-(change.closed - 1));
          write('replace', change.url, base);
        });
        break;
    }
  });

  win.addEventListener('popstate', (event) => {
    if (ownPops > 0) {
      ownPops--;
      const r = resolvePop;
      resolvePop = null;
      r?.();
      return;
    }
    const depth = stateDepth(event.state);
    const url = urlFromLocation(win.location);
    const len = nav.stack.length;
    const idx = depth === undefined ? -1 : depth - base;
    if (idx >= 0 && idx < len - 1) {
      nav.applyFromHistory({ kind: 'back', delta: len - 1 - idx });
    } else if (idx === len && url) {
      nav.applyFromHistory({ kind: 'push', url });
    } else if (url) {
      // An entry outside the current stack (typed hash, or from before a relaunch or reload).
      base = depth ?? base;
      nav.applyFromHistory({ kind: 'relaunch', url });
      const t = top();
      if (t) write('replace', nav.urlOf(t), base + nav.stack.length - 1);
    }
  });

  return { settled: () => queue };
}
