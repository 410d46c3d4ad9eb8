/**
 * What the core relies on from the engine. The queue and the requests talk to the engine only through this
 * interface, so they can be built and tested without a browser; the engine class satisfies it structurally.
 */

import type { UndoStep } from '../safety/undo-plan.ts';
import type { PreviewOperation, PreviewResult } from '../safety/views.ts';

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
 * Methods rather than function members on purpose: the engine's operations take its own row types, and method
 * parameters are compared bivariantly, so `Scraper` satisfies this interface without casts.
 */
export interface TaskEngine {
  /** The spreadsheet client the operations write through; the core hands over its current one before each use. */
  sheet: unknown;
  /** The journal run the changes of the next operation call belong to (one per request); the call takes it. */
  nextRunId?: string | undefined;
  /** Whether a task or reservation of the core is for that row; the getters leave such rows alone. */
  rowInHand?: ((title: string, rowIndex: number) => boolean) | undefined;
  login(): Promise<boolean>;
  /** Sets the stop flag and returns once the running operation has wound down. */
  /**
   * Sets the stop flag and returns once the running operation has wound down. `until` settles when the task that
   * would clear the flag has ended: a stop that comes after the operation (while the queue closes the browser)
   * must not wait for a flag nobody will clear.
   */
  stop(until?: Promise<unknown>): Promise<void>;
  closeBrowser(): Promise<boolean>;
  message(text: string, isError?: boolean, code?: string): void;

  /**
   * The row operations' getters read their rows and mark them as waiting; given the rows of an earlier reading
   * (the one the confirmation counted), they only mark those.
   */
  getBackupItemUrls(read?: TargetRow[]): Promise<TargetRow[]>;
  getAddPriceItemUrls(read?: TargetRow[]): Promise<TargetRow[]>;
  getAddPercentItemUrls(read?: TargetRow[]): Promise<TargetRow[]>;
  getPostCommentItemUrls(read?: TargetRow[]): Promise<TargetRow[]>;
  getDeleteCommentItemUrls(read?: TargetRow[]): Promise<TargetRow[]>;
  getDeleteItemUrls(read?: TargetRow[]): Promise<TargetRow[]>;
  getChangeItemStatusUrls(read?: TargetRow[]): Promise<TargetRow[]>;
  getPostItemUrls(read?: TargetRow[]): Promise<TargetRow[]>;
  getFenixItems(): Promise<TargetRow[]>;
  /** Reads a getter's rows without marking them and without a message; raises when the sheet cannot be read. */
  readTargets(getter: TargetGetterName): Promise<TargetRow[]>;

  backup(rows: TargetRow[]): Promise<void>;
  addPrice(rows: TargetRow[]): Promise<void>;
  addPercent(rows: TargetRow[]): Promise<void>;
  postComment(rows: TargetRow[]): Promise<void>;
  deleteComment(rows: TargetRow[]): Promise<void>;
  deleteItem(rows: TargetRow[]): Promise<void>;
  changeItemStatus(rows: TargetRow[]): Promise<void>;
  postItem(rows: TargetRow[]): Promise<void>;
  /** Resolves to whether the pass ran to its end; the core only logs it. */
  fenix(rows: TargetRow[]): Promise<unknown>;

  loadItemList(): Promise<void>;
  loadOptions(): Promise<unknown>;
  dismissSoldOutItem(): Promise<void>;
  soldItem(start: string, end: string): Promise<void>;
  profit(): Promise<void>;
  networkTest(): Promise<void>;
  logout(): Promise<void>;
  removeCache(): Promise<void>;

  /** Works out what a row operation would do, changing nothing; the rows go to the window as they come. */
  preview(operation: PreviewOperation): Promise<PreviewResult>;
  /** Puts back the prices and statuses that a run of the journal changed. */
  undoRun(runId: string, steps: readonly UndoStep[]): Promise<unknown>;
  /** Writes the rows' outcomes that wait, and those of rows an earlier run changed; never raises. */
  recoverOutcomes?(): Promise<void>;
}

export type TargetGetterName =
  | 'getBackupItemUrls'
  | 'getAddPriceItemUrls'
  | 'getAddPercentItemUrls'
  | 'getPostCommentItemUrls'
  | 'getDeleteCommentItemUrls'
  | 'getDeleteItemUrls'
  | 'getChangeItemStatusUrls'
  | 'getPostItemUrls'
  | 'getFenixItems';

export type RowOperationName =
  | 'backup'
  | 'addPrice'
  | 'addPercent'
  | 'postComment'
  | 'deleteComment'
  | 'deleteItem'
  | 'changeItemStatus'
  | 'postItem'
  | 'fenix';

export type PlainOperationName =
  'loadItemList' | 'loadOptions' | 'dismissSoldOutItem' | 'profit' | 'networkTest' | 'logout' | 'removeCache';
