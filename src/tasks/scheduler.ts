/**
 * One-time and recurring jobs for the reservations. The rest of the core sees only `Scheduler`, so the queue and
 * the requests can be driven by a fake clock in tests; `CronScheduler` is the real one, on croner in the machine's
 * local time.
 *
 * A job stays registered (live) until it is cancelled, also after a one-time job has fired: a reservation counts
 * as live until the task it enqueued has run, and the window-close guard relies on that.
 */
import { Cron } from 'croner';

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export interface ScheduledJob {
  /** Stops the job and takes it out of the registry; calling it again does nothing. */
  cancel(): void;
}

export interface Scheduler {
  /** A job that runs `fn` once at `date`, or null when that instant is not in the future. */
  scheduleAt(date: Date, fn: () => void): ScheduledJob | null;
  /** A job that runs `fn` by a five-field cron rule in local time, or null when the rule is invalid. */
  scheduleCron(rule: string, fn: () => void): ScheduledJob | null;
  isLive(job: ScheduledJob): boolean;
  liveCount(): number;
}

export function isValidDate(date: unknown): date is Date {
  return date instanceof Date && !Number.isNaN(date.getTime());
}

/** Parses a five-field rule without starting anything; null when croner rejects it or it never fires. */
export function parseCronRule(rule: string): Cron | null {
  try {
    const cron = new Cron(rule, { mode: '5-part', paused: true });
    return cron.nextRun() === null ? null : cron;
  } catch {
    return null;
  }
}

function reportJobFailure(error: unknown): void {
  console.error('予約ジョブでエラー', error);
}

export class CronScheduler implements Scheduler {
  readonly #live = new Set<ScheduledJob>();
  readonly #clock: Clock;

  constructor(clock: Clock = systemClock) {
    this.#clock = clock;
  }

  scheduleAt(date: Date, fn: () => void): ScheduledJob | null {
    // croner itself still fires instants up to a second old; a reservation in the past is an error of its row.
    if (!isValidDate(date) || date.getTime() <= this.#clock.now()) return null;
    return this.#register(new Cron(date, { catch: reportJobFailure }, fn));
  }

  scheduleCron(rule: string, fn: () => void): ScheduledJob | null {
    if (parseCronRule(rule) === null) return null;
    return this.#register(new Cron(rule, { mode: '5-part', catch: reportJobFailure }, fn));
  }

  isLive(job: ScheduledJob): boolean {
    return this.#live.has(job);
  }

  liveCount(): number {
    return this.#live.size;
  }

  #register(cron: Cron): ScheduledJob | null {
    if (cron.nextRun() === null) {
      cron.stop();
      return null;
    }
    const job: ScheduledJob = {
      cancel: () => {
        cron.stop();
        this.#live.delete(job);
      },
    };
    this.#live.add(job);
    return job;
  }
}
