// System information, launcher kind and arguments, foreground/background and keyboard height.
import { version as appVersion } from '../../package.json';
import type { LauncherKind, OsName, Query, System, SystemInfo } from './types.ts';

export interface DeviceFacts {
  platform: OsName;
  osName: string;
  model: string;
}

/** Platform, OS name and model from a user-agent text. */
export function deviceFromUserAgent(ua: string): DeviceFacts {
  // Order matters: iPhone user agents also contain "like Mac OS X" and Android ones contain
  // "Linux", so the mobile checks must come before the desktop ones.
  if (/iPhone|iPad|iPod/i.test(ua)) {
    const model = /iPad/i.test(ua) ? 'iPad' : /iPod/i.test(ua) ? 'iPod' : 'iPhone';
    return { platform: 'ios', osName: 'ios', model };
  }
  if (/Android/i.test(ua)) {
    // "...; Android 13; Pixel 7 Build/TQ3A...)" or "...; Android 10; K)" in reduced UAs.
    const m = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?[;)]/i.exec(ua);
    // With no match, or when the captured segment is just "wv", the generic name is used. "Android
    // 13; Pixel 7 Build/TQ3A)" gives "Pixel 7".
    const model = m && !/^wv$/i.test(m[1]) ? m[1].trim() : 'Android';
    return { platform: 'android', osName: 'android', model };
  }
  if (/Windows/i.test(ua)) return { platform: 'other', osName: 'windows', model: 'PC' };
  if (/Mac OS X|Macintosh/i.test(ua)) return { platform: 'other', osName: 'macos', model: 'Mac' };
  if (/Linux|X11/i.test(ua)) return { platform: 'other', osName: 'linux', model: 'PC' };
  return { platform: 'other', osName: 'other', model: '' };
}

export interface BrowserSystem extends System {
  /** A link arrives while the app runs ("newintent"), as a scheme launch would deliver it. */
  deliverLink(url: string): void;
}

export function createBrowserSystem(launchQuery: Query, win: Window = window): BrowserSystem {
  let kind: LauncherKind = 'default';
  let args = '';
  // The web build's stand-in for a scheme or shortcut launch: "?link=vdrl-app%3A%2F%2F..." or
  // "?shortcut=..." in the first URL's query.
  if (launchQuery.link) {
    // A link wins when both parameters are present, and an empty value counts as absent.
    kind = 'scheme';
    args = launchQuery.link;
  } else if (launchQuery.shortcut) {
    kind = 'shortcut';
    args = launchQuery.shortcut;
  }

  const intentListeners: Array<() => void> = [];
  const showListeners: Array<() => void> = [];
  const hideListeners: Array<() => void> = [];
  // A page opened in a hidden tab starts as not visible, so its first reported move is a show.
  let visible = win.document.visibilityState !== 'hidden';
  const fire = (list: Array<() => void>) => {
    // Looping over a copy means a listener added during the run waits for the next event, and the
    // catch keeps one failing listener from stopping the rest.
    for (const fn of [...list]) {
      try {
        fn();
      } catch (err) {
        console.error('[system] listener failed', err);
      }
    }
  };
  // visibilitychange and pagehide/pageshow both report the same move; fire once per move.
  const toBackground = () => {
    if (!visible) return;
    visible = false;
    fire(hideListeners);
  };
  const toForeground = () => {
    if (visible) return;
    visible = true;
    fire(showListeners);
  };
  win.document.addEventListener('visibilitychange', () =>
    win.document.visibilityState === 'hidden' ? toBackground() : toForeground(),
  );
  win.addEventListener('pagehide', toBackground);
  win.addEventListener('pageshow', (e) => {
    // pageshow also fires on an ordinary load; only a page restored from the back/forward cache
    // counts as a return.
    if ((e as PageTransitionEvent).persisted) toForeground();
  });

  return {
    info(): SystemInfo {
      // Read afresh on each call, so the sizes follow a resized window.
      const ua = win.navigator.userAgent;
      const d = deviceFromUserAgent(ua);
      return {
        ...d,
        appVersion,
        userAgent: ua,
        windowWidth: win.innerWidth,
        windowHeight: win.innerHeight,
        isWeb: true,
      };
    },
    launcher: () => ({ kind, args }),
    // Replaces the arguments only; the launcher kind stays as it was.
    setLaunchArguments(value) {
      args = value;
    },
    onNewIntent: (fn) => void intentListeners.push(fn),
    onShow: (fn) => void showListeners.push(fn),
    onHide: (fn) => void hideListeners.push(fn),
    onKeyboardHeightChange(listener) {
      const vv = win.visualViewport;
      // Without a visual viewport the caller still gets a function to call on cleanup, and the
      // listener is never run.
      if (!vv) return () => {};
      let last = 0;
      const onResize = () => {
        // An inner height of 800 with a visual viewport of 500.4 gives 300. A viewport taller than
        // the window is clamped to 0, and repeats of the last height are not reported.
        const height = Math.max(0, Math.round(win.innerHeight - vv.height));
        if (height !== last) {
          last = height;
          listener(height);
        }
      };
      vv.addEventListener('resize', onResize);
      return () => vv.removeEventListener('resize', onResize);
    },
    deliverLink(url) {
      // Kind and arguments are set before the listeners run, so one that calls launcher() sees the
      // new link.
      kind = 'scheme';
      args = url;
      fire(intentListeners);
    },
  };
}
