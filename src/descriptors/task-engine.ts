/**
 * What the core relies on from the engine. The queue and the requests talk to the engine only through this
 * interface, so they can be built and tested without a browser; the engine class satisfies it structurally.
 */

import type { UndoStep } from '../safety/undo-plan.ts';
import type { PreviewOperation, PreviewResult } from '../safety/views.ts';
import type { PeriodOperationName, PlainOperationName, RowOperationName, TargetGetterName } from './operations.ts';

/**
 * One row of an operation sheet as the engine's getters read it. The core looks only at these members and hands
 * the row on unchanged, so the engine's richer row types fit here as they are.
 */
export interface TargetRow {
  /** Zero-based sheet row (sheet row 4 has index 3). */
  rowIndex: number;
  /** Reservation time; absent when the row is to run at once. */
  schedule?: Date | null;
  /** The spreadsheet's time zone that `schedule` was read in. */
  timeZone?: string;
  url?: string | null;
}

/**
 * A method's parameters are compared bivariantly, a function member's are not; the engine's operations take its
 * own, richer row type, so each per-operation member is typed as a method taken out of an object type, and
 * `Scraper` satisfies this interface without casts.
 */
type Method<Args extends unknown[], Result> = { method(...args: Args): Result }['method'];

/**
 * One method per operation of the descriptors, under the operation's or its getter's name. A row operation's getter
 * reads its rows and marks them as waiting; given the rows of an earlier reading (the one the confirmation
 * counted), it only marks those.
 */
type OperationMethods = { [K in TargetGetterName]: Method<[read?: TargetRow[]], Promise<TargetRow[]>> } & {
  /** The fenix pass resolves to whether it ran to its end; the core only logs it. */
  [K in RowOperationName]: Method<[rows: TargetRow[]], Promise<unknown>>;
} & { [K in PlainOperationName]: Method<[], Promise<unknown>> } & {
  [K in PeriodOperationName]: Method<[start: string, end: string], Promise<void>>;
};

/** Methods rather than function members on purpose, for the same reason as above. */
export interface TaskEngine extends OperationMethods {
  /** The spreadsheet client the operations write through; the core hands over its current one before each use. */
  sheet: unknown;
  /** The journal run the changes of the next operation call belong to (one per request); the call takes it. */
  nextRunId?: string | undefined;
  /** Whether a task or reservation of the core is for that row; the getters leave such rows alone. */
  rowInHand?: ((title: string, rowIndex: number) => boolean) | undefined;
  login(): Promise<boolean>;
  /**
   * Stops the running operation and returns once it has wound down. `until` settles when the task has ended: a
   * stop that comes after the operation (while the queue closes the browser) must not wait for an operation that
   * will not come.
   */
  stop(until?: Promise<unknown>): Promise<void>;
  closeBrowser(): Promise<boolean>;
  message(text: string, isError?: boolean, code?: string): void;

  /** Reads a getter's rows without marking them and without a message; raises when the sheet cannot be read. */
  readTargets(getter: TargetGetterName): Promise<TargetRow[]>;

  /** Works out what a row operation would do, changing nothing; the rows go to the window as they come. */
  preview(operation: PreviewOperation): Promise<PreviewResult>;
  /** Puts back the prices and statuses that a run of the journal changed. */
  undoRun(runId: string, steps: readonly UndoStep[]): Promise<unknown>;
  /** Writes the rows' outcomes that wait, and those of rows an earlier run changed; never raises. */
  recoverOutcomes?(): Promise<void>;
}

export type { PeriodOperationName, PlainOperationName, RowOperationName, TargetGetterName };
