// Registers the service worker of the production build (development has none). It waits until the
// first screen has loaded and the main thread is idle: precaching downloads every page chunk, which
// must not compete with the first screen for the network.
import { registerSW } from 'virtual:pwa-register';
import { onAppLaunch } from '@/common/appHooks.ts';
import { getPlatform } from '@/platform/index.ts';
import { startServiceWorker } from './serviceWorker.ts';

let started = false;
onAppLaunch('update', () => {
  if (started || !import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  started = true;
  const start = () => startServiceWorker({
    register: registerSW,
    feedback: () => getPlatform().feedback,
    onVisible: (listener) => document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && listener()),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    onControllerChange: (listener) => navigator.serviceWorker.addEventListener('controllerchange', listener),
    reload: () => window.location.reload(),
  });
  const whenIdle = () => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => start(), { timeout: 5000 });
    else setTimeout(start, 1000);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
});
