/**
 * The reservation list: rows waiting for their time, and the recurring fenix job. The list holds only live
 * reservations: a one-time record leaves it once the task it enqueued has run (or when it is cancelled), so that a
 * later stop-all cannot write "cancelled" over a row that was already done.
 *
 * The list can be held (the emergency stop): its jobs stay registered and listed, but a firing starts nothing until
 * the hold is released. A one-time reservation whose time came meanwhile is handed back at the release, so that its
 * row can say what became of it; the fenix job just misses its firings.
 */
import type { ScheduledJob, Scheduler } from './scheduler.ts';

export interface Reservation {
  /** Display name of the task that the reservation enqueues. */
  name: string;
  url?: string;
  /** The row's time, or the fenix reservation's timing text. */
  schedule: Date | string;
  rowIndex?: number;
  title: string;
  job: ScheduledJob;
  /** The time zone the row's time was read in (its spreadsheet's); the window shows the time in it. */
  timeZone?: string;
}

/** What the window gets: a copy whose scheduler handle is left out as an empty text. */
export type ReservationView = Omit<Reservation, 'job'> & { job: '' };

/** The scheduler with the hold put in front of every job's action. */
class HoldingScheduler implements Scheduler {
  readonly #inner: Scheduler;
  #held = false;
  /** One-time jobs that came due while held. */
  readonly #due = new Set<ScheduledJob>();

  constructor(inner: Scheduler) {
    this.#inner = inner;
  }

  get held(): boolean {
    return this.#held;
  }

  scheduleAt(date: Date, fn: () => void): ScheduledJob | null {
    const job = this.#inner.scheduleAt(date, () => {
      if (!this.#held) return fn();
      if (job) this.#due.add(job);
      console.log('緊急停止中のため予約の実行を見送りました', date);
    });
    return job;
  }

  scheduleCron(rule: string, fn: () => void): ScheduledJob | null {
    return this.#inner.scheduleCron(rule, () => {
      if (!this.#held) return fn();
      console.log('緊急停止中のため定期実行を見送りました', rule);
    });
  }

  isLive(job: ScheduledJob): boolean {
    return this.#inner.isLive(job);
  }

  liveCount(): number {
    return this.#inner.liveCount();
  }

  hold(): void {
    this.#held = true;
  }

  /** Ends the hold; the one-time jobs that came due meanwhile and are still registered. */
  release(): ScheduledJob[] {
    this.#held = false;
    const due = [...this.#due].filter((job) => this.#inner.isLive(job));
    this.#due.clear();
    return due;
  }
}

export class Reservations {
  /** What reservations are scheduled with: the core's scheduler behind the list's hold. */
  readonly scheduler: Scheduler;
  readonly #scheduler: HoldingScheduler;
  #records: Reservation[] = [];

  constructor(scheduler: Scheduler) {
    this.#scheduler = new HoldingScheduler(scheduler);
    this.scheduler = this.#scheduler;
  }

  get held(): boolean {
    return this.#scheduler.held;
  }

  /** From now on no job of the list starts anything, until `release`. */
  hold(): void {
    this.#scheduler.hold();
  }

  /**
   * Ends the hold. The one-time reservations whose time came while it lasted are not run late: their jobs are
   * cancelled, their records removed and returned, for their rows to be told.
   */
  release(): Reservation[] {
    const due = new Set(this.#scheduler.release());
    return this.#take((record) => due.has(record.job));
  }

  add(record: Reservation): void {
    this.#records.push(record);
  }

  /** The live reservations in order of creation, as the window shows them. */
  list(): ReservationView[] {
    return this.#records.filter((record) => this.isLive(record)).map((record) => ({ ...record, job: '' }));
  }

  isLive(record: Reservation): boolean {
    return this.#scheduler.isLive(record.job);
  }

  has(name: string): boolean {
    return this.#records.some((record) => record.name === name && this.isLive(record));
  }

  liveCount(): number {
    return this.#records.filter((record) => this.isLive(record)).length;
  }

  /** Cancels the jobs of the records of that name and removes them; returns what was removed. */
  cancelByName(name: string): Reservation[] {
    return this.#take((record) => record.name === name);
  }

  /** Cancels every job and empties the list; returns what was removed. */
  clear(): Reservation[] {
    return this.#take(() => true);
  }

  /** Ends a one-time reservation after its task has run. Harmless when it was cancelled meanwhile. */
  finish(record: Reservation): void {
    record.job.cancel();
    this.#records = this.#records.filter((entry) => entry !== record);
  }

  #take(match: (record: Reservation) => boolean): Reservation[] {
    const taken = this.#records.filter(match);
    for (const record of taken) record.job.cancel();
    this.#records = this.#records.filter((record) => !match(record));
    return taken;
  }
}
