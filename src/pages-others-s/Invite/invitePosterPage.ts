// The invitation poster: fetch the personal QR picture, draw it over the background, export one
// JPEG and put it in the album (a download, or the share sheet, in the web build).
import { reactive } from 'vue';
import { getPlatform } from '@/platform/index.ts';
import type { CanvasKit, Platform } from '@/platform/types.ts';
import { canvasOf } from '@/platform/canvas.ts';
import { api as realApi, type Api, isOk } from '@/common/request.ts';

export const QR_URL = '/api/user/inviteOtherUser';
export const POSTER_BACKGROUND = '/static/share/poster.png';
export const POSTER = { width: 678, height: 1631 };
export const QR_BOX = { x: 420, y: 268, width: 150, height: 150 };
export const JPEG_QUALITY = 0.9;
export const POSTER_FILE_NAME = 'vandrel-invite.jpg';

export const TEXT = {
  waitQr: '正在加载二维码',
  making: '正在生成海报',
  saved: '已保存至手机相册，快去分享至群吧！',
  failed: '导出失败',
};

export interface PosterDeps {
  platform?: Platform;
  api?: Api;
  canvas?: CanvasKit;
}


export function createInvitePoster(deps: PosterDeps = {}) {
  const platform = deps.platform ?? getPlatform();
  const api = deps.api ?? realApi;
  const canvas = deps.canvas ?? canvasOf(platform);
  const state = reactive({ image: '', finishCode: false, background: POSTER_BACKGROUND, busy: false });

  async function load(): Promise<void> {
    const res = await api.postXXX<string>({ url: QR_URL });
    if (!isOk(res)) {
      platform.feedback.toast({ title: String(res.message ?? ''), icon: 'none' });
      return;
    }
    state.image = String(res.data ?? '');
    state.finishCode = true;
  }

  /** Puts the exported file where the user can post it: the share sheet with a file where the browser offers one, else the album. */
  async function keep(path: string): Promise<void> {
    const info = platform.system.info();
    if (info.isWeb && info.platform !== 'other' && platform.share.canWebShare() && typeof File !== 'undefined') {
      // The bytes, not the Blob: a Blob from another realm is not always accepted by File.
      const bytes = await (await fetch(path)).arrayBuffer();
      const file = new File([bytes], POSTER_FILE_NAME, { type: 'image/jpeg' });
      try {
        await platform.share.webShare({ title: 'Vandrel', files: [file] });
        return;
      } catch (err) {
        // The user closed the sheet: the poster was not kept.
        if ((err as { name?: string })?.name === 'AbortError') throw err;
        // Sharing files refused by this browser: fall back to the download.
      }
    }
    await platform.media.saveImageToAlbum(path, { fileName: POSTER_FILE_NAME });
  }

  async function invite(): Promise<void> {
    if (!state.finishCode) {
      platform.feedback.toast({ title: TEXT.waitQr, icon: 'none', duration: 2000 });
      return;
    }
    if (state.busy) return;
    state.busy = true;
    platform.feedback.showLoading(TEXT.making);
    try {
      let path: string;
      try {
        const drawn = await canvas.draw(POSTER.width, POSTER.height, [
          { src: state.background, x: 0, y: 0, width: POSTER.width, height: POSTER.height },
          { src: state.image, ...QR_BOX },
        ]);
        path = await drawn.toTempFile({ x: 0, y: 0, ...POSTER, fileType: 'jpg', quality: JPEG_QUALITY });
      } catch (err) {
        // Drawing or export failed: close the indicator, no message.
        console.debug('[poster] export', err);
        platform.feedback.hideLoading();
        return;
      }
      try {
        await keep(path);
        platform.feedback.hideLoading();
        platform.feedback.toast({ title: TEXT.saved, icon: 'none', duration: 1500 });
      } catch (err) {
        console.debug('[poster] save', err);
        platform.feedback.hideLoading();
        platform.feedback.toast({ title: TEXT.failed, icon: 'none', duration: 1500 });
      }
    } finally {
      state.busy = false;
    }
  }

  return { state, load, invite };
}
