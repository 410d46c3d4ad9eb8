/**
 * What the fenix pass calls to be part of the safety net: its run in the change journal, the journal lines of
 * the changes it makes through calls of its own, the hourly cap before each of them, and the entry point of its
 * preview.
 *
 * The shared steps the pass uses record and wait by themselves: the price step (`changeFenixPrice`), the
 * deletion of an old listing (`deleteListing`) and its stopping (`changeListingStatus`). The pass itself makes
 * the relisting and the status changes by suffix; for those it calls the functions here. It also waits for the
 * price cap before it works the price step out, so that a step held by the cap starts from the listing as it is
 * after the wait.
 */

import { SHEET_TITLES } from '../descriptors/task-names.ts';
import type { PreviewRow, PreviewVerdict } from '../safety/views.ts';
import type { TargetRow } from '../utils/sheet.ts';
import { awaitChangeSlot } from './change-caps.ts';
import { endJournalRun, type JournalRun, recordChange, startJournalRun } from './change-record.ts';
import type { RunContext } from './run-context.ts';

/** Starts the pass's run in the journal; every change until `endFenixRun` belongs to it. */
export function startFenixRun(s: RunContext): JournalRun {
  return startJournalRun(s, 'fenix', SHEET_TITLES.fenix);
}

export function endFenixRun(s: RunContext, run: JournalRun): void {
  endJournalRun(s, run);
}

/** The caps the pass waits for itself. */
export type FenixCapKind = 'listing' | 'status' | 'price';

/**
 * Waits while the cap of the kind is reached: 'listing' before a relisting, 'status' before each status call of
 * the stock linkage, 'price' before the price step is worked out (the step then waits no more). True when it
 * waited (look at the listing again). Raises `AbortError` on a stop.
 */
export function awaitFenixSlot(s: RunContext, kind: FenixCapKind): Promise<boolean> {
  return awaitChangeSlot(s, kind);
}

export interface ListingRef {
  itemId: string;
  url: string;
}

/** A relisting that the marketplace took: the old listing and the new one, listed at `price`. */
export function journalFenixRelisting(
  s: RunContext,
  row: TargetRow,
  old: ListingRef,
  listed: ListingRef & { name: string; price: number },
): void {
  recordChange(s, {
    kind: 'relist',
    itemId: listed.itemId,
    url: listed.url,
    before: { itemId: old.itemId, url: old.url },
    after: { itemId: listed.itemId, url: listed.url, name: listed.name, price: listed.price },
    rowIndex: row.rowIndex,
  });
}

/** A status call of the stock linkage that answered "OK". */
export function journalFenixStatus(
  s: RunContext,
  row: TargetRow,
  listing: ListingRef,
  from: 'on_sale' | 'stop',
  to: 'on_sale' | 'stop',
): void {
  recordChange(s, { kind: 'status', ...listing, before: from, after: to, rowIndex: row.rowIndex });
}

/** What the pass would do with one row, without doing it. */
export interface FenixRowPreview {
  itemName: string;
  url: string;
  /** In a word, for the summary: "再出品", "価格更新", "停止（在庫連携）", "出品なし"… */
  outcome: string;
  verdict: PreviewVerdict;
  detail: string;
  /** The branch the row would take, as the pass names its steps. */
  branch: string;
}

/** Decides one row from the account's listings and the item's record, reading only (nothing is changed). */
export type FenixRowClassifier = (row: TargetRow) => Promise<FenixRowPreview>;

/** What the preview's frame gives a fenix preview: it sends each row's outcome to the window as it comes. */
export type PreviewSink = (row: PreviewRow) => void;

/**
 * The preview of one fenix pass over the rows: each row classified in turn, with the abort check between rows
 * and a row that cannot be read shown as such. The caller (the preview operation) reads the rows and sends the
 * outcome; `classify` is the pass's own decision.
 */
export async function previewFenixRows(
  s: RunContext,
  rows: readonly TargetRow[],
  classify: FenixRowClassifier,
  sink: PreviewSink,
  unread: (row: TargetRow, error: unknown) => PreviewRow,
): Promise<void> {
  for (const row of rows) {
    s.throwIfAborted();
    let shown: PreviewRow;
    try {
      shown = { row: row.rowIndex + 1, ...(await classify(row)) };
    } catch (error) {
      if (s.stopRequested) throw error;
      shown = unread(row, error);
    }
    sink(shown);
  }
}
