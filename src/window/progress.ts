/**
 * The progress panel of 進捗管理 and the window's title: what runs and how far it has come, read at a glance. The
 * core sends its view as it changes (a few times a second at most); between two views the panel only counts the
 * elapsed time and the time left on by itself, once a second. The next reservation's time comes from the
 * reservation list the control tab polls anyway.
 */
import type { ProgressView, ReservationRecordView, RunProgressView } from '../ipc.ts';
import { aboutText, durationText } from '../utils/duration.ts';
import { appInfo } from './app-state.ts';
import { byId } from './dom.ts';
import { reservationTime } from './format.ts';
import { showRunInLog } from './message-log.ts';
import { selectTab } from './tabs.ts';

const TICK_MS = 1000;

let view: ProgressView | undefined;
/** The window's clock when the view came: the time since then is added to the core's figures. */
let receivedAt = 0;
let nextReservation: { at: string; name: string; more: number } | undefined;
let ticker: ReturnType<typeof setInterval> | undefined;

/** "12/40", "3ページ": the count of the title and the panel's head. */
export function countText(run: RunProgressView): string {
  if (run.unit === 'rows') return `${run.done}/${run.total ?? 0}`;
  if (run.unit === 'products') return `${run.at ?? run.done}/${run.total ?? 0}`;
  if (run.unit === 'pages') return `${run.done}ページ`;
  return '';
}

/** The window's title while something runs: "vesko — 定額加算 12/40". */
export function titleText(appName: string, run: RunProgressView | undefined): string {
  if (!run) return appName;
  const count = countText(run);
  return `${appName} — ${run.name}${count ? ` ${count}` : ''}`;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text) node.textContent = text;
  return node;
}

/** The panel's parts, made once per build of the main control. */
function parts(): Record<string, HTMLElement> | undefined {
  const panel = byId('progress-panel');
  if (!panel) return undefined;
  if (panel.childElementCount === 0) {
    const run = el('div', 'progress-run');
    run.id = 'progress-run';
    const head = el('div', 'progress-head');
    head.append(el('span', 'progress-name'), el('span', 'progress-count'));
    const bar = el('div', 'progress-bar');
    bar.setAttribute('role', 'progressbar');
    bar.append(el('div', 'progress-fill'));
    const figures = el('div', 'progress-figures');
    figures.append(el('span', 'progress-counts'), el('span', 'progress-elapsed'), el('span', 'progress-left'));
    run.append(head, bar, figures, el('div', 'progress-step'));
    const idle = el('div', 'progress-idle', '実行中の処理はありません。');
    const last = el('div', 'progress-last');
    const lastText = el('span', 'progress-last-text');
    const lastLink = el('button', 'link progress-last-log', 'ログを見る');
    lastLink.type = 'button';
    lastLink.addEventListener('click', () => {
      const key = lastLink.dataset.run;
      if (!key) return;
      selectTab('log');
      showRunInLog(key, lastLink.dataset.label ?? '');
    });
    last.append(lastText, lastLink);
    panel.append(idle, run, el('div', 'progress-cap'), el('div', 'progress-next'), last);
  }
  const find = (selector: string) => panel.querySelector<HTMLElement>(selector) as HTMLElement;
  return {
    idle: find('.progress-idle'),
    run: find('.progress-run'),
    name: find('.progress-name'),
    count: find('.progress-count'),
    bar: find('.progress-bar'),
    fill: find('.progress-fill'),
    counts: find('.progress-counts'),
    elapsed: find('.progress-elapsed'),
    left: find('.progress-left'),
    step: find('.progress-step'),
    cap: find('.progress-cap'),
    next: find('.progress-next'),
    last: find('.progress-last'),
    lastText: find('.progress-last-text'),
    lastLink: find('.progress-last-log'),
  };
}

function countsText(run: RunProgressView): string {
  if (run.unit === 'pages') return `${run.done}ページ・${run.items ?? 0}件を読み込みました`;
  if (run.unit !== 'rows' && run.unit !== 'products') return '';
  const left = Math.max(0, (run.total ?? 0) - run.done);
  const canceled = run.canceled > 0 ? `　キャンセル ${run.canceled}件` : '';
  return `成功 ${run.ok}件　失敗 ${run.failed}件${canceled}　残り ${left}件`;
}

function stepLine(run: RunProgressView): string {
  if (!run.step) return run.row !== undefined ? `${run.row}行目を処理中` : '';
  return run.row !== undefined ? `${run.row}行目：${run.step}` : run.step;
}

function timeText(ms: number): string {
  return new Date(ms).toLocaleTimeString('ja-JP', { hour: '2-digit', minute: '2-digit' });
}

function lastText(run: RunProgressView): string {
  const counted =
    run.unit === 'rows' || run.unit === 'products'
      ? `　成功 ${run.ok}件・失敗 ${run.failed}件${run.canceled > 0 ? `・キャンセル ${run.canceled}件` : ''}`
      : run.unit === 'pages'
        ? `　${run.done}ページ・${run.items ?? 0}件`
        : '';
  const took =
    run.startedAt !== undefined && run.endedAt !== undefined
      ? `（所要時間 ${durationText(run.endedAt - run.startedAt)}）`
      : '';
  const ended = run.endedAt !== undefined ? `${timeText(run.endedAt)}に終了` : '';
  const verdict = run.failedAsWhole ? '失敗' : '完了';
  return `前回の処理: ${run.name} ${verdict}${counted}${took} ${ended}`.trim();
}

/** Draws the panel and the title from the last view, with the time since it came counted on. */
function render(): void {
  const since = Date.now() - receivedAt;
  const run = view?.current;
  document.title = titleText(appInfo().name, run);
  const p = parts();
  if (!p) return;
  p.idle.hidden = run !== undefined;
  p.run.hidden = run === undefined;
  if (run) {
    p.name.textContent = run.name;
    const count = countText(run);
    p.count.textContent = run.unit === 'rows' ? `${count}行` : run.unit === 'products' ? `商品 ${count}` : count;
    const fraction = run.total ? Math.min(1, run.done / run.total) : undefined;
    p.bar.classList.toggle('indeterminate', fraction === undefined);
    p.fill.style.width = fraction === undefined ? '' : `${Math.round(fraction * 1000) / 10}%`;
    if (fraction === undefined) p.bar.removeAttribute('aria-valuenow');
    else p.bar.setAttribute('aria-valuenow', String(Math.round(fraction * 100)));
    p.counts.textContent = countsText(run);
    const elapsed = run.startedAt !== undefined && view ? view.now - run.startedAt + since : 0;
    p.elapsed.textContent = run.startedAt !== undefined ? `経過 ${durationText(elapsed)}` : '開始を待っています';
    p.left.textContent = run.leftMs !== undefined ? `残り ${aboutText(Math.max(0, run.leftMs - since))}` : '';
    p.left.hidden = run.leftMs === undefined;
    p.step.textContent = stepLine(run);
  }
  const cap = view?.capWait;
  p.cap.hidden = !cap;
  p.cap.textContent = cap
    ? `⏳ 1時間あたりの${cap.label}の上限に達したため、${timeText(cap.until)}まで待っています。`
    : '';
  p.next.hidden = !nextReservation;
  p.next.textContent = nextReservation
    ? `次の予約: ${nextReservation.at}（${nextReservation.name}${nextReservation.more > 0 ? `、ほか${nextReservation.more}件` : ''}）`
    : '';
  const last = view?.last;
  p.last.hidden = !last || run !== undefined;
  if (last) {
    p.lastText.textContent = lastText(last);
    p.lastLink.dataset.run = last.key;
    p.lastLink.dataset.label = last.name;
  }
}

function keepTicking(): void {
  const live = view?.current?.startedAt !== undefined;
  if (live && !ticker) ticker = setInterval(render, TICK_MS);
  if (!live && ticker) {
    clearInterval(ticker);
    ticker = undefined;
  }
}

/** The core's progress event. */
export function onProgress(next: ProgressView): void {
  view = next;
  receivedAt = Date.now();
  render();
  keepTicking();
}

/** The reservation list as the control tab last read it: the earliest time still to come. */
export function showReservations(records: readonly ReservationRecordView[]): void {
  const timed = records
    .map((record) => ({ record, time: Date.parse(record.schedule) }))
    .filter((entry) => Number.isFinite(entry.time) && /^\d{4}-\d{2}-\d{2}T/.test(entry.record.schedule))
    .sort((a, b) => a.time - b.time);
  const first = timed[0];
  const before = nextReservation;
  nextReservation = first
    ? {
        at: reservationTime(first.record.schedule, first.record.timeZone),
        name: first.record.name,
        more: timed.length - 1,
      }
    : undefined;
  if (JSON.stringify(before) !== JSON.stringify(nextReservation)) render();
}

/** A rebuilt main control shows what the last view said at once. */
export function showProgress(): void {
  render();
}
