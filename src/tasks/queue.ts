/**
 * The task queue: everything that drives the controlled browser runs here, one task at a time, in arrival order.
 * Requests, reservation firings and the worker share the core's one event loop and meet only where one of them
 * awaits, so nothing is locked; stop-all and cancel act on the waiting list as it is at that moment.
 *
 * The emergency stop holds the queue as well as stopping it: the waiting tasks are dropped (their rows say so), the
 * reservations are held, and whatever is queued afterwards waits until the seller resumes.
 */

import type { TaskEngine } from '../descriptors/task-engine.ts';
import type { TaskObserver } from '../progress/tracker.ts';
import type { Reservation, Reservations } from './reservations.ts';

export interface Task {
  /** Display name: counting, cancelling and the window's counters compare it exactly. */
  name: string;
  rowIndex?: number;
  /** Title of the sheet the task's row belongs to. */
  title?: string;
  /** The request the task's row came from: the progress counts a request's rows together. */
  runId?: string;
  run(): Promise<void>;
  /** Called when the task is taken out of the queue without having run (stop-all, cancel, emergency stop). */
  dropped?(): void;
}

export interface QueueStatus {
  /** "合計" and one count per display name among the waiting tasks; the running task is not counted. */
  wait: Record<string, number>;
  running: 0 | 1;
  runningTask?: string;
  next: string[];
  /** Present while the emergency stop holds the queue and the reservations. */
  held?: true;
}

/** What the window-close guard asks. */
export interface QueueState {
  waiting: number;
  running: boolean;
}

export type CoreLog = Pick<Console, 'log' | 'info' | 'warn' | 'error'>;

export interface QueueDeps {
  getEngine(): TaskEngine | undefined;
  getSpreadsheet(): unknown;
  saveCommonMessage(
    client: unknown,
    title: string,
    kinds: { canceledIndexes?: number[]; errorIndexes?: [number, string][] },
  ): Promise<unknown>;
  reportError(type: string, message: string, context: string): unknown;
  keepAwake(reason: string): { release(): void };
  /** Resolves when a new task may start; a blocking dialog of the window holds the queue until it is dismissed. */
  gate?(): Promise<void>;
  /** The worker has run out of tasks (the browser is closed by then). */
  onIdle?(): void;
  /** Told of every task as it is queued, started, ended or taken out unrun (the progress, progress/tracker.ts). */
  progress?: TaskObserver;
  log?: CoreLog;
}

const TOTAL = '合計';

/** The row text of a task or reservation that the emergency stop took away. */
export const EMERGENCY_STOPPED_TEXT = '緊急停止のため中止されました。';
export const HOLD_MESSAGE =
  '⚠️ 実行待ちの処理を中止し、予約とフェニックスを止めました。原因を取り除いてから、進捗管理の「再開」を押してください。';
export const HELD_NOTICE = '緊急停止中のため、「再開」を押すまで処理を始めません。';
export const RESUMED_MESSAGE = '緊急停止を解除し、処理を再開しました。';
export const passedWhileHeldMessage = (count: number): string =>
  `緊急停止中に予約時刻を過ぎた${count}件の予約は実行せずに中止しました。シートを確認してください。`;

interface Hold {
  promise: Promise<void>;
  release(): void;
}

export class TaskQueue {
  readonly #deps: QueueDeps;
  readonly #reservations: Reservations;
  readonly #log: CoreLog;
  #waiting: Task[] = [];
  #running: Task | undefined;
  /** Settles when the running task's action has returned (its operation has ended its run, and with it any stop). */
  #runDone: Promise<void> = Promise.resolve();
  #busy = false;
  #worker: Promise<void> = Promise.resolve();
  /** Set by the emergency stop until the seller resumes: the worker starts no task meanwhile. */
  #hold: Hold | undefined;

  constructor(deps: QueueDeps, reservations: Reservations) {
    this.#deps = deps;
    this.#reservations = reservations;
    this.#log = deps.log ?? console;
  }

  enqueue(task: Task): void {
    this.#waiting.push(task);
    this.#observe('queued', task);
    if (!this.#busy) {
      this.#busy = true;
      this.#worker = this.#work();
    }
  }

  status(): QueueStatus {
    const wait: Record<string, number> = { [TOTAL]: this.#waiting.length };
    for (const task of this.#waiting) wait[task.name] = (wait[task.name] ?? 0) + 1;
    const status: QueueStatus = { wait, running: this.#running ? 1 : 0, next: this.#waiting.map((task) => task.name) };
    if (this.#running) status.runningTask = this.#running.name;
    if (this.#hold) status.held = true;
    return status;
  }

  get held(): boolean {
    return this.#hold !== undefined;
  }

  state(): QueueState {
    return { waiting: this.#waiting.length, running: this.#running !== undefined };
  }

  isWaiting(name: string): boolean {
    return this.#waiting.some((task) => task.name === name);
  }

  /** Whether a waiting or running task, or a live reservation, is for that row of that sheet. */
  holdsRow(title: string, rowIndex: number): boolean {
    const of = (entry: { title?: string; rowIndex?: number }) => entry.title === title && entry.rowIndex === rowIndex;
    return (
      this.#waiting.some(of) || (this.#running !== undefined && of(this.#running)) || this.#reservations.list().some(of)
    );
  }

  get runningTask(): Task | undefined {
    return this.#running;
  }

  /** Settles once the worker has nothing left to run. */
  idle(): Promise<void> {
    return this.#worker;
  }

  /** Stops the running task's operation, if any, and waits until it has wound down. */
  async stopRunning(engine: TaskEngine): Promise<void> {
    if (this.#running) await engine.stop(this.#runDone);
  }

  async stopAll(): Promise<void> {
    const engine = this.#deps.getEngine();
    if (!engine) return;
    const removed = this.#drop(this.#waiting.splice(0));
    const canceled = this.#reservations.clear();
    await this.#writeRows(removed, canceled);
    await this.stopRunning(engine);
    engine.message('全てキャンセルしました。');
  }

  /**
   * Stops everything until the seller resumes: the queue and the reservations are held at once, the waiting tasks
   * are dropped and their rows marked, and the running task is stopped. Holding first means nothing can start
   * while the rows are written or the task winds down.
   */
  async emergencyStop(): Promise<void> {
    if (!this.#hold) {
      let release!: () => void;
      const promise = new Promise<void>((resolve) => {
        release = resolve;
      });
      this.#hold = { promise, release };
    }
    this.#reservations.hold();
    const removed = this.#drop(this.#waiting.splice(0));
    const engine = this.#deps.getEngine();
    await Promise.all([
      this.#writeRows(removed, [], EMERGENCY_STOPPED_TEXT),
      engine ? this.stopRunning(engine) : undefined,
    ]);
    this.#message(HOLD_MESSAGE);
  }

  /**
   * Ends the emergency hold; false when there was none. Reservations whose time came during the hold are not run
   * hours late: their rows are marked like the dropped tasks', and the seller sets them again.
   */
  async resume(): Promise<boolean> {
    const hold = this.#hold;
    if (!hold) return false;
    const passed = this.#reservations.release();
    this.#hold = undefined;
    hold.release();
    await this.#writeRows([], passed, EMERGENCY_STOPPED_TEXT);
    this.#message(RESUMED_MESSAGE);
    const rows = passed.filter((record) => Number.isInteger(record.rowIndex)).length;
    if (rows > 0) this.#message(passedWhileHeldMessage(rows));
    return true;
  }

  /** Tells the user that what was just queued waits for the resume; nothing while there is no hold. */
  noteHeld(): void {
    if (this.#hold) this.#message(HELD_NOTICE);
  }

  async cancel(name: string): Promise<void> {
    const engine = this.#deps.getEngine();
    if (!engine) return;
    const removed: Task[] = [];
    this.#waiting = this.#waiting.filter((task) => {
      this.#log.log('queue.remove', { name: task.name, rowIndex: task.rowIndex, title: task.title });
      if (task.name !== name) return true;
      removed.push(task);
      return false;
    });
    this.#drop(removed);
    const canceled = this.#reservations.cancelByName(name);
    await this.#writeRows(removed, canceled);
    if (this.#running?.name === name) await engine.stop(this.#runDone);
    engine.message(`${name}をキャンセルしました。`);
  }

  #drop(tasks: Task[]): Task[] {
    for (const task of tasks) {
      this.#observe('dropped', task);
      try {
        task.dropped?.();
      } catch (error) {
        this.#log.warn('取り除いたタスクの後始末に失敗しました', task.name, error);
      }
    }
    return tasks;
  }

  /** The progress is told; its failure is only logged, the queue never depends on it. */
  #observe(event: 'queued' | 'started' | 'ended' | 'dropped', task: Task): void {
    try {
      this.#deps.progress?.[event](task);
    } catch (error) {
      this.#log.warn('the progress could not follow the queue', event, task.name, error);
    }
  }

  #message(text: string): void {
    const engine = this.#deps.getEngine();
    if (engine) engine.message(text);
    else this.#log.log(text);
  }

  /**
   * Writes the cancel text "キャンセルされました。", or the text given, into the rows of removed tasks and reservations, one write per sheet,
   * side by side. A fired reservation whose task was still waiting is noted twice; its row is written once.
   */
  async #writeRows(tasks: Task[], reservations: Reservation[], text?: string): Promise<void> {
    const byTitle = new Map<string, Set<number>>();
    for (const entry of [...tasks, ...reservations]) {
      if (entry.title === undefined || !Number.isInteger(entry.rowIndex)) continue;
      const rows = byTitle.get(entry.title) ?? new Set<number>();
      rows.add(entry.rowIndex as number);
      byTitle.set(entry.title, rows);
    }
    if (byTitle.size === 0) return;
    const client = this.#deps.getSpreadsheet();
    if (client === undefined || client === null) {
      this.#log.warn('スプレッドシート未接続のためキャンセルを記録できません', Object.fromEntries(byTitle));
      return;
    }
    const results = await Promise.allSettled(
      [...byTitle].map(([title, rows]) => {
        const sorted = [...rows].sort((a, b) => a - b);
        const kinds =
          text === undefined
            ? { canceledIndexes: sorted }
            : { errorIndexes: sorted.map((row): [number, string] => [row, text]) };
        return this.#deps.saveCommonMessage(client, title, kinds);
      }),
    );
    for (const result of results) {
      if (result.status === 'rejected') this.#log.error('キャンセルの記録に失敗しました', result.reason);
    }
  }

  async #work(): Promise<void> {
    try {
      while (this.#waiting.length > 0) {
        if (this.#deps.gate) await this.#deps.gate();
        if (this.#hold) {
          // A dialog may have opened while the hold lasted: the gate is asked again.
          await this.#hold.promise;
          continue;
        }
        // Taken only after the gate opened: a stop-all during a blocking dialog must still find it waiting.
        const task = this.#waiting.shift();
        if (task) await this.#runOne(task);
      }
    } finally {
      // Cleared in the same turn as the last shift, so an enqueue right after always finds the worker idle.
      this.#busy = false;
      try {
        this.#deps.onIdle?.();
      } catch (error) {
        this.#log.warn('the idle hook failed', error);
      }
    }
  }

  async #runOne(task: Task): Promise<void> {
    this.#running = task;
    let awake: { release(): void } | undefined;
    try {
      awake = this.#deps.keepAwake(task.name);
    } catch (error) {
      this.#log.warn('スリープ抑止に失敗しました', error);
    }
    this.#observe('started', task);
    try {
      const run = task.run();
      this.#runDone = run.then(
        () => undefined,
        () => undefined,
      );
      await run;
    } catch (error) {
      this.#log.error(`タスク「${task.name}」でエラー`, error);
    }
    this.#observe('ended', task);
    try {
      const engine = this.#deps.getEngine();
      if (this.#waiting.length === 0 && engine) await engine.closeBrowser();
      this.#log.log('キューの残タスク', this.#waiting.length);
    } catch (error) {
      this.#onError(error, task);
    } finally {
      // Released even when closing the browser failed, or the machine would stay awake for good.
      try {
        awake?.release();
      } catch (error) {
        this.#onError(error, task);
      }
      this.#running = undefined;
    }
  }

  #onError(error: unknown, task: Task | undefined): void {
    const err = error instanceof Error ? error : new Error(String(error));
    this.#log.error('キューのタスクでエラーが発生しました', err, task);
    try {
      const sent = this.#deps.reportError(
        'タスクエラー',
        `${err.name}: ${err.message}`,
        `タスク: ${task?.name ?? '不明'}\n${err.stack ?? ''}`,
      );
      if (sent instanceof Promise) sent.catch((reportFailure) => this.#log.error('エラー報告送信失敗:', reportFailure));
    } catch (reportFailure) {
      this.#log.error('エラー報告送信失敗:', reportFailure);
    }
  }
}
