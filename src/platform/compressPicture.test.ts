/*
 * Checks compressPicture against blobs that hold only a file signature and zero padding, with a
 * fake decoder standing in for real picture decoding. The cases cover pictures that are redrawn,
 * blobs that come back untouched, and a redraw that is dropped because it is no smaller. They
 * judge the outcome by blob identity and by the draw calls the decoder recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { compressPicture, UPLOAD_MAX_BYTES, type PictureDecoder } from './media.ts';

const JPEG = [0xff, 0xd8, 0xff, 0xe1];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const GIF = [...'GIF89a'].map((c) => c.charCodeAt(0));
/**
 * `size` is the total including the signature, and the blob gets no MIME type, so only its leading
 * bytes tell what it is.
 */
const file = (head: number[], size: number) => new Blob([new Uint8Array(head), new Uint8Array(Math.max(0, size - head.length))]);

/** A decoder that reports the picture's upright size and records what it was asked to draw. */
function fakeDecoder(width: number, height: number, outBytes: number) {
  const drawn: Array<[number, number, string]> = [];
  const decode: PictureDecoder = vi.fn(async () => ({
    width,
    height,
    draw: async (w: number, h: number, type: string) => {
      drawn.push([w, h, type]);
      return new Blob([new Uint8Array(outBytes)], { type });
    },
    close: () => undefined,
  }));
  return { decode, drawn };
}

const MB = 1024 * 1024;

describe('shrinking a picture before upload', () => {
  // The longer side ends at 2560 and the ratio is kept: 4000 × 3000 times 0.64 gives 2560 × 1920.
  it.each([
    ['a 4000 × 3000 camera JPEG', JPEG, 5 * MB, [4000, 3000], [[2560, 1920, 'image/jpeg']]],
    ['a portrait 3000 × 4000 JPEG under 2 MB', JPEG, 1.5 * MB, [3000, 4000], [[1920, 2560, 'image/jpeg']]],
    ['a 2000 × 1500 PNG over 2 MB', PNG, 3 * MB, [2000, 1500], [[2000, 1500, 'image/webp']]],
  ] as const)('redraws %s within the limits', async (_name, head, size, [w, h], want) => {
    const { decode, drawn } = fakeDecoder(w, h, 800 * 1024);
    const out = await compressPicture(file([...head], size), decode);
    expect(drawn).toEqual(want);
    expect(out.size).toBeLessThanOrEqual(UPLOAD_MAX_BYTES);
  });

  // The last column says whether the decoder is consulted: the small JPEG is, the GIF and the text
  // are not.
  it.each([
    ['a small JPEG', JPEG, 500 * 1024, true],
    ['a GIF, which may move', GIF, 5 * MB, false],
    ['a text file', [0x68, 0x65, 0x6c, 0x6c, 0x6f], 3 * MB, false],
  ] as const)('sends %s unchanged', async (_name, head, size, decoded) => {
    const { decode, drawn } = fakeDecoder(1200, 900, 100);
    const blob = file([...head], size);
    // toBe demands the very same Blob object, not an equal copy.
    expect(await compressPicture(blob, decode)).toBe(blob);
    expect(drawn).toEqual([]);
    expect(vi.mocked(decode).mock.calls.length > 0).toBe(decoded);
  });

  it('keeps the original when it cannot be decoded, or when a same-size redraw is no smaller', async () => {
    const blob = file(JPEG, 3 * MB);
    expect(await compressPicture(blob, async () => null)).toBe(blob);
    // The redraw comes out at 4 MB against an original of 3 MB.
    const { decode } = fakeDecoder(2000, 1500, 4 * MB);
    expect(await compressPicture(blob, decode)).toBe(blob);
  });
});
