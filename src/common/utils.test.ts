/*
 * Checks the file type rule, the throttle under a fake clock, and the copy and save helpers
 * against a fake platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '@/platform/index.ts';
import { createFakePlatform, type FakePlatform } from '@/platform/testing/index.ts';
import { checkMediaType, copyText, saveImg, throttle } from './utils.ts';

describe('checkMediaType', () => {
  it.each([
    ['a.jpg', 'image'],
    ['a.JPEG', 'image'],
    ['x.y.gif', 'image'],
    ['/p/a.png', 'image'],
    ['clip.mp4', 'video'],
    ['clip.MOV', 'video'],
    ['clip.wmv', 'video'],
    ['clip.avi', 'video'],
    ['a.webp', undefined],
    ['noext', undefined],
    ['png', undefined],
    ['a.png.txt', undefined],
    ['', undefined],
  ])('%s -> %s', (name, type) => {
    // The text after the last dot decides, ignoring case: 'x.y.gif' is an image, 'a.png.txt' ends
    // in 'txt' and 'png' has no dot.
    expect(checkMediaType(name)).toBe(type);
  });
});

describe('throttle', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs at once, drops taps inside the interval, runs again after it', () => {
    const fn = vi.fn();
    const t = throttle(fn, 1500);
    t(1);
    t(2);
    // The fake clock also drives `Date.now()`. Call 3 comes at 1499 ms, under 1500, and is
    // dropped. Dropped calls do not restart the interval, so call 4 at 1500 ms runs.
    vi.advanceTimersByTime(1499);
    t(3);
    vi.advanceTimersByTime(1);
    t(4);
    expect(fn.mock.calls).toEqual([[1], [4]]);
  });
});

describe('copyText and saveImg', () => {
  let p: FakePlatform;
  beforeEach(() => {
    p = createFakePlatform();
    setPlatform(p);
  });

  it('copies with the toast "复制成功" and saves with "下载成功", both without icon', async () => {
    await copyText('INV123');
    await saveImg('/files/a.png');
    expect(p.clipboard.text).toBe('INV123');
    expect(p.media.saved).toEqual(['/files/a.png']);
    expect(p.feedback.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['复制成功', 'none'],
      ['下载成功', 'none'],
    ]);
  });

  it('shows nothing when saving or copying fails', async () => {
    p.media.saveFails = true;
    p.clipboard.fail = true;
    // A failure is logged and the promise still resolves, so these awaits must not throw.
    await saveImg('/files/a.png');
    await copyText('x');
    expect(p.feedback.toasts).toEqual([]);
  });
});
