// The region picker's model: the tree, the three columns, the positions, the default region and
// the column-change rules. The view only renders the columns and reports taps.
import { reactive } from 'vue';

export interface RegionEntry {
  code: string;
  name: string;
  childs?: RegionEntry[];
}

export type DefaultRegion = string | string[] | undefined | null;

export interface RegionPickerState {
  tree: RegionEntry[];
  cities: RegionEntry[];
  districts: RegionEntry[];
  /** Positions in the province, city and district columns. */
  index: [number, number, number];
  /** The columns still show the first province, its first city and that city's districts. */
  initial: boolean;
  loaded: boolean;
}

const kids = (e: RegionEntry | undefined): RegionEntry[] => (e?.childs && e.childs.length ? e.childs : []);

export function createRegionPicker() {
  const state = reactive<RegionPickerState>({ tree: [], cities: [], districts: [], index: [0, 0, 0], initial: true, loaded: false });
  let lastNames: string | null = null;

  function setTree(tree: RegionEntry[]): void {
    state.tree = tree;
    state.cities = kids(tree[0]);
    state.districts = kids(state.cities[0]);
    state.loaded = true;
  }

  /** The three columns of names as shown. */
  function columns(): [RegionEntry[], RegionEntry[], RegionEntry[]] {
    if (state.initial) {
      const cities = kids(state.tree[0]);
      return [state.tree, cities, kids(cities[0])];
    }
    return [state.tree, state.cities, state.districts];
  }

  /** Applies a six-character code or a list of names; anything else is ignored. */
  function applyDefault(value: DefaultRegion): void {
    if (!state.loaded) return;
    if (Array.isArray(value)) {
      const joined = value.join('');
      if (joined === lastNames) return;
      lastNames = joined;
      selectBy((level, entries) => {
        const name = value[level];
        if (name === undefined) return -1;
        return entries.findIndex((e) => e.name.includes(name));
      }, value.length);
      return;
    }
    if (typeof value === 'string' && value.length === 6) {
      const prefixes = [value.slice(0, 2), value.slice(0, 4), value];
      selectBy((level, entries) => entries.findIndex((e) => e.code === prefixes[level]), 3);
    }
  }

  function selectBy(find: (level: number, entries: RegionEntry[]) => number, levels: number): void {
    const p = find(0, state.tree);
    if (p < 0) return; // no province matches: keep the initial columns
    state.initial = false;
    state.index = [p, 0, 0];
    state.cities = kids(state.tree[p]);
    state.districts = kids(state.cities[0]);
    if (levels < 2) return;
    const c = find(1, state.cities);
    if (c < 0) return;
    state.index = [p, c, 0];
    state.districts = kids(state.cities[c]);
    if (levels < 3) return;
    const d = find(2, state.districts);
    if (d < 0) return;
    state.index = [p, c, d];
  }

  /** Column `column` moved to `position`. */
  function changeColumn(column: number, position: number): void {
    state.initial = false;
    const index = [...state.index] as [number, number, number];
    index[column] = position;
    state.index = index;
    if (column === 0) {
      const province = state.tree[position];
      if (!province) return;
      if (kids(province).length === 0) {
        // A province without children stands in all three columns.
        state.cities = [province];
        state.districts = [province];
      } else {
        state.cities = kids(province);
        state.districts = kids(state.cities[index[1]] ?? state.cities[0]);
      }
    } else if (column === 1) {
      state.districts = kids(state.cities[position]);
    }
  }

  /** The entries at (i, j, k) of the columns as they stand. */
  function confirm(i: number, j: number, k: number): [RegionEntry | undefined, RegionEntry | undefined, RegionEntry | undefined] {
    const [p, c, d] = columns();
    return [p[i], c[j], d[k]];
  }

  return { state, setTree, columns, applyDefault, changeColumn, confirm };
}

/** The region text of a choice: the three names joined by single blanks. */
export function regionText(choice: Array<RegionEntry | undefined>): string {
  return choice.map((e) => e?.name ?? '').join(' ');
}

/** Loads the tree with a plain GET (no session headers). */
export async function loadRegionTree(http: { request(r: { url: string; method: 'GET' }): Promise<{ status: number; body: string }> }, url: string): Promise<RegionEntry[]> {
  const res = await http.request({ url, method: 'GET' });
  if (res.status !== 200) throw new Error(`regions: HTTP ${res.status}`);
  const tree = JSON.parse(res.body);
  if (!Array.isArray(tree)) throw new Error('regions: not a list');
  return tree as RegionEntry[];
}
