/**
 * What the engine tells the core about a task's progress, beside its messages: facts it has anyway (the rows a
 * call came to, the pages read so far, the product of a fenix pass), never anything it would read for the purpose.
 * The core counts them into the progress of the request the running task belongs to (tracker.ts).
 */

/** A row of work the reader passed over, and why, in the words the preview uses. */
export interface SkippedRow {
  /** The sheet's row number as the seller sees it (row 4 is 4). */
  row: number;
  reason: string;
}

export type ProgressStep =
  /** A call of a row operation ended: what its rows came to. */
  | { kind: 'rows'; ok: number; failed: number; canceled: number }
  /** The pages of a listing read so far, and the items on them. */
  | { kind: 'pages'; pages: number; items: number }
  /** A fenix pass: the product being worked on (1-based) of all of them, and the outcomes so far. */
  | { kind: 'products'; at: number; total: number; ok: number; failed: number }
  /** A sheet's reader passed over these rows of work; the request that read it names them at its end. */
  | { kind: 'skipped'; title: string; rows: SkippedRow[] }
  /** An hourly cap holds the next change until `until` (ms since the epoch); null when the wait is over. */
  | { kind: 'capWait'; label: string; until: number | null }
  /** The marketplace wants the seller to sign in by hand in the window the engine shows. */
  | { kind: 'needsSeller' };

export const PROGRESS_CHANNEL = 'progress';
