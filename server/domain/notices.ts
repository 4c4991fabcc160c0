import type { Db } from '../db/types.ts';
import * as notices from '../repositories/notices.ts';
import { formatTime } from './comments.ts';

/** 1 follow, 2 comment, 3 reply. */
export type NoticeType = 1 | 2 | 3;

export interface NewNotice {
  /** The receiver. */
  userId: number;
  /** The user who acted. */
  fromUserId: number;
  type: NoticeType;
  artId?: number | null;
  gashaponId?: number | null;
  /** The comment or reply text, kept for the record; the page shows only the action. */
  content?: string | null;
}

export interface NoticeRecord {
  id: number;
  newsType: NoticeType;
  userId: number;
  fromUserId: number;
  username: string;
  avatar: string;
  createTime: string;
  artId: number | null;
  gashaponId: number | null;
  themeId: number | null;
  content: string;
}

/**
 * Records a notice for `userId`. Nobody is told about their own actions, so a notice to oneself
 * is dropped. Returns the new notice id, or null when nothing was written.
 */
export async function addNotice(db: Db, notice: NewNotice): Promise<number | null> {
  if (!notice.userId || notice.userId === notice.fromUserId) return null;
  return notices.insertNotice(db, {
    userId: notice.userId,
    fromUserId: notice.fromUserId,
    type: notice.type,
    artId: notice.artId ?? null,
    gashaponId: notice.gashaponId ?? null,
    content: (notice.content ?? '').slice(0, 500),
  });
}

/** One page of the receiver's notices, newest first. */
export async function listNotices(db: Db, userId: number, page: { offset: number; limit: number }): Promise<{ data: NoticeRecord[]; total: number }> {
  const total = await notices.countNotices(db, userId);
  const rows = await notices.listNotices(db, userId, page.offset, page.limit);
  return {
    total,
    data: rows.map((r) => ({
      id: r.id,
      newsType: r.news_type,
      userId: r.user_id,
      fromUserId: r.from_user_id,
      username: r.username ?? '',
      avatar: r.avatar ?? '',
      createTime: formatTime(r.created_at),
      artId: r.art_id,
      gashaponId: r.gashapon_id,
      themeId: r.gashapon_id ? r.theme_id : null,
      content: r.content,
    })),
  };
}

/** Deletes one notice of its receiver; false when it is not theirs or does not exist. */
export const deleteNotice = notices.deleteNotice;
