/**
 * The task queue: everything that drives the controlled browser runs here, one task at a time, in arrival order.
 * Requests, reservation firings and the worker share the core's one event loop and meet only where one of them
 * awaits, so nothing is locked; stop-all and cancel act on the waiting list as it is at that moment.
 */
import type { Reservation, Reservations } from './reservations.ts';
import type { TaskEngine } from './task-engine.ts';

export interface Task {
  /** Display name: counting, cancelling and the window's counters compare it exactly. */
  name: string;
  rowIndex?: number;
  /** Title of the sheet the task's row belongs to. */
  title?: string;
  run(): Promise<void>;
}

export interface QueueStatus {
  /** "合計" and one count per display name among the waiting tasks; the running task is not counted. */
  wait: Record<string, number>;
  running: 0 | 1;
  runningTask?: string;
  next: string[];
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
  saveCommonMessage(client: unknown, title: string, kinds: { canceledIndexes: number[] }): Promise<unknown>;
  reportError(type: string, message: string, context: string): unknown;
  keepAwake(reason: string): { release(): void };
  /** Resolves when a new task may start; a blocking dialog of the window holds the queue until it is dismissed. */
  gate?(): Promise<void>;
  /** The worker has run out of tasks (the browser is closed by then). */
  onIdle?(): void;
  log?: CoreLog;
}

const TOTAL = '合計';

export class TaskQueue {
  readonly #deps: QueueDeps;
  readonly #reservations: Reservations;
  readonly #log: CoreLog;
  #waiting: Task[] = [];
  #running: Task | undefined;
  /** Settles when the running task's action has returned (its operation has cleared any stop by then). */
  #runDone: Promise<void> = Promise.resolve();
  #busy = false;
  #worker: Promise<void> = Promise.resolve();

  constructor(deps: QueueDeps, reservations: Reservations) {
    this.#deps = deps;
    this.#reservations = reservations;
    this.#log = deps.log ?? console;
  }

  enqueue(task: Task): void {
    this.#waiting.push(task);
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
    return status;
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
    const removed = this.#waiting.splice(0);
    const canceled = this.#reservations.clear();
    await this.#writeCanceled(removed, canceled);
    await this.stopRunning(engine);
    engine.message('全てキャンセルしました。');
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
    const canceled = this.#reservations.cancelByName(name);
    await this.#writeCanceled(removed, canceled);
    if (this.#running?.name === name) await engine.stop(this.#runDone);
    engine.message(`${name}をキャンセルしました。`);
  }

  /**
   * Marks the rows of removed tasks and reservations "キャンセルされました。", one write per sheet, side by side.
   * A fired reservation whose task was still waiting is noted twice; its row is written once.
   */
  async #writeCanceled(tasks: Task[], reservations: Reservation[]): Promise<void> {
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
      [...byTitle].map(([title, rows]) =>
        this.#deps.saveCommonMessage(client, title, { canceledIndexes: [...rows].sort((a, b) => a - b) }),
      ),
    );
    for (const result of results) {
      if (result.status === 'rejected') this.#log.error('キャンセルの記録に失敗しました', result.reason);
    }
  }

  async #work(): Promise<void> {
    try {
      while (this.#waiting.length > 0) {
        if (this.#deps.gate) await this.#deps.gate();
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
    this.#log.error('queueのタスクでエラー', err, task);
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
