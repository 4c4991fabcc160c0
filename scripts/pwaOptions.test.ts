// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { staticInterfacePictures } from './pwaOptions.ts';

const src = path.resolve(__dirname, '..', 'src');

/**
 * Test files are left out, so a picture named only in a test doesn't have to be precached.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(vue|ts)$/.test(e.name) && !e.name.endsWith('.test.ts'))
    .map((e) => path.join(e.parentPath, e.name));
}

describe('pictures precached for offline use', () => {
  it('include every interface icon the pages name, so a page first opened offline draws its buttons', () => {
    const precached = new Set(staticInterfacePictures().map((e) => e.url));
    const named = new Set<string>();
    for (const file of sourceFiles(src)) {
      for (const m of readFileSync(file, 'utf8').matchAll(/\/static\/(?:icon|gashapon|tabbar)\/[\w./-]+\.(?:png|svg|gif)/g)) named.add(m[0]);
    }
    // Without a floor, a wrong folder or pattern would find no names and the next check would pass
    // on an empty list.
    expect(named.size).toBeGreaterThan(10);
    // Comparing the filtered list with [] makes a failure print the missing URLs themselves.
    expect([...named].filter((url) => !precached.has(url))).toEqual([]);
    // This picture lies outside the three folders the pattern scans, so it needs a check of its
    // own.
    expect(precached.has('/static/share/more-act.png')).toBe(true);
    // Content revisions, so a changed picture is fetched again by the next build's worker.
    for (const e of staticInterfacePictures()) expect(e.revision).toMatch(/^[0-9a-f]{32}$/);
  });
});
