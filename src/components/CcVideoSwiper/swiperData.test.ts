/*
 * Compares the slides and the playable video built from comma-separated strings and from arrays.
 */
import { describe, expect, it } from 'vitest';
import { buildSwiperData } from './swiperData.ts';

/**
 * Added to a video's address to get its still picture; `videos` keeps the bare address, and the
 * last video wins.
 */
const P = '?x-oss-process=video/snapshot,t_0,f_jpg';

describe('swiper data', () => {
  it.each([
    ['/a.png,/v.mp4', { videos: '/v.mp4', imgList: ['/a.png', `/v.mp4${P}`] }],
    [['/a.png', '/b.png'], { videos: '', imgList: ['/a.png', '/b.png'] }],
    ['/a.mov', { videos: '', imgList: ['/a.mov'] }],
    ['/a.MOV', { videos: '/a.MOV', imgList: [`/a.MOV${P}`] }],
    ['.mp4', { videos: '', imgList: ['.mp4'] }],
    ['/v1.mp4,/v2.avi', { videos: '/v2.avi', imgList: [`/v1.mp4${P}`, `/v2.avi${P}`] }],
    ['', { videos: '', imgList: [] }],
  ])('%j gives %j', (media, expected) => {
    expect(buildSwiperData(media)).toEqual(expected);
  });
});
