// State and handlers of the comment panel: composer, picture, reply target and the comment menu.
import { reactive } from 'vue';
import type { PickedFile, Platform } from '@/platform/types.ts';
import { sessionOf } from '@/common/session.ts';
import { pickOnePicture } from '@/common/utils.ts';
import { replyTarget, type CommentRecord, type SendPayload } from '@/common/models/comment.ts';

export const PLACEHOLDER = '说点什么...';

export interface PanelEvents {
  /** The host sends it and, when the back end took it, raises its `sentCount`. */
  send(payload: SendPayload): void;
  delete(comment: CommentRecord): void;
}

export interface PanelDeps {
  platform: Platform;
  upload: (file: PickedFile, onProgress?: (percent: number) => void) => Promise<string>;
  emit: PanelEvents;
}

const copyOf = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export function createCommentPanel({ platform, upload, emit }: PanelDeps) {
  const state = reactive({
    sendComment: false,
    content: '',
    imageUrl: '',
    /** The picked picture while it uploads, with the percent sent; null otherwise. */
    uploading: null as { localUrl: string; progress: number } | null,
    replyItem: null as CommentRecord | null,
    textAreaPlaceholder: PLACEHOLDER,
    keyBoardHeight: 0,
    commentOperaPopupShow: false,
    currLongPressComment: null as CommentRecord | null,
    selfComment: false,
    sendActionAlign: 'center' as 'center' | 'flex-end',
  });

  const canSend = () => state.content !== '' || state.imageUrl !== '';

  function openComposer() {
    state.sendComment = true;
  }

  /** Tapping the dimmed layer: the text, picture and reply target stay for next time. */
  function closeComposer() {
    state.sendComment = false;
    state.textAreaPlaceholder = PLACEHOLDER;
  }

  function reply(comment: CommentRecord) {
    state.textAreaPlaceholder = `回复 @${comment.username}`;
    state.replyItem = copyOf(comment);
    state.sendComment = true;
  }

  function payload(): SendPayload {
    const out: SendPayload = { content: state.content, image: state.imageUrl || '' };
    if (state.replyItem) Object.assign(out, replyTarget(state.replyItem));
    return out;
  }

  function send() {
    if (!canSend()) return;
    emit.send(payload());
  }

  /** The host took the comment: the composer empties and closes. */
  function sent() {
    state.content = '';
    state.imageUrl = '';
    state.replyItem = null;
    state.textAreaPlaceholder = PLACEHOLDER;
    state.sendComment = false;
  }

  async function attachPicture() {
    const picked = await pickOnePicture(platform);
    if (!picked) return;
    state.uploading = { localUrl: picked.path, progress: 0 };
    try {
      const url = await upload(picked, (percent) => {
        if (state.uploading) state.uploading.progress = percent;
      });
      if (url) state.imageUrl = url;
    } catch {
      // A failed upload attaches nothing and says nothing.
    } finally {
      state.uploading = null;
    }
  }

  function removePicture() {
    state.imageUrl = '';
  }

  function previewPicture() {
    if (state.imageUrl) platform.media.previewImage([state.imageUrl], 0);
  }

  async function longPress(comment: CommentRecord) {
    state.currLongPressComment = copyOf(comment);
    const me = sessionOf(platform.storage).userId();
    state.selfComment = me !== '' && String(me) === String(comment.userId);
    state.commentOperaPopupShow = true;
    const items = state.selfComment ? ['回复', '复制', '删除'] : ['回复', '复制'];
    const chosen = await platform.feedback.actionSheet(items);
    state.commentOperaPopupShow = false;
    const target = state.currLongPressComment;
    state.currLongPressComment = null;
    if (chosen < 0 || !target) return;
    const action = items[chosen];
    if (action === '回复') {
      reply(target);
    } else if (action === '复制') {
      try {
        await platform.clipboard.setText(target.content ?? '');
        platform.feedback.toast({ title: '已复制到剪切板', icon: 'none', duration: 1500 });
      } catch {
        // the clipboard refused; nothing was copied
      }
    } else if (action === '删除') {
      const confirmed = await platform.feedback.modal({
        title: '提示',
        content: '确认删除此评论',
        confirmText: '确定',
        cancelText: '取消',
      });
      if (confirmed) emit.delete(target);
    }
  }

  /** One line of text: controls centred beside it; several lines: at the bottom. */
  function measure(lines: number) {
    state.sendActionAlign = lines > 1 ? 'flex-end' : 'center';
  }

  function setKeyboardHeight(height: number) {
    state.keyBoardHeight = height;
  }

  return {
    state,
    canSend,
    openComposer,
    closeComposer,
    reply,
    send,
    sent,
    attachPicture,
    removePicture,
    previewPicture,
    longPress,
    measure,
    setKeyboardHeight,
  };
}

export type CommentPanel = ReturnType<typeof createCommentPanel>;
