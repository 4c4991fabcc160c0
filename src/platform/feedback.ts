// Toasts, the loading mask, modals and the action sheet over Vant. Vant keeps a single toast, so a
// toast replaces a showing loading indicator and vice versa, as the app expects.
import { closeToast, showToast } from 'vant';
import 'vant/es/toast/style';
import type { Feedback, ToastIcon, ToastOptions } from './types.ts';

const toastType: Record<ToastIcon, 'success' | 'fail' | 'loading' | 'text'> = {
  success: 'success',
  error: 'fail',
  loading: 'loading',
  none: 'text',
};

export function createBrowserFeedback(): Feedback {
  // What the shared toast place shows right now; hideLoading must not close a toast that replaced it.
  let showing: 'toast' | 'loading' | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const feedback: Feedback = {
    toast(options) {
      const o: ToastOptions = typeof options === 'string' ? { title: options } : options;
      const icon = o.icon ?? 'success';
      const duration = o.duration ?? 1500;
      showing = 'toast';
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (showing === 'toast') showing = null;
      }, duration);
      showToast({
        type: toastType[icon],
        message: o.title,
        duration,
        forbidClick: !!o.mask,
        // Long texts without an icon wrap instead of being cut.
        wordBreak: 'break-word',
      });
    },
    hideToast() {
      showing = null;
      closeToast();
    },
    showLoading(title = '', mask = true) {
      showing = 'loading';
      clearTimeout(timer);
      showToast({ type: 'loading', message: title, duration: 0, forbidClick: mask });
    },
    hideLoading() {
      if (showing !== 'loading') return;
      showing = null;
      closeToast();
    },
    async modal(options) {
      const [{ showDialog }] = await Promise.all([
        import('vant/es/dialog'),
        import('vant/es/dialog/style'),
      ]);
      const showCancel = options.showCancel ?? true;
      try {
        await showDialog({
          title: options.title ?? '',
          message: options.content ?? '',
          showCancelButton: showCancel,
          confirmButtonText: options.confirmText || '确定',
          cancelButtonText: options.cancelText || '取消',
          confirmButtonColor: '#000000',
          messageAlign: 'center',
        });
        return true;
      } catch {
        return false;
      }
    },
    async actionSheet(items) {
      const { openActionSheet } = await import('./actionSheet.ts');
      return openActionSheet(items);
    },
  };
  return feedback;
}
