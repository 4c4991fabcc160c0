// The demo pictures: drawn from a seed as SVG (a sky, hills, a sun or moon, a figure, scattered
// sparkles) and rendered with sharp at the sizes creators upload, in the aspect ratios of real
// artworks. Rendering takes a few seconds, so the files are kept in a cache folder shared by every
// data folder on this machine and copied from there.
import { copyFileSync, existsSync, mkdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { seedCacheDir } from '../config.ts';

export interface SeedPicture {
  label: string;
  seed: number;
  width: number;
  height: number;
}

// Portrait, landscape, square and phone-wallpaper shapes, long side 1200 px or more.
const ART_SHAPES: Array<[number, number]> = [
  [1200, 1600],
  [1600, 1200],
  [1400, 1400],
  [1080, 1920],
];
export const artShape = (i: number, k: number) => ART_SHAPES[(i * 3 + k) % ART_SHAPES.length];
export const BANNER: [number, number] = [1500, 600];
export const AVATAR: [number, number] = [480, 480];
export const MACHINE: [number, number] = [1200, 1200];

const CACHE_VERSION = 'v1';
const cacheDir = () => path.join(seedCacheDir(), `vandrel-seed-pictures-${CACHE_VERSION}`);

function rand(seed: number) {
  let s = (seed * 2654435761) >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return ((s >>> 0) % 100000) / 100000;
  };
}

/** One scene as SVG: every choice follows from the seed. */
export function sceneSvg(seed: number, width: number, height: number): string {
  const r = rand(seed + 17);
  const hue = Math.floor(r() * 360);
  const night = r() < 0.35;
  const sky = night ? [`hsl(${hue},55%,14%)`, `hsl(${(hue + 40) % 360},60%,32%)`] : [`hsl(${hue},85%,82%)`, `hsl(${(hue + 50) % 360},80%,66%)`];
  const min = Math.min(width, height);
  const horizon = height * (0.55 + r() * 0.2);
  const hills = Array.from({ length: 3 }, (_, n) => {
    const y = horizon + n * height * 0.08;
    const amp = height * (0.05 + r() * 0.08);
    const c = `hsl(${(hue + 120 + n * 25) % 360},${40 + n * 10}%,${night ? 12 + n * 6 : 45 - n * 8}%)`;
    const p1 = width * r();
    return `<path d="M0 ${y} Q ${p1} ${y - amp * 2} ${width} ${y - amp} L ${width} ${height} L 0 ${height} Z" fill="${c}"/>`;
  }).join('');
  const orb = `<circle cx="${width * (0.2 + r() * 0.6)}" cy="${horizon * (0.25 + r() * 0.3)}" r="${min * (0.08 + r() * 0.08)}" fill="${night ? '#fff6d8' : '#fffbe6'}" opacity="0.95"/>`;
  const sparkles = Array.from({ length: 40 }, () => {
    const x = width * r();
    const y = horizon * r();
    const s = min * (0.004 + r() * 0.01);
    return `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${s.toFixed(1)}" fill="#fff" opacity="${(0.4 + r() * 0.6).toFixed(2)}"/>`;
  }).join('');
  // A figure standing on the hills: a round head, a cape and a scarf in the accent colour.
  const fx = width * (0.3 + r() * 0.4);
  const fs = min * (0.16 + r() * 0.08);
  const fy = horizon + height * 0.02;
  const accent = `hsl(${(hue + 180) % 360},80%,60%)`;
  const figure = `<g><path d="M ${fx - fs * 0.45} ${fy} Q ${fx} ${fy - fs * 1.6} ${fx + fs * 0.45} ${fy} Z" fill="hsl(${(hue + 200) % 360},40%,${night ? 30 : 25}%)"/>
<circle cx="${fx}" cy="${fy - fs * 1.25}" r="${fs * 0.28}" fill="hsl(30,60%,${night ? 60 : 80}%)"/>
<path d="M ${fx - fs * 0.3} ${fy - fs * 1.0} L ${fx + fs * 0.6} ${fy - fs * 1.1} L ${fx + fs * 0.2} ${fy - fs * 0.9} Z" fill="${accent}"/></g>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#s)"/>${orb}${sparkles}${hills}${figure}</svg>`;
}

async function render(spec: SeedPicture, file: string): Promise<void> {
  const tmp = `${file}.${process.pid}.part`;
  await sharp(Buffer.from(sceneSvg(spec.seed, spec.width, spec.height)))
    .jpeg({ quality: 85 })
    .toFile(tmp);
  renameSync(tmp, file);
}

/** Writes every picture into `filesDir` under `nameOf(label)`, rendering only what the cache lacks. */
export async function prepareSeedPictures(filesDir: string, specs: SeedPicture[], nameOf: (label: string) => string): Promise<void> {
  const cache = cacheDir();
  mkdirSync(cache, { recursive: true });
  mkdirSync(filesDir, { recursive: true });
  const queue = specs.filter((s) => !existsSync(path.join(filesDir, nameOf(s.label))));
  const worker = async () => {
    for (let spec = queue.shift(); spec; spec = queue.shift()) {
      const name = nameOf(spec.label);
      const cached = path.join(cache, `${spec.width}x${spec.height}-${name}`);
      if (!existsSync(cached)) await render(spec, cached);
      copyFileSync(cached, path.join(filesDir, name));
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
}
