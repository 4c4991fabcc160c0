// Kesso ledger entries and withdrawal records as the wallet endpoints return them.

/** Page size of the ledger, on the wallet and on the detail page. */
export const LEDGER_PAGE_SIZE = 20;

export interface LedgerEntry {
  id: number;
  createTime: string;
  operationName: string;
  /** 1 money in; any other value money out. */
  dealType: number;
  /** Kesso, without sign. */
  dealAmount: number;
}

/** The "明细" column: "+" for money in, "-" otherwise, then the amount. */
export function ledgerAmount(entry: Pick<LedgerEntry, 'dealType' | 'dealAmount'>): string {
  return `${Number(entry.dealType) === 1 ? '+' : '-'}${entry.dealAmount}`;
}

export const WithdrawState = { pending: 1, rejected: 2, approved: 3 } as const;

export interface WithdrawalRecord {
  id?: number;
  aliNumber: string;
  realName: string;
  txAmount: number;
  actualSum: number;
  transferNo: string;
  status: number;
  createTime?: string;
}

export function withdrawStateLabel(status: unknown): string {
  const s = Number(status);
  return s === WithdrawState.approved ? '通过' : s === WithdrawState.rejected ? '驳回' : '待审核';
}
