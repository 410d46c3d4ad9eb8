/**
 * The frame that every row operation shares: opening the browser, the per-row step with the random pause, the
 * periodic restart, sorting failures into the sheet's fixed outcomes, restarting the browser after an unexpected
 * failure, and the final writes. An operation supplies only its per-row step; its differences are the table below.
 */
import { AbortError, ClosedItemError, CustomError, DeletedItemOrInvalidUrlError, SoldItemError } from '../err/error.ts';
import type { Spreadsheet } from '../google/spreadsheet.ts';
import { hrtimeText } from '../utils/duration.ts';
import { clip } from '../utils/log.ts';
import { capPauseSeconds } from '../utils/pause-limit.ts';
import type { ErrorEntry, ResultRow, TargetRow } from '../utils/sheet.ts';
import * as sheet from '../utils/sheet.ts';
import { type SheetKey, sheetProperties } from '../utils/sheettemplate.ts';
import { getMercariSetting, getSpreadSheetID } from '../utils/store.ts';
import { endJournalRun, startJournalRun } from './change-record.ts';
import { logMemoryInfo, safeScreenshot } from './diagnostics.ts';
import { rowTextOf } from './failure-text.ts';
import { deliverOutcomes } from './outcome-delivery.ts';
import { SLOW_NETWORK_TEXT } from './page-routines.ts';
import { settleAfterFailure, settleBeforeStep } from './row-recovery.ts';
import type { Scraper } from './scraper.ts';

/** What follows a finished row, in the member's order. */
export type AfterRow = 'restart' | 'message' | 'wait';

export interface RowMember {
  /** The operation's name in messages. */
  displayName: string;
  sheetKey: SheetKey;
  writer: (client: Spreadsheet, results: readonly ResultRow[]) => Promise<void>;
  /** Null: no pause and no restart; the browser is opened before every row and a failed row only closes it. */
  afterRow: readonly AfterRow[] | null;
  /** Failures of the kind CustomError keep their own text and cost no restart. */
  keepsCustomErrors?: boolean;
  /** Opens the browser before resetting the processed count (same effect, kept as the operation does it). */
  opensFirst?: boolean;
  abortMessage: string;
  /** The end message with the time the call took ("1分23秒"). */
  endMessage: (took: string) => string;
}

const standardAbort = (name: string) =>
  `❌ ${name}の処理中にエラーが発生しました。インターネット接続を確認し、再度お試しください。`;
const standardEnd = (name: string) => (took: string) => `${name}を終了しました。所要時間[${took}]`;
const RESTART_MESSAGE_WAIT: readonly AfterRow[] = ['restart', 'message', 'wait'];

export const ROW_MEMBERS = {
  backup: {
    displayName: 'バックアップ',
    sheetKey: 'backup',
    writer: sheet.backupItem,
    afterRow: null,
    abortMessage: '❌ バックアップ処理でエラーが発生しました。インターネット接続を確認し、再度お試しください。',
    endMessage: (took) => `バックアップ処理を終了しました。所要時間[${took}]`,
  },
  addPrice: {
    displayName: '定額加算',
    sheetKey: 'addPrice',
    writer: sheet.saveAddPrice,
    afterRow: RESTART_MESSAGE_WAIT,
    abortMessage: '❌ 定額加算の処理中にエラーが発生しました。インターネット接続を確認し、再度お試しください。',
    endMessage: (took) => `定額加算処理を終了しました。所要時間[${took}]`,
  },
  addPercent: {
    displayName: '割合加算',
    sheetKey: 'addPercent',
    writer: sheet.saveAddPercent,
    afterRow: RESTART_MESSAGE_WAIT,
    abortMessage: '❌ 割合加算の処理中にエラーが発生しました。インターネット接続を確認し、再度お試しください。',
    endMessage: (took) => `割合加算処理を終了しました。所要時間[${took}]`,
  },
  postComment: {
    displayName: 'コメント投稿',
    sheetKey: 'postComment',
    writer: sheet.savePostComment,
    afterRow: RESTART_MESSAGE_WAIT,
    abortMessage: standardAbort('コメント投稿'),
    endMessage: standardEnd('コメント投稿'),
  },
  deleteComment: {
    displayName: 'コメント削除',
    sheetKey: 'deleteComment',
    writer: sheet.saveDeleteComment,
    afterRow: ['message', 'wait', 'restart'],
    abortMessage: standardAbort('コメント削除'),
    endMessage: standardEnd('コメント削除'),
  },
  deleteItem: {
    displayName: '商品削除',
    sheetKey: 'deleteItem',
    writer: sheet.saveDeleteItem,
    afterRow: ['message', 'restart', 'wait'],
    abortMessage: standardAbort('商品削除'),
    endMessage: standardEnd('商品削除'),
  },
  changeItemStatus: {
    displayName: '商品ステータス変更',
    sheetKey: 'changeItemStatus',
    writer: sheet.saveChangeItemStatus,
    afterRow: RESTART_MESSAGE_WAIT,
    abortMessage: standardAbort('商品ステータス変更'),
    endMessage: standardEnd('商品ステータス変更'),
  },
  postItem: {
    displayName: '出品',
    sheetKey: 'postItem',
    writer: sheet.savePostItem,
    afterRow: RESTART_MESSAGE_WAIT,
    keepsCustomErrors: true,
    opensFirst: true,
    abortMessage: standardAbort('出品'),
    endMessage: standardEnd('出品'),
  },
} as const satisfies Record<string, RowMember>;

export type RowOperation = keyof typeof ROW_MEMBERS;

/** The per-row step of an operation: does the row's work and gives back its result row, or raises. */
export type RowStep = (row: TargetRow) => Promise<ResultRow>;

/** Whole seconds drawn uniformly from `minStop` to `maxStop`, both inclusive. */
export function drawPause(minStop: number, maxStop: number, random: () => number): number {
  const low = Math.min(minStop, maxStop);
  const high = Math.max(minStop, maxStop);
  return Math.floor(random() * (high - low + 1)) + low;
}

function pauseBounds(row: TargetRow): [number, number] {
  const setting = getMercariSetting();
  const bound = (own: unknown, fallback: unknown, key: string) => {
    const n = Number(own ?? fallback ?? 0);
    return Number.isFinite(n) && n > 0 ? capPauseSeconds(Math.floor(n), `row ${row.rowIndex + 1} ${key}`) : 0;
  };
  return [bound(row.minStop, setting.minStop, 'minStop'), bound(row.maxStop, setting.maxStop, 'maxStop')];
}

/** What the rows came to, by outcome. */
export interface RowOutcomes {
  results: ResultRow[];
  deleted: number[];
  sold: number[];
  closed: number[];
  canceled: number[];
  errors: ErrorEntry[];
}

/** The item a failed row names in the skip message; listing rows carry no URL, so they name their sheet row. */
const rowLabel = (row: TargetRow): string => (row.url ? clip(String(row.url)) : `${row.rowIndex + 1}行目`);

/**
 * Runs the rows of one call of a row operation. Never raises: whatever happens, the results and outcomes are
 * written, the stop flag is cleared and the end message is sent.
 */
export async function runRows(
  s: Scraper,
  operation: RowOperation,
  rows: readonly TargetRow[],
  step: RowStep,
): Promise<RowOutcomes> {
  const member: RowMember = ROW_MEMBERS[operation];
  const started = process.hrtime();
  const out: RowOutcomes = { results: [], deleted: [], sold: [], closed: [], canceled: [], errors: [] };
  const perRowOpening = member.afterRow === null;
  const title = sheetProperties[member.sheetKey].title;
  // Every change of the call goes into the journal under the run of the request its rows came from.
  const run = startJournalRun(s, operation, title);

  const catchAll = async (row: TargetRow, error: unknown) => {
    s.message(`⚠️ ${rowLabel(row)} の${member.displayName}に失敗しました。この商品をスキップして次に進みます。`, true);
    console.error(`[${operation}] row ${row.rowIndex} failed`, error);
    logMemoryInfo();
    await safeScreenshot(s);
    // The cell gets the system's own words; the failure itself is in the log above.
    const text = rowTextOf(error);
    if (text === SLOW_NETWORK_TEXT) s.message(text, true);
    out.errors.push([row.rowIndex, text]);
    s.message('🔄 エラーが発生したためブラウザを再起動しています。処理は自動で再開します。', true);
    await s.closeBrowser();
    // A failure of this reopening ends the call: it is not the row's failure.
    if (!perRowOpening) return s.openBrowser();
  };

  try {
    if (!perRowOpening) {
      if (member.opensFirst) {
        await s.openBrowser();
        s.processedCount = 0;
      } else {
        s.processedCount = 0;
        await s.openBrowser();
      }
    }
    for (const row of rows) {
      let failure: unknown;
      let failed = false;
      try {
        if (perRowOpening) await s.openBrowser();
        // Rows after a stop request end as canceled even when their step would not look at the flag first.
        s.throwIfAborted();
        const seconds = perRowOpening ? 0 : drawPause(...pauseBounds(row), s.hooks.random);
        // A row an earlier run changed gets that change's outcome instead of a second change.
        out.results.push((await settleBeforeStep(s, operation, title, row)) ?? (await step(row)));
        for (const part of member.afterRow ?? []) {
          if (part === 'restart') await s.restartIfDue(operation);
          else if (part === 'message') s.message(`ゆらぎで${seconds}秒停止します。`);
          else await s.pause(seconds * 1000);
        }
      } catch (error) {
        failed = true;
        failure = error;
      }
      if (!failed) continue;
      // A change that happened before the failure or the stop is what the row says, whatever came after it.
      const done = await settleAfterFailure(s, operation, row);
      if (done) {
        console.warn(`[${operation}] row ${row.rowIndex} failed after its change; filed as done`, failure);
        out.results.push(done);
        continue;
      }
      if (failure instanceof DeletedItemOrInvalidUrlError) out.deleted.push(row.rowIndex);
      else if (failure instanceof ClosedItemError) out.closed.push(row.rowIndex);
      else if (failure instanceof SoldItemError) out.sold.push(row.rowIndex);
      else if (member.keepsCustomErrors && failure instanceof CustomError)
        out.errors.push([row.rowIndex, failure.message]);
      // The flag is looked at before the catch-all: a page closed underneath by a stop is a cancellation.
      else if (failure instanceof AbortError || s.stopRequested) out.canceled.push(row.rowIndex);
      else await catchAll(row, failure);
    }
  } catch (error) {
    s.message(member.abortMessage, true);
    console.error(`[${operation}] aborted`, error);
    await safeScreenshot(s);
  } finally {
    const messages = {
      deletedItemRowIndexes: out.deleted,
      soldItemRowIndexes: out.sold,
      closedItemRowIndexes: out.closed,
      canceledIndexes: out.canceled,
      errorIndexes: out.errors,
    };
    const spreadsheetId = getSpreadSheetID() ?? '';
    const ended = new Set([
      ...out.results.map((r) => r.rowIndex),
      ...out.deleted,
      ...out.sold,
      ...out.closed,
      ...out.canceled,
      ...out.errors.map(([rowIndex]) => rowIndex),
    ]);
    const refs = (list: readonly TargetRow[]) => list.map((row) => ({ spreadsheetId, title, rowIndex: row.rowIndex }));
    // Rows the call never came to (it ended early) stay claimed, for the next request of the sheet.
    s.outbox.unlive(refs(rows.filter((row) => !ended.has(row.rowIndex))));
    try {
      await deliverOutcomes(
        s,
        { operation, title, writer: member.writer, results: out.results, messages },
        refs(rows.filter((row) => ended.has(row.rowIndex))),
      );
    } catch (error) {
      // Never expected; the stop flag below must be cleared whatever happens here.
      console.error(`[${operation}] handing over the outcomes failed`, error);
    }
    endJournalRun(s, run);
    s.stopRequested = false;
    const failed = out.errors.length + out.deleted.length + out.sold.length + out.closed.length;
    s.sendProgress({ kind: 'rows', ok: out.results.length, failed, canceled: out.canceled.length });
    s.message(member.endMessage(hrtimeText(process.hrtime(started))));
  }
  return out;
}
