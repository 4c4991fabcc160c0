import { describe, expect, it } from 'vitest';
import {
  decodeRecord,
  encodeRecord,
  isGashapon,
  isOwnArtwork,
  isVideoByDetailRule,
  mediaKindByExtension,
  mediaKindByListRule,
  needsShipping,
  posterUrl,
  prepareArtwork,
  switchLike,
  coverOf,
} from './artwork.ts';

describe('media kind rules', () => {
  // [entry, detail rule video?, list rule (as first entry), extension rule]
  const table: Array<[string, boolean, 'video' | 'image', 'video' | 'image' | undefined]> = [
    ['https://h/f/a.mp4', true, 'video', 'video'],
    ['https://h/f/a.MOV', true, 'image', 'video'],
    ['https://h/f/a.mov', false, 'image', 'video'],
    ['.mp4', false, 'video', 'video'],
    ['.mp4.png', false, 'video', 'image'],
    ['x.mp4.png', true, 'video', 'image'],
    ['https://h/f/a.wmv', true, 'image', 'video'],
    ['https://h/f/a.avi', true, 'image', 'video'],
    ['https://h/f/a.MP4', false, 'image', 'video'],
    ['https://h/f/a.png', false, 'image', 'image'],
    ['https://h/f/a.JPEG', false, 'image', 'image'],
    ['https://h/f/a.webp', false, 'image', undefined],
    ['no-dot', false, 'image', undefined],
  ];
  it.each(table)('%s: detail %s, list %s, extension %s', (url, detail, list, ext) => {
    expect(isVideoByDetailRule(url)).toBe(detail);
    expect(mediaKindByListRule([url])).toBe(list);
    expect(mediaKindByExtension(url)).toBe(ext);
  });
});

describe('list preparation', () => {
  it.each([
    ['/a.png,/b.mp4', ['/a.png', '/b.mp4'], 'image', '/a.png'],
    ['/v.mp4,/b.png', ['/v.mp4', '/b.png'], 'video', '/v.mp4?x-oss-process=video/snapshot,t_0,f_jpg'],
    ['/v.MOV', ['/v.MOV'], 'image', '/v.MOV'],
    ['', [], 'image', ''],
  ])('%j becomes %j of type %s with cover %s', (media, entries, type, cover) => {
    const record = { artId: 1, artTitle: 't', artPicture: media, artType: 1, isSell: 1 };
    const prepared = prepareArtwork(record);
    expect(prepared.artPicture).toEqual(entries);
    expect(prepared.type).toBe(type);
    expect(coverOf(prepared)).toBe(cover);
    // The original record is untouched.
    expect(record.artPicture).toBe(media);
  });

  it('builds the poster URL of a video', () => {
    expect(posterUrl('https://h/files/x.mp4')).toBe('https://h/files/x.mp4?x-oss-process=video/snapshot,t_0,f_jpg');
  });
});

describe('record rules', () => {
  it.each([
    [{ userId: 7 }, '7', true],
    [{ userId: '7' }, 7, true],
    [{ userId: 7 }, 8, false],
    [{ userId: 7 }, '', false],
    [{ userId: undefined }, '', false],
  ])('own artwork %o seen by %j: %s', (record, own, expected) => {
    expect(isOwnArtwork(record as any, own)).toBe(expected);
  });

  it.each([
    [1, false],
    [4, false],
    [5, false],
    [2, true],
    [3, true],
    [undefined, true],
  ])('artType %s needs shipping: %s', (type, expected) => {
    expect(needsShipping(type)).toBe(expected);
  });

  it.each([
    [{ gashaponId: 3 }, true],
    [{ gashaponId: 0 }, false],
    [{ gashaponId: '0' }, false],
    [{ gashaponId: null }, false],
    [{}, false],
  ])('machine %o: %s', (record, expected) => {
    expect(isGashapon(record as any)).toBe(expected);
  });

  it('switches a like locally both ways', () => {
    expect(switchLike({ likeStatus: 1, likeCount: 4 })).toEqual({ likeStatus: 2, likeCount: 5 });
    expect(switchLike({ likeStatus: 2, likeCount: 5 })).toEqual({ likeStatus: 1, likeCount: 4 });
  });

  it('passes a record through a query value and back, one level already removed by navigation', () => {
    const record = { artId: 5, artTitle: '100% 原创 & "猫" %41', artPicture: '/a.png,/b.png' };
    const value = encodeRecord(record);
    expect(value).not.toContain('&');
    // Still encoded (sent encoded twice) reads the same.
    expect(decodeRecord(value)).toEqual(record);
    // The navigation layer decodes once; the page decodes the rest.
    expect(decodeRecord(decodeURIComponent(value))).toEqual(record);
    expect(decodeRecord('not json')).toBeUndefined();
    expect(decodeRecord(undefined)).toBeUndefined();
  });
});
