/**
 * The frame that every row operation shares: opening the browser, the per-row step with the random pause, the
 * periodic restart, sorting failures into the sheet's fixed outcomes, restarting the browser after an unexpected
 * failure, and the final writes. An operation supplies only its per-row step; its differences are its member
 * (row-members.ts).
 */
import { AbortError, ClosedItemError, CustomError, DeletedItemOrInvalidUrlError, SoldItemError } from '../err/error.ts';
import { hrtimeText } from '../utils/duration.ts';
import { clip } from '../utils/log.ts';
import { capPauseSeconds } from '../utils/pause-limit.ts';
import type { ErrorEntry, ResultRow, TargetRow } from '../utils/sheet.ts';
import { sheetProperties } from '../utils/sheettemplate.ts';
import { endJournalRun, startJournalRun } from './change-record.ts';
import { safeScreenshot } from './diagnostics.ts';
import { reportFailedRow, restartAfterFailure } from './failed-row.ts';
import { rowTextOf } from './failure-text.ts';
import { deliverOutcomes } from './outcome-delivery.ts';
import { ROW_MEMBERS, type RowMember, type RowOperation } from './row-members.ts';
import { settleAfterFailure, settleBeforeStep } from './row-recovery.ts';
import type { RunContext, RunStarter } from './run-context.ts';

/** The per-row step of an operation: does the row's work in the run and gives back its result row, or raises. */
export type RowStep = (s: RunContext, row: TargetRow) => Promise<ResultRow>;

/** Whole seconds drawn uniformly from `minStop` to `maxStop`, both inclusive. */
export function drawPause(minStop: number, maxStop: number, random: () => number): number {
  const low = Math.min(minStop, maxStop);
  const high = Math.max(minStop, maxStop);
  return Math.floor(random() * (high - low + 1)) + low;
}

function pauseBounds(s: RunContext, row: TargetRow): [number, number] {
  const setting = s.settings.mercari;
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
 * Runs the rows of one call of a row operation, in a run of its own. Never raises: whatever happens, the results
 * and outcomes are written, the run is ended and the end message is sent.
 */
export async function runRows(
  engine: RunStarter,
  operation: RowOperation,
  rows: readonly TargetRow[],
  step: RowStep,
): Promise<RowOutcomes> {
  const s = engine.startRun();
  const member: RowMember = ROW_MEMBERS[operation];
  const started = process.hrtime();
  const out: RowOutcomes = { results: [], deleted: [], sold: [], closed: [], canceled: [], errors: [] };
  const perRowOpening = member.afterRow === null;
  const title = sheetProperties[member.sheetKey].title;
  // Every change of the call goes into the journal under the run of the request its rows came from.
  const run = startJournalRun(s, operation, title);

  const catchAll = async (row: TargetRow, error: unknown) => {
    const skipText = `⚠️ ${rowLabel(row)} の${member.displayName}に失敗しました。この商品をスキップして次に進みます。`;
    await reportFailedRow(s, skipText, `[${operation}] row ${row.rowIndex} failed`, error);
    // The cell gets the system's own words; the failure itself is in the log above.
    out.errors.push([row.rowIndex, rowTextOf(error)]);
    // A failure of this reopening ends the call: it is not the row's failure.
    await restartAfterFailure(s, perRowOpening ? undefined : { reopen: async () => void (await s.openBrowser()) });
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
        // Rows after a stop request end as canceled even when their step would not look at the stop first.
        s.throwIfAborted();
        const seconds = perRowOpening ? 0 : drawPause(...pauseBounds(s, row), s.hooks.random);
        // A row an earlier run changed gets that change's outcome instead of a second change.
        out.results.push((await settleBeforeStep(s, operation, title, row)) ?? (await step(s, row)));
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
      // The stop is looked at before the catch-all: a page closed underneath by a stop is a cancellation.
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
    const spreadsheetId = s.settings.spreadsheetId ?? '';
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
      // Never expected; the run below must be ended whatever happens here.
      console.error(`[${operation}] handing over the outcomes failed`, error);
    }
    endJournalRun(s, run);
    s.end();
    const failed = out.errors.length + out.deleted.length + out.sold.length + out.closed.length;
    s.sendProgress({ kind: 'rows', ok: out.results.length, failed, canceled: out.canceled.length });
    s.message(member.endMessage(hrtimeText(process.hrtime(started))));
  }
  return out;
}
