/**
 * A scheduler on a hand-driven clock, for tests of the queue and the reservations: time moves only when the test
 * advances it, and the jobs due on the way fire in time order. Cron rules are read by croner, so a rule behaves
 * here as it does in `CronScheduler`.
 */
import type { Cron } from 'croner';
import {
  type Clock,
  isValidDate,
  parseCronRule,
  type ScheduledJob,
  type Scheduler,
} from '../../src/tasks/scheduler.ts';

export class FakeClock implements Clock {
  #now: number;

  constructor(start: Date | number) {
    this.#now = typeof start === 'number' ? start : start.getTime();
  }

  now(): number {
    return this.#now;
  }

  set(date: Date | number): void {
    this.#now = typeof date === 'number' ? date : date.getTime();
  }
}

interface FakeJob extends ScheduledJob {
  fn: () => void;
  /** Next firing in ms, or null once a one-time job has fired. */
  next: number | null;
  cron?: Cron;
  /** Order of creation, so that jobs due at the same instant fire as they were scheduled. */
  seq: number;
}

export class FakeScheduler implements Scheduler {
  readonly clock: FakeClock;
  readonly #live = new Set<FakeJob>();
  #seq = 0;

  constructor(clock: FakeClock) {
    this.clock = clock;
  }

  scheduleAt(date: Date, fn: () => void): ScheduledJob | null {
    if (!isValidDate(date) || date.getTime() <= this.clock.now()) return null;
    return this.#add(fn, date.getTime());
  }

  scheduleCron(rule: string, fn: () => void): ScheduledJob | null {
    const cron = parseCronRule(rule);
    if (cron === null) return null;
    return this.#add(fn, this.#cronNext(cron, this.clock.now()), cron);
  }

  isLive(job: ScheduledJob): boolean {
    return this.#live.has(job as FakeJob);
  }

  liveCount(): number {
    return this.#live.size;
  }

  /** Moves the clock forward to `until`, firing every job that falls due on the way. */
  advanceTo(until: Date | number): void {
    const target = typeof until === 'number' ? until : until.getTime();
    for (;;) {
      const due = [...this.#live]
        .filter((job) => job.next !== null && job.next <= target)
        .sort((a, b) => (a.next as number) - (b.next as number) || a.seq - b.seq)[0];
      if (due === undefined) break;
      this.clock.set(due.next as number);
      due.next = due.cron ? this.#cronNext(due.cron, due.next as number) : null;
      due.fn();
    }
    if (target > this.clock.now()) this.clock.set(target);
  }

  advance(ms: number): void {
    this.advanceTo(this.clock.now() + ms);
  }

  #cronNext(cron: Cron, after: number): number | null {
    return cron.nextRun(new Date(after))?.getTime() ?? null;
  }

  #add(fn: () => void, next: number | null, cron?: Cron): FakeJob {
    const job: FakeJob = {
      fn,
      next,
      cron,
      seq: this.#seq++,
      cancel: () => {
        this.#live.delete(job);
      },
    };
    this.#live.add(job);
    return job;
  }
}
