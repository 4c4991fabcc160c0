// The installed app's service worker, seen from the page: registered once at launch, checked for
// a new build every hour and whenever the app comes back to the front, and a waiting new build is
// only switched to when the user agrees (a reload then loads every chunk from the new build).
import type { Feedback } from '@/platform/types.ts';

export const UPDATE_CHECK_MS = 60 * 60_000;
export const NEW_BUILD_PROMPT = {
  title: '发现新版本',
  content: '新版本已准备好，刷新后即可使用',
  confirmText: '立即刷新',
  cancelText: '稍后',
} as const;

export interface RegisterOptions {
  immediate?: boolean;
  onNeedRefresh?: () => void;
  onNeedReload?: () => void;
  onOfflineReady?: () => void;
  onRegisteredSW?: (url: string, registration: ServiceWorkerRegistration | undefined) => void;
  onRegisterError?: (error: unknown) => void;
}
/** The shape of vite-plugin-pwa's registerSW: it answers the function that activates the waiting build. */
export type RegisterSW = (options: RegisterOptions) => (reloadPage?: boolean) => Promise<void>;

export interface ServiceWorkerDeps {
  register: RegisterSW;
  feedback: () => Pick<Feedback, 'modal'>;
  onVisible: (listener: () => void) => void;
  setInterval: (fn: () => void, ms: number) => unknown;
  /** The page's worker changed (navigator.serviceWorker's controllerchange). */
  onControllerChange: (listener: () => void) => void;
  reload: () => void;
}

export function startServiceWorker(deps: ServiceWorkerDeps): { asked: () => number } {
  let asking = false;
  let asked = 0;
  let agreed = false;
  let reloaded = false;
  // The library reloads only when the page was controlled from its start; a build installed during
  // this visit takes over too, so the reload follows the controller change itself, once.
  const reloadOnce = () => {
    if (reloaded) return;
    reloaded = true;
    deps.reload();
  };
  deps.onControllerChange(() => {
    if (agreed) reloadOnce();
  });
  const activate = deps.register({
    immediate: true,
    onNeedReload: reloadOnce,
    onNeedRefresh() {
      // One prompt at a time; "稍后" keeps the running build until the next launch or prompt.
      if (asking) return;
      asking = true;
      asked += 1;
      void deps
        .feedback()
        .modal({ ...NEW_BUILD_PROMPT, showCancel: true })
        .then((yes) => {
          if (!yes) return;
          agreed = true;
          return activate(true);
        })
        .finally(() => (asking = false));
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      const check = () => void registration.update().catch(() => {});
      deps.setInterval(check, UPDATE_CHECK_MS);
      deps.onVisible(check);
    },
    onRegisterError(error) {
      console.debug('[sw] registration failed', error);
    },
  });
  return { asked: () => asked };
}
