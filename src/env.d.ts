/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, any>;
  export default component;
}

interface Window {
  __vandrel?: {
    app: import('./App.ts').VandrelApp;
    platform: import('./platform/browser.ts').BrowserPlatform;
    /** The request helpers, acting with the stored session like any page. */
    api: import('./common/request.ts').Api;
    /** Delivers an app-scheme link while running, as a "newintent" would. */
    deliverLink(url: string): void;
  };
}
