/**
 * The operation requests of the window, as plain async methods of the core. Row-based requests turn each target
 * row into a task now or a reservation for its time; the others become one task each; the fenix request sets up
 * the recurring job. The window bridge calls these and passes their replies on.
 */
import { randomUUID } from 'node:crypto';
import {
  OPERATIONS,
  PERIOD_OPERATION_KEYS,
  type PeriodOperationName,
  PLAIN_OPERATION_KEYS,
  type PlainOperationName,
  PREVIEW_OPERATION_KEYS,
  ROW_OPERATION_KEYS,
  type RowOperationKey,
  RUN_ALL_ORDER,
  type ScheduleErrorWriterName,
} from '../descriptors/operations.ts';
import type { TargetGetterName, TargetRow, TaskEngine } from '../descriptors/task-engine.ts';
import { SHEET_TITLES, speedTestTaskName, TASK_NAMES } from '../descriptors/task-names.ts';
import type { PreviewOperation, PreviewResult } from '../safety/views.ts';
import { type CoreLog, type QueueDeps, type QueueState, type QueueStatus, TaskQueue } from '../tasks/queue.ts';
import { type Reservation, Reservations, type ReservationView } from '../tasks/reservations.ts';
import type { Scheduler } from '../tasks/scheduler.ts';
import type { FenixCycle } from '../utils/store.ts';

type Client = unknown;

export type { ScheduleErrorWriterName };

/**
 * The sheets' own writers of failed reservations, under the names the descriptors give them; each returns the
 * summary for the user. Methods, as below.
 */
type ScheduleErrorWriters = {
  [K in ScheduleErrorWriterName]: { write(client: Client, rowIndexes: number[]): Promise<string> }['write'];
};

/**
 * Everything the core needs from outside, injected so that it runs against a fake engine and a fake clock.
 * Written as methods so that the sheet module's writers, which take the concrete client type, fit as they are.
 */
export interface CoreDeps extends QueueDeps, ScheduleErrorWriters {
  /** The spreadsheet client, created when there is none yet (it may be asynchronous). */
  ensureSpreadsheet(): Client | Promise<Client>;
  saveScheduleError(client: Client, rowIndexes: number[], title: string): Promise<unknown>;
  getFenixCycle(): FenixCycle;
  /** Host name of the configured speed-test origin; it names the speed-test task. */
  speedTestHost: string;
  scheduler: Scheduler;
  /** The rows the run's confirmation read for this operation, when still fresh (taken once). */
  takeReading?(key: RowOperationKey): TargetRow[] | undefined;
}

export type { RowOperationKey };

interface RowOperation {
  name: string;
  title: string;
  getter: TargetGetterName;
  operation: RowOperationKey;
  /** What the reserved and immediate messages call the work. */
  word: string;
  /** Null: the sheet has no writer of its own and goes through `saveScheduleError` with its title. */
  writer: ScheduleErrorWriterName | null;
}

export const ROW_OPERATIONS = Object.fromEntries(
  ROW_OPERATION_KEYS.map((key): [RowOperationKey, RowOperation] => {
    const d = OPERATIONS[key];
    const words = { name: TASK_NAMES[key], title: SHEET_TITLES[key], word: d.displayName };
    return [key, { ...words, getter: d.getter, operation: key, writer: d.scheduleErrorWriter }];
  }),
) as Readonly<Record<RowOperationKey, RowOperation>>;

export { RUN_ALL_ORDER };

/** The row operations that have a preview: every one that changes the marketplace. */
export const PREVIEW_OPERATIONS: readonly PreviewOperation[] = PREVIEW_OPERATION_KEYS;

type SingleTaskKey = PlainOperationName | PeriodOperationName;

/**
 * One request per operation of the descriptors, so that callers write `requests.addPrice()`; the constructor
 * sets each of them up.
 */
type OperationRequests = Record<RowOperationKey | PlainOperationName, () => Promise<boolean>> &
  Record<PeriodOperationName, (start: string, end: string) => Promise<boolean>>;

const QUEUED_NOTICE = '処理待ちに追加しました。前の処理が終了次第、順次実行されます。';

/**
 * Every m-th minute of every hour from b to e inclusive, every day, in local time. A window whose begin lies after
 * its end runs overnight: from b to 23 and from 0 to e, as the seller who typed 21 to 9 meant.
 */
export function fenixRule(cycle: FenixCycle): string {
  const { begin, end } = cycle.hour;
  const hours = begin > end ? `${begin}-23,0-${end}` : `${begin}-${end}`;
  return `*/${cycle.minutes} ${hours} * * *`;
}

export const FENIX_NOT_STARTED_TEXT =
  '❌ フェニックスの実行タイミングを登録できなかったため、起動できませんでした。設定の「フェニックスの実行タイミング」を確認してください。';

export function fenixTimingText(cycle: FenixCycle): string {
  return `${cycle.hour.begin}時~${cycle.hour.end}時の間で${cycle.minutes}分単位で実行`;
}

const hasSchedule = (row: TargetRow): boolean => row.schedule !== undefined && row.schedule !== null;

export interface CoreRequests extends OperationRequests {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the constructor sets every member of the interface above
export class CoreRequests {
  readonly queue: TaskQueue;
  readonly reservations: Reservations;
  /** The last preview that ran to its end or was stopped, for saving as CSV. */
  lastPreview: PreviewResult | undefined;
  readonly #deps: CoreDeps;
  readonly #log: CoreLog;

  constructor(deps: CoreDeps) {
    this.#deps = deps;
    this.#log = deps.log ?? console;
    this.reservations = new Reservations(deps.scheduler);
    this.queue = new TaskQueue(deps, this.reservations);
    for (const key of ROW_OPERATION_KEYS) this[key] = () => this.rowRequest(key);
    for (const key of PLAIN_OPERATION_KEYS) this[key] = () => this.#singleTask(key, (engine) => engine[key]());
    for (const key of PERIOD_OPERATION_KEYS) {
      this[key] = (start, end) => this.#singleTask(key, (engine) => engine[key](start, end));
    }
  }

  get speedTestTaskName(): string {
    return speedTestTaskName(this.#deps.speedTestHost);
  }

  // Row-based requests (each operation's own request is set up by the constructor)

  async runAll(): Promise<boolean> {
    if (!this.#deps.getEngine()) return false;
    for (const key of RUN_ALL_ORDER) await this.rowRequest(key);
    return true;
  }

  async rowRequest(key: RowOperationKey): Promise<boolean> {
    const op = ROW_OPERATIONS[key];
    const engine = this.#deps.getEngine();
    if (!engine) return false;
    engine.sheet = this.#deps.getSpreadsheet();
    // A row whose task waits, runs or is reserved here is no target, whatever its cells show.
    engine.rowInHand = (title, rowIndex) => this.queue.holdsRow(title, rowIndex);
    const rows = await this.#targets(engine, op.getter, this.#deps.takeReading?.(key));
    // One run of the journal for everything this request changes, its reservations included.
    const runId = randomUUID();
    this.#deps.progress?.requested?.(runId, op.title);

    const reserved = rows.filter(hasSchedule);
    const immediate = rows.filter((row) => !hasSchedule(row));
    const failed: number[] = [];
    for (const row of reserved) {
      if (!this.#reserve(op, row, runId)) failed.push(row.rowIndex);
    }
    if (failed.length > 0) await this.#reportScheduleErrors(engine, op, failed);

    const reservedCount = reserved.length - failed.length;
    if (reservedCount > 0) engine.message(`${reservedCount}件の${op.word}が予約されました。`);
    if (immediate.length > 0) {
      engine.message(`${op.word}の即時実行分を処理待ちに追加しました。前の処理が終了次第、順次実行されます。`);
      for (const row of immediate) {
        this.queue.enqueue({
          name: op.name,
          rowIndex: row.rowIndex,
          title: op.title,
          runId,
          run: () => this.#runRow(op, row, runId),
        });
      }
    }
    if (immediate.length + reservedCount === 0) engine.message(`${op.name}の対象はありませんでした。`);
    else this.queue.noteHeld();
    return true;
  }

  // The safety net's tasks

  /** Queues the preview of a row operation; its rows reach the window as they are worked out. */
  preview(operation: PreviewOperation): Promise<boolean> {
    if (!PREVIEW_OPERATIONS.includes(operation)) {
      this.#log.warn('プレビューできない処理です', operation);
      return Promise.resolve(false);
    }
    const label = TASK_NAMES[operation];
    return this.engineTask(TASK_NAMES.preview, `${label}のプレビュー`, async (engine) => {
      this.lastPreview = await engine.preview(operation);
    });
  }

  /**
   * Queues a task of the engine under a display name: it logs in, then runs the action. False when there is no
   * engine yet.
   */
  async engineTask(name: string, word: string, action: (engine: TaskEngine) => Promise<void>): Promise<boolean> {
    const engine = this.#deps.getEngine();
    if (!engine) return false;
    this.queue.enqueue({
      name,
      run: async () => {
        const current = this.#prepare();
        if (!current) return;
        await this.#login(current);
        try {
          await action(current);
        } catch (error) {
          this.#log.error(`${name}でエラー`, error);
        }
      },
    });
    engine.message(`${word}を処理待ちに追加しました。前の処理が終了次第、順次実行されます。`);
    this.queue.noteHeld();
    return true;
  }

  // Fenix

  async fenix(): Promise<boolean> {
    const engine = this.#deps.getEngine();
    if (!engine) return false;
    engine.sheet = this.#deps.getSpreadsheet();
    if (this.reservations.has(TASK_NAMES.fenix)) {
      engine.message('フェニックスは既に起動中です。');
      return true;
    }
    const cycle = this.#deps.getFenixCycle();
    const job = this.reservations.scheduler.scheduleCron(fenixRule(cycle), () => this.#fenixFired());
    if (job) {
      this.reservations.add({
        name: TASK_NAMES.fenix,
        schedule: fenixTimingText(cycle),
        title: SHEET_TITLES.fenix,
        job,
      });
    } else {
      // Nothing will run: the seller is told so, not that the cycle started.
      this.#log.warn('フェニックスの実行時刻を登録できませんでした', fenixRule(cycle));
      engine.message(FENIX_NOT_STARTED_TEXT, true);
      return false;
    }
    engine.message('フェニックスを起動しました。');
    this.queue.noteHeld();
    return true;
  }

  // Queue, reservations and the engine's stop

  queueStatus(): QueueStatus {
    return this.queue.status();
  }

  stopAll(): Promise<void> {
    return this.queue.stopAll();
  }

  cancel(name: string): Promise<void> {
    return this.queue.cancel(name);
  }

  /** The burst monitor's stop: the queue emptied, the reservations and the fenix job held until `resume`. */
  emergencyStop(): Promise<void> {
    return this.queue.emergencyStop();
  }

  /** The seller's 再開 after an emergency stop; false when nothing was held. */
  resume(): Promise<boolean> {
    return this.queue.resume();
  }

  reservationList(): ReservationView[] {
    return this.reservations.list();
  }

  /** Stops the running operation only; the queue and the reservations stay as they are. */
  async stopEngine(): Promise<void> {
    const engine = this.#deps.getEngine();
    if (engine) await this.queue.stopRunning(engine);
  }

  /** What the window-close guard weighs: anything waiting, running or reserved keeps the app open. */
  closeGuardState(): QueueState & { reservations: number } {
    return { ...this.queue.state(), reservations: this.reservations.liveCount() };
  }

  // Internals

  async #targets(engine: TaskEngine, getter: TargetGetterName, read?: TargetRow[]): Promise<TargetRow[]> {
    try {
      const rows = getter === 'getFenixItems' ? await engine[getter]() : await engine[getter](read);
      return Array.isArray(rows) ? rows : [];
    } catch (error) {
      // The getters report their own failures; one that escapes anyway counts as a sheet without targets.
      this.#log.error(`${getter}でエラー`, error);
      return [];
    }
  }

  /** Schedules the row's task at its time; false when the scheduler refused the time. */
  #reserve(op: RowOperation, row: TargetRow, runId: string): boolean {
    let record: Reservation | undefined;
    const end = () => {
      if (record) this.reservations.finish(record);
    };
    const job = this.reservations.scheduler.scheduleAt(row.schedule as Date, () => {
      this.queue.enqueue({
        name: op.name,
        rowIndex: row.rowIndex,
        title: op.title,
        runId,
        run: async () => {
          try {
            await this.#runRow(op, row, runId);
          } finally {
            end();
          }
        },
        // Taken out unrun, the task ends its reservation too, or the row would stay reserved for good.
        dropped: end,
      });
    });
    if (!job) return false;
    record = { name: op.name, schedule: row.schedule as Date, rowIndex: row.rowIndex, title: op.title, job };
    if (typeof row.url === 'string') record.url = row.url;
    if (typeof row.timeZone === 'string') record.timeZone = row.timeZone;
    this.reservations.add(record);
    return true;
  }

  async #reportScheduleErrors(engine: TaskEngine, op: RowOperation, rowIndexes: number[]): Promise<void> {
    // Composed here too, so that the user still learns of the failed reservations when the sheet write fails.
    const { scheduleErrorSummary } = await import('../utils/sheet/writers.ts');
    let summary = scheduleErrorSummary(rowIndexes.length, op.title);
    try {
      const client = await this.#deps.ensureSpreadsheet();
      if (op.writer) summary = await this.#deps[op.writer](client, rowIndexes);
      else await this.#deps.saveScheduleError(client, rowIndexes, op.title);
    } catch (error) {
      this.#log.error('予約エラーのスプレッドシートへの記録に失敗しました', op.title, rowIndexes, error);
    }
    engine.message(summary, true);
  }

  async #runRow(op: RowOperation, row: TargetRow, runId: string): Promise<void> {
    const engine = this.#prepare();
    if (!engine) return;
    await this.#login(engine);
    try {
      engine.nextRunId = runId;
      await engine[op.operation]([row]);
    } catch (error) {
      this.#log.error(`${op.operation}でエラー`, error);
    }
  }

  async #singleTask(key: SingleTaskKey, call: (engine: TaskEngine) => Promise<unknown>): Promise<boolean> {
    const engine = this.#deps.getEngine();
    if (!engine) return false;
    const task = OPERATIONS[key];
    this.queue.enqueue({
      name: task.taskName ?? this.speedTestTaskName,
      run: async () => {
        const current = this.#prepare();
        if (!current) return;
        if (task.login) await this.#login(current);
        try {
          await call(current);
        } catch (error) {
          this.#log.error(`${key}でエラー`, error);
        }
      },
    });
    if (task.queuedNotice) engine.message(QUEUED_NOTICE);
    this.queue.noteHeld();
    return true;
  }

  #fenixFired(): void {
    if (this.queue.isWaiting(TASK_NAMES.fenix)) {
      this.#message('直前のフェニックスが処理中なのでスキップします。');
      return;
    }
    this.queue.enqueue({ name: TASK_NAMES.fenix, title: SHEET_TITLES.fenix, run: () => this.#runFenix() });
  }

  async #runFenix(): Promise<void> {
    const engine = this.#prepare();
    if (!engine) return;
    await this.#login(engine);
    try {
      const items = await engine.getFenixItems();
      this.#log.log('フェニックス対象', items);
      engine.nextRunId = randomUUID();
      await engine.fenix(items);
    } catch (error) {
      this.#log.error('fenixでエラー', error);
    }
  }

  /** The engine with the current spreadsheet client handed over, or undefined when there is no engine. */
  #prepare(): TaskEngine | undefined {
    const engine = this.#deps.getEngine();
    if (engine) engine.sheet = this.#deps.getSpreadsheet();
    return engine;
  }

  async #login(engine: TaskEngine): Promise<void> {
    try {
      if (!(await engine.login())) this.#log.warn('ログインできませんでした（処理は続行します）');
    } catch (error) {
      this.#log.error('loginでエラー', error);
    }
  }

  #message(text: string, isError = false): void {
    const engine = this.#deps.getEngine();
    if (engine) engine.message(text, isError);
    else this.#log.log(text);
  }
}
