/**
 * An item's price history as the series of its chart: the price as a line of steps (a price holds until the next
 * change), and one series of marks per operation at the changes it made. The price before the first change, when
 * the journal knows it, starts the line a little ahead of that change; the last price holds until the reading.
 */
import type { PriceChangeView, PriceHistoryView } from '../../ipc.ts';

/** The operations that get a colour of their own, in the legend's order; any other goes after them. */
export const MARK_ORDER = ['出品', '定額加算', '割合加算', 'フェニックス', '元に戻す'] as const;

export interface PriceMarks {
  label: string;
  /** The price the change set, at the change's place; null elsewhere. */
  values: (number | null)[];
}

export interface PriceSeries {
  /** Epoch seconds, ascending. */
  x: number[];
  price: number[];
  marks: PriceMarks[];
  /** What each point is, for the line under the chart: the change, or the price before or at the reading. */
  notes: { kind: 'before' | 'change' | 'now'; change?: PriceChangeView }[];
}

const MIN_LEAD_S = 30;

export function priceSeries(view: PriceHistoryView): PriceSeries {
  const series: PriceSeries = { x: [], price: [], marks: [], notes: [] };
  const changes = view.changes;
  if (changes.length === 0) return series;
  const times = changes.map((c) => Date.parse(c.time) / 1000);
  const first = times[0];
  const last = times[times.length - 1];
  const readAt = Date.parse(view.readAt) / 1000;
  const end = Number.isFinite(readAt) && readAt > last ? readAt : last;
  const push = (x: number, price: number, note: PriceSeries['notes'][number]) => {
    // Two changes within one instant (a there-and-back price change) still need their own places on the line.
    const previous = series.x[series.x.length - 1];
    series.x.push(previous !== undefined && x <= previous ? previous + 0.001 : x);
    series.price.push(price);
    series.notes.push(note);
  };
  const start = changes[0].before;
  // Far enough ahead to show as a step, near enough to leave the changes the width of the chart.
  if (start !== null) push(first - Math.max(MIN_LEAD_S, (end - first) * 0.06), start, { kind: 'before' });
  const lead = series.x.length;
  changes.forEach((change, i) => {
    push(times[i], change.after, { kind: 'change', change });
  });
  if (end > last) push(end, changes[changes.length - 1].after, { kind: 'now' });

  const labels = [...new Set(changes.map((c) => c.label))].sort((a, b) => rank(a) - rank(b));
  series.marks = labels.map((label) => ({
    label,
    values: series.x.map((_, at) => {
      const change = at >= lead ? changes[at - lead] : undefined;
      return change && change.label === label && series.notes[at].kind === 'change' ? change.after : null;
    }),
  }));
  return series;
}

function rank(label: string): number {
  const at = (MARK_ORDER as readonly string[]).indexOf(label);
  return at < 0 ? MARK_ORDER.length : at;
}
