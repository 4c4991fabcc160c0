// The comment handlers a detail page carries: loading pages, sending, liking and deleting.
import { createPager } from '@/common/pager.ts';
import type { Platform } from '@/platform/types.ts';
import { sessionOf } from '@/common/session.ts';
import { switchCommentLike, type CommentRecord, type SendPayload } from '@/common/models/comment.ts';
import type { Api as RequestApi } from '@/common/request.ts';
import { isOk } from '@/common/request.ts';
import { askLogin } from '@/common/loginGate.ts';

export const COMMENT_PAGE_SIZE = 10;
const CONTENT_CHECK_CODE = '500024';

export interface CommentHostOptions {
  platform: Platform;
  api: RequestApi;
  artId: () => string | number;
  /** The gashapon page reports failures and has no like lock. */
  variant: 'artwork' | 'gashapon';
}

const copyOf = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export function createCommentHost({ platform, api, artId, variant }: CommentHostOptions) {
  const pager = createPager<CommentRecord, { data?: CommentRecord[]; total?: number }, { timers: number; sentCount: number }>({
    platform,
    pageSize: COMMENT_PAGE_SIZE,
    // `sentCount`: comments the back end took since the host was made; the panel empties its composer on each.
    extra: { timers: 0, sentCount: 0 },
    hasMore: (s) => s.total > s.list.length,
    fetch: (currentPage, onTransportError) =>
      api.postXXX({ url: '/api/comments/selectArtStairComments', data: { artId: artId(), currentPage, pageSize: COMMENT_PAGE_SIZE }, onTransportError }),
    onRefused: () => toastNone('评论失败，请稍后再试'),
  });
  const state = pager.state;

  function toastNone(title: string) {
    platform.feedback.toast({ title, icon: 'none' });
  }

  const goLogin = askLogin;

  const signedInId = () => sessionOf(platform.storage).userId();

  /** The first page. */
  const load = (): Promise<void> => pager.load(1).then(() => undefined);

  /** Page 1 again (after a send); a page on its way is dropped and what is shown stays until it arrives. */
  const reload = load;

  /** The next page, unless one is on its way already or everything is loaded. */
  function nextPage(): Promise<void> {
    return pager.more()?.then(() => undefined) ?? Promise.resolve();
  }

  /** Sends the panel's comment under the modal mask "发送中..."; a transport failure leaves the mask up. */
  async function send(payload: SendPayload): Promise<void> {
    platform.feedback.showLoading('发送中...', true);
    const done = () => platform.feedback.hideLoading();
    if (signedInId() === '') {
      done();
      goLogin();
      return;
    }
    const isReply = Boolean(payload.replyId && payload.parentId);
    const image = payload.image ? payload.image : null;
    const res = isReply
      ? await api.post({
          url: '/api/comments/addArtCommentsReply',
          data: { artId: artId(), content: payload.content, image, parentId: payload.parentId, replyId: payload.replyId },
        })
      : await api.post({ url: '/api/comments/addArtComments', data: { artId: artId(), content: payload.content, image } });
    try {
      if (isOk(res)) {
        void reload();
        state.sentCount += 1;
      } else if (String(res.code) === CONTENT_CHECK_CODE) {
        toastNone('评论内容未通过合规检查');
      } else {
        toastNone('评论失败，请稍后再试');
      }
    } finally {
      done();
    }
  }

  async function like(comment: CommentRecord): Promise<void> {
    // Both pages ask a visitor to sign in first; a like sent without a session can only be refused.
    if (signedInId() === '') {
      goLogin();
      return;
    }
    if (variant === 'artwork' && state.timers === 1) return;
    const res = await api.postXXX({ url: '/api/comments/commentsClickLike', data: { id: comment.id } });
    if (isOk(res)) {
      if (variant === 'artwork') {
        state.timers = 1;
        setTimeout(() => (state.timers = 0), 1500);
      }
      const target = findComment(comment.id);
      if (target) switchCommentLike(target);
    } else if (variant === 'gashapon') {
      toastNone(res.message);
    }
  }

  function findComment(id: number): CommentRecord | undefined {
    for (const top of state.list) {
      if (top.id === id) return top;
      const reply = top.commentsList?.find((r) => r.id === id);
      if (reply) return reply;
    }
    return undefined;
  }

  async function remove(comment: CommentRecord): Promise<void> {
    const kept = copyOf(state.list);
    const restore = () => {
      state.list = kept;
      toastNone('删除失败，请重试！');
    };
    if (comment.parentId) {
      const top = state.list.find((c) => c.id === comment.parentId);
      if (top?.commentsList) top.commentsList = top.commentsList.filter((r) => r.id !== comment.id);
    } else {
      state.list = state.list.filter((c) => c.id !== comment.id);
    }
    try {
      const res = await api.deleteReq({
        url: '/api/comments/del-comment',
        data: { parentId: comment.parentId ?? null, commentId: comment.id },
        onTransportError: restore,
      });
      if (!isOk(res)) restore();
    } catch {
      restore();
    }
  }

  /** The panel asks for the next page only while the back end holds more than it shows. */
  const canLoadMore = (): boolean => pager.hasMore();

  return { state, pager, load, reload, nextPage, send, like, remove, canLoadMore };
}

export type CommentHost = ReturnType<typeof createCommentHost>;
