/**
 * What one run of the engine's work sees: the page, the time limits, the settings as they were when the run
 * began, where its messages go, the journal and the outbox, and one abort signal that carries the seller's stop.
 * Operations, routines and frames take this context; none of them reaches the engine class itself. The browser's
 * life (opening, closing, the window that the sign-in replaces) stays with the engine, behind `EngineBrowser`.
 *
 * A run is made by the frame that runs the work (the row frame, the single-shot frame, the fenix pass, the
 * preview, the undo, the choice lists) and ended by it; the getters, the login and the cache clearing of a task
 * work inside the run of that task, which the operation after them ends. A stop aborts the run under way, or the
 * next one when none is (a stop during a task's login is for its operation); an ended run's signal stays as it
 * was, and the next run gets a signal of its own. Nothing clears a stop.
 *
 * This module holds types only and imports no other engine module, so that every engine module can import it.
 */
import type { BrowserContext, Page } from 'playwright-core';
import type { ProgressStep } from '../descriptors/progress-steps.ts';
import type { Spreadsheet } from '../google/spreadsheet.ts';
import type { ChangeJournal, JournalEntry } from '../safety/change-journal.ts';
import type { Outbox } from '../safety/outbox.ts';
import type { PreviewUpdate } from '../safety/views.ts';
import type { MercariSetting } from '../utils/store.ts';

export interface EngineTiming {
  /** Default navigation time-out of every page the engine opens. */
  navigationTimeoutMs: number;
  /** How long the visible window waits for the user to sign in by hand. */
  manualLoginWaitMs: number;
  /** Gap between two reads of the page's auth token record. */
  authRetryDelayMs: number;
  /** Pause after a manual sign-in before the window is replaced. */
  afterManualLoginMs: number;
  /** How long `checkWizard` waits for the wizard's address. */
  wizardUrlWaitMs: number;
  /** Each screenshot attempt races this timer. */
  screenshotTimeoutMs: number;
  /** Settling time after closing the browser. */
  closeSettleMs: number;
  /** Time-out of the registration request. */
  registerTimeoutMs: number;
  /** Wait for the welcome pop-up's button. */
  welcomePopupWaitMs: number;
  /** Longest wait for one script call into a page (`evaluate`), and for API calls made through the page. */
  pageCallTimeoutMs: number;
  /** How long the speed test waits for the site to finish measuring. */
  speedTestWaitMs: number;
  /** Longest time one photo download of a backup may take, bytes included. */
  photoDownloadTimeoutMs: number;
  /** The edit form's fields get at least this long to appear, however short the wait setting is. */
  formWaitFloorMs: number;
  /** After the change button is pressed, how long the page has to take the button away (leave the form). */
  editButtonGoneWaitMs: number;
  /** The listing form's first look for each kind of warning modal. */
  listingAlertWaitMs: number;
  /** The look for a second warning modal after the first was confirmed. */
  listingAlertRepeatWaitMs: number;
  /** Longest wait for the login check's question to the marketplace's API; past it the account page is loaded. */
  sessionCheckTimeoutMs: number;
}

export interface EngineHooks {
  /** The pause between rows; tests replace it so that a run of rows takes milliseconds. */
  sleep: (ms: number) => Promise<void>;
  /** Uniform in [0, 1); draws the pause between rows. */
  random: () => number;
  /** Epoch milliseconds: expiry checks and the names of evidence files. */
  clock: () => number;
  /** The platform whose rules `isExpiredAuth` follows. */
  platform: NodeJS.Platform;
  /**
   * When false, windows that should be shown are started hidden all the same. Only for machines without a display
   * (a test run without Xvfb): the engine still records that the window was meant to be shown.
   */
  showWindows: boolean;
}

/** The fields of the listing form whose old design the seller can choose. */
export type OldUiField = 'itemCondition' | 'selectedShippingMethod';

/** The settings the engine's work reads, as they were when the run began. */
export interface RunSettings {
  /** The wait for a page element unless a routine names another (`getWaitMS`). */
  readonly waitMs: number;
  /** The operation settings record ("mercari.setting"). */
  readonly mercari: Readonly<MercariSetting>;
  /** The folder of the backups and the photos of the relistings; null when none is set. */
  readonly saveDir: string | null;
  /** The control spreadsheet the rows come from; null when none is set up. */
  readonly spreadsheetId: string | null;
  /** Whether loading the item list also rewrites the statuses of the rows it has. */
  readonly updateItemListStatus: boolean;
  /** Whether the seller chose the old design of a field of the listing form. */
  readonly oldUI: Readonly<Record<OldUiField, boolean>>;
}

/** What the journal holds of one row in the running call. */
export interface RowLedger {
  /** Its changes, in order. */
  confirmed: JournalEntry[];
  /** Changes sent whose outcome is not known yet, by change id. */
  open: Map<string, JournalEntry>;
}

/** What the changes of one call have in common in the journal. */
export interface JournalRun {
  runId: string;
  operation: string;
  /** The sheet the rows come from ("" when none). */
  sheet: string;
  /** For an undo: the run it puts back. */
  undoOf?: string;
  /** Each row's changes in this call, by 0-based row index. */
  rows?: Map<number, RowLedger>;
}

/** The browser-level actions that a run asks of the engine, which keeps the browser's life. */
export interface EngineBrowser {
  /** The page of the controlled window, or none while the browser is closed. */
  readonly page: Page | null;
  /** The launched profile's context, while a window is open. */
  readonly browserConnection: BrowserContext | null;
  /** Folder of failure screenshots; the empty text turns them off. */
  readonly screenshotDir: string;
  /** Reuses or (re)creates the window; ends on the account page with fresh auth data, or raises. */
  openBrowser(): Promise<true>;
  /** Never raises. */
  closeBrowser(): Promise<true>;
  /**
   * When the engine's page went but its window still has one open (the listing form opens pages of its own),
   * that page becomes the engine's. Gives back the engine's page, or none.
   */
  reclaimPage(): Page | null;
  /**
   * Runs the work with the stop held off: the abort checks let it through and a reopening of the browser is not
   * refused. A stop that comes meanwhile still closes the browser, which ends the work.
   */
  holdStop<T>(work: () => Promise<T>): Promise<T>;
}

export interface RunContext {
  /** The page of the controlled window; raises when the browser is closed. */
  readonly page: Page;
  readonly browser: EngineBrowser;
  readonly timing: EngineTiming;
  readonly hooks: EngineHooks;
  readonly settings: RunSettings;
  /** Aborted by the seller's stop (or a stop the engine makes itself after failed openings). */
  readonly signal: AbortSignal;
  /** The signal is aborted (whether or not the stop is held off). */
  readonly stopRequested: boolean;
  /** Raises `AbortError` once the run is stopped, unless the stop is held off. */
  throwIfAborted(): void;
  /** Waits, ending early when the run is stopped. */
  pause(ms: number): Promise<void>;

  /** A progress message to the main window (and the log). */
  message(text: string, isError?: boolean, code?: string): void;
  /** Another notification to the main window, on its channel. */
  send(channel: string, ...payload: unknown[]): void;
  sendProfit(amount: string): void;
  sendSpeed(text: string): void;
  sendPreview(update: PreviewUpdate): void;
  /** How far the running task has come, for the core's progress. */
  sendProgress(step: ProgressStep): void;

  /** The record of every change made on the marketplace. */
  readonly journal: ChangeJournal;
  /** The run the changes being made belong to in the journal, while a frame has one going. */
  journalRun: JournalRun | null;
  /** The run id the core chose for the request whose rows come next; taking it clears it. */
  takeRunId(): string | undefined;
  /** The rows' outcomes not yet in the sheet, and the rows taken on and not yet given one. */
  readonly outbox: Outbox;
  /** The core's answer to whether a task or reservation of its own is for a row; none for the engine alone. */
  readonly rowInHand: ((title: string, rowIndex: number) => boolean) | undefined;
  /** The spreadsheet client the getters and writers use. */
  sheetClient(): Spreadsheet | undefined;

  /** Items processed in this run; the periodic restart counts them. */
  processedCount: number;
  /** Counts one processed item and restarts the browser every hundred. */
  restartIfDue(label: string): Promise<void>;
  openBrowser(): Promise<true>;
  closeBrowser(): Promise<true>;
}

/** A run that its frame ends. */
export interface ActiveRun extends RunContext {
  /** The run is over: a stop waiting for it returns, and the next run gets a signal of its own. */
  end(): void;
}

export interface RunOptions {
  /** Joined to the run's stop: its abort stops the run too (a caller's own cancellation or deadline). */
  signal?: AbortSignal;
}

/** Where the frames get their runs: the engine. */
export interface RunStarter {
  startRun(options?: RunOptions): ActiveRun;
}
