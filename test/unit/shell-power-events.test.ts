/*
 * Tests the detection of sleep from gaps between timer ticks, with a clock and a timer that the
 * test moves by hand. A gap far beyond the interval must come out as a suspend followed by a
 * resume, while a slightly late tick or a clock set back must not.
 */
import { describe, expect, it, vi } from 'vitest';
import { watchPowerEvents } from '../../src/shell/power-events.ts';

/** A clock and an interval timer that move only when the test says so. */
function fakeTime(start = 1_700_000_000_000) {
  let now = start;
  // Holds one callback, so each watcher needs its own `fakeTime`; undefined means that no timer is
  // running.
  let tick: (() => void) | undefined;
  return {
    clock: { now: () => now },
    timer: {
      setInterval: (callback: () => void) => {
        tick = callback;
        return 1;
      },
      clearInterval: () => {
        tick = undefined;
      },
    },
    /** The next tick arrives `ms` after the previous one. */
    tickAfter(ms: number) {
      // The clock moves before the callback runs, so the watcher sees the whole gap when it reads
      // the time.
      now += ms;
      tick?.();
    },
    // A getter, so that a test reads the state after `stop()` and not a copy from the start.
    get running() {
      return tick !== undefined;
    },
  };
}

describe('watchPowerEvents', () => {
  it('reports a sleep as suspend at the last awake tick, then resume at the waking tick', () => {
    const time = fakeTime();
    const events: string[] = [];
    watchPowerEvents({
      onSuspend: (at) => events.push(`suspend ${at}`),
      onResume: (at) => events.push(`resume ${at}`),
      clock: time.clock,
      timer: time.timer,
      intervalMs: 10_000,
      marginMs: 30_000,
    });
    time.tickAfter(10_000);
    time.tickAfter(25_000); // late but within the margin: a busy moment, not a sleep
    time.tickAfter(3_600_000);
    time.tickAfter(10_000);
    // The last awake tick is start + 10_000 + 25_000, ending in 035_000; the waking tick is
    // 3_600_000 later.
    expect(events).toEqual([`suspend ${1_700_000_035_000}`, `resume ${1_700_003_635_000}`]);
  });

  it('ignores a clock set backwards and stops on request', () => {
    const time = fakeTime();
    const onSuspend = vi.fn();
    const watcher = watchPowerEvents({ onSuspend, onResume: () => {}, clock: time.clock, timer: time.timer });
    time.tickAfter(-86_400_000);
    // An ordinary tick after the jump back must not look like a sleep either.
    time.tickAfter(10_000);
    expect(onSuspend).not.toHaveBeenCalled();
    watcher.stop();
    expect(time.running).toBe(false);
  });

  it('keeps watching when a handler throws', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const time = fakeTime();
    const onResume = vi.fn();
    watchPowerEvents({
      onSuspend: () => {
        throw new Error('boom');
      },
      onResume,
      clock: time.clock,
      timer: time.timer,
    });
    // With no interval or margin given, the defaults apply, and ten minutes must exceed them.
    // `onSuspend` throws each time, yet `onResume` must still follow.
    time.tickAfter(600_000);
    time.tickAfter(600_000);
    expect(onResume).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });
});
