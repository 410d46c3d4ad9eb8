/**
 * The change journal as the history tab shows it: the runs, newest first, with what each changed, and each
 * change in words, with whether it can be put back.
 */

import { TASK_NAMES } from '../descriptors/task-names.ts';
import { clip } from '../utils/log.ts';
import type { JournalEntry, JournalValue } from './change-journal.ts';
import { canPutBack } from './undo-plan.ts';
import type { ChangeView, RunSummaryView } from './views.ts';

/** How many runs the history lists. */
export const HISTORY_RUN_LIMIT = 200;

const OPERATION_LABELS: Readonly<Record<string, string>> = { ...TASK_NAMES, undo: TASK_NAMES.undoRun };

export const operationLabel = (operation: string): string => OPERATION_LABELS[operation] ?? 'その他';

const STATUS_TEXT: Readonly<Record<string, string>> = {
  on_sale: '販売中',
  stop: '非公開',
  trading: '取引中',
  sold_out: '売却済み',
  cancel: '削除済み',
};

const yen = (value: JournalValue): string =>
  typeof value === 'number' ? `${value.toLocaleString('ja-JP')}円` : '不明';
const statusText = (value: JournalValue): string =>
  typeof value === 'string' ? (STATUS_TEXT[value] ?? value) : '不明';
const member = (value: JournalValue, key: string): JournalValue =>
  value && typeof value === 'object' ? (value[key] ?? null) : null;
const text = (value: JournalValue): string => (value === null ? '' : clip(String(value), 80));

/** One change in words. */
export function describeChange(entry: JournalEntry): string {
  const { before, after } = entry;
  switch (entry.kind) {
    case 'price': {
      const like = entry.likeDrop;
      const note = like ? `（いいね通知：いいね${like.likes}件、値下げ幅${yen(like.from)}→${yen(like.to)}）` : '';
      return `価格 ${yen(before)} → ${yen(after)}${note}`;
    }
    case 'status':
      return `ステータス ${statusText(before)} → ${statusText(after)}`;
    case 'delete':
      return `削除（${yen(member(before, 'price'))}の商品）`;
    case 'comment':
      return after !== null ? `コメント投稿「${text(after)}」` : `コメント削除「${text(member(before, 'message'))}」`;
    case 'listing':
      return member(after, 'draft') === true
        ? `下書き保存「${text(member(after, 'name'))}」`
        : `出品「${text(member(after, 'name'))}」 ${text(member(after, 'price'))}円`;
    case 'relist':
      return `再出品 ${text(member(before, 'url'))} → ${text(member(after, 'url'))}（${yen(member(after, 'price'))}）`;
  }
}

/** The runs, newest first, at most `limit`. */
export function summarizeRuns(entries: readonly JournalEntry[], limit = HISTORY_RUN_LIMIT): RunSummaryView[] {
  const runs = new Map<string, RunSummaryView>();
  for (const entry of entries) {
    let run = runs.get(entry.runId);
    if (!run) {
      run = {
        runId: entry.runId,
        operation: entry.operation,
        label: operationLabel(entry.operation),
        started: entry.time,
        ended: entry.time,
        counts: {},
        undoable: false,
        undoneBy: [],
        ...(entry.undoOf !== undefined ? { undoOf: entry.undoOf } : {}),
      };
      runs.set(entry.runId, run);
    }
    if (entry.time < run.started) run.started = entry.time;
    if (entry.time > run.ended) run.ended = entry.time;
    run.counts[entry.kind] = (run.counts[entry.kind] ?? 0) + 1;
    if (canPutBack(entry)) run.undoable = true;
  }
  for (const run of runs.values()) {
    const target = run.undoOf !== undefined ? runs.get(run.undoOf) : undefined;
    if (target && !target.undoneBy.includes(run.runId)) target.undoneBy.push(run.runId);
  }
  return [...runs.values()]
    .sort((a, b) => (a.started < b.started ? 1 : a.started > b.started ? -1 : 0))
    .slice(0, limit);
}

/** The changes of one run, in their order, each with whether it can be put back or was. */
export function runChanges(entries: readonly JournalEntry[], runId: string): ChangeView[] {
  const undone = new Set(entries.filter((e) => e.undoOf === runId).map((e) => `${e.itemId}\u0000${e.kind}`));
  return entries
    .filter((entry) => entry.runId === runId)
    .map((entry) => {
      let undo = '元に戻せません';
      if (entry.operation === 'undo') undo = '—';
      else if (undone.has(`${entry.itemId}\u0000${entry.kind}`)) undo = '元に戻しました';
      else if (canPutBack(entry)) undo = '元に戻せます';
      return {
        time: entry.time,
        kind: entry.kind,
        itemId: entry.itemId,
        url: entry.url,
        description: describeChange(entry),
        sheet: entry.sheet,
        row: entry.row,
        undo,
      };
    });
}
