/*
 * Checks the publish page's entries: which rows appear and with which icon, how the two loads run
 * side by side, and where a tap leads. The tap case uses fake timers, because a signed-out tap
 * reaches the login page only after a second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, flush } from '@/platform/testing/index.ts';
import type { RenderSwitch } from '@/common/request.ts';
import { createPublishEntry, publishRows } from './publishEntry.ts';
import { createFakeApi, okReply } from '@/components/common-list/fakeApi.testutil.ts';

const entry = (title: string, show: boolean, description = ''): RenderSwitch =>
  ({ title, description, navigateUrl: `/pages-subpage/publish/publish?x=${title}`, type: 'publish', android: 1, ios: 1, h5: 1, show }) as RenderSwitch;

describe('publish entry', () => {
  it('hidden entries take no row but count for the icon positions', () => {
    // Icons go by position in the full list: C is third and gets Group3 although it is the second
    // visible row, and D in fourth place gets null.
    const rows = publishRows([entry('A', true), entry('B', false), entry('C', true), entry('D', true)]);
    expect(rows.map((r) => [r.entry.title, r.icon])).toEqual([
      ['A', '/static/icon/Group1.png'],
      ['C', '/static/icon/Group3.png'],
      ['D', null],
    ]);
  });

  it('loads banners of carousel 2 and the publish switches without waiting for each other', async () => {
    const platform = createFakePlatform();
    // The banner request is left hanging, so the rows can appear only if the switches do not wait
    // for it. For the same reason load is not awaited.
    const api = createFakeApi({ '/api/banner/selectApiBanner': 'hang' });
    api.configs.publish = [entry('A', true, '第二行')];
    const page = createPublishEntry({ platform, api });
    page.load();
    await flush();
    expect(api.callsTo('/api/banner/selectApiBanner')).toEqual([{ bannerDiv: 2 }]);
    expect(page.rows.value.map((r) => r.entry.title)).toEqual(['A']);
  });

  describe('taps', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('signed out: "登录后开启" and the login page a second later; signed in: the entry route', async () => {
      const platform = createFakePlatform();
      const page = createPublishEntry({ platform, api: createFakeApi({ '/api/banner/selectApiBanner': okReply([]) }) });
      const row = publishRows([entry('A', true)])[0];
      page.tapRow(row);
      expect(platform.feedback.lastToast()).toBe('登录后开启');
      await vi.advanceTimersByTimeAsync(1000);
      expect(platform.routes().at(-1)).toBe('/pages-system/login/login');

      // Storing a phone number under this key is what makes the same tap count as signed in.
      platform.storage.set('VDuserInfo', '13800000001');
      page.tapRow(row);
      // Advancing by 0 ms lets pending promises settle, and shows that this tap has no one-second
      // wait.
      await vi.advanceTimersByTimeAsync(0);
      expect(platform.routes().at(-1)).toBe('/pages-subpage/publish/publish');
      expect(platform.nav.stack.at(-1)!.query).toEqual({ x: 'A' });
    });
  });
});
