// What the share sheet does with its Share data; the sheet itself sends no request.
import type { Platform, ShareTarget } from '@/platform/types.ts';

/**
 * Every field is optional: the actions below send a missing text as an empty string. They never
 * read the three `show` flags.
 */
export interface ShareData {
  title?: string;
  summary?: string;
  href?: string;
  imageUrl?: string;
  showEdit?: boolean;
  showDelete?: boolean;
  showBlockUser?: boolean;
  [extra: string]: unknown;
}

/**
 * Within the actions below, 'close' precedes each of the other three events, so a host hears about
 * the closing before it has to act.
 */
export type ShareEvent = 'close' | 'block-user' | 'edit-product' | 'delete';

export interface ShareButton {
  label: string;
  provider: ShareTarget['provider'];
}

/** The share row, in order; each button only when its app is installed. */
export function shareButtons(installed: { qq: boolean; weixin: boolean; sinaweibo: boolean }): ShareButton[] {
  const out: ShareButton[] = [];
  if (installed.sinaweibo) out.push({ label: '微博', provider: 'sinaweibo' });
  // One installed app gives two buttons with the same provider, so the label, not the provider,
  // tells the entries apart. With only `qq` true the row has two buttons.
  if (installed.qq) out.push({ label: 'QQ', provider: 'qq' }, { label: 'QQ空间', provider: 'qq' });
  if (installed.weixin) out.push({ label: '微信', provider: 'weixin' });
  return out;
}

/**
 * The sheet keeps no state of its own: everything goes out through `platform` or `emit`. Sharing
 * emits nothing, so a caller that wants the sheet closed afterwards must see to it.
 */
export function createShareSheet({ platform, emit }: { platform: Platform; emit: (event: ShareEvent) => void }) {
  function detectApps() {
    const has = (p: ShareTarget['provider']) => {
      try {
        return platform.share.isAppInstalled(p);
      } catch {
        // A probe that throws counts as "not installed", which hides that app's buttons and leaves
        // the other probes unaffected.
        return false;
      }
    };
    return { qq: has('qq'), weixin: has('weixin'), sinaweibo: has('sinaweibo') };
  }

  // Resolves whether the share succeeds or fails, so awaiting it tells the caller only that the
  // attempt is over.
  async function shareTo(provider: ShareTarget['provider'], data: ShareData) {
    try {
      await platform.share.shareTo(
        { provider, scene: 'WXSceneSession' },
        { title: data.title ?? '', summary: data.summary ?? '', href: data.href ?? '', imageUrl: data.imageUrl ?? '' },
      );
    } catch {
      // the outcome of a share is not shown
    }
  }

  async function webShare(data: ShareData) {
    try {
      await platform.share.webShare({ title: data.title ?? '', text: data.summary ?? '', url: data.href ?? '' });
    } catch {
      // cancelled by the user
    }
  }

  async function copyLink(data: ShareData) {
    emit('close');
    try {
      await platform.clipboard.setText(data.href ?? '');
    } catch {
      // Leaving here keeps the success toast from appearing when nothing was copied; the sheet has
      // been told to close by then.
      return;
    }
    platform.feedback.hideToast();
    platform.feedback.toast({ title: '链接复制成功，快去分享给好友吧', icon: 'none', duration: 1500 });
  }

  // The sheet closes before the question is asked, so declining does not bring it back;
  // 'block-user' follows only a confirmed dialog.
  async function blockUser() {
    emit('close');
    const yes = await platform.feedback.modal({ content: '确定要拉黑该用户吗？', cancelText: '取消', confirmText: '确定' });
    if (yes) emit('block-user');
  }

  function edit() {
    emit('close');
    emit('edit-product');
  }

  async function remove() {
    emit('close');
    const yes = await platform.feedback.modal({ content: '确定要删除这条内容么？', cancelText: '取消', confirmText: '确定' });
    if (yes) emit('delete');
  }

  return { detectApps, shareTo, webShare, copyLink, blockUser, edit, remove };
}
