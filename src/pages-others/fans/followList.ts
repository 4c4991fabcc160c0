// The follow and fan lists: one row per user, 30 a page, appended as the bottom is reached.
import type { Platform, Query } from '@/platform/types.ts';
import type { Api, Envelope, Paged } from '@/common/request.ts';
import { createPager } from '@/common/pager.ts';

export const FOLLOW_PAGE_SIZE = 30;
export const FOLLOWER_URL = '/api/userFollow/selectUserFollower';
export const FANS_URL = '/api/userFollow/selectUserFans';

export interface FollowEntry {
  userId?: number;
  avatar: string;
  username: string;
}


export function createFollowList(o: { platform: Platform; api: Pick<Api, 'postXXX'>; url: string }) {
  const pager = createPager<FollowEntry, Paged<FollowEntry>, { userId: string }>({
    platform: o.platform,
    pageSize: FOLLOW_PAGE_SIZE,
    extra: { userId: '' },
    // Reads state.userId at the time of each request, so later pages use the id that load stored.
    // state is declared below, which works because fetch first runs after this function has set it
    // up.
    fetch: (currentPage, onTransportError): Promise<Envelope<Paged<FollowEntry>>> =>
      o.api.postXXX<Paged<FollowEntry>>({ url: o.url, data: { currentPage, pageSize: FOLLOW_PAGE_SIZE, userId: state.userId }, onTransportError }),
  });
  const state = pager.state;

  function load(query: Query): Promise<void> {
    // Must be set before load(1), whose request already carries the id.
    state.userId = query.userId ?? '';
    return pager.load(1).then(() => undefined);
  }

  // more() may return nothing when there is no page to fetch; the caller then gets undefined
  // instead of a promise.
  const reachBottom = (): Promise<void> | undefined => pager.more()?.then(() => undefined);

  return { state, pager, load, reachBottom };
}
