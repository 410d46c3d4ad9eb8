/**
 * The window's charts: uPlot, bundled into the window's script, drawn into a box of the page that gives the chart
 * its size. The chart follows the box as the window is resized (and draws once a hidden tab's box is shown), and
 * its legend shows the values under the cursor. Each box keeps its chart, so a chart's own data can be read back.
 */
import uPlot from 'uplot';
import uplotCss from 'uplot/dist/uPlot.min.css';

/** A box that holds a chart. */
export interface ChartBox extends HTMLElement {
  chart?: uPlot;
}

let styled = false;

/** The library's own stylesheet, adopted once: the page's policy allows no inline style element. */
function adoptStyles(): void {
  if (styled) return;
  styled = true;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(uplotCss);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}

const observers = new WeakMap<ChartBox, ResizeObserver>();

/** The drawing area: the box less the legend below the chart. */
function sizeFor(box: ChartBox, chart: uPlot | undefined): { width: number; height: number } {
  const legend = chart?.root.querySelector<HTMLElement>('.u-legend');
  const legendHeight = legend ? legend.offsetHeight : 0;
  return { width: Math.floor(box.clientWidth), height: Math.max(80, Math.floor(box.clientHeight - legendHeight)) };
}

function follow(box: ChartBox): void {
  if (observers.has(box)) return;
  const observer = new ResizeObserver(() => {
    const chart = box.chart;
    if (!chart || box.clientWidth === 0) return;
    const size = sizeFor(box, chart);
    if (size.width !== chart.width || size.height !== chart.height) chart.setSize(size);
  });
  observer.observe(box);
  observers.set(box, observer);
}

/** Draws a chart into the box, in place of the one it held. */
export function drawChart(box: ChartBox, options: Omit<uPlot.Options, 'width' | 'height'>, data: uPlot.AlignedData) {
  adoptStyles();
  box.chart?.destroy();
  box.replaceChildren();
  const chart = new uPlot({ ...options, ...sizeFor(box, undefined) }, data, box);
  box.chart = chart;
  // The legend's height is known only once it is drawn; the chart then gives it its room.
  const size = sizeFor(box, chart);
  if (box.clientWidth > 0 && size.height !== chart.height) chart.setSize(size);
  follow(box);
  return chart;
}

/** Takes the chart away, leaving the box empty. */
export function clearChart(box: ChartBox): void {
  box.chart?.destroy();
  box.chart = undefined;
  box.replaceChildren();
}

/**
 * The sales are counted by the sheet's days, which are Japan time; an instant (a price change, the time of a reading)
 * is shown in the machine's local time, as every time of the window is.
 */
export const JAPAN = 'Asia/Tokyo';
export const japanTzDate = (seconds: number): Date => uPlot.tzDate(new Date(seconds * 1000), JAPAN);

export type Zone = 'japan' | 'local';

const WALL_TIME: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
};

const formatters: Record<Zone, Intl.DateTimeFormat> = {
  japan: new Intl.DateTimeFormat('ja-JP', { ...WALL_TIME, timeZone: JAPAN }),
  local: new Intl.DateTimeFormat('ja-JP', WALL_TIME),
};

function parts(seconds: number, zone: Zone): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of formatters[zone].formatToParts(new Date(seconds * 1000))) out[part.type] = part.value;
  return out;
}

/** "2025/1/6 10:05", "2025/1/6" or "2025/1". */
export function dateText(seconds: number, zone: Zone, grain: 'minute' | 'day' | 'month' = 'minute'): string {
  const p = parts(seconds, zone);
  if (grain === 'month') return `${p.year}/${p.month}`;
  if (grain === 'day') return `${p.year}/${p.month}/${p.day}`;
  return `${p.year}/${p.month}/${p.day} ${p.hour}:${p.minute}`;
}

/** Axis labels of a time axis: months, days or times, after the step the axis chose. */
export function timeAxisValues(zone: Zone) {
  return (_u: uPlot, splits: number[], _axis: number, _space: number, step: number): string[] =>
    splits.map((s) => {
      const p = parts(s, zone);
      if (step >= 28 * 86_400) return `${p.year}/${p.month}`;
      if (step >= 86_400) return `${p.month}/${p.day}`;
      if (step < 60) return `${p.hour}:${p.minute}:${p.second}`;
      return `${p.month}/${p.day} ${p.hour}:${p.minute}`;
    });
}

export const yen = (value: number | null | undefined): string =>
  value === null || value === undefined ? '—' : `${Math.round(value).toLocaleString('ja-JP')}円`;
export const yenAxis = (_u: uPlot, splits: number[]): string[] => splits.map((s) => s.toLocaleString('ja-JP'));

export const AXIS_FONT = '11px "Noto Sans CJK JP", "Hiragino Sans", "Yu Gothic UI", "Meiryo", sans-serif';

export { uPlot };
