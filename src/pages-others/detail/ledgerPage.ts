// The full Kesso ledger, twenty entries per page, appended on reaching the bottom.
import type { Platform } from '@/platform/types.ts';
import type { Api, Paged } from '@/common/request.ts';
import type { LedgerEntry } from '@/common/models/wallet.ts';
import { LEDGER_PAGE_SIZE } from '@/common/models/wallet.ts';
import { createPager } from '@/common/pager.ts';


export function createLedger(deps: { platform: Platform; api: Api }) {
  const { platform: p, api } = deps;
  // Pages are asked for by number and the pager collects the rows. Its transport-error callback
  // goes into each request, so a dropped connection is reported back to the pager.
  const pager = createPager<LedgerEntry, Paged<LedgerEntry>>({
    platform: p,
    pageSize: LEDGER_PAGE_SIZE,
    fetch: (currentPage, onTransportError) =>
      api.postXXX<Paged<LedgerEntry>>({ url: '/api/user/selectCoinDetails', data: { currentPage, pageSize: LEDGER_PAGE_SIZE }, onTransportError }),
  });

  // Starts from page 1 and drops the pager's result, so callers just wait.
  const open = () => pager.load(1).then(() => undefined);
  // Awaiting also copes with more() returning no promise.
  const reachBottom = async (): Promise<void> => void (await pager.more());

  return { state: pager.state, pager, open, reachBottom };
}
