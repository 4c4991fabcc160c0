// A player's own draw history (never purged): every paid gashapon draw once drawn, and every free prize draw,
// newest first. Both are read from the rows the draws themselves write, so nothing can drift.
import type { Db } from '../db/types.ts';
import { formatTime } from '../domain/artworks.ts';
import { RARITY_NAMES, type RarityWeights } from '../domain/lottery.ts';
import { PAY_WAY } from '../domain/orders.ts';

/** The grade key of a free draw, whose prizes have no rarity grade. */
export const FREE_GRADE = 'free';

export interface DrawEntry {
  createTime: string;
  /** The machine's name: the gashapon's title, or the free draw's name. */
  machineTitle: string;
  gashaponId: number | null;
  artId: number | null;
  orderId: number | null;
  /** 3 Kesso, 4 voucher, 0 free draw. */
  payWay: number;
  payText: string;
  artRare: string;
  rareName: string;
  artTitle: string;
  artPicture: string;
}

export interface DrawHistoryPage {
  data: DrawEntry[];
  total: number;
  /** Draws per grade ("0"–"3" and "free") over the whole listed span, not just this page. */
  counts: Record<string, number>;
}

const PAY_TEXT: Record<number, string> = { [PAY_WAY.kesso]: 'Kesso支付', [PAY_WAY.voucher]: '兑换券支付', 0: '免费次数' };

interface HistoryRow {
  at: number;
  machine: string;
  gashapon_id: number | null;
  art_id: number | null;
  order_id: number | null;
  pay_way: number;
  rare: string;
  title: string;
  picture: string;
}

const PAID = `
  SELECT pd.used_at AS at, o.art_title AS machine, pd.gashapon_id, o.art_id, pd.order_id, o.pay_way,
         pd.rare, pd.title, pd.picture, pd.id AS k, 1 AS src
    FROM paid_draws pd JOIN orders o ON o.id = pd.order_id
   WHERE pd.buyer_id = ? AND pd.used_at IS NOT NULL`;
const FREE = `
  SELECT dr.created_at, d.title, NULL, NULL, NULL, 0, '${FREE_GRADE}', dr.title, dr.picture, dr.id, 0
    FROM draw_records dr JOIN draws d ON d.id = dr.draw_id
   WHERE dr.user_id = ?`;

/** Both kinds of draws as one list; narrowed to a machine, only its paid draws. */
function drawsOf(userId: number, gashaponId: number | null): { sql: string; params: number[] } {
  if (gashaponId !== null) return { sql: `${PAID} AND pd.gashapon_id = ?`, params: [userId, gashaponId] };
  return { sql: `${PAID}\n  UNION ALL${FREE}`, params: [userId, userId] };
}

export async function drawHistory(
  db: Db,
  userId: number,
  opts: { offset: number; limit: number; gashaponId?: number | null },
): Promise<DrawHistoryPage> {
  const { sql, params } = drawsOf(userId, opts.gashaponId ?? null);
  const grouped = await db.all<{ rare: string; n: number | string }>(`SELECT rare, COUNT(*) AS n FROM (${sql}) draws GROUP BY rare`, params);
  const counts: Record<string, number> = { '0': 0, '1': 0, '2': 0, '3': 0, [FREE_GRADE]: 0 };
  for (const row of grouped) counts[row.rare] = (counts[row.rare] ?? 0) + Number(row.n);
  const total = grouped.reduce((s, row) => s + Number(row.n), 0);
  const rows = await db.all<HistoryRow>(`SELECT * FROM (${sql}) draws ORDER BY at DESC, src DESC, k DESC LIMIT ? OFFSET ?`, [
    ...params,
    opts.limit,
    opts.offset,
  ]);
  return {
    total,
    counts,
    data: rows.map((r) => ({
      createTime: formatTime(Number(r.at)),
      machineTitle: r.machine,
      gashaponId: r.gashapon_id,
      artId: r.art_id,
      orderId: r.order_id,
      payWay: Number(r.pay_way),
      payText: PAY_TEXT[Number(r.pay_way)] ?? '',
      artRare: r.rare,
      rareName: r.rare === FREE_GRADE ? '免费奖品' : (RARITY_NAMES[r.rare as keyof RarityWeights] ?? RARITY_NAMES['0']),
      artTitle: r.title,
      artPicture: r.picture,
    })),
  };
}
