/**
 * The 売上 tab: the sales of the sheet 売上日時 by day or by month, amount and profit above, the number of sales
 * below, with the current balance (the 更新 button's amount) beside the period's totals. The core reads the sheet
 * when the tab is opened or 再読み込み is pressed; without records the tab says which button fills the sheet.
 */
import type { SalesView } from '../../ipc.ts';
import { request } from '../bridge.ts';
import { byId, setText } from '../dom.ts';
import { selectTab } from '../tabs.ts';
import {
  AXIS_FONT,
  type ChartBox,
  clearChart,
  dateText,
  drawChart,
  japanTzDate,
  timeAxisValues,
  uPlot,
  yen,
} from './chart.ts';
import { DAILY_DAYS, type SalesBins, type SalesGrain, salesBins, totals } from './sales-bins.ts';

const AMOUNT_COLOUR = '#1976d2';
const PROFIT_COLOUR = '#2e7d32';
const COUNT_COLOUR = '#f57c00';

let grain: SalesGrain = 'day';
let view: SalesView | undefined;
/** The last amount of the profit event; it outlives a rebuilt frame, as the control tab's field does. */
let balance: string | undefined;
/** Counts readings, so that a slow answer overtaken by a newer one is dropped. */
let reading = 0;

/** The core's profit event: the current balance. */
export function onSalesBalance(amount: string): void {
  balance = `${amount}円`;
  showBalance();
}

function showBalance(): void {
  setText('sales-balance', balance ?? '未取得');
  const hint = byId('sales-balance-hint');
  if (hint) hint.hidden = balance !== undefined;
}

const half = (bins: SalesBins): number => (grain === 'day' ? 43_200 : 15 * 86_400) * (bins.x.length > 0 ? 1 : 0);

/**
 * The time axis: the library's own steps for days; for months a label at each month's bar (every few months when
 * there are many), since its steps would fall on weeks.
 */
function timeAxis(bins: SalesBins): uPlot.Axis {
  if (grain === 'day') return { font: AXIS_FONT, space: 60, values: timeAxisValues('japan') };
  const every = Math.max(1, Math.ceil(bins.x.length / 12));
  return {
    font: AXIS_FONT,
    splits: () => bins.x.filter((_, i) => (bins.x.length - 1 - i) % every === 0),
    values: (_u, splits) => splits.map((s) => dateText(s, 'japan', 'month')),
  };
}

function timeScale(bins: SalesBins): uPlot.Scale {
  const pad = half(bins);
  return { time: true, range: (_u, min, max) => [min - pad, max + pad] };
}

const xSeries = (): uPlot.Series => ({
  label: grain === 'day' ? '日付' : '月',
  value: (_u, v) => (v === null ? '—' : dateText(v, 'japan', grain)),
});

const bars = (): uPlot.Series.PathBuilder | undefined =>
  uPlot.paths.bars?.({ size: [grain === 'day' ? 0.7 : 0.6, 48], align: 0 });

function drawAmount(box: ChartBox, bins: SalesBins): void {
  drawChart(
    box,
    {
      tzDate: japanTzDate,
      cursor: { sync: { key: 'sales' } },
      scales: { x: timeScale(bins), y: { range: (_u, _min, max) => [0, Math.max(1000, Math.ceil(max * 1.1))] } },
      axes: [
        timeAxis(bins),
        { font: AXIS_FONT, size: 70, values: (_u, splits) => splits.map((s) => s.toLocaleString('ja-JP')) },
      ],
      series: [
        xSeries(),
        {
          label: '売上金額',
          stroke: AMOUNT_COLOUR,
          fill: 'rgba(25, 118, 210, 0.55)',
          width: 0,
          paths: bars(),
          points: { show: false },
          value: (_u, v) => yen(v),
        },
        {
          label: '販売利益',
          stroke: PROFIT_COLOUR,
          width: 2,
          points: { show: bins.x.length <= 40, size: 5, fill: PROFIT_COLOUR },
          value: (_u, v) => yen(v),
        },
      ],
    },
    [bins.x, bins.amount, bins.profit],
  );
}

function drawCount(box: ChartBox, bins: SalesBins): void {
  drawChart(
    box,
    {
      tzDate: japanTzDate,
      cursor: { sync: { key: 'sales' } },
      scales: { x: timeScale(bins), y: { range: (_u, _min, max) => [0, Math.max(2, Math.ceil(max * 1.15))] } },
      axes: [
        timeAxis(bins),
        {
          font: AXIS_FONT,
          size: 70,
          incrs: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000],
          values: (_u, splits) => splits.map((s) => String(s)),
        },
      ],
      series: [
        xSeries(),
        {
          label: '件数',
          stroke: COUNT_COLOUR,
          fill: 'rgba(245, 124, 0, 0.6)',
          width: 0,
          paths: bars(),
          points: { show: false },
          value: (_u, v) => (v === null ? '—' : `${v}件`),
        },
      ],
    },
    [bins.x, bins.count],
  );
}

function clearCharts(): void {
  for (const id of ['sales-amount-chart', 'sales-count-chart']) {
    const box = byId<ChartBox>(id);
    if (box) clearChart(box);
  }
}

function render(): void {
  showBalance();
  for (const button of document.querySelectorAll<HTMLElement>('[data-sales-grain]')) {
    button.classList.toggle('selected', button.dataset.salesGrain === grain);
  }
  const charts = byId('sales-charts');
  const empty = byId('sales-empty');
  if (!view) return;
  const records = view.ok ? view.records : [];
  const state = byId('sales-state');
  if (state) {
    state.classList.toggle('danger', !view.ok);
    const skipped = view.skipped > 0 ? `取得に失敗した行など${view.skipped}行は含めていません。` : '';
    state.textContent = view.ok
      ? `${dateText(view.readAt / 1000, 'local')} に「売上日時」シートから${records.length}件を読み込みました。${skipped}`
      : (view.message ?? '売上日時シートを読み込めませんでした。');
  }
  if (empty) empty.hidden = !view.ok || records.length > 0;
  if (charts) charts.hidden = records.length === 0;
  const bins = salesBins(records, grain, view.readAt);
  const sums = totals(bins);
  setText('sales-period-label', grain === 'day' ? `直近${DAILY_DAYS}日の売上金額` : '全期間の売上金額');
  setText('sales-total-amount', records.length > 0 ? yen(sums.amount) : '—');
  setText('sales-total-profit', records.length > 0 ? yen(sums.profit) : '—');
  setText('sales-total-count', records.length > 0 ? `${sums.count}件` : '—');
  if (records.length === 0) {
    clearCharts();
    return;
  }
  const amountBox = byId<ChartBox>('sales-amount-chart');
  const countBox = byId<ChartBox>('sales-count-chart');
  if (amountBox) drawAmount(amountBox, bins);
  if (countBox) drawCount(countBox, bins);
}

/** Asks the core to read the sold records once, then shows them. */
export async function refreshSales(): Promise<void> {
  const mine = ++reading;
  setText('sales-state', '「売上日時」シートを読み込んでいます…');
  byId('sales-state')?.classList.remove('danger');
  const refresh = byId<HTMLButtonElement>('sales-refresh');
  if (refresh) refresh.disabled = true;
  let answer: SalesView;
  try {
    answer = await request('salesRecords');
  } catch (error) {
    console.error('salesRecords failed', error);
    answer = { ok: false, records: [], skipped: 0, readAt: Date.now(), message: '売上を読み込めませんでした。' };
  }
  if (mine !== reading) return;
  if (refresh) refresh.disabled = false;
  view = answer;
  render();
}

/** Wires the tab of a freshly built frame. */
export function wireSales(): void {
  view = undefined;
  grain = 'day';
  showBalance();
  for (const tab of document.querySelectorAll<HTMLElement>('.sidebar .tab[data-tab="sales"]')) {
    tab.addEventListener('click', () => void refreshSales());
  }
  byId('sales-refresh')?.addEventListener('click', () => void refreshSales());
  for (const button of document.querySelectorAll<HTMLElement>('[data-sales-grain]')) {
    button.addEventListener('click', () => {
      grain = button.dataset.salesGrain === 'month' ? 'month' : 'day';
      render();
    });
  }
  // The empty state's way to the button that fills the sheet.
  byId('sales-open-sold')?.addEventListener('click', () => {
    selectTab('control');
    document.querySelector<HTMLElement>('[data-op-tab="sales"]')?.click();
  });
}
