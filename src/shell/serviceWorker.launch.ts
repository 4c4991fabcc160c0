// Registers the service worker of the production build at launch (development has none).
import { registerSW } from 'virtual:pwa-register';
import { onAppLaunch } from '@/common/appHooks.ts';
import { getPlatform } from '@/platform/index.ts';
import { startServiceWorker } from './serviceWorker.ts';

let started = false;
onAppLaunch('update', () => {
  if (started || !import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  started = true;
  startServiceWorker({
    register: registerSW,
    feedback: () => getPlatform().feedback,
    onVisible: (listener) => document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && listener()),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
  });
});
