import { getApp } from '@/App.ts';

/** Origin of the web version that share links point into: a deployment value, else this site. */
export function webHost(): string {
  const configured = getApp().globalData.webHost;
  if (typeof configured === 'string' && configured) return configured.replace(/\/$/, '');
  return typeof location !== 'undefined' ? location.origin : '';
}
