/**
 * The sold records gathered into days or months of Japan time, the calendar of the sheet and of the marketplace.
 * Days and months without a sale are there with zero, so that a quiet week shows as one.
 */
import type { SaleRecordView } from '../../ipc.ts';

export type SalesGrain = 'day' | 'month';

/** The daily bars cover this many days up to the day of the reading. */
export const DAILY_DAYS = 90;

const DAY_MS = 86_400_000;
const JAPAN_OFFSET_MS = 9 * 3_600_000;

export interface SalesBins {
  /** Epoch seconds of each bin's start (midnight Japan time). */
  x: number[];
  /** 販売価格 summed per bin. */
  amount: number[];
  /** 販売利益 summed per bin. */
  profit: number[];
  count: number[];
}

/** Days since 1970-01-01 in Japan time. */
const japanDay = (ms: number): number => Math.floor((ms + JAPAN_OFFSET_MS) / DAY_MS);
const dayStart = (day: number): number => day * DAY_MS - JAPAN_OFFSET_MS;

/** Months since 1970-01 in Japan time. */
function japanMonth(ms: number): number {
  const d = new Date(ms + JAPAN_OFFSET_MS);
  return d.getUTCFullYear() * 12 + d.getUTCMonth();
}
const monthStart = (month: number): number => Date.UTC(Math.floor(month / 12), month % 12, 1) - JAPAN_OFFSET_MS;

export function salesBins(records: readonly SaleRecordView[], grain: SalesGrain, readAt: number): SalesBins {
  const bins: SalesBins = { x: [], amount: [], profit: [], count: [] };
  if (records.length === 0) return bins;
  const keyOf = grain === 'day' ? japanDay : japanMonth;
  const startOf = grain === 'day' ? dayStart : monthStart;
  const lastSale = Math.max(...records.map((r) => r.soldAt));
  const last = keyOf(Math.max(readAt, lastSale));
  const firstSale = keyOf(Math.min(...records.map((r) => r.soldAt)));
  const first = grain === 'day' ? Math.max(firstSale, last - DAILY_DAYS + 1) : firstSale;
  for (let key = first; key <= last; key++) {
    bins.x.push(startOf(key) / 1000);
    bins.amount.push(0);
    bins.profit.push(0);
    bins.count.push(0);
  }
  for (const record of records) {
    const at = keyOf(record.soldAt) - first;
    if (at < 0 || at >= bins.x.length) continue;
    bins.amount[at] += record.price;
    bins.profit[at] += record.profit;
    bins.count[at] += 1;
  }
  return bins;
}

export interface SalesTotals {
  amount: number;
  profit: number;
  count: number;
}

export function totals(bins: SalesBins): SalesTotals {
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  return { amount: sum(bins.amount), profit: sum(bins.profit), count: sum(bins.count) };
}
