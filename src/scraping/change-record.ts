/**
 * The engine's side of the change journal: the run that the changes of an operation call belong to, and one
 * journal line for each change the moment the marketplace has taken it, before the row's outcome goes to the
 * sheet. A change whose outcome the marketplace does not tell at once (a price save) is written as intended
 * before it is sent and confirmed or void once known. A line that cannot be written is said once as a warning;
 * the change itself has been made.
 */
import { randomUUID } from 'node:crypto';
import { errorText } from '../err/error.ts';
import type { ChangeState, JournalEntry, JournalValue, LikeDropNote } from '../safety/change-journal.ts';
import type { ChangeKind } from '../safety/views.ts';
import type { JournalRun, RowLedger, RunContext } from './run-context.ts';

export type { JournalRun, RowLedger };

export const newRunId = (): string => randomUUID();

export const JOURNAL_WRITE_FAILED_TEXT = '⚠️ 変更履歴の記録に失敗しました。メルカリでの変更そのものは完了しています。';

/**
 * Starts the run of an operation call. Its id is the one the core handed over for the request the rows came
 * from (taken, so that a later call does not reuse it), or a fresh one.
 */
export function startJournalRun(s: RunContext, operation: string, sheet: string, undoOf?: string): JournalRun {
  const run: JournalRun = { runId: s.takeRunId() ?? newRunId(), operation, sheet };
  if (undoOf !== undefined) run.undoOf = undoOf;
  s.journalRun = run;
  return run;
}

export function endJournalRun(s: RunContext, run: JournalRun): void {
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
  /** A price drop widened for the item's likers. */
  likeDrop?: LikeDropNote;
}

/** Writes the journal line of a change the marketplace has just taken. */
export function recordChange(s: RunContext, change: Change): void {
  const entry = entryOf(s, change);
  write(s, entry);
  // The running call knows of the change even when the journal could not take its line.
  ledgerOf(s, change.rowIndex)?.confirmed.push(entry);
}

/** Writes the intended line of a change about to be sent; what it gives back confirms or voids it later. */
export function recordIntent(s: RunContext, change: Change): JournalEntry {
  const entry = entryOf(s, change, 'intended', randomUUID());
  write(s, entry);
  ledgerOf(s, change.rowIndex)?.open.set(entry.changeId!, entry);
  return entry;
}

/** The intended change happened: the marketplace holds `after` (the intent's own value unless given). */
export function confirmChange(s: RunContext, intent: JournalEntry, after: JournalValue = intent.after): JournalEntry {
  const entry = closing(s, intent, 'confirmed', after);
  write(s, entry);
  const ledger = ledgerOfLine(s, intent);
  ledger?.open.delete(intent.changeId!);
  ledger?.confirmed.push(entry);
  return entry;
}

/** The intended change did not happen. */
export function voidChange(s: RunContext, intent: JournalEntry): void {
  write(s, closing(s, intent, 'void', intent.after));
  ledgerOfLine(s, intent)?.open.delete(intent.changeId!);
}

/** What the running call's journal holds of a row. */
export function rowLedger(s: RunContext, rowIndex: number): RowLedger | undefined {
  return s.journalRun?.rows?.get(rowIndex);
}

function entryOf(s: RunContext, change: Change, state?: ChangeState, changeId?: string): JournalEntry {
  let run = s.journalRun;
  if (!run) {
    // Every operation that changes things runs inside a run; a change outside one is still recorded, alone.
    console.warn(`[journal] a ${change.kind} change of ${change.itemId} outside any run`);
    run = { runId: newRunId(), operation: 'other', sheet: '' };
  }
  const rowIndex = change.rowIndex;
  return {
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
    ...(state !== undefined ? { state, changeId } : {}),
    ...(change.likeDrop ? { likeDrop: change.likeDrop } : {}),
  };
}

/** The line that settles an intent: the same change, under the intent's run, at the time it became known. */
function closing(s: RunContext, intent: JournalEntry, state: ChangeState, after: JournalValue): JournalEntry {
  return { ...intent, time: new Date(s.hooks.clock()).toISOString(), after, state };
}

function write(s: RunContext, entry: JournalEntry): boolean {
  try {
    s.journal.append(entry);
    return true;
  } catch (error) {
    console.error(`[journal] writing the line failed: ${errorText(error)}`, entry);
    s.message(JOURNAL_WRITE_FAILED_TEXT, true);
    return false;
  }
}

function ledgerOf(s: RunContext, rowIndex: number | null | undefined): RowLedger | undefined {
  const run = s.journalRun;
  if (!run || typeof rowIndex !== 'number' || !Number.isInteger(rowIndex)) return undefined;
  run.rows ??= new Map();
  let ledger = run.rows.get(rowIndex);
  if (!ledger) {
    ledger = { confirmed: [], open: new Map() };
    run.rows.set(rowIndex, ledger);
  }
  return ledger;
}

/** The running call's ledger of the row an intent was written for, when it was written in this call. */
function ledgerOfLine(s: RunContext, intent: JournalEntry): RowLedger | undefined {
  const run = s.journalRun;
  if (!run || run.runId !== intent.runId || intent.row === null) return undefined;
  return ledgerOf(s, intent.row - 1);
}
