/**
 * What a run that ended without finishing its rows left behind, and how the next one makes it whole: rows marked
 * "実行待ちです。" (their claims in the outbox), changes the journal holds without their outcome, and changes
 * sent whose outcome nobody learnt (open intents). A row whose change happened gets that change's outcome and is
 * never run again; a row whose change did not happen runs again as any row would.
 *
 * The same look serves a row that fails or is stopped after its change step began: the journal of the running
 * call, and where it is unsure the item through the API, say whether the change happened before the row is filed.
 */
import { OPERATIONS, ROW_OPERATION_KEYS, type RowOperationKey } from '../descriptors/operations.ts';
import { errorText } from '../err/error.ts';
import type { JournalEntry } from '../safety/change-journal.ts';
import type { RowClaim, RowRef } from '../safety/outbox.ts';
import { WAITING_TEXT } from '../utils/sheet/range.ts';
import type { ResultRow, TargetRow } from '../utils/sheet.ts';
import { sheetProperties } from '../utils/sheettemplate.ts';
import { confirmChange, rowLedger, voidChange } from './change-record.ts';
import { doneResult, hasDoneResult, type RowCells } from './done-results.ts';
import { fetchItem, lastPathSegment } from './market-api.ts';
import { deliverOutcomes, flushOutbox } from './outcome-delivery.ts';
import { ROW_MEMBERS } from './row-members.ts';
import type { RunContext } from './run-context.ts';

/** The row operations whose rows are claimed: every operation on the rows of its sheet. */
export const CLAIMED_OPERATIONS = ROW_OPERATION_KEYS;
export type ClaimedOperation = RowOperationKey;

const titleOf = (operation: ClaimedOperation): string => sheetProperties[OPERATIONS[operation].sheet].title;
const operationOfTitle = (title: string): ClaimedOperation | undefined =>
  CLAIMED_OPERATIONS.find((operation) => titleOf(operation) === title);

export const recoveredText = (title: string, count: number): string =>
  `前回中断された${title}の${count}件は変更済みでした。その結果を行に記録します。`;
export const resumedText = (title: string, count: number): string =>
  `前回中断された${title}の${count}件を、変更されていないことを確かめて再実行します。`;
export const leftWaitingText = (title: string, count: number): string =>
  `前回の終了時に${title}の${count}件が実行待ちのまま残っています。次に同じ処理を実行すると、変更済みの行には結果を記録し、残りを再実行します。`;
/** The item could not be read to learn whether an earlier change of the row went through. */
export const EARLIER_CHANGE_UNREAD_TEXT =
  '⚠️ 前回の変更がメルカリに反映されたか確認できませんでした。しばらくしてから再実行してください。';

/** The changes an earlier run made to a row without writing its outcome, for the row's next run. */
const PRIOR = 'priorChanges';

const itemOfRow = (row: { url?: unknown }): string => (row.url ? lastPathSegment(String(row.url)) : '');

/** A task or reservation of this process is for the row. */
const inHand = (s: RunContext, ref: RowRef): boolean =>
  s.rowInHand ? s.rowInHand(ref.title, ref.rowIndex) : s.outbox.isLive(ref);

/** A line of the journal is about this row (and, for rows that name an item, about that item). */
function isOfRow(entry: JournalEntry, title: string, rowIndex: number, itemId: string): boolean {
  return entry.sheet === title && entry.row === rowIndex + 1 && (itemId === '' || entry.itemId === itemId);
}

function openIntentsOf(s: RunContext, title: string, rowIndex: number, itemId: string): JournalEntry[] {
  return s.journal.openIntents().filter((e) => isOfRow(e, title, rowIndex, itemId));
}

/**
 * Whether an intended change happened, by the item as the marketplace shows it now: the intent is confirmed
 * (the confirmed line is given back) or voided (null). Undefined when the item could not be read; the intent
 * stays open.
 */
async function settleIntent(s: RunContext, intent: JournalEntry): Promise<JournalEntry | null | undefined> {
  if (intent.kind !== 'price' || !intent.itemId) return undefined;
  let price: unknown;
  try {
    price = (await fetchItem(s, intent.itemId)).price;
  } catch (error) {
    console.warn(`[recovery] reading ${intent.itemId} for an earlier change failed: ${errorText(error)}`);
    return undefined;
  }
  if (price === intent.after) return confirmChange(s, intent);
  voidChange(s, intent);
  return null;
}

/**
 * The changes the journal holds of each claim's row since it was claimed. The journal is read once, from the
 * earliest claim on: after a crash in a long run every row of it has a claim.
 */
function changesOfClaims(s: RunContext, claims: readonly RowClaim[]): (claim: RowClaim) => JournalEntry[] {
  if (claims.length === 0) return () => [];
  const since = Math.min(...claims.map((claim) => Date.parse(claim.time)));
  const lines = s.journal.changesSince(since);
  return (claim) => {
    const from = Date.parse(claim.time);
    return lines.filter((e) => Date.parse(e.time) >= from && isOfRow(e, claim.title, claim.rowIndex, claim.itemId));
  };
}

const cellsOf = (row: TargetRow): RowClaim['cells'] => {
  const cells: RowClaim['cells'] = {};
  for (const key of ['url', 'mode', 'minPrice', 'maxPrice']) {
    const value = row[key];
    if (typeof value === 'string' || typeof value === 'number') cells[key] = value;
  }
  return cells;
};

/**
 * Stray claims (left by an earlier run) whose rows the journal shows as changed, with no change of theirs still
 * open, get the outcome of that change; the others stay for the next request of their sheet. All sheets' claims,
 * or one sheet's. Never raises. Gives back the claims left.
 */
export async function settleStrayClaims(s: RunContext, title?: string): Promise<RowClaim[]> {
  const spreadsheetId = s.settings.spreadsheetId;
  if (!spreadsheetId) return [];
  const left: RowClaim[] = [];
  const done = new Map<ClaimedOperation, { results: ResultRow[]; settled: RowRef[] }>();
  const stray = s.outbox.strayClaims(spreadsheetId, title, (c) => inHand(s, c));
  let changesOf: (claim: RowClaim) => JournalEntry[];
  try {
    changesOf = changesOfClaims(s, stray);
  } catch (error) {
    console.warn(`[recovery] reading the journal failed: ${errorText(error)}`);
    return stray;
  }
  for (const claim of stray) {
    const operation = operationOfTitle(claim.title);
    if (!operation || !hasDoneResult(operation) || openIntentsOf(s, claim.title, claim.rowIndex, claim.itemId).length) {
      left.push(claim);
      continue;
    }
    const result = doneResult(operation, { rowIndex: claim.rowIndex, ...claim.cells }, changesOf(claim));
    if (!result) {
      left.push(claim);
      continue;
    }
    const batch = done.get(operation) ?? { results: [], settled: [] };
    batch.results.push(result);
    batch.settled.push(claim);
    done.set(operation, batch);
  }
  for (const [operation, batch] of done) {
    s.message(recoveredText(titleOf(operation), batch.results.length));
    const writer = ROW_MEMBERS[operation].writer;
    await deliverOutcomes(
      s,
      { operation, title: titleOf(operation), writer, results: batch.results, messages: {} },
      batch.settled,
    );
  }
  return left;
}

/**
 * At start, once the control spreadsheet is there: the outcomes that wait are written, the rows an earlier run
 * changed get their outcomes, and the log says which sheets still hold rows left waiting.
 */
export async function recoverAtStart(s: RunContext): Promise<void> {
  try {
    await flushOutbox(s);
    const left = await settleStrayClaims(s);
    const byTitle = new Map<string, number>();
    for (const claim of left) byTitle.set(claim.title, (byTitle.get(claim.title) ?? 0) + 1);
    for (const [title, count] of byTitle) s.message(leftWaitingText(title, count));
  } catch (error) {
    console.error('[recovery] at start', error);
  }
}

/**
 * Sorts the rows a request read (waiting ones included) into its targets: a row whose outcome waits in the
 * outbox, or whose task waits or runs in this process, is none; a row an earlier run left gets the changes that
 * run made, for its step to take into account; the rest are targets as read. The targets are claimed before
 * the request marks them.
 */
export function takeRows(s: RunContext, operation: ClaimedOperation, rows: readonly TargetRow[]): TargetRow[] {
  const spreadsheetId = s.settings.spreadsheetId ?? '';
  const title = titleOf(operation);
  const targets: TargetRow[] = [];
  let resumed = 0;
  const refOf = (row: TargetRow) => ({ spreadsheetId, title, rowIndex: row.rowIndex });
  const open = rows.filter((row) => !s.outbox.owes(refOf(row)) && !inHand(s, refOf(row)));
  const claims = new Map<number, RowClaim>();
  for (const row of open) {
    const claim = s.outbox.claimOf(refOf(row));
    if (claim) claims.set(row.rowIndex, claim);
  }
  const changesOf = changesOfClaims(s, [...claims.values()]);
  for (const row of open) {
    const claim = claims.get(row.rowIndex);
    const waiting = row.message === WAITING_TEXT;
    if (claim) {
      const changes = changesOf(claim);
      if (changes.length > 0) row[PRIOR] = changes;
    }
    if (waiting) resumed += 1;
    targets.push(row);
  }
  // Claims of rows that are no work any more (they show an outcome) stand for nothing.
  const read = new Set(rows.map((row) => row.rowIndex));
  const stray = s.outbox.strayClaims(spreadsheetId, title, (c) => inHand(s, c));
  s.outbox.forget(stray.filter((claim) => !read.has(claim.rowIndex)));
  if (resumed > 0) s.message(resumedText(title, resumed));
  const now = new Date(s.hooks.clock()).toISOString();
  s.outbox.claim(
    targets.map((row) => ({
      spreadsheetId,
      title,
      rowIndex: row.rowIndex,
      itemId: itemOfRow(row),
      // A row taken on again keeps the time it was first taken on: should this run end early too, the next one
      // still finds the changes the first made.
      time: claims.get(row.rowIndex)?.time ?? now,
      cells: cellsOf(row),
    })),
  );
  return targets;
}

/**
 * Before a row's step: a change of the row that an earlier run sent without learning its outcome is looked up on
 * the item first. When the row has changes an earlier run made, it gets their outcome and its step does not run.
 * Raises when the item cannot be read, so that nothing is changed on a guess.
 */
export async function settleBeforeStep(
  s: RunContext,
  operation: string,
  title: string,
  row: TargetRow,
): Promise<ResultRow | undefined> {
  const open = openIntentsOf(s, title, row.rowIndex, itemOfRow(row));
  const prior = Array.isArray(row[PRIOR]) ? (row[PRIOR] as JournalEntry[]) : [];
  if (open.length === 0 && prior.length === 0) return undefined;
  const changes = [...prior];
  for (const intent of open) {
    const settled = await settleIntent(s, intent);
    if (settled === undefined) {
      s.message(EARLIER_CHANGE_UNREAD_TEXT, true);
      throw new Error(EARLIER_CHANGE_UNREAD_TEXT);
    }
    if (settled) changes.push(settled);
  }
  return doneResult(operation, row as RowCells, changes);
}

/**
 * After a row failed or was stopped: when the running call changed something for it, the row is filed with that
 * change's outcome. A change sent whose outcome is not known is looked up on the item, on a fresh browser if the
 * page is gone and even while a stop waits (the stop waits for it; a second one closes the browser and ends the
 * look). None when nothing of the row was changed, or whether it was cannot be told.
 */
export async function settleAfterFailure(
  s: RunContext,
  operation: string,
  row: TargetRow,
): Promise<ResultRow | undefined> {
  const ledger = rowLedger(s, row.rowIndex);
  if (!ledger || (ledger.confirmed.length === 0 && ledger.open.size === 0)) return undefined;
  if (ledger.open.size > 0) {
    try {
      await s.browser.holdStop(async () => {
        const page = s.browser.page;
        if (!page || page.isClosed()) {
          await s.closeBrowser();
          await s.openBrowser();
        }
        for (const intent of [...ledger.open.values()]) await settleIntent(s, intent);
      });
    } catch (error) {
      console.warn(`[recovery] the item of row ${row.rowIndex + 1} could not be looked at: ${errorText(error)}`);
    }
  }
  return doneResult(operation, row as RowCells, ledger.confirmed);
}
