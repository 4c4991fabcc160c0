// Draws the installed app's icons (public/icons/) from one SVG: the pink tile with the white V of
// the favicon and the light dot of the app icon. Run: node --import tsx scripts/draw-app-icons.ts
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');

/** `inset` shrinks the mark into the middle: maskable icons keep it inside the 80 % safe circle. */
function svg(size: number, opts: { rounded: boolean; inset: number }): string {
  const s = 48;
  const k = 1 - opts.inset;
  const t = (v: number) => s / 2 + (v - s / 2) * k;
  const rx = opts.rounded ? 11 : 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${s} ${s}">
  <rect width="${s}" height="${s}" rx="${rx}" fill="#ff6698"/>
  <path d="M${t(13)} ${t(14)} L${t(24)} ${t(36)} L${t(35)} ${t(14)}" fill="none" stroke="#fff" stroke-width="${6 * k}" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="${t(36.5)}" cy="${t(10.5)}" r="${4 * k}" fill="#ffd0de"/>
</svg>`;
}

const icons: Array<{ file: string; size: number; rounded: boolean; inset: number }> = [
  { file: 'icon-192.png', size: 192, rounded: true, inset: 0 },
  { file: 'icon-512.png', size: 512, rounded: true, inset: 0 },
  { file: 'maskable-512.png', size: 512, rounded: false, inset: 0.3 },
  { file: 'apple-touch-icon.png', size: 180, rounded: false, inset: 0.12 },
];

mkdirSync(out, { recursive: true });
for (const icon of icons) {
  await sharp(Buffer.from(svg(icon.size, icon))).png({ compressionLevel: 9 }).toFile(path.join(out, icon.file));
  console.log(`${icon.file} ${icon.size}×${icon.size}`);
}
