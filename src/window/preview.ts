/**
 * The preview in the control tab: a プレビュー button beside each row operation's run button, and the table of
 * what the rows would come to, filled in as the core's preview task works through them. The table can be saved
 * as CSV (the core asks where) and a running preview can be stopped like any task. Every value goes in as text.
 */
import type { PreviewOperation, PreviewRow, PreviewState, PreviewUpdate } from '../ipc.ts';
import { request } from './bridge.ts';
import { setBusy } from './busy.ts';
import { chartableRow, hidePriceHistory } from './charts/price-chart.ts';
import { byId, itemCell, setText, textCell } from './dom.ts';
import { plainMessage } from './message-log.ts';
import { showToast } from './toast.ts';

/** The display name of every preview task; stopping a preview cancels it. */
export const PREVIEW_TASK = 'プレビュー';

const STATE_TEXT: Readonly<Record<PreviewState, string>> = {
  running: '確認中…',
  done: '完了',
  stopped: '中止しました',
  failed: '確認できませんでした',
};

let shownId: string | undefined;
let shownRows = 0;

/** The previews of operations that set prices offer each row's price history. */
const PRICE_OPERATIONS: readonly PreviewOperation[] = ['addPrice', 'addPercent', 'fenix'];

function rowElement(row: PreviewRow, operation: PreviewOperation): HTMLTableRowElement {
  const tr = document.createElement('tr');
  tr.className = `preview-${row.verdict}`;
  const item = itemCell(row.itemName, row.url);
  tr.append(textCell(String(row.row), 'col-row'), item, textCell(row.outcome, 'col-outcome'), textCell(row.detail));
  if (operation === 'fenix') tr.append(textCell(row.branch ?? ''));
  if (row.url && PRICE_OPERATIONS.includes(operation)) {
    chartableRow(tr, () => byId('preview-price'), row.url, row.itemName);
  }
  return tr;
}

/** Shows one step of a preview: a new preview replaces the table, a later step of the same one adds to it. */
export function onPreview(update: PreviewUpdate): void {
  const area = byId('preview-result');
  const body = byId('preview-rows');
  if (!area || !body) return;
  const fenix = update.operation === 'fenix';
  if (update.previewId !== shownId) {
    shownId = update.previewId;
    shownRows = 0;
    body.replaceChildren();
    setText('preview-title', `${update.label}のプレビュー`);
    for (const th of area.querySelectorAll<HTMLElement>('[data-fenix-only]')) th.hidden = !fenix;
    const hint = byId('preview-price-hint');
    if (hint) hint.hidden = !PRICE_OPERATIONS.includes(update.operation);
    const slot = byId('preview-price');
    if (slot) hidePriceHistory(slot);
    area.hidden = false;
  }
  body.append(...update.added.map((row) => rowElement(row, update.operation)));
  shownRows += update.added.length;
  const running = update.state === 'running';
  const progress = running && update.total > 0 ? `（${shownRows}/${update.total}行）` : '';
  setText('preview-state', `${STATE_TEXT[update.state]}${progress}`);
  setText('preview-summary', update.summary);
  const stop = byId<HTMLButtonElement>('preview-stop');
  if (stop) stop.hidden = !running;
  const csv = byId<HTMLButtonElement>('preview-csv');
  if (csv) csv.disabled = running || shownRows === 0;
}

async function requestPreview(button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  setBusy(true);
  try {
    if (await request('preview', button.dataset.preview as PreviewOperation)) showToast('✅ キューに追加しました');
  } catch (error) {
    console.error('preview request failed', error);
  } finally {
    setBusy(false);
  }
}

async function saveCsv(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    const result = await request('savePreviewCsv');
    if (result.saved) {
      showToast('✅ CSVを保存しました');
      plainMessage(`プレビューをCSVで保存しました: ${result.path ?? ''}`);
    } else if (result.message) {
      showToast(`⚠️ ${result.message}`, 'warning');
    }
  } catch (error) {
    console.error('savePreviewCsv failed', error);
  } finally {
    button.disabled = false;
  }
}

/** Wires the preview buttons and the result area of a freshly built main control. */
export function wirePreview(root: HTMLElement): void {
  shownId = undefined;
  for (const button of root.querySelectorAll<HTMLButtonElement>('[data-preview]')) {
    button.addEventListener('click', () => void requestPreview(button));
  }
  const csv = byId<HTMLButtonElement>('preview-csv');
  csv?.addEventListener('click', () => void saveCsv(csv));
  byId('preview-stop')?.addEventListener('click', () => {
    request('cancel', PREVIEW_TASK).catch((error) => console.error('cancel failed', error));
  });
  byId('preview-close')?.addEventListener('click', () => {
    const area = byId('preview-result');
    if (area) area.hidden = true;
  });
}
