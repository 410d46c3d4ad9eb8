/**
 * Test doubles for the core: an engine that records what it is asked to do, and a full set of core dependencies
 * around it on a fake clock. Nothing here touches a browser, a spreadsheet or a timer.
 */

import { OPERATIONS, ROW_OPERATION_KEYS } from '../../src/descriptors/operations.ts';
import type { TargetGetterName, TargetRow, TaskEngine } from '../../src/descriptors/task-engine.ts';
import { SHEET_TITLES } from '../../src/descriptors/task-names.ts';
import type { CoreDeps, ScheduleErrorWriterName } from '../../src/requests/operation-requests.ts';
import type { UndoStep } from '../../src/safety/undo-plan.ts';
import type { PreviewOperation, PreviewResult } from '../../src/safety/views.ts';
import type { CoreLog } from '../../src/tasks/queue.ts';
import { FakeClock, FakeScheduler } from './fake-scheduler.ts';

/**
 * A promise that is settled from outside. It can be resolved but not rejected, so a waiting
 * operation always ends normally.
 */
export interface Deferred {
  promise: Promise<void>;
  resolve(): void;
}

export function deferred(): Deferred {
  // The Promise constructor runs its callback at once, so resolve is set before the function
  // returns; the exclamation mark tells the compiler so.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Receives the arguments as the engine method got them: the row operations pass one array of rows,
 * soldItem passes start and end, the getters nothing.
 */
type Behaviour = (...args: unknown[]) => Promise<unknown>;

/**
 * Records every call as a short text ("login", "addPrice(3)", "soldItem(a,b)"), answers the getters from
 * `targets`, and lets a test replace any method's behaviour or hold an operation until `stop` is called.
 */
export class FakeEngine implements TaskEngine {
  sheet: unknown;
  nextRunId: string | undefined;
  /** The run id handed over at each row operation call, in call order. */
  readonly runIds: (string | undefined)[] = [];
  readonly calls: string[] = [];
  readonly messages: { text: string; isError: boolean }[] = [];
  /** The sheet handed over at each call, in call order. */
  readonly sheets: unknown[] = [];
  targets: Partial<Record<TargetGetterName, TargetRow[]>> = {};
  behaviour: Partial<Record<keyof TaskEngine, Behaviour>> = {};
  #stopWaiters: Deferred[] = [];

  /** The next calls of `method` wait until `stop` is called, as an operation that checks the stop flag would. */
  holdUntilStopped(method: keyof TaskEngine): void {
    // Each call gets its own gate, and the hold stays in place for later calls until the entry is
    // replaced. A held call resolves to undefined, so a held login does not answer true. Do not
    // hold stop itself: it would wait for a gate that it opens only afterwards.
    this.behaviour[method] = () => {
      const gate = deferred();
      this.#stopWaiters.push(gate);
      return gate.promise;
    };
  }

  texts(): string[] {
    return this.messages.map((entry) => (entry.isError ? `[error] ${entry.text}` : entry.text));
  }

  /**
   * Label and sheet are pushed before the first asynchronous step, so both lists follow call order
   * and share indexes even while operations are pending. Because the method is async, a behaviour
   * that throws becomes a rejected promise.
   */
  async #call(method: keyof TaskEngine, label: string, args: unknown[], fallback: unknown): Promise<unknown> {
    this.calls.push(label);
    this.sheets.push(this.sheet);
    const behaviour = this.behaviour[method];
    return behaviour ? behaviour(...args) : fallback;
  }

  #rows(method: keyof TaskEngine, rows: TargetRow[]): Promise<void> {
    this.runIds.push(this.nextRunId);
    this.nextRunId = undefined;
    return this.#call(method, `${method}(${rows.map((row) => row.rowIndex).join(',')})`, [rows], undefined).then(
      () => undefined,
    );
  }

  /** Given the rows of an earlier reading, a getter only marks them: its call reads "method(marked)". */
  #getter(method: TargetGetterName, read?: TargetRow[]): Promise<TargetRow[]> {
    if (read) return this.#call(method, `${method}(marked)`, [read], read) as Promise<TargetRow[]>;
    return this.#call(method, method, [], this.targets[method] ?? []) as Promise<TargetRow[]>;
  }

  #plain(method: keyof TaskEngine): Promise<void> {
    return this.#call(method, method, [], undefined).then(() => undefined);
  }

  /**
   * The methods are arrow-function fields, so they keep their this when the core passes them
   * around detached. Without a behaviour, login and closeBrowser succeed with true.
   */
  login = (): Promise<boolean> => this.#call('login', 'login', [], true) as Promise<boolean>;
  closeBrowser = (): Promise<boolean> => this.#call('closeBrowser', 'closeBrowser', [], true) as Promise<boolean>;
  /**
   * The call is recorded and its behaviour awaited before any gate opens; if that behaviour
   * rejects, held operations stay held. splice(0) empties the list first, so an operation held
   * after this waits for the next stop.
   */
  stop = async (): Promise<void> => {
    await this.#call('stop', 'stop', [], undefined);
    for (const gate of this.#stopWaiters.splice(0)) gate.resolve();
  };
  message = (text: string, isError = false): void => {
    this.messages.push({ text, isError });
  };

  getBackupItemUrls = (read?: TargetRow[]) => this.#getter('getBackupItemUrls', read);
  getAddPriceItemUrls = (read?: TargetRow[]) => this.#getter('getAddPriceItemUrls', read);
  getAddPercentItemUrls = (read?: TargetRow[]) => this.#getter('getAddPercentItemUrls', read);
  getPostCommentItemUrls = (read?: TargetRow[]) => this.#getter('getPostCommentItemUrls', read);
  getDeleteCommentItemUrls = (read?: TargetRow[]) => this.#getter('getDeleteCommentItemUrls', read);
  getDeleteItemUrls = (read?: TargetRow[]) => this.#getter('getDeleteItemUrls', read);
  getChangeItemStatusUrls = (read?: TargetRow[]) => this.#getter('getChangeItemStatusUrls', read);
  getPostItemUrls = (read?: TargetRow[]) => this.#getter('getPostItemUrls', read);
  getFenixItems = () => this.#getter('getFenixItems');
  readTargets = (getter: TargetGetterName) =>
    this.#call('readTargets', `readTargets(${getter})`, [getter], [...(this.targets[getter] ?? [])]) as Promise<
      TargetRow[]
    >;

  backup = (rows: TargetRow[]) => this.#rows('backup', rows);
  addPrice = (rows: TargetRow[]) => this.#rows('addPrice', rows);
  addPercent = (rows: TargetRow[]) => this.#rows('addPercent', rows);
  postComment = (rows: TargetRow[]) => this.#rows('postComment', rows);
  deleteComment = (rows: TargetRow[]) => this.#rows('deleteComment', rows);
  deleteItem = (rows: TargetRow[]) => this.#rows('deleteItem', rows);
  changeItemStatus = (rows: TargetRow[]) => this.#rows('changeItemStatus', rows);
  postItem = (rows: TargetRow[]) => this.#rows('postItem', rows);
  fenix = (rows: TargetRow[]) => this.#rows('fenix', rows);

  loadItemList = () => this.#plain('loadItemList');
  loadOptions = () => this.#plain('loadOptions');
  dismissSoldOutItem = () => this.#plain('dismissSoldOutItem');
  soldItem = (start: string, end: string) =>
    this.#call('soldItem', `soldItem(${start},${end})`, [start, end], undefined).then(() => undefined);
  profit = () => this.#plain('profit');
  networkTest = () => this.#plain('networkTest');
  logout = () => this.#plain('logout');
  removeCache = () => this.#plain('removeCache');
  preview = (operation: PreviewOperation) =>
    this.#call('preview', `preview(${operation})`, [operation], {
      previewId: 'p',
      operation,
      label: operation,
      state: 'done',
      rows: [],
      summary: '',
      startedAt: 0,
    } satisfies PreviewResult) as Promise<PreviewResult>;
  undoRun = (runId: string, steps: readonly UndoStep[]) =>
    this.#call('undoRun', `undoRun(${runId},${steps.length})`, [runId, steps], { restored: 0, skipped: 0 });
}

/**
 * One sheet write as the fakes saw it: "canceled" for cancel texts, "scheduleError" for failed reservations, the
 * text itself for rows given their own text.
 */
export interface SheetWrite {
  kind: string;
  title: string;
  /**
   * Holds integers only; write() filters out everything else.
   */
  rows: number[];
}

/** The sheet each writer of failed reservations writes into, as the descriptors pair them. */
const WRAPPER_TITLES = Object.fromEntries(
  ROW_OPERATION_KEYS.flatMap((key) => {
    const writer = OPERATIONS[key].scheduleErrorWriter;
    return writer ? [[writer, SHEET_TITLES[key]]] : [];
  }),
) as Record<ScheduleErrorWriterName, string>;

export interface FakeCoreOptions {
  /** The fake clock's start; a Monday 08:00 local time by default. */
  start?: Date;
  /** Start without an engine, as before the platform is ready. */
  noEngine?: boolean;
  /** Start without a spreadsheet client. */
  noSpreadsheet?: boolean;
}

export function fakeCoreDeps(options: FakeCoreOptions = {}) {
  const clock = new FakeClock(options.start ?? new Date(2025, 0, 6, 8, 0, 0));
  const scheduler = new FakeScheduler(clock);
  const engine = new FakeEngine();
  const state = {
    engine: options.noEngine ? undefined : (engine as FakeEngine | undefined),
    spreadsheet: options.noSpreadsheet ? undefined : ({ id: 'client' } as unknown),
  };
  const writes: SheetWrite[] = [];
  /** Titles whose writes fail. */
  const failingTitles = new Set<string>();
  const reports: { type: string; message: string; context: string }[] = [];
  const logs: { level: string; args: unknown[] }[] = [];
  const awake = { acquired: [] as string[], released: 0, fail: false };

  const write = async (kind: SheetWrite['kind'], title: string, rows: readonly unknown[]) => {
    if (failingTitles.has(title)) throw new Error(`write to ${title} refused`);
    writes.push({ kind, title, rows: rows.filter((row): row is number => Number.isInteger(row)) });
  };
  const wrapper = (name: ScheduleErrorWriterName) => async (_client: unknown, rows: number[]) => {
    await write('scheduleError', WRAPPER_TITLES[name], rows);
    return `${rows.length}件予約出来ませんでした。${WRAPPER_TITLES[name]}シートを確認してください。`;
  };
  const record =
    (level: string) =>
    (...args: unknown[]) => {
      logs.push({ level, args });
    };
  const log: CoreLog = { log: record('log'), info: record('info'), warn: record('warn'), error: record('error') };

  const deps: CoreDeps = {
    getEngine: () => state.engine,
    getSpreadsheet: () => state.spreadsheet,
    ensureSpreadsheet: () => {
      state.spreadsheet ??= { id: 'created' };
      return state.spreadsheet;
    },
    saveCommonMessage: async (_client, title, kinds) => {
      if (kinds.canceledIndexes) await write('canceled', title, kinds.canceledIndexes);
      const texts = new Map<string, number[]>();
      for (const [row, text] of kinds.errorIndexes ?? []) texts.set(text, [...(texts.get(text) ?? []), row]);
      for (const [text, rows] of texts) await write(text, title, rows);
    },
    saveScheduleError: (_client, rows, title) => write('scheduleError', title, rows),
    ...(Object.fromEntries(
      Object.keys(WRAPPER_TITLES).map((name) => [name, wrapper(name as ScheduleErrorWriterName)]),
    ) as Record<ScheduleErrorWriterName, ReturnType<typeof wrapper>>),
    reportError: (type, message, context) => {
      reports.push({ type, message, context });
    },
    keepAwake: (reason) => {
      if (awake.fail) throw new Error('no power management');
      awake.acquired.push(reason);
      return {
        release: () => {
          awake.released++;
        },
      };
    },
    getFenixCycle: () => ({ minutes: 10, hour: { begin: 9, end: 21 } }),
    speedTestHost: 'fast.com',
    scheduler,
    log,
  };

  /** Whether some log line's first argument is `text`. */
  const logged = (text: string) => logs.some((entry) => entry.args[0] === text);

  return { deps, engine, clock, scheduler, state, writes, failingTitles, reports, logs, logged, awake };
}
