/*
 * Drives the home page without a view, against a fake platform that records routes and toasts and
 * a fake API that records requests. Each case builds its own page through setup, loads it, then
 * checks the state and what the fakes recorded. The cases cover the order in which switches and
 * banners take effect, the choice of a banner's target, requests already sent by the entry, and
 * the notice helpers. Taps start navigation without returning its promise, so a flush follows each
 * tap before the routes are read.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, flush } from '@/platform/testing/index.ts';
import type { RenderSwitch } from '@/common/request.ts';
import { createHomePage, noticeCaption, noticeUrl } from './homePage.ts';
import { createFakeApi, okReply, refused } from '@/components/common-list/fakeApi.testutil.ts';

const BANNERS = '/api/banner/selectApiBanner';
const target = (navigateUrl: string): RenderSwitch =>
  ({ title: 't', description: '', navigateUrl, type: 'banner', android: 1, ios: 1, h5: 1, show: true }) as RenderSwitch;

/**
 * configs is the answer to the switches: a list, undefined for a refusal, or 'hang' for no answer
 * at all. By default there are three banners, one more than the targets in the first case.
 */
function setup(configs: RenderSwitch[] | undefined | 'hang', banners = okReply([{ bannerImage: '/1.png' }, { bannerImage: '/2.png' }, { bannerImage: '/3.png' }])) {
  const platform = createFakePlatform();
  const api = createFakeApi({ [BANNERS]: banners });
  api.configs.banner = configs;
  let pulls = 0;
  const home = createHomePage({ platform, api, pullDown: () => pulls++ });
  return { platform, api, home, pulls: () => pulls };
}

describe('home feed', () => {
  // With 2 targets, index 1 is in range and opens the second. Index 2 is not (2 > 2 is false), so
  // it falls back to the first.
  it('three banners and two targets: the third banner opens the first target', async () => {
    const { home, platform, api, pulls } = setup([target('/pages-gashapon/gashaponHall/gashaponHall'), target('/pages-others-s/Invite/InvitePage')]);
    await home.load();
    expect(api.callsTo(BANNERS)).toEqual([{ bannerDiv: 1 }]);
    expect(pulls()).toBe(1);
    expect(home.state.updateEnabled).toBe(true);
    home.tapBanner(1);
    await flush();
    home.tapBanner(2);
    await flush();
    expect(platform.routes()).toEqual(['/pages-others-s/Invite/InvitePage', '/pages-gashapon/gashaponHall/gashaponHall']);
  });

  // undefined leaves the one built-in target in place, and index 2 falls back to it. An empty
  // array is truthy, so it does replace the targets, and a tap then finds none.
  it('refused switches keep the built-in target; an empty list makes banners inert', async () => {
    const refusedCase = setup(undefined);
    await refusedCase.home.load();
    refusedCase.home.tapBanner(2);
    await flush();
    expect(refusedCase.platform.routes().at(-1)).toBe('/pages-prizeDraw/prizeDraw');

    const emptyCase = setup([]);
    await emptyCase.home.load();
    emptyCase.home.tapBanner(0);
    await flush();
    expect(emptyCase.platform.routes()).toEqual([]);
  });

  it('asks for the banners at once, but without a reply to the switches neither pull-down nor banners take effect', async () => {
    const { home, api, pulls } = setup('hang');
    // Not awaited, because this load cannot finish while the switches hang.
    void home.load();
    await flush();
    expect(pulls()).toBe(0);
    expect(api.callsTo(BANNERS)).toHaveLength(1);
    expect(home.state.banners).toEqual([]);
    expect(home.state.updateEnabled).toBe(false);
  });

  it('takes the switches and banners the entry already asked for, once', async () => {
    const { platform, api } = setup([target('/a')]);
    const sent = { switches: Promise.resolve([target('/early')]), banners: Promise.resolve(okReply([{ bannerImage: '/early.png' }])) };
    let taken = 0;
    // The counter hands over the prepared requests on the first call and null afterwards, so the
    // second load has to ask the API itself.
    const home = createHomePage({ platform, api, pullDown: () => {}, sent: () => (taken++ ? null : sent) });
    await home.load();
    expect(api.callsTo(BANNERS)).toEqual([]);
    expect(home.state.banners).toEqual([{ bannerImage: '/early.png' }]);
    expect(home.state.bannerTargets[0].navigateUrl).toBe('/early');
    await home.load();
    expect(api.callsTo(BANNERS)).toHaveLength(1);
  });

  it('a refused banner load shows its message and never enables the update prompt', async () => {
    const { home, platform } = setup([], refused('轮播图加载失败'));
    await home.load();
    expect(platform.feedback.lastToast()).toBe('轮播图加载失败');
    expect(home.state.banners).toEqual([]);
    // The switches did answer here, so it is the refused banner reply alone that keeps the prompt
    // off.
    expect(home.state.updateEnabled).toBe(false);
  });

  // Only the exact pair hides the caption; a single filler comes back unchanged. The "&" and "%"
  // in the values would break the query if they were not encoded, and URLSearchParams decodes them
  // once before the JSON is parsed.
  it('notice tiles: no caption for two Hangul fillers, and the article gets both values', () => {
    expect(noticeCaption({ noticeName: '\u3164\u3164' })).toBeNull();
    expect(noticeCaption({ noticeName: '\u3164' })).toBe('\u3164');
    const url = noticeUrl({ noticeName: '公告 & 通知', updateTime: '2024-01-01', noticeImage: '/n.png', noticeDetails: '<p>你好 100%</p>' });
    const query = new URLSearchParams(url.split('?')[1]);
    expect(JSON.parse(query.get('data')!)).toEqual({ noticeName: '公告 & 通知', updateTime: '2024-01-01' });
    expect(JSON.parse(query.get('noticeDetails')!)).toBe('<p>你好 100%</p>');
  });
});
