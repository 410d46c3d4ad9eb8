/**
 * An item's price over time, drawn in a slot of the 履歴 tab's details or of the preview: the price as steps, each
 * change marked in its operation's colour, and under the chart the change under the cursor in words. The history
 * comes from the core's journal through the bridge.
 */
import type { PriceHistoryView } from '../../ipc.ts';
import { request } from '../bridge.ts';
import { cloneTemplate } from '../dom.ts';
import { AXIS_FONT, type ChartBox, clearChart, dateText, drawChart, timeAxisValues, uPlot, yen } from './chart.ts';
import { type PriceSeries, priceSeries } from './price-series.ts';

const LINE_COLOUR = '#546e7a';
const MARK_COLOURS: Readonly<Record<string, string>> = {
  出品: '#8e24aa',
  定額加算: '#1976d2',
  割合加算: '#00897b',
  フェニックス: '#f57c00',
  元に戻す: '#d32f2f',
};
const OTHER_COLOUR = '#757575';

/** Each slot shows the item it was last asked for; an answer for an item asked earlier is dropped. */
const asked = new WeakMap<HTMLElement, string>();

function noteText(series: PriceSeries, at: number | null | undefined, view: PriceHistoryView): string {
  const changes = view.changes;
  if (at === null || at === undefined || !series.notes[at]) {
    const first = changes[0].before ?? changes[0].after;
    const last = changes[changes.length - 1].after;
    return `価格の変更${changes.length}回：${yen(first)} → ${yen(last)}（グラフにカーソルを合わせると各時点の価格を表示します）`;
  }
  const note = series.notes[at];
  if (note.kind === 'before') return `変更前の価格：${yen(series.price[at])}`;
  if (note.kind === 'now') return `${dateText(series.x[at], 'local')} 時点の価格：${yen(series.price[at])}`;
  const change = note.change!;
  const what = change.listed
    ? `${change.label === '出品' ? '出品' : '再出品'} ${yen(change.after)}`
    : `${change.before !== null ? `${yen(change.before)} → ` : ''}${yen(change.after)}`;
  return `${dateText(Date.parse(change.time) / 1000, 'local')} ${change.label}：${what}`;
}

function draw(box: ChartBox, note: HTMLElement, view: PriceHistoryView): void {
  const series = priceSeries(view);
  const span = series.x[series.x.length - 1] - series.x[0];
  const xValue = (_u: uPlot, v: number | null, _s: number, at: number | null) => {
    if (v === null || at === null) return '—';
    return series.notes[at]?.kind === 'before' ? '変更前' : dateText(v, 'local');
  };
  const options: Omit<uPlot.Options, 'width' | 'height'> = {
    cursor: { sync: { key: 'price' } },
    scales: {
      x: { time: true, range: (_u, min, max) => [min - span * 0.02, max + span * 0.02] },
      y: {
        range: (_u, min, max) => {
          const pad = Math.max((max - min) * 0.15, max * 0.05, 50);
          return [Math.max(0, Math.floor(min - pad)), Math.ceil(max + pad)];
        },
      },
    },
    axes: [
      { font: AXIS_FONT, space: 90, values: timeAxisValues('local') },
      { font: AXIS_FONT, size: 64, values: (_u, splits) => splits.map((s) => s.toLocaleString('ja-JP')) },
    ],
    series: [
      { label: '日時', value: xValue },
      {
        label: '価格',
        stroke: LINE_COLOUR,
        width: 2,
        paths: uPlot.paths.stepped?.({ align: 1 }),
        points: { show: false },
        value: (_u, v) => yen(v),
      },
      ...series.marks.map((marks) => {
        const colour = MARK_COLOURS[marks.label] ?? OTHER_COLOUR;
        return {
          label: marks.label,
          stroke: colour,
          fill: colour,
          width: 0,
          paths: () => null,
          points: { show: true, size: 11, width: 2, stroke: '#ffffff', fill: colour },
          value: (_u: uPlot, v: number | null) => yen(v),
        } satisfies uPlot.Series;
      }),
    ],
    hooks: {
      setCursor: [(u) => (note.textContent = noteText(series, u.cursor.idx, view))],
    },
  };
  drawChart(box, options, [series.x, series.price, ...series.marks.map((m) => m.values)]);
  note.textContent = noteText(series, null, view);
}

/** Shows the price history of the item (its id or URL) in the slot, replacing what the slot showed. */
export async function showPriceHistory(slot: HTMLElement, itemRef: string, name = ''): Promise<void> {
  asked.set(slot, itemRef);
  const old = slot.querySelector<ChartBox>('.price-chart-box');
  if (old) clearChart(old);
  slot.replaceChildren(cloneTemplate('price-chart'));
  slot.hidden = false;
  const title = slot.querySelector<HTMLElement>('.price-chart-title');
  const box = slot.querySelector<ChartBox>('.price-chart-box');
  const note = slot.querySelector<HTMLElement>('.price-chart-note');
  slot.querySelector('.price-chart-close')?.addEventListener('click', () => hidePriceHistory(slot));
  if (!title || !box || !note) return;
  title.textContent = `${name || itemRef}の価格の推移`;
  note.textContent = '読み込み中…';
  let view: PriceHistoryView;
  try {
    view = await request('priceHistory', itemRef);
  } catch (error) {
    console.error('priceHistory failed', error);
    note.textContent = '価格の記録を読み込めませんでした。';
    return;
  }
  if (asked.get(slot) !== itemRef) return;
  title.textContent = `${view.name || name || view.itemId || itemRef}の価格の推移`;
  if (view.changes.length === 0) {
    box.hidden = true;
    note.textContent = 'この商品の価格変更の記録はまだありません。';
    return;
  }
  draw(box, note, view);
}

export function hidePriceHistory(slot: HTMLElement): void {
  asked.delete(slot);
  const box = slot.querySelector<ChartBox>('.price-chart-box');
  if (box) clearChart(box);
  slot.replaceChildren();
  slot.hidden = true;
}

/** Makes a table row open the item's price history in the slot on a click or Enter. */
export function chartableRow(row: HTMLTableRowElement, slot: () => HTMLElement | null, itemRef: string, name = '') {
  row.classList.add('chartable');
  row.tabIndex = 0;
  row.title = 'クリックすると価格の推移を表示します';
  const open = () => {
    const target = slot();
    if (target) void showPriceHistory(target, itemRef, name);
  };
  row.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('button, a, input')) return;
    open();
  });
  row.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') open();
  });
}
