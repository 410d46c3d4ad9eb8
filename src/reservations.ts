/**
 * The reservation list: rows waiting for their time, and the recurring fenix job. The list holds only live
 * reservations: a one-time record leaves it once the task it enqueued has run (or when it is cancelled), so that a
 * later stop-all cannot write "cancelled" over a row that was already done.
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
}

/** What the window gets: a copy whose scheduler handle is left out as an empty text. */
export type ReservationView = Omit<Reservation, 'job'> & { job: '' };

export class Reservations {
  readonly #scheduler: Scheduler;
  #records: Reservation[] = [];

  constructor(scheduler: Scheduler) {
    this.#scheduler = scheduler;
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
