/**
 * The preview of a row operation: the sheet's rows read as the operation would read them (but not marked as
 * waiting), each item's record fetched through the API with the usual pause after each call, and what each row
 * would come to shown in the window as it is worked out. Nothing is written to the marketplace or the sheet: the
 * only calls made are reads.
 */
import { randomUUID } from 'node:crypto';
import { OPERATIONS } from '../../descriptors/operations.ts';
import { TASK_NAMES } from '../../descriptors/task-names.ts';
import { AbortError } from '../../err/error.ts';
import type { Spreadsheet } from '../../google/spreadsheet.ts';
import type { PreviewOperation, PreviewResult, PreviewRow, PreviewState, PreviewUpdate } from '../../safety/views.ts';
import { JAPAN_TIME_ZONE, toZoneTimeText } from '../../utils/date.ts';
import { currentSpreadsheetId, readFenixItems, TARGET_RANGES, targetRange } from '../../utils/sheet/readers.ts';
import { isPendingRow, listingGap, type ProblemSheet, rowProblem } from '../../utils/sheet/row-problems.ts';
import type { TargetRow } from '../../utils/sheet.ts';
import { writeIndex } from '../../utils/sheettemplate.ts';
import { rowTextOf } from '../failure-text.ts';
import { previewFenixRows } from '../fenix-safety.ts';
import { GETTERS, type GetterName } from '../getters.ts';
import { fetchItem, lastPathSegment } from '../market-api.ts';
import { flushOutbox } from '../outcome-delivery.ts';
import { isPageGone } from '../page-deadline.ts';
import type { RunContext, RunStarter } from '../run-context.ts';
import { classifyFenixRow } from './fenix-preview.ts';
import { itemIdOf } from './item-calls.ts';
import { likeDropSettingOf } from './like-drop.ts';
import { imageFiles, isFolder } from './listing-images.ts';
import {
  type Decision,
  type ItemDecider,
  itemDecision,
  listingDecision,
  previewSummary,
  SKIP,
} from './preview-rules.ts';

/** The getter whose reader the preview reads its operation's rows with. */
const getterOf = (operation: PreviewOperation): GetterName => OPERATIONS[operation].getter;

/** The engine operations whose item id is the URL's last path segment, as the price steps take it. */
const BY_LAST_SEGMENT: readonly PreviewOperation[] = ['addPrice', 'addPercent'];

interface ReadRows {
  /** The rows the operation would run, with their cells as read. */
  rows: { row: TargetRow; cells: readonly string[] }[];
  /** Rows meant as work that the reader would pass over. */
  problems: PreviewRow[];
}

/** Reads the operation's sheet once and splits it into the rows the reader keeps and those it would drop. */
async function readRows(s: RunContext, operation: PreviewOperation): Promise<ReadRows> {
  // Outcomes that still wait go into their rows first, so that the preview reads the rows as they should be.
  await flushOutbox(s);
  const client = s.sheetClient() as Spreadsheet;
  const raw = await client.getValues(currentSpreadsheetId(), targetRange(operation));
  // The reader runs on the same snapshot, so that what it keeps and what is explained cannot differ.
  const snapshot = {
    getValues: async () => raw,
    timeZone: (id: string) => client.timeZone(id),
  } as unknown as Spreadsheet;
  const kept = await GETTERS[getterOf(operation)].read(snapshot);
  const first = TARGET_RANGES[operation].first;
  const cellsOf = (row: TargetRow) => raw[row.rowIndex - first] ?? [];
  const problems: PreviewRow[] = [];
  if (operation !== 'fenix') {
    const keptIndexes = new Set(kept.map((row) => row.rowIndex));
    const urlColumn = (writeIndex[operation] as Record<string, number>).url;
    raw.forEach((cells, position) => {
      const rowIndex = position + first;
      if (keptIndexes.has(rowIndex) || !isPendingRow(operation as ProblemSheet, cells)) return;
      problems.push({
        row: rowIndex + 1,
        itemName: '',
        url: urlColumn === undefined ? '' : (cells[urlColumn] ?? ''),
        outcome: SKIP.malformed,
        verdict: 'skip',
        detail: rowProblem(operation as ProblemSheet, cells) ?? 'この行は読み込まれません。',
      });
    });
  }
  if (operation === 'fenix') {
    const urlColumn = writeIndex.fenix.itemUrl;
    for (const { rowIndex, text } of (await readFenixItems(snapshot)).refused) {
      const url = raw[rowIndex - first]?.[urlColumn] ?? '';
      problems.push({ row: rowIndex + 1, itemName: '', url, outcome: SKIP.malformed, verdict: 'skip', detail: text });
    }
  }
  return { rows: kept.map((row) => ({ row, cells: cellsOf(row) })), problems };
}

/** A listing row: the fields the form needs, and a folder that holds photos. */
function decideListing(row: TargetRow, cells: readonly string[]): Decision {
  const gap = listingGap(cells);
  if (gap) return { outcome: SKIP.malformed, verdict: 'skip', detail: gap };
  const folder = String(row.imageDirectory ?? '');
  if (!isFolder(folder)) return { outcome: SKIP.malformed, verdict: 'skip', detail: `${folder} が存在しません` };
  if (imageFiles(folder).length === 0) {
    return { outcome: SKIP.malformed, verdict: 'skip', detail: `${folder} に画像がありません。` };
  }
  return listingDecision(row);
}

const unreadRow = (row: TargetRow, error: unknown): PreviewRow => ({
  row: row.rowIndex + 1,
  itemName: '',
  url: String(row.url ?? ''),
  outcome: SKIP.unread,
  verdict: 'skip',
  detail: rowTextOf(error),
});

/** One row of an operation on listed items: its record read, then decided as the operation would. */
async function previewItemRow(
  s: RunContext,
  operation: PreviewOperation,
  row: TargetRow,
  decide: ItemDecider,
): Promise<PreviewRow> {
  const url = String(row.url ?? '');
  const id = BY_LAST_SEGMENT.includes(operation) ? lastPathSegment(url) : itemIdOf(url);
  const item = await fetchItem(s, id);
  const decision = itemDecision(operation, row, item, decide, likeDropSettingOf(s.settings.mercari));
  return { row: row.rowIndex + 1, itemName: String(item.name ?? ''), url, ...decision };
}

/** A reservation that has passed cannot be made; a future one is run at its time. */
function reservation(s: RunContext, row: TargetRow): { past: boolean; note: string } {
  const schedule = row.schedule instanceof Date ? row.schedule : undefined;
  if (!schedule) return { past: false, note: '' };
  return {
    past: schedule.getTime() <= s.hooks.clock(),
    note: `（予約 ${toZoneTimeText(schedule, row.timeZone ?? JAPAN_TIME_ZONE)}）`,
  };
}

/** An operation without a decision of its own for an item has no rows of this kind. */
const NOT_THIS_OPERATION: ItemDecider = () => ({
  outcome: SKIP.malformed,
  verdict: 'skip',
  detail: 'この処理の行ではありません。',
});

async function previewRow(
  s: RunContext,
  operation: PreviewOperation,
  row: TargetRow,
  cells: readonly string[],
  decide: ItemDecider = NOT_THIS_OPERATION,
) {
  const { past, note } = reservation(s, row);
  const base = { row: row.rowIndex + 1, itemName: String(row.name ?? ''), url: String(row.url ?? '') };
  if (past) {
    const detail = '予約時刻が過ぎているため予約できません。';
    return { ...base, outcome: SKIP.pastReservation, verdict: 'skip', detail } satisfies PreviewRow;
  }
  const shown: PreviewRow =
    operation === 'postItem'
      ? { ...base, itemName: String(row.name ?? ''), url: '', ...decideListing(row, cells) }
      : await previewItemRow(s, operation, row, decide);
  if (note) shown.detail += note;
  return shown;
}

/**
 * Runs the preview of an operation and gives back everything it showed, each listed item's row decided by the
 * operation's own `decide`. Never raises; a stop ends it with the rows worked out so far, and its run ends with it
 * like any operation's.
 */
export async function preview(
  engine: RunStarter,
  operation: PreviewOperation,
  decide?: ItemDecider,
): Promise<PreviewResult> {
  const s = engine.startRun();
  const label = TASK_NAMES[operation];
  const result: PreviewResult = {
    previewId: randomUUID(),
    operation,
    label,
    state: 'running',
    rows: [],
    summary: '',
    startedAt: s.hooks.clock(),
  };
  let total = 0;
  const send = (state: PreviewState, added: PreviewRow[]) => {
    result.state = state;
    result.summary =
      state === 'failed' && result.rows.length === 0
        ? 'プレビューできませんでした。理由はログを確認してください。'
        : previewSummary(result.rows);
    const update: PreviewUpdate = {
      previewId: result.previewId,
      operation,
      label,
      state,
      added,
      total,
      summary: result.summary,
    };
    s.sendPreview(update);
  };
  const add = (row: PreviewRow) => {
    result.rows.push(row);
    send('running', [row]);
  };

  send('running', []);
  try {
    s.message(`${label}のプレビューを開始します。メルカリとスプレッドシートは変更しません。`);
    let read: ReadRows;
    try {
      read = await readRows(s, operation);
    } catch (error) {
      console.error(`[preview] reading ${operation} failed`, error);
      s.message(GETTERS[getterOf(operation)].readFailure, true);
      send('failed', []);
      return result;
    }
    total = read.rows.length + read.problems.length;
    if (operation !== 'postItem' && read.rows.length > 0) await s.openBrowser();

    if (operation === 'fenix') {
      // Rows refused on their own cells need no look at the marketplace; they are told first.
      for (const problem of read.problems) add(problem);
      await previewFenixRows(
        s,
        read.rows.map((r) => r.row),
        classifyFenixRow(s),
        add,
        unreadRow,
      );
    } else {
      // In sheet order: the rows that would run and those that would not, as the seller reads the sheet.
      const problems = [...read.problems];
      for (const { row, cells } of read.rows) {
        while (problems.length > 0 && problems[0].row < row.rowIndex + 1) add(problems.shift()!);
        s.throwIfAborted();
        try {
          add(await previewRow(s, operation, row, cells, decide));
        } catch (error) {
          if (error instanceof AbortError || s.stopRequested) throw error;
          console.warn(`[preview] row ${row.rowIndex + 1} could not be read`, error);
          add(unreadRow(row, error));
          // A page that stopped answering would fail every later row too; the next one gets a fresh browser.
          if (isPageGone(error, s.browser.page)) {
            await s.closeBrowser();
            await s.openBrowser();
          }
        }
      }
      for (const problem of problems) add(problem);
    }
    s.message(`${label}のプレビューが終わりました。${previewSummary(result.rows)}`);
    send('done', []);
  } catch (error) {
    if (error instanceof AbortError || s.stopRequested) {
      s.message(`${label}のプレビューを中止しました。`);
      send('stopped', []);
    } else {
      console.error(`[preview] ${operation} failed`, error);
      s.message(
        `❌ ${label}のプレビュー中にエラーが発生しました。インターネット接続を確認し、再度お試しください。`,
        true,
      );
      send('failed', []);
    }
  } finally {
    s.end();
  }
  return result;
}
