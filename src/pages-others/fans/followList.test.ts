/*
 * Runs the follow list against a fake API that cuts pages out of a made-up number of users. Each
 * test sets up its own platform, API and list, calls load with a user id and then simulates
 * reaching the bottom. The recorded requests and the growing row list together show when paging
 * goes on and when it stops.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '@/platform/testing/index.ts';
import { createFakeApi, okReply, refused } from '@/components/common-list/fakeApi.testutil.ts';
import { createFollowList, FANS_URL } from './followList.ts';

/**
 * Page 3 of 65 users starts at 60 and has min(30, 5) = 5 rows; a page past the end is clamped to 0
 * rows.
 */
const users = (total: number) => (data: Record<string, any>) => {
  const start = (data.currentPage - 1) * data.pageSize;
  const n = Math.max(0, Math.min(data.pageSize, total - start));
  return okReply({ data: Array.from({ length: n }, (_, i) => ({ username: `u${start + i}`, avatar: '' })), total });
};

function setup(total: number) {
  const platform = createFakePlatform();
  const api = createFakeApi({ [FANS_URL]: users(total) });
  return { platform, api, list: createFollowList({ platform, api, url: FANS_URL }) };
}

describe('follow lists', () => {
  it('65 users come in pages of 30, 30 and 5, one per bottom reached, then no more', async () => {
    const s = setup(65);
    await s.list.load({ userId: '9' });
    const sizes = [s.list.state.list.length];
    for (let i = 0; i < 3; i++) {
      await s.list.reachBottom();
      sizes.push(s.list.state.list.length);
    }
    // The third bottom adds nothing, since 65 rows already match the total.
    expect(sizes).toEqual([30, 60, 65, 65]);
    expect(s.api.callsTo(FANS_URL)).toEqual([1, 2, 3].map((currentPage) => ({ currentPage, pageSize: 30, userId: '9' })));
  });

  it('an empty list asks once; a failing page shows its message and keeps the rows', async () => {
    const empty = setup(0);
    await empty.list.load({ userId: '9' });
    await empty.list.reachBottom();
    expect(empty.api.callsTo(FANS_URL)).toHaveLength(1);
    expect(empty.list.state.list).toEqual([]);

    const s = setup(40);
    await s.list.load({ userId: '9' });
    // Swapped after page 1 has loaded, so the refusal hits page 2.
    s.api.routes[FANS_URL] = refused('加载失败');
    await s.list.reachBottom();
    expect(s.platform.feedback.lastToast()).toBe('加载失败');
    expect(s.list.state.list).toHaveLength(30);
  });
});
