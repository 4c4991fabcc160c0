/*
 * Mounts a comment with its replies on a fake platform and checks what is shown, what is emitted
 * and where a tap leads. Replies are rendered as comment items inside the parent's item, so item 0
 * is the parent and item 1 the first reply.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { setPlatform } from '@/platform/index.ts';
import { createFakePlatform, flush, type FakePlatform } from '@/platform/testing/index.ts';
import type { CommentRecord } from '@/common/models/comment.ts';
import CommentItem from './CommentItem.vue';

/**
 * Builds a valid comment whose name and text carry its id; `over` is spread last, so a test's own
 * fields win.
 */
const c = (id: number, over: Partial<CommentRecord> = {}): CommentRecord => ({
  id,
  userId: 5,
  username: `用户${id}`,
  avatar: '',
  createTime: '2024-01-01',
  content: `内容${id}`,
  image: null,
  likeCount: 0,
  likeStatus: 1,
  ...over,
});

let p: FakePlatform;
beforeEach(() => {
  p = createFakePlatform();
  setPlatform(p);
});

describe('comment item', () => {
  it('shows 2 of 8 replies, then 7, then all 8 and no more link', async () => {
    const replies = Array.from({ length: 8 }, (_, i) => c(100 + i, { parentId: 1, replyId: 1 }));
    const w = mount(CommentItem, { props: { comment: c(1, { commentsList: replies }) } });
    // The parent matches the selector too, hence the minus one.
    const shown = () => w.findAll('[data-testid="comment-item"]').length - 1;
    // Searched again on each call, because the link disappears once all replies are shown.
    const more = () => w.findAll('div').filter((d) => d.text() === '查看更多评论');
    expect(shown()).toBe(2);
    await more()[0].trigger('click');
    // The first click adds five replies (2 + 5 = 7); the second has only one left to add.
    expect(shown()).toBe(7);
    await more()[0].trigger('click');
    expect(shown()).toBe(8);
    expect(more()).toHaveLength(0);
  });

  it('a reply reads "回复" and the parent name; its events carry the reply itself', async () => {
    const reply = c(21, { parentId: 1, replyId: 1, content: '<b>不加粗</b>' });
    const w = mount(CommentItem, { props: { comment: c(1, { commentsList: [reply] }) } });
    const items = w.findAll('[data-testid="comment-item"]');
    expect(items[1].find('[data-testid="comment-text"]').text()).toBe('回复用户1：<b>不加粗</b>');
    // The tags must show as typed, so no real `b` element may exist.
    expect(items[1].find('b').exists()).toBe(false);
    await items[1].find('[data-testid="comment-like"]').trigger('click');
    await items[1].find('[data-testid="comment-reply"]').trigger('click');
    // The clicks happen in the nested reply, yet the outer component emits, and the payload must
    // be the reply (21), not the parent (1).
    expect(w.emitted('like')![0][0]).toMatchObject({ id: 21 });
    expect(w.emitted('reply')![0][0]).toMatchObject({ id: 21 });
  });

  it('web addresses in a comment become links; other schemes stay text', () => {
    const w = mount(CommentItem, { props: { comment: c(1, { content: '看 https://a.cn/x。javascript:alert(1)' }) } });
    const links = w.findAll('[data-testid="comment-text"] a');
    // The link ends before the full-width stop, and the `javascript:` part yields no anchor.
    expect(links.map((a) => a.attributes('href'))).toEqual(['https://a.cn/x']);
    expect(w.find('[data-testid="comment-text"]').text()).toBe('看 https://a.cn/x。javascript:alert(1)');
  });

  it('a picture-only comment shows the picture and no text line; the icon follows likeStatus', () => {
    const w = mount(CommentItem, { props: { comment: c(1, { content: '', image: 'https://f.cn/p.png', likeStatus: 2, likeCount: 4 }) } });
    expect(w.find('[data-testid="comment-text"]').exists()).toBe(false);
    expect(w.find('[data-testid="comment-image"]').attributes('src')).toBe('https://f.cn/p.png');
    expect(w.find('[data-testid="comment-like"] img').attributes('src')).toBe('/static/icon/icon_zan1@2x.png');
    expect(w.find('[data-testid="comment-like-count"]').text()).toBe('4');
  });

  it('long press fires after holding still, not after the finger moved', async () => {
    vi.useFakeTimers();
    try {
      const w = mount(CommentItem, { props: { comment: c(1) } });
      const main = w.find('.comment-item__main');
      await main.trigger('touchstart');
      await main.trigger('touchmove');
      // Well past the 500 ms of LONG_PRESS_MS, so only the move can have stopped the press.
      vi.advanceTimersByTime(800);
      await main.trigger('touchend');
      expect(w.emitted('longpress')).toBeUndefined();
      await main.trigger('touchstart');
      // Lifting the finger cleared the moved state, so this second, still touch fires.
      vi.advanceTimersByTime(600);
      await main.trigger('touchend');
      expect(w.emitted('longpress')![0][0]).toMatchObject({ id: 1 });
    } finally {
      // Real timers return even when an assertion throws; otherwise the fake clock would leak into
      // later tests.
      vi.useRealTimers();
    }
  });

  it.each([
    ['the signed-in author', 5, '/pages-others-s/home/home'],
    ['another author', 9, '/pages-others-s/otherUser/otherUser'],
  ])('tapping the name of %s opens the right home page', async (_n, me, route) => {
    // The comment's author stays 5; only the stored id of the reader changes, and that picks the
    // route.
    p.storage.set('VDuserId', me);
    const w = mount(CommentItem, { props: { comment: c(1, { userId: 5 }) } });
    await w.find('.comment-item__name').trigger('click');
    await flush();
    expect(p.routes()).toEqual([route]);
    // The id is a number in the comment but text in the page query.
    if (me !== 5) expect(p.nav.stack[0].query.userId).toBe('5');
  });
});
