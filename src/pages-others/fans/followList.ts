// The follow and fan lists: one row per user, 30 a page, appended as the bottom is reached.
import { reactive } from 'vue';
import type { Platform, Query } from '@/platform/types.ts';
import type { Api, Paged } from '@/common/request.ts';
import { isOk } from '@/common/request.ts';

export const FOLLOW_PAGE_SIZE = 30;
export const FOLLOWER_URL = '/api/userFollow/selectUserFollower';
export const FANS_URL = '/api/userFollow/selectUserFans';

export interface FollowEntry {
  userId?: number;
  avatar: string;
  username: string;
}


export function createFollowList(o: { platform: Platform; api: Pick<Api, 'postXXX'>; url: string }) {
  const state = reactive({ userId: '', currentPage: 1, total: 0, list: [] as FollowEntry[] });

  async function request(): Promise<void> {
    const res = await o.api.postXXX<Paged<FollowEntry>>({
      url: o.url,
      data: { currentPage: state.currentPage, pageSize: FOLLOW_PAGE_SIZE, userId: state.userId },
    });
    if (!isOk(res)) {
      o.platform.feedback.toast({ title: res.message, icon: 'none' });
      return;
    }
    state.list.push(...(res.data?.data ?? []));
    state.total = Number(res.data?.total) || 0;
  }

  function load(query: Query): Promise<void> {
    state.userId = query.userId ?? '';
    return request();
  }

  function reachBottom(): Promise<void> | undefined {
    if (!(state.currentPage < state.total / FOLLOW_PAGE_SIZE)) return;
    state.currentPage += 1;
    return request();
  }

  return { state, load, reachBottom };
}
