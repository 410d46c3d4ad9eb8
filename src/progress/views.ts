/** The progress as the window gets it: plain records, sent as they change and at most a few times a second. */
import type { SkippedRow } from '../descriptors/progress-steps.ts';

export type { SkippedRow };

/** What a run counts: the rows of a request, the products of a fenix pass, pages read, or nothing countable. */
export type ProgressUnit = 'rows' | 'products' | 'pages' | 'none';

/** One run: the rows of one request (each row a task of its own), or one task of any other kind. */
export interface RunProgressView {
  /** The run's own key; the log's rows of the run carry it, so the log can show that run alone. */
  key: string;
  /** The tasks' display name. */
  name: string;
  /** When its first task started, in ms since the epoch on the core's clock; absent while none has. */
  startedAt?: number;
  /** When its last task ended; absent while it runs. */
  endedAt?: number;
  unit: ProgressUnit;
  /** Rows of the request, or products of the pass; absent when not known (pages, none). */
  total?: number;
  /** Rows or products finished, or pages read. */
  done: number;
  ok: number;
  failed: number;
  canceled: number;
  /** The product of a fenix pass being worked on (1-based). */
  at?: number;
  /** Items on the pages read so far. */
  items?: number;
  /** The time left by the average of what is finished; present once two are. */
  leftMs?: number;
  /** The sheet row of the task being run (row 4 is 4). */
  row?: number;
  /** The engine's latest plain message in this run: what it is doing now. */
  step?: string;
  /** Rows of work the reader passed over, with why. */
  skipped: SkippedRow[];
  /** A task of the run failed as a whole (its operation said so with "❌"). */
  failedAsWhole: boolean;
}

export interface ProgressView {
  /** The core's clock when the view was made: the window counts the elapsed time on from it. */
  now: number;
  /** The run of the task being run, or of the one that just ended while more of the same run waits. */
  current?: RunProgressView;
  /** The run that ended last. */
  last?: RunProgressView;
  /** An hourly cap holds the next change until `until`. */
  capWait?: { label: string; until: number };
}

/** A system notification to show when the window is not in front. */
export interface RunNoticeView {
  /** The run it is about, for the log filtered to it; absent for a notice about no single run. */
  key?: string;
  /** How the log names that run when it shows it alone: the tasks' display name. */
  label?: string;
  title: string;
  body: string;
}
