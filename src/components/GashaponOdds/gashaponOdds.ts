// The published odds of a machine, as the back end computes them from the draw's own weights.
import { reactive } from 'vue';
import type { Api } from '@/common/request.ts';

export const ODDS_PATH = '/api/gashapon/selectGashaponOdds';

export interface GradeOdds {
  artRare: string;
  rareName: string;
  weight: number;
  totalWeight: number;
  /** Percent with two decimals, e.g. "70.00". */
  percent: string;
  prizes: Array<{ artTitle: string; artPicture: string }>;
}

/** The shown sum, from the shown figures themselves (in hundredths, so no float drift). */
export function shownSum(grades: Array<{ percent: string }>): string {
  const hundredths = grades.reduce((s, g) => s + Math.round(Number(g.percent) * 100), 0);
  return (hundredths / 100).toFixed(2);
}

export function createOdds(deps: { api: Api }) {
  const state = reactive({ grades: [] as GradeOdds[], loaded: false, failed: '' });
  let asked = 0;
  async function load(gashaponId: unknown): Promise<void> {
    const id = Number(gashaponId);
    if (!Number.isInteger(id) || id < 1) return;
    const ticket = ++asked;
    const reply = await deps.api.get<{ grades: GradeOdds[] }>({ url: ODDS_PATH, data: { gashaponId: id } });
    if (ticket !== asked) return; // a later machine's answer wins
    if (String(reply.code) === '0' && Array.isArray(reply.data?.grades)) {
      state.grades = reply.data.grades;
      state.failed = '';
    } else {
      state.grades = [];
      state.failed = reply.message || '概率暂时无法获取';
    }
    state.loaded = true;
  }
  return { state, load };
}
