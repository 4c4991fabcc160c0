// The application object: lives for the whole process, holds globalData, runs the launch
// sequence, turns app-scheme links into navigation and applies the login gate.
import { getPlatform } from './platform/index.ts';
import { KEY } from './common/keys.ts';
import { useSessionStore } from './common/store.ts';
import { isSignedIn, session } from './common/session.ts';
import { pageOrigin } from './common/hosts.ts';
import type { UserAttributes } from './platform/im/types.ts';
import type { PageInstance } from './platform/types.ts';
import type { ConnRecord } from './common/im/core.ts';
import { runLaunchHooks } from './common/appHooks.ts';
import { LOGIN_GATED_ROUTES, LOGIN_ROUTE, REGISTER_ROUTE, SHARE_LANDING_ROUTES } from './pages.ts';

export interface GlobalData {
  /** Base URL of the back end, no trailing slash; every request path is appended to it. */
  apiServiceUrl: string;
  /** The device model names an iPhone X (kept for the conversation list's bottom spacing). */
  isIPX: boolean;
  unReadMessageNum: number;
  userInfoFromServer: UserAttributes | null;
  friendUserInfoMap: Record<string, UserAttributes>;
  /** Pending contact requests; the relay has none, the conversation list counts them. */
  saveFriendList: { from: string }[];
  /** Pending group invitations; the relay carries no groups, the conversation list counts them. */
  saveGroupInvitedList: unknown[];
  conn: ConnRecord | null;
  /** Id of the page the visit began on (the open-in-app prompts belong to it alone). */
  firstPageId: PageInstance['id'] | null;
}

export const APP_SCHEME = 'vdrl-app://';
export const LINK_DELAY_MS = 200;

export interface VandrelApp {
  globalData: GlobalData;
  onLaunch(): void;
  onShow(): void;
  onHide(): void;
  hasLogin(route: string): void;
  checkLunchArguments(): void;
  checkIsMobile(): void;
  checkIsIPhoneX(): void;
  /** IM attribute caches (the chat core, loaded with the IM stack). */
  fetchUserInfoWithLoginId(): Promise<void>;
  fetchFriendInfoFromServer(): Promise<void>;
  setFriendUserInfotoMap(map: Record<string, UserAttributes>): Promise<void>;
}

export function initialGlobalData(): GlobalData {
  return {
    apiServiceUrl: pageOrigin(),
    isIPX: false,
    unReadMessageNum: 0,
    userInfoFromServer: null,
    friendUserInfoMap: {},
    saveFriendList: [],
    saveGroupInvitedList: [],
    conn: null,
    firstPageId: null,
  };
}

const imCore = () => import('./common/im/core.ts');

// Loaded on its own so that the first page never waits for the update check.
function startSilentUpdate(): void {
  import('./common/update.ts')
    .then((m) => m.startSilentUpdateCheck(false))
    .then(
      (outcome) => console.debug('[update] silent check', outcome),
      (err) => console.debug('[update] silent check failed', err),
    );
}

export function createVandrelApp(): VandrelApp {
  const app: VandrelApp = {
    globalData: initialGlobalData(),

    onLaunch() {
      const p = getPlatform();
      // 1. New links while running.
      p.system.onNewIntent(() => app.checkLunchArguments());
      // 2. Silent update check, never waited for.
      try {
        startSilentUpdate();
        runLaunchHooks('update');
      } catch (err) {
        console.debug('[update] silent check failed', err);
      }
      // 3. The inviter's code from the launch query.
      const inviteCode = p.launch.query.inviteCode;
      if (inviteCode) useSessionStore().inviteCodeMe(inviteCode);
      // 4. Launch log, newest first, never trimmed.
      const logs = p.storage.get(KEY.logs);
      const list = Array.isArray(logs) ? logs : [];
      list.unshift(Date.now());
      p.storage.set(KEY.logs, list);
      // 5. Chat-bus handlers and IM listeners, signed in or not.
      runLaunchHooks('im');
      // 6. Device checks.
      app.checkIsMobile();
      app.checkIsIPhoneX();
      // The page the visit began on (the open-in-app prompts belong to it alone).
      app.globalData.firstPageId = p.nav.stack[0]?.id ?? null;
      // 7-8. Registration or login for the first route, unless a shared link opened it.
      const firstRoute = '/' + p.launch.path;
      if (!SHARE_LANDING_ROUTES.includes(firstRoute)) {
        if (!isSignedIn() && session().inviteCodeMe()) {
          p.nav.reLaunch(REGISTER_ROUTE).catch((err) => console.error('[launch]', err));
        }
        app.hasLogin(firstRoute);
      }
      // The gate on route changes. Returning by back is left out on purpose: going back from the
      // login page to a gated page would otherwise push the login page again, forever.
      p.nav.onRouteChange((route, kind) => {
        if (kind === 'navigateBack') return;
        // Opened from another page, the gated page gives way to the login page, so back returns to
        // the page the visitor came from instead of to an empty gated page.
        if (kind === 'navigateTo' && p.nav.stack.length > 1 && !isSignedIn() && LOGIN_GATED_ROUTES.includes(route)) {
          p.nav.redirectTo(LOGIN_ROUTE).catch((err) => console.error('[login gate]', err));
          return;
        }
        app.hasLogin(route);
      });
    },

    onShow() {
      app.checkLunchArguments();
    },

    onHide() {
      const sys = getPlatform().system;
      // A scheme link is acted on once; a shortcut keeps its arguments.
      if (sys.launcher().kind === 'scheme') sys.setLaunchArguments('');
    },

    hasLogin(route) {
      const path = route.split('?')[0];
      if (isSignedIn() || !LOGIN_GATED_ROUTES.includes(path)) return;
      getPlatform()
        .nav.navigateTo(LOGIN_ROUTE)
        .catch((err) => console.error('[login gate]', err));
    },

    checkLunchArguments() {
      const sys = getPlatform().system;
      const { kind } = sys.launcher();
      if (kind !== 'scheme' && kind !== 'shortcut') return;
      setTimeout(() => {
        const args = sys.launcher().args;
        if (!args) return;
        const url = args.replace('vdrl-app:/', '');
        // An unknown route rejects; the app shows nothing and stays where it is.
        getPlatform()
          .nav.navigateTo(url)
          .catch((err) => console.debug('[link] not opened', err));
      }, LINK_DELAY_MS);
    },

    checkIsMobile() {
      const p = getPlatform();
      const mobile = /Android|webOS|iPhone|iPod|BlackBerry/i.test(p.system.info().userAgent);
      if (p.storage.get(KEY.isMobile) !== true) p.storage.set(KEY.isMobile, mobile);
    },

    fetchUserInfoWithLoginId: () => imCore().then((m) => m.fetchUserInfoWithLoginId()),
    fetchFriendInfoFromServer: () => imCore().then((m) => m.fetchFriendInfoFromServer()),
    setFriendUserInfotoMap: (map) => imCore().then((m) => m.setFriendUserInfotoMap(map)),

    checkIsIPhoneX() {
      const p = getPlatform();
      const info = p.system.info();
      if (info.osName === 'ios' || info.osName === 'android') p.storage.set(KEY.isMobile, true);
      p.storage.set(KEY.sysOs, info.osName);
      if (info.model.includes('iPhone X')) app.globalData.isIPX = true;
    },
  };
  return app;
}

let current: VandrelApp | null = null;

/** The application object of this process (created on first use). */
export function getApp(): VandrelApp {
  if (!current) current = createVandrelApp();
  return current;
}

/** For tests: start a fresh process. */
export function resetApp(): VandrelApp {
  current = createVandrelApp();
  return current;
}
