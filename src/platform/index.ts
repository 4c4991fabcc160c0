import type { Platform } from './types.ts';

export type * from './types.ts';

let current: Platform | null = null;

/** Installs the platform implementation: the browser one in main.ts, a fake in tests. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
