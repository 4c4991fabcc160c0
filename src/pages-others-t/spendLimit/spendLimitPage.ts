// 扭蛋消费限额: the player's daily and monthly limits on Kesso spent on draws. The back end
// decides when a change takes effect (lower at once, higher after 24 hours); the page shows it.
import { reactive } from 'vue';
import type { Platform } from '@/platform/types.ts';
import type { Api, Envelope } from '@/common/request.ts';

export const LIMIT_PATH = '/api/user/selectSpendLimit';
export const SET_LIMIT_PATH = '/api/user/userSetSpendLimit';

/**
 * A null limit means unlimited. The two next fields are read only while pending is true.
 */
export interface PeriodLimit {
  limit: number | null;
  nextLimit: number | null;
  nextTime: string;
  pending: boolean;
  spent: number;
}

/**
 * Number('') is 0, so without the second test an empty code would count as success. Both 0 and '0'
 * pass.
 */
const isOk = (r: Envelope) => Number(r.code) === 0 && String(r.code) !== '';
/** Empty means no limit; otherwise Kesso with at most two decimals. */
export const LIMIT_INPUT = /^(\d+(\.\d{1,2})?)?$/;

/**
 * Zero is a real limit and reads '0 Kesso'; only null or undefined reads as unlimited.
 */
export const limitText = (v: number | null) => (v === null || v === undefined ? '不限' : `${v} Kesso`);

/**
 * With label '每日', nextTime '8:00' and nextLimit 50 this gives '每日将于 8:00 调整为50 Kesso'. Without a
 * pending change it is empty.
 */
export function pendingText(label: string, l: PeriodLimit | null): string {
  if (!l?.pending) return '';
  return `${label}将于 ${l.nextTime} 调整为${limitText(l.nextLimit)}`;
}

export function createSpendLimit(deps: { platform: Platform; api: Api }) {
  const { platform: p, api } = deps;
  const state = reactive({
    daily: null as PeriodLimit | null,
    monthly: null as PeriodLimit | null,
    dailyInput: '',
    monthlyInput: '',
    saving: false,
  });
  const toast = (title: string) => p.feedback.toast({ title, icon: 'none' });

  async function load(): Promise<void> {
    const r = await api.get<{ daily: PeriodLimit; monthly: PeriodLimit }>({ url: LIMIT_PATH });
    if (!isOk(r)) {
      toast(String(r.message ?? ''));
      return;
    }
    state.daily = r.data.daily;
    state.monthly = r.data.monthly;
    // An unlimited period becomes an empty input, which is also what save sends for no limit, so
    // an untouched form round-trips.
    state.dailyInput = r.data.daily.limit === null ? '' : String(r.data.daily.limit);
    state.monthlyInput = r.data.monthly.limit === null ? '' : String(r.data.monthly.limit);
  }

  async function save(): Promise<void> {
    // Drops a second tap while the first save is still waiting for its reply.
    if (state.saving) return;
    const daily = state.dailyInput.trim();
    const monthly = state.monthlyInput.trim();
    if (!LIMIT_INPUT.test(daily)) return toast('请输入有效的每日限额');
    if (!LIMIT_INPUT.test(monthly)) return toast('请输入有效的每月限额');
    state.saving = true;
    // The trimmed text is sent as typed, not converted to a number.
    const r = await api.postXXX({ url: SET_LIMIT_PATH, data: { dailyLimit: daily, monthlyLimit: monthly } });
    state.saving = false;
    toast(String(r.message ?? ''));
    // Reloading overwrites both inputs with the stored limits, so it happens only on success;
    // after a refusal the typed text stays.
    if (isOk(r)) await load();
  }

  return { state, load, save };
}
