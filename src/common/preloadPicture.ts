// In the browser only (picture.ts is shared with the server).
import type { PictureAttrs } from './picture.ts';

/**
 * Starts a picture's download at once, with the same candidates and sizes as the <img> that will
 * show it, which then finds it loaded.
 */
export function preloadPicture(attrs: PictureAttrs): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = attrs.src;
  if (attrs.srcset) link.setAttribute('imagesrcset', attrs.srcset);
  if (attrs.sizes) link.setAttribute('imagesizes', attrs.sizes);
  link.setAttribute('fetchpriority', 'high');
  document.head.appendChild(link);
}
