/*
 * Runs the picker's model without a view, on a small tree of three provinces. Each test loads the
 * tree, applies a default or moves a column, then checks positions, column names or the confirmed
 * text. The tree includes provinces with one city, two cities and none, which take different paths
 * when a column changes.
 */
import { describe, expect, it } from 'vitest';
import { createRegionPicker, regionText, type RegionEntry } from './regionPicker.ts';

const tree: RegionEntry[] = [
  { code: '11', name: '北京市', childs: [{ code: '1101', name: '市辖区', childs: [{ code: '110101', name: '东城区' }, { code: '110102', name: '西城区' }] }] },
  {
    code: '44', name: '广东省', childs: [
      { code: '4401', name: '广州市', childs: [{ code: '440106', name: '天河区' }, { code: '440113', name: '番禺区' }] },
      { code: '4403', name: '深圳市', childs: [{ code: '440303', name: '罗湖区' }] },
    ],
  },
  { code: '71', name: '台湾省', childs: [] },
];
const names = (col: RegionEntry[]) => col.map((e) => e.name);

describe('region picker', () => {
  it('opens on the first province, its first city and that city\'s districts', () => {
    const r = createRegionPicker();
    r.setTree(tree);
    const [p, c, d] = r.columns();
    expect([names(p), names(c), names(d)]).toEqual([['北京市', '广东省', '台湾省'], ['市辖区'], ['东城区', '西城区']]);
  });

  it('applies the code 440113 level by level', () => {
    const r = createRegionPicker();
    r.applyDefault('440113'); // before the tree: nothing
    expect(r.state.initial).toBe(true);
    r.setTree(tree);
    r.applyDefault('440113');
    // The code is matched by its prefixes: '44' is province 1, '4401' its city 0 and '440113'
    // district 1 of that city.
    expect(r.state.index).toEqual([1, 0, 1]);
    expect(regionText(r.confirm(...r.state.index))).toBe('广东省 广州市 番禺区');
  });

  it('applies names by containment, once per distinct list, and ignores unmatched or odd values', () => {
    const r = createRegionPicker();
    r.setTree(tree);
    r.applyDefault(['广东', '深圳']);
    expect(r.state.index).toEqual([1, 1, 0]);
    // Moving the city back to 0 makes the repeat visible: applying the names again would return
    // the position to 1.
    r.changeColumn(1, 0);
    r.applyDefault(['广东', '深圳']); // same names joined: not applied again
    expect(r.state.index).toEqual([1, 0, 0]);
    const fresh = createRegionPicker();
    fresh.setTree(tree);
    // None of these selects a province: the first name matches nothing, '4401' is not six
    // characters long, and 44 is neither a string nor a list.
    for (const v of [['上海'], '4401', 44 as unknown as string]) fresh.applyDefault(v);
    expect(fresh.state).toMatchObject({ initial: true, index: [0, 0, 0] });
  });

  it('column changes: a childless province fills all columns; a city position beyond the new list uses the first city', () => {
    const r = createRegionPicker();
    r.setTree(tree);
    r.changeColumn(0, 1);
    r.changeColumn(1, 1);
    expect(names(r.columns()[2])).toEqual(['罗湖区']);
    r.changeColumn(0, 0); // 北京 has one city: position 1 does not exist
    expect(names(r.columns()[1])).toEqual(['市辖区']);
    expect(names(r.columns()[2])).toEqual(['东城区', '西城区']);
    // The empty `childs` list puts the province itself into the city and district columns, so
    // position 0 in both finds it again.
    r.changeColumn(0, 2);
    expect(regionText(r.confirm(2, 0, 0))).toBe('台湾省 台湾省 台湾省');
  });
});
