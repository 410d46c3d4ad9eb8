/**
 * The progress of what the queue runs, as a seller follows it: per run, not per task. A row request queues one task
 * per row, all under the request's run id; those tasks make one run here, counted over all its rows (done, failed,
 * left), with the time left from the average of the rows done so far. Every other task is a run of its own, counted
 * in what its operation reports (the pages of a listing read, the products of a fenix pass).
 *
 * The queue tells this module when a task is queued, starts, ends or is taken out unrun; the engine's steps and
 * messages say the rest. Nothing is read for it: no page, no sheet. The window gets a view whenever something
 * changed, at most once per interval; the end of a run gives a line in the log and a notice.
 */

import type { ProgressStep, SkippedRow } from '../descriptors/progress-steps.ts';
import { TASK_NAMES } from '../descriptors/task-names.ts';
import { durationText } from '../utils/duration.ts';
import type { ProgressUnit, ProgressView, RunNoticeView, RunProgressView } from './views.ts';

/** What the tracker needs of a queued task. */
export interface TrackedTask {
  name: string;
  rowIndex?: number;
  title?: string;
  /** The request the task's row came from; tasks of one run id queued together are one run. */
  runId?: string;
}

/** The queue's side: called as tasks come and go; and the request's, once it knows its run id. */
export interface TaskObserver {
  /** The request of `runId` read the sheet `title` (before it queues its rows). */
  requested?(runId: string, title: string): void;
  queued(task: TrackedTask): void;
  started(task: TrackedTask): void;
  ended(task: TrackedTask): void;
  /** Taken out of the queue without having run (stop-all, cancel, emergency stop). */
  dropped(task: TrackedTask): void;
}

export interface TrackerDeps {
  /** Sends the view to the window. */
  show(view: ProgressView): void;
  /** A line for the log that belongs to the run of the key. */
  log(text: string, runKey: string): void;
  /** A run ended or failed: the notice that may go to the system's notifications. */
  notify(notice: RunNoticeView): void;
  clock?: () => number;
  /** Runs `fn` after `ms`; the views are sent through it. */
  later?: (fn: () => void, ms: number) => void;
  /** The least time between two views. */
  intervalMs?: number;
}

/** A few times a second: often enough to look live, seldom enough to cost nothing. */
export const VIEW_INTERVAL_MS = 250;

/** The end summary names at most this many rows the reader passed over. */
const SKIPPED_NAMED = 20;

/** Requests whose passed-over rows wait for their reserved rows to run. */
const KEPT_REQUESTS = 100;

/** The time left is guessed only once this many are finished. */
const ESTIMATE_AFTER = 2;

interface Run {
  key: string;
  runId?: string;
  name: string;
  unit: ProgressUnit;
  tasks: number;
  waiting: number;
  running: TrackedTask | undefined;
  /** Whether the running task's operation said what its rows came to. */
  reported: boolean;
  startedAt?: number;
  endedAt?: number;
  /** Tasks that ran to their end. */
  ran: number;
  /** Row tasks taken out unrun. */
  dropped: number;
  ok: number;
  failed: number;
  canceled: number;
  pages?: number;
  items?: number;
  products?: number;
  at?: number;
  row?: number;
  step?: string;
  skipped: SkippedRow[];
  failedAsWhole: boolean;
}

/** What the end of a run says, in the log and in the notice. */
export function outcomeText(run: RunProgressView): string {
  if (run.unit === 'rows' || run.unit === 'products') {
    const canceled = run.canceled > 0 ? `、キャンセル${run.canceled}件` : '';
    const counts = `成功${run.ok}件、失敗${run.failed}件${canceled}`;
    return run.failedAsWhole ? `${run.name}に失敗しました：${counts}` : `${run.name}が終わりました：${counts}`;
  }
  if (run.failedAsWhole) return `${run.name}に失敗しました`;
  if (run.unit === 'pages') return `${run.name}が終わりました：${run.done}ページ・${run.items ?? 0}件`;
  return `${run.name}が終わりました`;
}

/** The log's line at a run's end: the outcome, the time it took, and the rows the reader passed over. */
export function summaryText(run: RunProgressView): string {
  const took = run.startedAt !== undefined && run.endedAt !== undefined ? run.endedAt - run.startedAt : 0;
  const named = run.skipped.slice(0, SKIPPED_NAMED).map((r) => `${r.row}行目（${r.reason}）`);
  if (run.skipped.length > SKIPPED_NAMED) named.push(`ほか${run.skipped.length - SKIPPED_NAMED}行`);
  const skipped = named.length > 0 ? ` 処理しなかった行${run.skipped.length}件：${named.join('、')}` : '';
  return `${run.failedAsWhole ? '❌ ' : '✅ '}${outcomeText(run)}。所要時間[${durationText(took)}]${skipped}`;
}

/** The engine's progress lines end in dots of waiting ("入力中です…", "取得中..."); the panel shows the words. */
export function stepText(text: string): string {
  return text.replace(/(?:。。。|\.\.\.|…)+$/u, '').trim();
}

export class ProgressTracker implements TaskObserver {
  readonly #deps: TrackerDeps;
  readonly #clock: () => number;
  readonly #later: (fn: () => void, ms: number) => void;
  readonly #interval: number;
  readonly #runs = new WeakMap<TrackedTask, Run>();
  /** Runs of a run id that still have tasks waiting or running: a later task of the id joins them. */
  readonly #open = new Map<string, Run>();
  /** Rows a sheet's reader passed over, until the request that read it says which run they belong to. */
  readonly #skippedByTitle = new Map<string, SkippedRow[]>();
  readonly #skippedByRunId = new Map<string, SkippedRow[]>();
  #current: Run | undefined;
  #last: Run | undefined;
  #capWait: { label: string; until: number } | undefined;
  #lastShown = Number.NEGATIVE_INFINITY;
  #pending = false;
  #serial = 0;

  constructor(deps: TrackerDeps) {
    this.#deps = deps;
    this.#clock = deps.clock ?? Date.now;
    this.#later =
      deps.later ??
      ((fn, ms) => {
        setTimeout(fn, ms).unref?.();
      });
    this.#interval = deps.intervalMs ?? VIEW_INTERVAL_MS;
  }

  // The request's side

  /** The rows the reader of `title` passed over belong to the run of `runId`. */
  requested(runId: string, title: string): void {
    const skipped = this.#skippedByTitle.get(title);
    this.#skippedByTitle.delete(title);
    if (!skipped) return;
    const run = this.#open.get(runId);
    if (run) {
      run.skipped.push(...skipped);
      return;
    }
    this.#skippedByRunId.set(runId, skipped);
    // A request whose rows were all reserved and then cancelled never comes for its rows: the oldest go.
    for (const key of this.#skippedByRunId.keys()) {
      if (this.#skippedByRunId.size <= KEPT_REQUESTS) break;
      this.#skippedByRunId.delete(key);
    }
  }

  // The queue's side

  queued(task: TrackedTask): void {
    let run = task.runId === undefined ? undefined : this.#open.get(task.runId);
    if (!run) {
      run = this.#newRun(task);
      if (task.runId !== undefined) this.#open.set(task.runId, run);
    }
    run.tasks += 1;
    run.waiting += 1;
    this.#runs.set(task, run);
    this.#changed();
  }

  started(task: TrackedTask): void {
    const run = this.#runOf(task);
    run.waiting -= 1;
    run.running = task;
    run.reported = false;
    run.startedAt ??= this.#clock();
    run.row = task.rowIndex === undefined ? undefined : task.rowIndex + 1;
    run.step = undefined;
    this.#current = run;
    this.#changed();
  }

  ended(task: TrackedTask): void {
    const run = this.#runOf(task);
    if (run.running === task) run.running = undefined;
    run.ran += 1;
    // A row task whose operation never came to its row (no engine, a browser that would not open) did not do it.
    if (run.unit === 'rows' && !run.reported) run.failed += 1;
    run.row = undefined;
    // A wait for a cap belongs to the task that waited.
    this.#capWait = undefined;
    this.#finishIfDone(run);
    this.#changed();
  }

  dropped(task: TrackedTask): void {
    const run = this.#runOf(task);
    run.waiting -= 1;
    if (run.unit === 'rows') {
      run.canceled += 1;
      run.dropped += 1;
    }
    this.#finishIfDone(run);
    this.#changed();
  }

  // The engine's side

  step(step: ProgressStep): void {
    const run = this.#current?.running ? this.#current : undefined;
    switch (step.kind) {
      case 'skipped':
        this.#skippedByTitle.set(step.title, step.rows);
        return;
      case 'capWait':
        this.#capWait = step.until === null ? undefined : { label: step.label, until: step.until };
        break;
      case 'needsSeller':
        this.#deps.notify({
          key: run?.key,
          title: 'メルカリへのログインが必要です',
          body: '表示されたブラウザの画面で、5分以内にログインしてください。',
        });
        return;
      case 'rows':
        if (!run) return;
        run.ok += step.ok;
        run.failed += step.failed;
        run.canceled += step.canceled;
        // The row is done: what the call says after it (its end message) is no step of the next row.
        run.reported = true;
        run.row = undefined;
        run.step = undefined;
        break;
      case 'pages':
        if (!run) return;
        run.unit = 'pages';
        run.pages = step.pages;
        run.items = step.items;
        break;
      case 'products':
        if (!run) return;
        run.unit = 'products';
        run.products = step.total;
        run.at = step.at;
        run.ok = step.ok;
        run.failed = step.failed;
        break;
    }
    this.#changed();
  }

  /** A progress message on its way to the log: the key of the run it belongs to, if a task is running. */
  message(text: string, isError: boolean): string | undefined {
    const run = this.#current?.running ? this.#current : undefined;
    if (!run) return undefined;
    if (isError) {
      if (text.startsWith('❌')) run.failedAsWhole = true;
    } else if (!(run.unit === 'rows' && run.reported)) {
      const step = stepText(text);
      if (step && step !== run.step) {
        run.step = step;
        this.#changed();
      }
    }
    return run.key;
  }

  /** The view as it is now. */
  view(): ProgressView {
    const now = this.#clock();
    const view: ProgressView = { now };
    const current = this.#current && (this.#current.running || this.#current.waiting > 0) ? this.#current : undefined;
    if (current) view.current = this.#runView(current, now);
    if (this.#last && this.#last !== current) view.last = this.#runView(this.#last, now);
    if (this.#capWait) view.capWait = { ...this.#capWait };
    return view;
  }

  // Internals

  #newRun(task: TrackedTask): Run {
    this.#serial += 1;
    const run: Run = {
      key: `run-${this.#serial}`,
      runId: task.runId,
      name: task.name,
      unit: task.runId === undefined ? 'none' : 'rows',
      tasks: 0,
      waiting: 0,
      running: undefined,
      reported: false,
      ran: 0,
      dropped: 0,
      ok: 0,
      failed: 0,
      canceled: 0,
      skipped: [],
      failedAsWhole: false,
    };
    if (task.runId !== undefined) {
      const skipped = this.#skippedByRunId.get(task.runId);
      this.#skippedByRunId.delete(task.runId);
      if (skipped) run.skipped.push(...skipped);
    }
    return run;
  }

  #runOf(task: TrackedTask): Run {
    let run = this.#runs.get(task);
    if (!run) {
      // A task the queue took before the tracker was told of it: a run of its own.
      run = this.#newRun(task);
      run.tasks = 1;
      run.waiting = 1;
      this.#runs.set(task, run);
    }
    return run;
  }

  #finishIfDone(run: Run): void {
    if (run.waiting > 0 || run.running) return;
    run.endedAt = this.#clock();
    if (run.runId !== undefined && this.#open.get(run.runId) === run) this.#open.delete(run.runId);
    this.#last = run;
    if (this.#current === run) this.#current = undefined;
    const view = this.#runView(run, run.endedAt);
    // Tasks of a kind the seller does not count (a logout, a cache clearing) end with their operation's own line.
    if (view.unit !== 'none' || view.failedAsWhole || view.skipped.length > 0) {
      this.#deps.log(summaryText(view), run.key);
    }
    // The fenix cycle runs a pass every few minutes all day: only a pass that went wrong is worth a notice.
    const quietPass = run.name === TASK_NAMES.fenix && run.failed === 0 && !run.failedAsWhole;
    if (!quietPass && run.ran > 0) {
      this.#deps.notify({ key: run.key, label: run.name, title: 'vesko', body: outcomeText(view) });
    }
  }

  #runView(run: Run, now: number): RunProgressView {
    const view: RunProgressView = {
      key: run.key,
      name: run.name,
      unit: run.unit,
      done: 0,
      ok: run.ok,
      failed: run.failed,
      canceled: run.canceled,
      skipped: [...run.skipped],
      failedAsWhole: run.failedAsWhole,
    };
    if (run.startedAt !== undefined) view.startedAt = run.startedAt;
    if (run.endedAt !== undefined) view.endedAt = run.endedAt;
    if (run.row !== undefined) view.row = run.row;
    if (run.step !== undefined) view.step = run.step;
    let finished = 0;
    let total: number | undefined;
    if (run.unit === 'rows') {
      total = run.tasks;
      view.done = run.ok + run.failed + run.canceled;
      // Rows taken out unrun took no time: the average is over those that ran.
      finished = view.done - run.dropped;
    } else if (run.unit === 'products') {
      total = run.products ?? 0;
      view.done = run.ok + run.failed;
      finished = view.done;
      if (run.at !== undefined) view.at = run.at;
    } else if (run.unit === 'pages') {
      view.done = run.pages ?? 0;
      view.items = run.items ?? 0;
    }
    if (total !== undefined) view.total = total;
    if (total !== undefined && run.endedAt === undefined && run.startedAt !== undefined && finished >= ESTIMATE_AFTER) {
      const left = Math.max(0, total - view.done);
      view.leftMs = ((now - run.startedAt) / finished) * left;
    }
    return view;
  }

  #changed(): void {
    if (this.#pending) return;
    const wait = this.#lastShown + this.#interval - this.#clock();
    if (wait <= 0) {
      this.#show();
      return;
    }
    this.#pending = true;
    this.#later(() => {
      this.#pending = false;
      this.#show();
    }, wait);
  }

  #show(): void {
    this.#lastShown = this.#clock();
    try {
      this.#deps.show(this.view());
    } catch (error) {
      console.warn('the progress view could not be sent', error);
    }
  }
}
