// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadRegionTree, writeRegions, type Region } from './build-regions.ts';

/**
 * Loaded once and shared by both tests, which only read it.
 */
const tree = loadRegionTree();
const find = (list: Region[], code: string) => list.find((r) => r.code === code);

describe('the region tree', () => {
  it('nests two-, four- and six-digit codes under their parents', () => {
    expect(tree).toHaveLength(31);
    const guangdong = find(tree, '44');
    // `&&` passes a missing parent on as undefined, so the comparison of names fails readably
    // instead of a TypeError.
    const guangzhou = guangdong && find(guangdong.childs, '4401');
    const panyu = guangzhou && find(guangzhou.childs, '440113');
    expect([guangdong?.name, guangzhou?.name, panyu?.name]).toEqual(['广东省', '广州市', '番禺区']);
    expect(panyu?.childs).toEqual([]);

    let districts = 0;
    const long: string[] = [];
    for (const province of tree) {
      expect(province.code).toMatch(/^\d{2}$/);
      for (const city of province.childs) {
        expect(city.code).toMatch(/^\d{4}$/);
        expect(city.code.startsWith(province.code)).toBe(true);
        expect(city.childs.length, city.name).toBeGreaterThan(0);
        for (const district of city.childs) {
          expect(district.code.startsWith(city.code)).toBe(true);
          // A city is added once for each of its longer codes, so `long` repeats it; the Set below
          // reduces that to one each.
          if (district.code.length === 6) districts++;
          else long.push(city.code);
        }
      }
    }
    // 2,978 six-digit codes in the data set, less the four cities listed as their own district.
    expect(districts).toBe(2974);
    // Towns stand in for districts only in the four cities without districts.
    expect([...new Set(long)].sort()).toEqual(['4419', '4420', '4604', '6202']);
  });

  it('writes the tree as compact JSON', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'regions-'));
    try {
      // The `nested` folder does not exist, so this also proves that `writeRegions` creates the
      // parents of its target.
      const file = path.join(dir, 'nested', 'regions.json');
      writeRegions(file);
      const text = readFileSync(file, 'utf8');
      expect(JSON.parse(text)).toEqual(tree);
      // No line break means no indentation, and the next check confirms that the source's
      // `children` key was renamed to `childs`.
      expect(text).not.toContain('\n');
      expect(text).not.toContain('"children"');
    } finally {
      // Runs after a failed expectation too, so no temporary folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
