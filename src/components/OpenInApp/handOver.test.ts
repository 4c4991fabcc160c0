import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, UA } from '@/platform/testing/index.ts';
import { APP_SCHEME, handOver, IOS_STORE_URL } from './handOver.ts';

describe('open in app', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [UA.iphone, IOS_STORE_URL],
    [UA.android, 'https://web.example/app/'],
    [UA.desktop, null],
  ])('points at the scheme link, then 1500 ms later (%s) at %s', async (ua, fallback) => {
    const platform = createFakePlatform({ userAgent: ua });
    const opened: string[] = [];
    handOver('pages-product/details/details?artId=5', { platform, openUrl: (u) => opened.push(u), webHost: 'https://web.example/' });
    expect(opened).toEqual(['vdrl-app://pages-product/details/details?artId=5']);
    await vi.advanceTimersByTimeAsync(1499);
    expect(opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened.slice(1)).toEqual(fallback ? [fallback] : []);
    // The app's route is the link after its scheme, with a leading "/".
    expect(opened[0].startsWith(APP_SCHEME)).toBe(true);
    expect('/' + opened[0].slice(APP_SCHEME.length)).toBe('/pages-product/details/details?artId=5');
  });

  it('opens the home feed by default', () => {
    const opened: string[] = [];
    handOver('', { platform: createFakePlatform(), openUrl: (u) => opened.push(u), webHost: '' });
    expect(opened[0]).toBe('vdrl-app://pages/index/index');
  });
});
