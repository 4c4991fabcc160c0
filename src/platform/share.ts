// Sharing in the browser: no app SDKs, so installed-app detection answers false and a share goes
// through the Web Share API when the browser has it.
import type { Share } from './types.ts';

export function createBrowserShare(): Share {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const canWebShare = () => !!nav && typeof nav.share === 'function';
  return {
    isAppInstalled: () => false,
    canWebShare,
    async shareTo(_target, content) {
      if (!canWebShare()) throw new Error('shareTo:fail no share target in this browser');
      await nav!.share({ title: content.title, text: content.summary, url: content.href });
    },
    async webShare(content) {
      if (!canWebShare()) throw new Error('share:fail Web Share API is not available');
      await nav!.share(content);
    },
  };
}
