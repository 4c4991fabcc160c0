// A minimal PNG encoder (8-bit RGB, no interlace) for pictures the server draws itself:
// seeded artworks, banners and the poster shown when no video decoder is installed.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export type Rgb = [number, number, number];

/** Encodes a picture whose colour at (x, y) is given by `pixel`. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const rgb = Buffer.alloc(width * height * 3);
  let o = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      rgb[o++] = r;
      rgb[o++] = g;
      rgb[o++] = b;
    }
  }
  return encodeRgb(width, height, rgb);
}

/** Encodes packed RGB bytes, row after row. */
export function encodeRgb(width: number, height: number, rgb: Buffer): Buffer {
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    rgb.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));

/** A soft two-colour gradient with round shapes: a recognisable placeholder of a picture. */
export function drawArt(width: number, height: number, seed: number): Buffer {
  let s = seed * 9301 + 49297;
  const rand = () => ((s = (s * 9301 + 49297) % 233280) / 233280);
  const hueA = rand() * 360;
  const hueB = (hueA + 60 + rand() * 120) % 360;
  const a = hsl(hueA, 0.65, 0.72);
  const b = hsl(hueB, 0.6, 0.55);
  const circles = Array.from({ length: 3 + Math.floor(rand() * 4) }, () => ({
    x: rand() * width,
    y: rand() * height,
    r: (0.08 + rand() * 0.22) * Math.min(width, height),
    c: hsl((hueA + rand() * 180) % 360, 0.7, 0.85),
  }));
  const rgb = Buffer.alloc(width * height * 3);
  let o = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      let r = a[0] + (b[0] - a[0]) * t;
      let g = a[1] + (b[1] - a[1]) * t;
      let bl = a[2] + (b[2] - a[2]) * t;
      for (const c of circles) {
        const dx = x - c.x;
        const dy = y - c.y;
        const d2 = dx * dx + dy * dy;
        if (d2 < c.r * c.r) {
          const k = d2 > (c.r - 2) * (c.r - 2) ? 0.5 : 0.8;
          r = r * (1 - k) + c.c[0] * k;
          g = g * (1 - k) + c.c[1] * k;
          bl = bl * (1 - k) + c.c[2] * k;
        }
      }
      rgb[o++] = clamp(r);
      rgb[o++] = clamp(g);
      rgb[o++] = clamp(bl);
    }
  }
  return encodeRgb(width, height, rgb);
}

/** A dark poster with a round play mark, for videos whose first frame cannot be decoded here. */
export function drawVideoPoster(width = 320, height = 320): Buffer {
  const cx = width / 2;
  const cy = height / 2;
  const r = Math.min(width, height) * 0.18;
  return encodePng(width, height, (x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    // Play triangle inside the circle.
    const inTriangle = dx > -r * 0.35 && dx < r * 0.55 && Math.abs(dy) < (r * 0.55 - dx) * 0.6;
    if (inTriangle) return [255, 102, 152];
    if (Math.hypot(dx, dy) < r) return [250, 250, 250];
    const t = y / height;
    return [clamp(40 + 20 * t), clamp(40 + 10 * t), clamp(56 + 24 * t)];
  });
}

function hsl(h: number, s: number, l: number): Rgb {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const hp = h / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  const [r, g, b] = hp < 1 ? [c, x, 0] : hp < 2 ? [x, c, 0] : hp < 3 ? [0, c, x] : hp < 4 ? [0, x, c] : hp < 5 ? [x, 0, c] : [c, 0, x];
  const m = l - c / 2;
  return [(r + m) * 255, (g + m) * 255, (b + m) * 255];
}
