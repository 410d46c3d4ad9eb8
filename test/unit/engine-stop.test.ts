/*
 * Checks how a stop request and a run find each other. stop takes the promise of the surrounding
 * task and settles once the run has ended or that task has finished, and after either the next run
 * must start unstopped. The tests cover a stop during a run, before it, after the task's end and
 * while it is held back.
 */
import { describe, expect, it, vi } from 'vitest';
import { AbortError } from '../../src/err/error.ts';
import { Scraper } from '../../src/scraping/scraper.ts';

const fast = () => new Scraper(null, '', { timing: { closeSettleMs: 0 } });
/**
 * Stands for a task that is still going, so stop can return only because the run ended.
 */
const never = new Promise<void>(() => {});

describe('stop', () => {
  it('waits for the running run to end; the next run starts unstopped', async () => {
    const s = fast();
    const run = s.startRun();
    let finished = false;
    const operation = (async () => {
      while (!run.stopRequested) await new Promise((r) => setTimeout(r, 1));
      // The extra 30 ms leave a gap between noticing the stop and ending, in which a stop that
      // returns too early would find finished still false.
      await new Promise((r) => setTimeout(r, 30));
      finished = true;
      run.end();
    })();
    await s.stop(never);
    expect(finished).toBe(true);
    await operation;
    expect(s.stopRequested).toBe(false);
    expect(s.startRun().stopRequested).toBe(false);
  });

  it('a stop before the run began (during the task’s login) stops that run, and returns once it has ended', async () => {
    const s = fast();
    let returned = false;
    const stopping = s.stop(never).then(() => {
      returned = true;
    });
    const run = s.startRun();
    // The request was made before this run existed and must still reach it.
    expect(() => run.throwIfAborted()).toThrow(AbortError);
    // Gives a stop that doesn't wait for the run time to show itself.
    await new Promise((r) => setTimeout(r, 10));
    expect(returned).toBe(false);
    run.end();
    await stopping;
    expect(s.startRun().stopRequested).toBe(false);
  });

  it('returns when the task had already ended (no run left to see it), and the next run starts unstopped', async () => {
    const s = fast();
    await s.stop(Promise.resolve());
    expect(s.stopRequested).toBe(false);
    expect(s.startRun().stopRequested).toBe(false);
  });

  it('a held stop lets the abort checks through until the hold ends; the run stays stopped', async () => {
    const s = fast();
    const run = s.startRun();
    // Not awaited, because this run never ends and the test would hang.
    void s.stop(never);
    await s.holdStop(async () => {
      expect(() => run.throwIfAborted()).not.toThrow();
      expect(() => s.throwIfAborted()).not.toThrow();
    });
    expect(run.stopRequested).toBe(true);
    expect(() => run.throwIfAborted()).toThrow(AbortError);
  });
});

describe('closeBrowser', () => {
  it('with no browser open it does not wait for a browser to settle', async () => {
    vi.useFakeTimers();
    try {
      const s = new Scraper(null, '', { timing: { closeSettleMs: 500 } });
      let closed = false;
      void s.closeBrowser().then(() => {
        closed = true;
      });
      // Advancing by zero lets pending promises settle but fires no 500 ms timer, so a wait for
      // settling would leave closed false.
      await vi.advanceTimersByTimeAsync(0);
      expect(closed).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
