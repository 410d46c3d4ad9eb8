export interface PowerClock {
  /** Wall-clock milliseconds (Date.now); it keeps running while the machine sleeps. */
  now(): number;
}

export interface PowerTimer {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface PowerEventOptions {
  /** Called after waking up, with the last instant the machine was seen awake. */
  onSuspend(at: number): void;
  /** Called right after onSuspend, with the instant the machine was seen awake again. */
  onResume(at: number): void;
  clock?: PowerClock;
  timer?: PowerTimer;
  /** How often the clock is looked at. */
  intervalMs?: number;
  /** How much later than due a tick must come to count as a sleep. */
  marginMs?: number;
}

const realTimer: PowerTimer = {
  setInterval: (callback, ms) => {
    const handle = setInterval(callback, ms);
    // Watching for sleep must not keep a quitting process alive.
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/**
 * Tells suspend and resume from the clock, as no platform event reaches a plain Node process: timers stop while
 * the machine sleeps and the wall clock does not, so a tick that arrives far later than due means the machine
 * slept in between. Both events are reported on waking. The margin is wide so that a busy event loop or a small
 * clock correction is not taken for a sleep; a clock set backwards is ignored.
 */
export function watchPowerEvents(opts: PowerEventOptions): { stop(): void } {
  const clock = opts.clock ?? Date;
  const timer = opts.timer ?? realTimer;
  const intervalMs = opts.intervalMs ?? 10_000;
  const marginMs = opts.marginMs ?? 30_000;
  let last = clock.now();

  const report = (callback: (at: number) => void, at: number): void => {
    try {
      callback(at);
    } catch (error) {
      console.warn(`[power] a power event handler failed: ${(error as Error).message}`);
    }
  };

  const handle = timer.setInterval(() => {
    const now = clock.now();
    if (now - last > intervalMs + marginMs) {
      report(opts.onSuspend, last);
      report(opts.onResume, now);
    }
    last = now;
  }, intervalMs);

  let stopped = false;
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      timer.clearInterval(handle);
    },
  };
}
