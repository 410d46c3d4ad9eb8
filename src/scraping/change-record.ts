/**
 * The engine's side of the change journal: the run that the changes of an operation call belong to, and one
 * journal line for each change the moment the marketplace has taken it, before the row's outcome goes to the
 * sheet. A line that cannot be written is said once as a warning; the change itself has been made.
 */
import { randomUUID } from 'node:crypto';
import { errorText } from '../err/error.ts';
import type { ChangeKind } from '../safety-views.ts';
import type { JournalValue } from '../utils/change-journal.ts';
import type { Scraper } from './scraper.ts';

/** What the changes of one call have in common in the journal. */
export interface JournalRun {
  runId: string;
  operation: string;
  /** The sheet the rows come from ("" when none). */
  sheet: string;
  /** For an undo: the run it puts back. */
  undoOf?: string;
}

export const newRunId = (): string => randomUUID();

export const JOURNAL_WRITE_FAILED_TEXT = '⚠️ 変更履歴の記録に失敗しました。メルカリでの変更そのものは完了しています。';

/**
 * Starts the run of an operation call. Its id is the one the core handed over for the request the rows came
 * from (taken, so that a later call does not reuse it), or a fresh one.
 */
export function startJournalRun(s: Scraper, operation: string, sheet: string, undoOf?: string): JournalRun {
  const run: JournalRun = { runId: s.nextRunId ?? newRunId(), operation, sheet };
  if (undoOf !== undefined) run.undoOf = undoOf;
  s.nextRunId = undefined;
  s.journalRun = run;
  return run;
}

export function endJournalRun(s: Scraper, run: JournalRun): void {
  if (s.journalRun === run) s.journalRun = null;
}

export interface Change {
  kind: ChangeKind;
  itemId: string;
  url: string;
  before: JournalValue;
  after: JournalValue;
  /** The 0-based sheet row the change was asked for in, if any. */
  rowIndex?: number | null;
  /** The sheet of that row, when it is not the run's (an undo names the rows of the run it puts back). */
  sheet?: string;
}

/** Writes the journal line of a change the marketplace has just taken. */
export function recordChange(s: Scraper, change: Change): void {
  let run = s.journalRun;
  if (!run) {
    // Every operation that changes things runs inside a run; a change outside one is still recorded, alone.
    console.warn(`[journal] a ${change.kind} change of ${change.itemId} outside any run`);
    run = { runId: newRunId(), operation: 'other', sheet: '' };
  }
  const rowIndex = change.rowIndex;
  const entry = {
    time: new Date(s.hooks.clock()).toISOString(),
    runId: run.runId,
    operation: run.operation,
    kind: change.kind,
    itemId: change.itemId,
    url: change.url,
    before: change.before,
    after: change.after,
    sheet: change.sheet ?? run.sheet,
    row: typeof rowIndex === 'number' && Number.isInteger(rowIndex) ? rowIndex + 1 : null,
    ...(run.undoOf !== undefined ? { undoOf: run.undoOf } : {}),
  };
  try {
    s.journal.append(entry);
  } catch (error) {
    console.error(`[journal] writing the line failed: ${errorText(error)}`, entry);
    s.message(JOURNAL_WRITE_FAILED_TEXT, true);
  }
}
