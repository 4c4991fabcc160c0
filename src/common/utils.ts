// Small utilities shared by the pages.
import { getPlatform } from '@/platform/index.ts';
import type { PickedFile, Platform } from '@/platform/types.ts';

/** Runs `operation` at most once per `interval` ms; taps inside the interval are dropped. */
export function throttle<A extends any[]>(operation: (...args: A) => unknown, interval: number) {
  let last = -Infinity;
  return function (this: unknown, ...args: A): void {
    const now = Date.now();
    if (now - last < interval) return;
    last = now;
    operation.apply(this, args);
  };
}

/**
 * Goes back `delta` pages after `delayMs` (the pause after a success toast), but only if the page
 * on top now is still on top then: a user who has already moved on keeps the page they went to.
 */
export function backAfter(platform: Platform, delayMs: number, delta = 1): void {
  const self = platform.nav.stack[platform.nav.stack.length - 1];
  setTimeout(() => {
    if (platform.nav.stack[platform.nav.stack.length - 1] === self) void platform.nav.navigateBack(delta);
  }, delayMs);
}

/** Back one page; a page that was opened first (a link) goes to the home feed instead. */
export function leavePage(platform: Platform = getPlatform()): Promise<void> {
  if (platform.nav.stack.length > 1) return platform.nav.navigateBack(1);
  return platform.nav.reLaunch('/pages/index/index');
}

export function copyText(text: string): Promise<void> {
  const p = getPlatform();
  return p.clipboard.setText(String(text)).then(
    () => p.feedback.toast({ title: '复制成功', icon: 'none' }),
    (err) => console.debug('[copyText]', err),
  );
}

/** Saves a picture to the album; a failure shows nothing. */
export function saveImg(path: string): Promise<void> {
  const p = getPlatform();
  return p.media.saveImageToAlbum(path).then(
    () => p.feedback.toast({ title: '下载成功', icon: 'none' }),
    (err) => console.debug('[saveImg]', err),
  );
}

/** One picture from the album or the camera; null when the user cancels or picks nothing. */
export async function pickOnePicture(platform: Platform = getPlatform()): Promise<PickedFile | null> {
  try {
    const picked = await platform.media.chooseImage({ count: 1, sourceType: ['album', 'camera'] });
    return picked?.[0] ?? null;
  } catch {
    return null;
  }
}

const IMAGE = ['jpg', 'jpeg', 'gif', 'png'];
const VIDEO = ['mp4', 'wmv', 'avi', 'mov'];

/** "image" or "video" by the file name's extension; undefined for anything else. */
export function checkMediaType(name: string): 'image' | 'video' | undefined {
  const s = String(name ?? '');
  const dot = s.lastIndexOf('.');
  if (dot < 0) return undefined;
  const ext = s.slice(dot + 1).toLowerCase();
  if (IMAGE.includes(ext)) return 'image';
  if (VIDEO.includes(ext)) return 'video';
  return undefined;
}

export const $utils = { throttle };
