/*
 * Draws flat shapes into an in-memory pixel grid and turns the result into a PNG file. A shape is
 * a bounding box plus a point test, so shapes can be combined without knowing how each is defined.
 * Canvas.fill samples that test inside each pixel and blends the colour over what is already
 * there, so later fills cover earlier ones. The pixels stay as floats until they are rounded to
 * bytes, packed into rows and compressed. Coordinates are in pixels, with y growing downwards.
 */
import { deflateSync } from 'node:zlib';

// A tiny anti-aliased rasteriser and PNG encoder, enough to draw the app's own flat icons.

export type RGBA = [number, number, number, number];
type Inside = (x: number, y: number) => boolean;

/**
 * The box must enclose every point that inside accepts, because fill tests nothing beyond it and
 * would cut the shape off. A box that is too large only costs time.
 */
export interface Shape {
  box: [x0: number, y0: number, x1: number, y1: number];
  inside: Inside;
}

/**
 * Expects six hex digits; "#fff" would be read as 0x000fff and give 0, 15, 255. Alpha runs from 0
 * to 1, so "#ff8000" with 0.5 becomes [255, 128, 0, 128].
 */
export function hex(color: string, alpha = 1): RGBA {
  const n = parseInt(color.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, Math.round(alpha * 255)];
}

export const circle = (cx: number, cy: number, r: number): Shape => ({
  box: [cx - r, cy - r, cx + r, cy + r],
  inside: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r,
});

/**
 * The radius runs to the middle of the band: r 10 with width 4 covers distances 8 to 12.
 */
export const ring = (cx: number, cy: number, r: number, width: number): Shape => ({
  box: [cx - r - width, cy - r - width, cx + r + width, cy + r + width],
  inside: (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= width / 2,
});

export const rect = (x0: number, y0: number, w: number, h: number, radius = 0): Shape => ({
  box: [x0, y0, x0 + w, y0 + h],
  // Clamps the point to the rectangle inset by r and measures the distance to it, which only
  // matters near the corners. In a 10 by 10 box with radius 3, (1, 1) clamps to (3, 3): 8 <= 9,
  // inside. (0.5, 0.5) gives 12.5, outside.
  inside: (x, y) => {
    if (x < x0 || y < y0 || x > x0 + w || y > y0 + h) return false;
    // Capping at half the shorter side keeps the inset from turning inside out; a huge radius
    // gives a pill.
    const r = Math.min(radius, w / 2, h / 2);
    const cx = Math.min(Math.max(x, x0 + r), x0 + w - r);
    const cy = Math.min(Math.max(y, y0 + r), y0 + h - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  },
});

/** A stroke of the given width along a polyline, with round caps and joins. */
export const stroke = (points: Array<[number, number]>, width: number): Shape => {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const half = width / 2;
  return {
    box: [Math.min(...xs) - half, Math.min(...ys) - half, Math.max(...xs) + half, Math.max(...ys) + half],
    inside: (x, y) => {
      for (let i = 0; i < points.length - 1; i++) {
        const [ax, ay] = points[i];
        const [bx, by] = points[i + 1];
        const dx = bx - ax;
        const dy = by - ay;
        // Position of the nearest point along the segment, held between 0 and 1, which is what
        // rounds the ends. For two equal points the length is 0, and "|| 1" avoids 0/0 so that
        // they draw a dot.
        const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)));
        if ((x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= half * half) return true;
      }
      return false;
    },
  };
};

export const polygon = (points: Array<[number, number]>): Shape => {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
    // Even-odd rule: counts the edges crossed to the right of the point, so areas that overlap
    // twice become holes. Starting j at the last point closes the outline.
    inside: (x, y) => {
      let odd = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        // A horizontal edge fails the first comparison, so the division never sees yi equal to yj.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) odd = !odd;
      }
      return odd;
    },
  };
};

/** The classic heart curve, centred at (cx, cy), about 2·size wide. */
export const heart = (cx: number, cy: number, size: number): Shape => ({
  box: [cx - size * 1.3, cy - size * 1.3, cx + size * 1.3, cy + size * 1.3],
  inside: (x, y) => {
    const u = (x - cx) / size;
    // Flips y to point upwards and moves the curve down by a quarter of size. The lower tip, at v
    // = -1, lands at cy + 1.25 * size, just within the box.
    const v = -(y - cy) / size + 0.25;
    return (u * u + v * v - 1) ** 3 - u * u * v * v * v <= 0;
  },
});

export const minus = (a: Shape, b: Shape): Shape => ({ box: a.box, inside: (x, y) => a.inside(x, y) && !b.inside(x, y) });

export class Canvas {
  /**
   * Four values per pixel, row by row, from 0 to 1, with colour not multiplied by alpha.
   */
  readonly data: Float64Array;
  constructor(
    readonly width: number,
    readonly height: number,
    background: RGBA = [0, 0, 0, 0],
  ) {
    this.data = new Float64Array(width * height * 4);
    for (let i = 0; i < width * height; i++) this.data.set(background.map((c) => c / 255), i * 4);
  }

  /**
   * Takes samples * samples points per pixel; the default 4 gives 16, so edges have steps of 1/16.
   * Returns the canvas for chaining.
   */
  fill(shape: Shape, color: RGBA, samples = 4): this {
    const [bx0, by0, bx1, by1] = shape.box;
    const x0 = Math.max(0, Math.floor(bx0));
    const y0 = Math.max(0, Math.floor(by0));
    const x1 = Math.min(this.width - 1, Math.ceil(bx1));
    const y1 = Math.min(this.height - 1, Math.ceil(by1));
    const [r, g, b, a] = color.map((c) => c / 255);
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        let hits = 0;
        for (let sy = 0; sy < samples; sy++) {
          for (let sx = 0; sx < samples; sx++) {
            // Samples sit at the centres of the sub-cells: 0.125, 0.375, 0.625 and 0.875 for four.
            if (shape.inside(x + (sx + 0.5) / samples, y + (sy + 0.5) / samples)) hits++;
          }
        }
        if (!hits) continue;
        const alpha = (a * hits) / (samples * samples);
        const i = (y * this.width + x) * 4;
        const da = this.data[i + 3];
        const outA = alpha + da * (1 - alpha);
        for (const [k, c] of [r, g, b].entries()) {
          // Source-over blending, divided by the new alpha because colours are stored
          // unmultiplied. White covering half of an opaque black pixel gives 0.5, byte 128. The
          // zero check avoids 0/0 when both sides are transparent.
          this.data[i + k] = outA ? (c * alpha + this.data[i + k] * da * (1 - alpha)) / outA : 0;
        }
        this.data[i + 3] = outA;
      }
    }
    return this;
  }

  /** Straight-alpha RGBA bytes. */
  pixels(): Buffer {
    const out = Buffer.alloc(this.width * this.height * 4);
    for (let i = 0; i < out.length; i++) out[i] = Math.round(Math.min(1, Math.max(0, this.data[i])) * 255);
    return out;
  }

  png(): Buffer {
    return encodePng(this.width, this.height, this.pixels());
  }
}

/**
 * Lookup table for the reflected CRC-32 that PNG requires, one entry per byte value.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

export function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // The shift makes the result unsigned; writeUInt32BE rejects negative numbers.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  // The last three bytes stay 0: standard compression, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // Each row carries one filter byte before its pixels, so a row two pixels wide takes 9 bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // filter: none
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
