// Build steps for what the first screen downloads: the icon font keeps only the glyphs the app and
// its components can show, and every text asset gets brotli and gzip files beside it, made once here
// so that the server sends them as they are.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import subsetFont from 'subset-font';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

function filesUnder(dir: string, ext: RegExp): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(file, ext));
    else if (ext.test(entry.name)) out.push(file);
  }
  return out;
}

/**
 * Icon names that may be shown: every quoted word in our sources and in the component library's
 * code that names an icon, and the arrow directions a cell builds from "arrow-".
 */
export function usedIconNames(known: Set<string>, sources: string[]): Set<string> {
  const used = new Set<string>();
  for (const text of sources) {
    for (const m of text.matchAll(/["'`]([a-z][a-z0-9-]*)["'`]/g)) if (known.has(m[1])) used.add(m[1]);
    if (text.includes('`arrow-${')) for (const d of ['up', 'down', 'left']) used.add(`arrow-${d}`);
  }
  return used;
}

const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"([^"]+)"\}/g;
const FONT = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(?:,url\([^)]*\) format\("woff"\))?/;
const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;

/** A rule's content as the character it stands for ("\e660" or the character itself). */
const glyph = (content: string) => (content.startsWith('\\') ? String.fromCodePoint(parseInt(content.slice(1), 16)) : content);

/**
 * The icon stylesheet with its font cut to `used`, the rules of other icons dropped, and no
 * fallback font from another host.
 */
export async function subsetIconCss(css: string, used: Set<string>): Promise<string> {
  const font = FONT.exec(css);
  if (!font) return css;
  const chars: string[] = [];
  const kept = css.replace(ICON_RULE, (rule, name: string, content: string) => {
    if (!used.has(name)) return '';
    chars.push(glyph(content));
    return rule;
  });
  const subset = await subsetFont(Buffer.from(font[1], 'base64'), chars.join(''), { targetFormat: 'woff2' });
  return kept.replace(FONT, () => `src:url(data:font/woff2;charset=utf-8;base64,${subset.toString('base64')}) format("woff2")`);
}

/** Runs on the library's icon stylesheet before bundling, so the asset's hash covers the cut font. */
export function iconFontSubset(): Plugin {
  return {
    name: 'vandrel-icon-font-subset',
    apply: 'build',
    enforce: 'pre',
    async transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null;
      const sources = [
        ...filesUnder(path.join(root, 'src'), /\.(vue|ts)$/).filter((f) => !/\.test\.ts$/.test(f)),
        ...filesUnder(path.join(root, 'node_modules', 'vant', 'es'), /\.mjs$/),
      ].map((f) => readFileSync(f, 'utf8'));
      const known = new Set([...code.matchAll(ICON_RULE)].map((m) => m[1]));
      return { code: await subsetIconCss(code, usedIconNames(known, sources)), map: null };
    },
  };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;

/** Writes NAME.br and NAME.gz beside every text file of the build worth compressing. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vandrel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of filesUnder(outDir, COMPRESSIBLE)) {
        const body = readFileSync(file);
        if (statSync(file).size < 1024) continue;
        writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }));
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
      }
    },
  };
}
