/*
 * Adds up the gzipped size of the JS and CSS a browser fetches before the home page can draw, and
 * compares the JS with a target. The build's manifest is read as a graph: starting from the entry
 * chunks and the home page's chunk, static imports are followed and file names gathered in sets.
 * Each file is then compressed from dist on its own and the sizes summed. A build must exist
 * beforehand, and exceeding the target only prints a line.
 */
import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// What the home route loads before it can draw: the entry chunk with its static imports, plus the
// home page's lazy chunk with its static imports (dynamic imports inside them load later).

interface Chunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}
/**
 * The strings in a chunk's imports are keys of this same map, not file names, so each can be
 * looked up directly.
 */
type Manifest = Record<string, Chunk>;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOME = 'src/pages/index/index.vue';
const JS_TARGET_KB = 100;

export function firstLoadFiles(manifest: Manifest, entryKeys: string[]): { js: string[]; css: string[] } {
  const js = new Set<string>();
  const css = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    // Shared imports are walked once, and chunks that import each other do not recurse forever.
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    // A key without a chunk adds nothing, so the caller can pass HOME even when the manifest lacks
    // it.
    if (!chunk) return;
    if (chunk.file.endsWith('.js')) js.add(chunk.file);
    if (chunk.file.endsWith('.css')) css.add(chunk.file);
    for (const file of chunk.css ?? []) css.add(file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  entryKeys.forEach(visit);
  return { js: [...js], css: [...css] };
}

const gz = (file: string) => gzipSync(readFileSync(path.join(root, 'dist', file)), { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export default async function bundleSize(): Promise<void> {
  const manifestFile = path.join(root, 'dist', '.vite', 'manifest.json');
  if (!existsSync(manifestFile)) throw new Error('dist/.vite/manifest.json is missing: run `npm run build` first');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;
  const entries = Object.entries(manifest).filter(([, c]) => c.isEntry).map(([k]) => k);
  if (!manifest[HOME]) console.warn(`  (no chunk for ${HOME} in the manifest: counting the entry only)`);
  const { js, css } = firstLoadFiles(manifest, [...entries, HOME]);
  const jsBytes = js.reduce((sum, f) => sum + gz(f), 0);
  const cssBytes = css.reduce((sum, f) => sum + gz(f), 0);
  for (const file of [...js, ...css].sort((a, b) => gz(b) - gz(a))) console.log(`  ${kb(gz(file)).padStart(9)}  ${file}`);
  console.log(`  home route, first load: JS ${kb(jsBytes)} gz in ${js.length} files (target ≤ ${JS_TARGET_KB} KB), CSS ${kb(cssBytes)} gz in ${css.length} files`);
  // With 104448 bytes, which is 102.0 KB, this prints 2.0 KB over.
  if (jsBytes > JS_TARGET_KB * 1024) console.log(`  JS is ${kb(jsBytes - JS_TARGET_KB * 1024)} over the target`);
}
