// The notices tab: what other users did to the signed-in user, 15 per page.
import { createPager, type PagerState } from '@/common/pager.ts';
import type { Platform } from '@/platform/types.ts';
import { postXXX, type Paged, isOk } from '@/common/request.ts';

export const PAGE_SIZE = 15;
export const LABELS: Record<number, string> = { 1: '关注', 2: '评论', 3: '回复' };
export const CONVERSATION_ROUTE = '/pages/conversation/conversation';
export const OTHER_USER_ROUTE = '/pages-others-s/otherUser/otherUser';

export interface NoticeRecord {
  id: number;
  newsType: 1 | 2 | 3;
  username: string;
  createTime: string;
  artId: number | null;
  gashaponId?: number | null;
  themeId?: number | null;
  /** The user who acted. */
  fromUserId?: number | null;
  show?: boolean;
  [field: string]: unknown;
}

export type NoticeState = PagerState<NoticeRecord>;

const text = (v: unknown) => (v === '' || v === null || v === undefined ? '' : String(v));

export const noticeLabel = (n: NoticeRecord) => LABELS[Number(n.newsType)] ?? '';
/** The line under the label: name, action and "了你". */
export const noticeLine = (n: NoticeRecord) => `${text(n.username)}${noticeLabel(n)}了你`;

/** Where a tap on the notice leads; null when there is nothing to open. */
export function noticeTarget(n: NoticeRecord): string | null {
  if (n.gashaponId) {
    return `/pages-gashapon/gashaponDetail/gashaponDetail?artId=${n.artId}&gashaponId=${n.gashaponId}&themeId=${text(n.themeId)}`;
  }
  if (n.artId) return `/pages-product/details/details?artId=${n.artId}`;
  // A follow carries no artwork (nor does a comment whose artwork is gone): a details page of
  // "artId=null" would be empty, so the tap shows who acted instead.
  if (n.fromUserId) return `${OTHER_USER_ROUTE}?userId=${n.fromUserId}`;
  return null;
}

export function createNoticePage({ platform: p }: { platform: Platform }) {
  const pager = createPager<NoticeRecord, Paged<NoticeRecord>>({
    platform: p,
    pageSize: PAGE_SIZE,
    fetch: (currentPage, onTransportError) =>
      postXXX<Paged<NoticeRecord>>({ url: '/api/userNews/selectUserNews', data: { currentPage, pageSize: PAGE_SIZE }, onTransportError }),
    read: (res) => ({
      rows: (Array.isArray(res.data?.data) ? res.data.data : []).map((r) => ({ ...r, show: false })),
      total: Number(res.data?.total) || 0,
    }),
  });
  const state: NoticeState = pager.state;

  function onLoad(): Promise<void> {
    return pager.load(1).then(() => undefined);
  }

  function onReachBottom(): Promise<void> | void {
    return pager.more()?.then(() => undefined);
  }

  function longPress(n: NoticeRecord): void {
    n.show = true;
  }

  async function remove(n: NoticeRecord): Promise<void> {
    const res = await postXXX({ url: '/api/userNews/deleteNewsById', data: { id: n.id } });
    if (!isOk(res)) {
      p.feedback.toast({ title: text(res.message), icon: 'none' });
      return;
    }
    p.feedback.toast({ title: '删除成功', icon: 'none' });
    const i = state.list.indexOf(n);
    if (i >= 0) state.list.splice(i, 1);
  }

  function open(n: NoticeRecord): Promise<void> {
    n.show = false;
    const target = noticeTarget(n);
    return target ? p.nav.navigateTo(target) : Promise.resolve();
  }

  function openConversations(): Promise<void> {
    return p.nav.navigateTo(CONVERSATION_ROUTE);
  }

  return { state, pager, onLoad, onReachBottom, longPress, remove, open, openConversations };
}
