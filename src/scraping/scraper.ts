/**
 * The engine: one controlled browser window on the marketplace, logged into the seller's account, and the
 * message channel to the main window. The class keeps the browser's life and the stop, and makes the run
 * contexts that the work runs in; the work lives in the modules beside it, which take a run context and never
 * this class, and each operation in its own file under operations/, reached through the method of its name.
 *
 * The engine is made with the app's window, long before the seller asks for any work and often in a run that
 * asks for little; the operations, the target getters and the row frame (with the sheet readers and writers
 * they bring) are therefore loaded when first called, not at start-up.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { PROGRESS_CHANNEL, type ProgressStep } from '../descriptors/progress-steps.ts';
import type { TaskEngine } from '../descriptors/task-engine.ts';
import { AbortError } from '../err/error.ts';
import type { Spreadsheet } from '../google/spreadsheet.ts';
import { ChangeJournal } from '../safety/change-journal.ts';
import { Outbox } from '../safety/outbox.ts';
import type { UndoStep } from '../safety/undo-plan.ts';
import type { PreviewOperation, PreviewResult, PreviewUpdate } from '../safety/views.ts';
import type { WindowPlacer } from '../shell/window-placement.ts';
import { getSystemInfo } from '../utils/api.ts';
import type { TargetRow } from '../utils/sheet.ts';
import type { LaunchedProfile } from './browser-session.ts';
import * as session from './browser-session.ts';
import type { BrowserSession } from './browser-state.ts';
import {
  BROWSER_RESTART_INTERVAL,
  DEFAULT_TIMING,
  defaultHooks,
  type EngineHooks,
  type EngineTiming,
  MAX_BROWSER_FAILURES,
  NAVIGATION_TIMEOUT_MS,
} from './engine-options.ts';
import { EngineRun, type RunHost } from './engine-run.ts';
import { readRunSettings } from './engine-settings.ts';
import type { GetterName } from './getters.ts';
import * as account from './login.ts';
import type { ItemDecider } from './operations/preview-rules.ts';
import type { UndoOutcome } from './operations/undo.ts';
import type { ActiveRun, EngineBrowser, RunOptions, RunStarter } from './run-context.ts';

/** The main window as the engine sees it: it only ever sends to it. */
export interface EngineWindow {
  /** Channels: "message" (text, isError, code), "profit" (amount text), "speed" (speed text), "progress" (step). */
  send(channel: string, ...payload: unknown[]): void;
}

export interface ScraperOptions {
  /** The browser to start; found on the machine (setting, VESKO_BROWSER, standard places) when left out. */
  executablePath?: string;
  timing?: Partial<EngineTiming>;
  hooks?: Partial<EngineHooks>;
  /** Where every change on the marketplace is recorded; one in memory only when left out. */
  journal?: ChangeJournal;
  /** Where the rows' outcomes wait until the sheet took them; one in memory only when left out. */
  outbox?: Outbox;
}

export class Scraper implements TaskEngine, EngineBrowser, BrowserSession, RunStarter {
  static readonly MAX_BROWSER_FAILURES = MAX_BROWSER_FAILURES;
  static readonly NAVIGATION_TIMEOUT_MS = NAVIGATION_TIMEOUT_MS;
  static readonly BROWSER_RESTART_INTERVAL = BROWSER_RESTART_INTERVAL;

  /** Receives every notification; the core replaces it when it recreates its main window. */
  window: EngineWindow | null;
  /** Folder of failure screenshots; the empty text turns them off. */
  readonly screenshotDir: string;
  readonly executablePath: string | undefined;
  readonly timing: EngineTiming;
  readonly hooks: EngineHooks;
  /** The record of every change made on the marketplace; the hourly caps count from it. */
  readonly journal: ChangeJournal;
  /** The rows' outcomes not yet in the sheet, and the rows taken on and not yet given one. */
  readonly outbox: Outbox;

  /** The launched profile's context, while a window is open. */
  browserConnection: BrowserContext | null = null;
  /** The controlled window: the launched persistent profile. */
  automationWindow: LaunchedProfile | null = null;
  /** The page all navigation, typing, clicking and in-page requests go through. */
  page: Page | null = null;
  /** Whether the current window was meant to be shown (it may still run hidden when `hooks.showWindows` is off). */
  windowShown = false;
  /** The headless state with which the current window was opened. */
  prevHeadless = false;
  browserFailures = 0;
  /** The raw text of the page's auth token record, as last read. */
  authData: string | null = null;
  /** The run id the core chose for the request whose rows come next; the next operation call takes it. */
  nextRunId: string | undefined;
  /**
   * The core's answer to whether a task or reservation of its own is for a row. Without it (the engine used
   * alone) a row claimed by this engine counts as in hand until its call ends.
   */
  rowInHand: ((title: string, rowIndex: number) => boolean) | undefined;
  /** Puts a shown window beside the app window (or behind it); the core sets it with its window. */
  windowPlacer: WindowPlacer | null = null;

  #sheet: Spreadsheet | undefined;
  /** The stop of the run under way, or of the next one while none is. */
  #stop = new AbortController();
  /** Told when a frame ends its run; replaced by a new one each time. */
  #runEnded = Promise.withResolvers<void>();
  /**
   * A stop is held off while a row that was stopped after its change was sent looks at its item: the stop waits
   * for the look, and the look is not cut short by the abort checks (only by the browser closing).
   */
  #stopHeld = false;
  readonly #host: RunHost;

  constructor(window: EngineWindow | null, screenshotDir: string, options: ScraperOptions = {}) {
    this.window = window;
    this.screenshotDir = screenshotDir;
    this.executablePath = options.executablePath;
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    this.hooks = { ...defaultHooks(), ...options.hooks };
    this.journal = options.journal ?? new ChangeJournal({ clock: this.hooks.clock });
    this.outbox = options.outbox ?? new Outbox();
    this.#host = {
      browser: this,
      timing: this.timing,
      hooks: this.hooks,
      journal: this.journal,
      outbox: this.outbox,
      sheet: () => this.#sheet,
      rowInHand: () => this.rowInHand,
      takeRunId: () => {
        const id = this.nextRunId;
        this.nextRunId = undefined;
        return id;
      },
      stopHeld: () => this.#stopHeld,
      message: (text, isError, code) => this.message(text, isError, code),
      send: (channel, ...payload) => this.window?.send(channel, ...payload),
    };
  }

  /** The spreadsheet client that getters and writers use; the core sets it before every task. */
  set sheet(client: Spreadsheet | undefined) {
    this.#sheet = client;
  }

  // Runs and the stop

  /**
   * A run of work on the current stop, with the settings as they are now. The frames end their runs; a context
   * that is not ended (a getter's, the login's) belongs to the run of its task.
   */
  startRun(options: RunOptions = {}): ActiveRun {
    const controller = this.#stop;
    const signal = options.signal ? AbortSignal.any([controller.signal, options.signal]) : controller.signal;
    return new EngineRun(this.#host, signal, readRunSettings(), () => {
      // The run's stop, if one came, has been seen: the next run gets a controller of its own.
      if (this.#stop === controller) this.#stop = new AbortController();
      const ended = this.#runEnded;
      this.#runEnded = Promise.withResolvers<void>();
      ended.resolve();
    });
  }

  /** The current run is stopped. */
  get stopRequested(): boolean {
    return this.#stop.signal.aborted;
  }

  /**
   * Stops the run under way (or the next, when none is) and closes the browser, then returns once a frame has
   * ended its run, or once `until` has settled: a stop that comes after the operation (while the queue closes the
   * browser) has no run left to wait for, and the next run starts unstopped.
   */
  async stop(until?: Promise<unknown>): Promise<void> {
    const controller = this.#stop;
    const ended = this.#runEnded.promise;
    controller.abort();
    await this.closeBrowser();
    const settled = until?.then(
      () => undefined,
      () => undefined,
    );
    await (settled ? Promise.race([ended, settled]) : ended);
    if (this.#stop === controller) this.#stop = new AbortController();
  }

  /** Stops the current run without closing the browser (the limit of failed openings). */
  abortRun(): void {
    this.#stop.abort();
  }

  throwIfAborted(): void {
    if (this.stopRequested && !this.#stopHeld) throw new AbortError();
  }

  async holdStop<T>(work: () => Promise<T>): Promise<T> {
    const held = this.#stopHeld;
    this.#stopHeld = true;
    try {
      return await work();
    } finally {
      this.#stopHeld = held;
    }
  }

  // Browser session

  openBrowser(): Promise<true> {
    return session.openBrowser(this);
  }

  closeBrowser(): Promise<true> {
    return session.closeBrowser(this);
  }

  reclaimPage(): Page | null {
    if (!this.page || this.page.isClosed()) {
      this.page = this.browserConnection?.pages().find((p) => !p.isClosed()) ?? null;
    }
    return this.page;
  }

  removeCache(): Promise<void> {
    return session.removeCache(this);
  }

  // Notifications

  message(text: string, isError = false, code = ''): void {
    (isError ? console.error : console.log)(`[message] ${text}${code ? ` (${code})` : ''}`);
    this.window?.send('message', text, isError, code);
    if (!isError) return;
    try {
      const info = getSystemInfo();
      console.error(
        `[エラー時システム情報] メモリ: ${info.freeMemoryGB}GB空き/${info.totalMemoryGB}GB (${info.memoryUsagePercent}%) | CPU: ${info.cpuCores}コア`,
      );
    } catch {
      // The profile line is a courtesy for the log; the message has gone out.
    }
  }

  /** The current sales amount, for the main window. */
  sendProfit(amount: string): void {
    this.window?.send('profit', amount);
  }

  /** The measured line speed, for the main window. */
  sendSpeed(text: string): void {
    this.window?.send('speed', text);
  }

  /** How far the running task has come, for the core's progress (descriptors/progress-steps.ts). */
  sendProgress(step: ProgressStep): void {
    this.window?.send(PROGRESS_CHANNEL, step);
  }

  /** A step of a running preview, for the main window. */
  sendPreview(update: PreviewUpdate): void {
    this.window?.send('preview', update);
  }

  // Account

  login(): Promise<boolean> {
    return account.login(this);
  }

  logout(): Promise<void> {
    return account.logout(this);
  }

  checkWizard(): Promise<void> {
    return account.checkWizard(this.startRun());
  }

  // Target getters: inside the run of their task.

  #get(name: GetterName, read?: TargetRow[]): Promise<TargetRow[]> {
    return import('./getters.ts').then((m) => m.runGetter(this.startRun(), name, read));
  }

  readTargets(name: GetterName): Promise<TargetRow[]> {
    return import('./getters.ts').then((m) => m.readGetterRows(this.startRun(), name));
  }

  getBackupItemUrls(read?: TargetRow[]): Promise<TargetRow[]> {
    return this.#get('getBackupItemUrls', read);
  }

  getAddPriceItemUrls(read?: TargetRow[]): Promise<TargetRow[]> {
    return this.#get('getAddPriceItemUrls', read);
  }

  getAddPercentItemUrls(read?: TargetRow[]): Promise<TargetRow[]> {
    return this.#get('getAddPercentItemUrls', read);
  }

  getPostCommentItemUrls(read?: TargetRow[]): Promise<TargetRow[]> {
    return this.#get('getPostCommentItemUrls', read);
  }

  getDeleteCommentItemUrls(read?: TargetRow[]): Promise<TargetRow[]> {
    return this.#get('getDeleteCommentItemUrls', read);
  }

  getDeleteItemUrls(read?: TargetRow[]): Promise<TargetRow[]> {
    return this.#get('getDeleteItemUrls', read);
  }

  getChangeItemStatusUrls(read?: TargetRow[]): Promise<TargetRow[]> {
    return this.#get('getChangeItemStatusUrls', read);
  }

  getPostItemUrls(read?: TargetRow[]): Promise<TargetRow[]> {
    return this.#get('getPostItemUrls', read);
  }

  getSoldItemUrls(): Promise<TargetRow[]> {
    return this.#get('getSoldItemUrls');
  }

  getFenixItems(): Promise<TargetRow[]> {
    return this.#get('getFenixItems');
  }

  // Operations, each in its own file under operations/, each making its own run.

  backup(rows: TargetRow[]): Promise<void> {
    return import('./operations/backup.ts').then((m) => m.backup(this, rows));
  }

  addPrice(rows: TargetRow[]): Promise<void> {
    return import('./operations/price.ts').then((m) => m.addPrice(this, rows));
  }

  addPercent(rows: TargetRow[]): Promise<void> {
    return import('./operations/price.ts').then((m) => m.addPercent(this, rows));
  }

  postComment(rows: TargetRow[]): Promise<void> {
    return import('./operations/post-comment.ts').then((m) => m.postComment(this, rows));
  }

  deleteComment(rows: TargetRow[]): Promise<void> {
    return import('./operations/delete-comment.ts').then((m) => m.deleteComment(this, rows));
  }

  deleteItem(rows: TargetRow[]): Promise<void> {
    return import('./operations/delete-item.ts').then((m) => m.deleteItem(this, rows));
  }

  changeItemStatus(rows: TargetRow[]): Promise<void> {
    return import('./operations/change-item-status.ts').then((m) => m.changeItemStatus(this, rows));
  }

  postItem(rows: TargetRow[]): Promise<void> {
    return import('./operations/post-item.ts').then((m) => m.postItem(this, rows));
  }

  /** One pass of the fenix cycle; true when it ran to its end, false when it failed as a whole. */
  fenix(rows: TargetRow[]): Promise<boolean> {
    return import('./operations/fenix.ts').then((m) => m.fenix(this, rows));
  }

  loadItemList(): Promise<void> {
    return import('./operations/item-list.ts').then((m) => m.loadItemList(this));
  }

  /** Reads the listing form's choice lists into the sheet; true when all four were read and written. */
  loadOptions(): Promise<boolean> {
    return import('./operations/load-options.ts').then((m) => m.loadOptions(this));
  }

  dismissSoldOutItem(): Promise<void> {
    return import('./operations/dismiss-sold.ts').then((m) => m.dismissSoldOutItem(this));
  }

  soldItem(start: string, end: string): Promise<void> {
    return import('./operations/sold-item.ts').then((m) => m.soldItem(this, start, end));
  }

  profit(): Promise<void> {
    return import('./operations/profit.ts').then((m) => m.profit(this));
  }

  networkTest(): Promise<void> {
    return import('./operations/network-test.ts').then((m) => m.networkTest(this));
  }

  /**
   * At start, once the control spreadsheet is there: writes the outcomes that wait and gives the rows an earlier
   * run changed their outcomes. Never raises.
   */
  recoverOutcomes(): Promise<void> {
    return import('./row-recovery.ts').then((m) => m.recoverAtStart(this.startRun()));
  }

  // The safety net

  /** What the operation would do with its sheet's rows, changing nothing. */
  preview(operation: PreviewOperation): Promise<PreviewResult> {
    return Promise.all([import('./operations/preview.ts'), itemDecider(operation)]).then(([m, decide]) =>
      m.preview(this, operation, decide),
    );
  }

  /** Puts back the prices and statuses of one run of the journal. */
  undoRun(runId: string, steps: readonly UndoStep[]): Promise<UndoOutcome> {
    return import('./operations/undo.ts').then((m) => m.undoRun(this, runId, steps));
  }
}

/**
 * Each item operation's own decision for the preview, from the operation's file; none for the listing and the
 * fenix cycle, whose previews decide from their rows.
 */
export async function itemDecider(operation: PreviewOperation): Promise<ItemDecider | undefined> {
  switch (operation) {
    case 'addPrice':
    case 'addPercent':
      return (await import('./operations/price.ts')).pricePreview(operation);
    case 'postComment':
      return (await import('./operations/post-comment.ts')).commentPreview;
    case 'deleteComment':
      return (await import('./operations/delete-comment.ts')).commentDeletionPreview;
    case 'deleteItem':
      return (await import('./operations/delete-item.ts')).deletionPreview;
    case 'changeItemStatus':
      return (await import('./operations/change-item-status.ts')).statusPreview;
    default:
      return undefined;
  }
}
