// The full Kesso ledger, twenty entries per page, appended on reaching the bottom.
import { reactive } from 'vue';
import type { Platform } from '@/platform/types.ts';
import type { Api, Paged } from '@/common/request.ts';
import type { LedgerEntry } from '@/common/models/wallet.ts';
import { LEDGER_PAGE_SIZE } from '@/common/models/wallet.ts';
import { isOk } from '@/common/request.ts';


export function createLedger(deps: { platform: Platform; api: Api }) {
  const { platform: p, api } = deps;
  const state = reactive({ currentPage: 1, total: 0, list: [] as LedgerEntry[] });
  // A second reach-bottom while a page is on its way would skip ahead and append out of order.
  let loading = false;

  async function request(): Promise<void> {
    loading = true;
    const r = await api.postXXX<Paged<LedgerEntry>>({
      url: '/api/user/selectCoinDetails',
      data: { currentPage: state.currentPage, pageSize: LEDGER_PAGE_SIZE },
    });
    loading = false;
    if (!isOk(r)) {
      p.feedback.toast({ title: String(r.message ?? ''), icon: 'none' });
      return;
    }
    const entries = Array.isArray(r.data?.data) ? r.data.data : [];
    state.list = [...state.list, ...entries.map((e) => ({ ...e }))];
    state.total = Number(r.data?.total ?? 0) || 0;
  }

  const open = () => request();

  async function reachBottom(): Promise<void> {
    if (loading || !(state.currentPage < state.total / LEDGER_PAGE_SIZE)) return;
    state.currentPage += 1;
    await request();
  }

  return { state, open, reachBottom };
}
