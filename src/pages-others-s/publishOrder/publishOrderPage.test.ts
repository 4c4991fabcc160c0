/*
 * Checks the seller list and the publish detail through the fake platform's HTTP log, toasts and
 * previews. The seller tests use the shared api, so paths and form fields are compared as they
 * were really sent. Most replies are registered before the action that needs them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '@/platform/index.ts';
import { createFakePlatform, type FakePlatform, okReply, formOf } from '@/platform/testing/index.ts';
import { api } from '@/common/request.ts';
import { encodeRecord } from '@/common/models/artwork.ts';
import { createPublishDetail, createSellerList } from './publishOrderPage.ts';

let p: FakePlatform;
// The shared api is not given a platform by the tests, so the fake is also installed globally for
// its requests to land in p.http.
beforeEach(() => {
  p = createFakePlatform();
  setPlatform(p);
});
const pathOf = (c: { url: string }) => c.url.replace(/^[a-z]+:\/\/[^/]+/i, '').split('?')[0];

describe('seller list', () => {
  it('each tab asks its endpoint and type with 15 a page', async () => {
    const list = createSellerList({ platform: p, api });
    await list.open({ current: '0' });
    const expected: Array<[string, string]> = [
      ['/api/artwork/selectYetIssueArt', '1'],
      ['/api/artwork/selectWaitDeliver', '2'],
      ['/api/artwork/selectWaitDeliver', '3'],
      ['/api/artwork/selectWaitDeliver', '4'],
      ['/api/artwork/selectYetIssueArt', '2'],
    ];
    for (let tab = 0; tab < 5; tab++) {
      await list.changeTab(tab);
      // The requests made by open come earlier in the log, so the last entry belongs to the tab
      // change.
      const call = p.http.calls.at(-1)!;
      // The tab number is part of the compared value so that a failure names the tab. Form values
      // arrive as strings.
      expect([tab, pathOf(call), formOf(call)]).toEqual([tab, expected[tab][0], { currentPage: '1', pageSize: '15', type: expected[tab][1] }]);
    }
  });

  it('keeps the re-list button hidden without the switch, and prepares every record', async () => {
    p.http.reply('POST /api/artwork/selectYetIssueArt', okReply({ data: [{ artId: 1, artPicture: '/f/v.mp4,/f/a.png', status: 5 }], total: 1 }));
    const list = createSellerList({ platform: p, api });
    await list.open({ current: '4' });
    expect(list.canRelist()).toBe(false);
    await list.show();
    expect(list.state.list[0]).toMatchObject({ artPicture: ['/f/v.mp4', '/f/a.png'], type: 'video' });
    // This entry has no show field, only flags per platform. canRelist reads show, so getConfig
    // has to derive it on the way.
    p.http.reply('GET /api/artwork/dynamicRender', okReply([{ title: '上架', h5: 1, android: 1, ios: 1 }]));
    await list.open({ current: '4' });
    expect(list.canRelist()).toBe(true);
  });

  it('ships with the number as typed, keeps it for the next shipment and reloads "待发货"', async () => {
    p.http.reply('POST /api/artwork/userDeliverGoods', okReply());
    const list = createSellerList({ platform: p, api });
    await list.open({ current: '1' });
    list.startShip({ id: 11, artPicture: [], type: 'image' } as never);
    // The spaces around the number are deliberate: they must arrive unchanged in the request and
    // still be in the input afterwards.
    list.state.oederNo = ' SF100 ';
    await list.ship();
    expect(formOf(p.http.calls.find((c) => c.url.includes('userDeliverGoods')))).toEqual({ expressNo: ' SF100 ', id: '11' });
    expect(p.feedback.lastToast()).toBe('发货成功');
    expect(list.state.show).toBe(false);
    expect(list.state.oederNo).toBe(' SF100 ');
    // Type 2 with page 1 is the reload of tab index 1, which follows a successful shipment.
    expect(formOf(p.http.calls.at(-1))).toMatchObject({ type: '2', currentPage: '1' });
  });
});

describe('publish detail', () => {
  it('types entries by extension and leaves unknown ones without a type', () => {
    const d = createPublishDetail({ platform: p });
    d.open({ data: encodeRecord({ artPicture: ['/f/a.PNG', '/f/b.mov', '/f/c.txt'], artType: 2 }) });
    expect(d.state.imgs.map((m) => m.type)).toEqual(['image', 'video', undefined]);
    d.tap(0);
    // The viewer receives all three entries, including the one without a type, so the index tapped
    // and the index in the viewer stay the same.
    expect(p.media.previews).toEqual([['/f/a.PNG', '/f/b.mov', '/f/c.txt']]);
  });
});
