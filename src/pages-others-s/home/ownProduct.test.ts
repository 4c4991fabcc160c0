/*
 * Checks how a record becomes the lines of the own artwork view, and when the view asks the back
 * end for an avatar. The display cases call a plain function; the view cases hand over the record
 * as URI-encoded JSON in the query, then read the state or the toast. The real API object runs
 * over scripted HTTP replies, so a fresh fake platform is installed before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '@/platform/index.ts';
import { createFakePlatform, flush, type FakePlatform } from '@/platform/testing/index.ts';
import { api } from '@/common/request.ts';
import { APP_ICON, createOwnProductView, ownProductDisplay } from './ownProduct.ts';

let p: FakePlatform;
beforeEach(() => {
  p = createFakePlatform();
  setPlatform(p);
});

describe('own artwork view', () => {
  // The rows follow the order of the price rules: a price wins, then the 'own' avatar, then
  // current 3, and the gashapon text is what remains. The last row has no artType, hence no tag,
  // but still gets a price line.
  it.each([
    ['a price', { artPrice: 8, artType: 1 }, '￥ 8', '稿件作品'],
    ['show only', { artPrice: 0, avatar: 'own', artType: 2 }, '仅展示', '实物作品'],
    ['an airdrop', { artPrice: null, current: 3, artType: 3 }, '空投作品', '实物作品'],
    ['a gashapon prize', { artType: 4 }, '扭蛋获得', '稿件作品'],
    ['no kind', {}, '扭蛋获得', null],
  ])('%s', (_n, rec, price, tag) => {
    const d = ownProductDisplay(rec);
    expect(d.priceLine).toBe(price);
    expect(d.kindTag).toBe(tag);
  });

  it('names the creator or "官方发布", and shows stock only when there is some', () => {
    expect(ownProductDisplay({ username: '' }).creatorName).toBe('官方发布');
    // A stock of 0 hides the whole line; with stock 2 and no sellCount, sold is shown as 0.
    expect(ownProductDisplay({ artType: 1, artStock: 0 }).stockLine).toBeNull();
    expect(ownProductDisplay({ artType: 1, artStock: 2 }).stockLine).toEqual({ stock: 2, sold: 0 });
  });

  it('a prize (kind 4) shows the app icon and asks nothing', async () => {
    const v = createOwnProductView({ platform: p, api });
    await v.open({ artId: '3', data: encodeURIComponent(JSON.stringify({ artId: 3, artType: 4, artPicture: ['https://f.cn/a.png'] })) });
    expect(v.state.avatarSrc).toBe(APP_ICON);
    // The kind alone decides this: an artId is present, yet no request goes out.
    expect(p.http.calls).toHaveLength(0);
  });

  it('another kind asks for the avatar; a list of two pictures and a video gives two pictures and a poster', async () => {
    p.storage.set('VDuserId', 2);
    p.http.reply('POST /api/artwork/selectArtworkDetails', { body: { code: '0', message: '', data: { avatar: 'https://f.cn/me.png' } } });
    const v = createOwnProductView({ platform: p, api });
    const rec = { artId: 3, artType: 1, artPicture: ['https://f.cn/a.png', 'https://f.cn/b.png', 'https://f.cn/c.mp4'] };
    await v.open({ artId: '3', data: encodeURIComponent(JSON.stringify(rec)) });
    await flush();
    expect(v.state.avatarSrc).toBe('https://f.cn/me.png');
    // The video keeps its place in the list as a still picture built from its URL, while the plain
    // URL goes to videos.
    expect(v.state.goodsData.imgList).toEqual(['https://f.cn/a.png', 'https://f.cn/b.png', 'https://f.cn/c.mp4?x-oss-process=video/snapshot,t_0,f_jpg']);
    expect(v.state.goodsData.videos).toBe('https://f.cn/c.mp4');
  });

  it('a failed avatar request shows the message; bad data leaves the page empty', async () => {
    p.http.reply('POST /api/artwork/selectArtworkDetails', { body: { code: '1', message: '作品不存在或已删除', data: null } });
    const v = createOwnProductView({ platform: p, api });
    await v.open({ artId: '3', data: encodeURIComponent(JSON.stringify({ artId: 3, artType: 2 })) });
    await flush();
    expect(p.feedback.lastToast()).toBe('作品不存在或已删除');
    const empty = createOwnProductView({ platform: p, api });
    await empty.open({ artId: '3', data: '{not json' });
    // Data that cannot be parsed makes open return before it touches the state, without throwing.
    expect(empty.state.product).toBeNull();
  });
});
