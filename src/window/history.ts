/**
 * The history tab ("履歴"): the runs of the change journal, newest first, and the changes of the one chosen, with
 * 元に戻す for a run whose prices and statuses can be put back. The list is read from the core when the tab is
 * opened and on 更新; every value goes in as text.
 */
import type { ChangeKind, ChangeView, RunSummaryView } from '../ipc.ts';
import { request } from './bridge.ts';
import { chartableRow, hidePriceHistory, showPriceHistory } from './charts/price-chart.ts';
import { confirmBox, onScrapClick } from './control.ts';
import { byId, itemCell, setText, textCell } from './dom.ts';
import { historyTime } from './format.ts';
import { showToast } from './toast.ts';

const KIND_LABELS: Readonly<Record<ChangeKind, string>> = {
  price: '価格',
  status: 'ステータス',
  delete: '削除',
  comment: 'コメント',
  listing: '出品',
  relist: '再出品',
};

let runs: RunSummaryView[] = [];
let chosen: string | undefined;

function button(label: string, className: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = label;
  b.addEventListener('click', onClick);
  return b;
}

export function countsText(counts: RunSummaryView['counts']): string {
  return (Object.keys(KIND_LABELS) as ChangeKind[])
    .filter((kind) => (counts[kind] ?? 0) > 0)
    .map((kind) => `${KIND_LABELS[kind]} ${counts[kind]}件`)
    .join('、');
}

function stateText(run: RunSummaryView): string {
  if (run.undoOf !== undefined) {
    const target = runs.find((r) => r.runId === run.undoOf);
    return target ? `${target.label}（${historyTime(target.started)}）を元に戻しました` : '元に戻した記録';
  }
  if (run.undoneBy.length > 0) return '元に戻しました';
  return run.undoable ? '' : '元に戻せる変更はありません';
}

async function undo(run: RunSummaryView): Promise<void> {
  const detail = `${run.label}（${historyTime(run.started)}）で変更した価格とステータスを元に戻します。-br-売却済み、削除済み、他のアカウントの商品と、その後に価格が変更された商品（手動での変更を含む）は戻しません。削除とコメントは元に戻せません。`;
  if (!(await confirmBox('【元に戻す】', detail))) return;
  try {
    if (await request('undoRun', run.runId)) showToast('✅ キューに追加しました');
  } catch (error) {
    console.error('undoRun failed', error);
  }
}

function runRow(run: RunSummaryView): HTMLTableRowElement {
  const tr = document.createElement('tr');
  if (run.runId === chosen) tr.classList.add('selected');
  const actions = textCell('', 'col-actions');
  actions.append(button('詳細', 'btn btn-small', () => void showRun(run.runId)));
  if (run.undoable && run.undoOf === undefined) {
    actions.append(button('元に戻す', 'btn btn-small btn-warning single-thread', () => void undo(run)));
  }
  tr.append(
    textCell(historyTime(run.started), 'col-time'),
    textCell(run.label),
    textCell(countsText(run.counts)),
    textCell(stateText(run)),
    actions,
  );
  return tr;
}

function changeRow(change: ChangeView): HTMLTableRowElement {
  const tr = document.createElement('tr');
  const item = itemCell(change.itemId, change.url);
  const place = change.sheet ? `${change.sheet}${change.row !== null ? ` ${change.row}行目` : ''}` : '—';
  tr.className = change.undo === '元に戻せません' ? 'history-final' : '';
  tr.append(
    textCell(historyTime(change.time), 'col-time'),
    item,
    textCell(change.description),
    textCell(place),
    textCell(change.undo),
  );
  if (hasPrice(change)) chartableRow(tr, () => byId('history-price'), change.itemId);
  return tr;
}

/** A change that set the item's price: a price edit, a relisting or a listing. */
const hasPrice = (change: ChangeView): boolean =>
  change.itemId !== '' && (change.kind === 'price' || change.kind === 'relist' || change.kind === 'listing');

async function showRun(runId: string): Promise<void> {
  chosen = runId;
  const run = runs.find((r) => r.runId === runId);
  let changes: ChangeView[] = [];
  try {
    changes = await request('historyRun', runId);
  } catch (error) {
    console.error('historyRun failed', error);
  }
  const details = byId('history-details');
  if (details) details.hidden = false;
  setText('history-details-title', run ? `${run.label}（${historyTime(run.started)}）の変更` : '変更');
  byId('history-changes')?.replaceChildren(...changes.map(changeRow));
  renderRuns();
  // The first item whose price the run set is drawn at once; a click on another row draws that one.
  const slot = byId('history-price');
  const first = changes.find(hasPrice);
  const hint = byId('history-price-hint');
  if (hint) hint.hidden = !first;
  if (slot && first) await showPriceHistory(slot, first.itemId);
  else if (slot) hidePriceHistory(slot);
}

function renderRuns(): void {
  byId('history-runs')?.replaceChildren(...runs.map(runRow));
  setText('history-empty', runs.length === 0 ? 'まだ変更の記録はありません。' : '');
}

/** Reads the runs again and shows them, with the chosen run's changes when it is still there. */
export async function refreshHistory(): Promise<void> {
  try {
    runs = await request('history');
  } catch (error) {
    console.error('history failed', error);
    return;
  }
  renderRuns();
  if (chosen && runs.some((r) => r.runId === chosen)) await showRun(chosen);
}

/** Wires the tab of a freshly built frame. */
export function wireHistory(): void {
  runs = [];
  chosen = undefined;
  for (const tab of document.querySelectorAll<HTMLElement>('.sidebar .tab[data-tab="history"]')) {
    tab.addEventListener('click', () => void refreshHistory());
  }
  byId('history-refresh')?.addEventListener('click', () => void refreshHistory());
  const cancel = byId<HTMLButtonElement>('history-cancel');
  cancel?.addEventListener('click', () => void onScrapClick(cancel));
}
