/**
 * The records of the safety net as they cross the bridge: the preview's rows, the change history's runs and
 * changes, the hourly caps, and the file-save box. Plain data only, so that the window's bundle takes nothing
 * from the core's modules but these shapes.
 */
import type { PreviewOperationName } from '../descriptors/operations.ts';

/** The row operations that can be previewed, by the engine operation they would run. */
export type PreviewOperation = PreviewOperationName;

/** Whether the row would change something, change nothing, or not be run at all. */
export type PreviewVerdict = 'change' | 'same' | 'skip';

/** One row of a preview. Every text is shown as text. */
export interface PreviewRow {
  /** The sheet row as the seller sees it (row 4 is the first row of work). */
  row: number;
  itemName: string;
  url: string;
  /** What the row comes to, in a word: "価格変更", "売却済み", "入力不備"… The summary counts these. */
  outcome: string;
  verdict: PreviewVerdict;
  /** What would happen, or why not: "1,000円 → 900円", "他のアカウントの商品です"… */
  detail: string;
  /** Fenix rows: the branch the row would take. */
  branch?: string;
}

export type PreviewState = 'running' | 'done' | 'stopped' | 'failed';

/** A step of a running preview, sent to the window as it goes; `added` holds the rows new since the last one. */
export interface PreviewUpdate {
  previewId: string;
  operation: PreviewOperation;
  /** The operation's display name ("定額加算"). */
  label: string;
  state: PreviewState;
  added: PreviewRow[];
  /** Rows found in the sheet to look at; known once the sheet was read. */
  total: number;
  /** The summary line: each outcome with its count. */
  summary: string;
}

/** A finished preview: everything the window showed, for the CSV. */
export interface PreviewResult {
  previewId: string;
  operation: PreviewOperation;
  label: string;
  state: PreviewState;
  rows: PreviewRow[];
  summary: string;
  /** Epoch milliseconds of the start. */
  startedAt: number;
}

/** The kinds of change the journal records. */
export type ChangeKind = 'price' | 'status' | 'delete' | 'comment' | 'listing' | 'relist';

/** The kinds that hourly caps count; a relisting counts as a listing. */
export type CapKind = 'price' | 'status' | 'delete' | 'comment' | 'listing';

/** The most changes per rolling hour, per kind; 0 means no cap. */
export type ChangeCaps = Record<CapKind, number>;

/** One run of the change history: what one request (or one fenix pass, one undo) changed. */
export interface RunSummaryView {
  runId: string;
  /** The engine operation ("addPrice", "fenix", "undo"…). */
  operation: string;
  /** Its name for the seller ("定額加算", "フェニックス", "元に戻す"…). */
  label: string;
  /** ISO texts of the first and the last change. */
  started: string;
  ended: string;
  /** Changes per kind. */
  counts: Partial<Record<ChangeKind, number>>;
  /** The run has price or status changes that an undo can put back. */
  undoable: boolean;
  /** Runs that undid this one. */
  undoneBy: string[];
  /** The run that this undo run put back. */
  undoOf?: string;
}

/** One change of a run, as the history shows it. */
export interface ChangeView {
  time: string;
  kind: ChangeKind;
  itemId: string;
  url: string;
  /** "価格 1,000円 → 900円", "再出品 … → …"… */
  description: string;
  sheet: string;
  row: number | null;
  /** "元に戻せます", "元に戻しました", "元に戻せません"… */
  undo: string;
}

export interface SaveDialogOptions {
  title: string;
  /** The folder shown first. */
  folder: string;
  /** The file name offered. */
  name: string;
  /** The extension the name gets when it has none (".csv"). */
  extension: string;
}

/** What the file-save box chose: a folder and a plain file name, or nothing when it was cancelled. */
export interface SaveDialogChoice {
  folder: string;
  name: string;
}

export interface FolderEntry {
  name: string;
  folder: boolean;
  /** The entry's full path, as the system writes it. */
  path: string;
}

/** One folder as the file-save box shows it. */
export interface FolderListing {
  /** The folder's full path, as the system writes it. */
  path: string;
  /** The folder above, or null at the top. */
  parent: string | null;
  entries: FolderEntry[];
  /** Set when the folder could not be read; the listing is then empty. */
  error?: string;
}

export interface SaveFileResult {
  saved: boolean;
  /** The file written. */
  path?: string;
  /** Why nothing was written (not set when the seller cancelled). */
  message?: string;
}
