/*
 * Checks which failed writes are repeated, how long the waits between tries are, and when
 * repeating stops. The policy helper replaces random numbers, clock and sleep, so the waits are
 * exact and take no real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backoffMs, type RetryPolicy, retryIdempotent, transientReason } from '../../src/google/write-retry.ts';

/**
 * The status stands both on the error and on its response, while a time-out is known by its code
 * alone.
 */
const failure = (status: number) => Object.assign(new Error(`HTTP ${status}`), { status, response: { status } });
const timeout = () => Object.assign(new Error('The operation was aborted due to timeout'), { code: 'TimeoutError' });

/** A policy on a clock that only the recorded sleeps move. */
function policy(overrides: Partial<RetryPolicy> = {}) {
  let clock = 0;
  const waits: number[] = [];
  const p: RetryPolicy = {
    attempts: 4,
    baseDelayMs: 1000,
    budgetMs: 60_000,
    attemptTimeoutMs: 15_000,
    // The midpoint of the random range: a ceiling of 1000 ms gives a wait of 750 ms.
    random: () => 0.5,
    now: () => clock,
    // Sleeping must move the clock, or the time budget would not see the waits.
    sleep: async (ms) => {
      waits.push(ms);
      clock += ms;
    },
    ...overrides,
  };
  // advance lets a fake write use up time, which otherwise passes only in sleeps.
  return { policy: p, waits, advance: (ms: number) => (clock += ms) };
}

// Puts the real console.warn back, so one test's silence does not reach the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('retrying idempotent writes', () => {
  it.each([
    ['429', 'HTTP 429', failure(429)],
    ['500', 'HTTP 500', failure(500)],
    ['503', 'HTTP 503', failure(503)],
    ['a time-out', 'time-out', timeout()],
    ['400', undefined, failure(400)],
    ['401', undefined, failure(401)],
    ['404', undefined, failure(404)],
    ['a refused connection', undefined, Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })],
  ])('the retry reason of %s is %s', (_what, reason, error) => {
    expect(transientReason(error)).toBe(reason);
  });

  it('repeats after one 500 and answers what the second try gave, logging the retry', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { policy: p, waits } = policy();
    const write = vi.fn().mockRejectedValueOnce(failure(500)).mockResolvedValueOnce('written');
    await expect(retryIdempotent('batchUpdate', write, p)).resolves.toBe('written');
    expect(write).toHaveBeenCalledTimes(2);
    expect(write).toHaveBeenCalledWith(15_000);
    expect(waits).toEqual([750]);
    expect(warn).toHaveBeenCalledTimes(1);
    // The log names the try about to start, hence 2/4 after the first failure.
    expect(String(warn.mock.calls[0][0])).toMatch(/batchUpdate.*HTTP 500.*750ms.*2\/4/);
  });

  it('fails at once on a refused request, and with the last failure once the tries are used up', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const refused = failure(400);
    const once = vi.fn().mockRejectedValue(refused);
    // toBe demands the very error that was thrown, not a wrapped one.
    await expect(retryIdempotent('w', once, policy().policy)).rejects.toBe(refused);
    expect(once).toHaveBeenCalledTimes(1);

    const { policy: p, waits } = policy();
    // The failures differ so that the status shows which one comes out: the fourth, 500. Four
    // tries have three waits between them, with ceilings of 1000, 2000 and 4000.
    const busy = [failure(503), failure(503), failure(429), failure(500)];
    const always = vi.fn(async () => {
      throw busy.shift();
    });
    await expect(retryIdempotent('w', always, p)).rejects.toMatchObject({ status: 500 });
    expect(always).toHaveBeenCalledTimes(4);
    // Doubling back-off, each wait between half and all of its ceiling.
    expect(waits).toEqual([750, 1500, 3000]);
  });

  it('starts no retry that could not be answered within about a minute of the first try', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { policy: p, waits, advance } = policy();
    const write = vi.fn(async () => {
      advance(25_000); // slow tries: the third could end only after 67 s
      throw timeout();
    });
    // The first try ends at 25,000 ms; a 750 ms wait and a 15,000 ms limit reach 40,750, within
    // the budget. The second ends at 50,750, and with 1500 and 15,000 more a third would reach
    // 67,250, over 60,000. The error then comes at once, without a second sleep.
    await expect(retryIdempotent('w', write, p)).rejects.toMatchObject({ code: 'TimeoutError' });
    expect(write).toHaveBeenCalledTimes(2);
    expect(waits).toEqual([750]);
  });

  it('draws each wait between half and all of the doubled ceiling', () => {
    // Retries count from 1, so the third has the ceiling 1000 × 2 × 2 = 4000.
    for (const [random, retry, wait] of [
      [0, 1, 500],
      [1, 1, 1000],
      [0, 3, 2000],
      [1, 3, 4000],
    ]) {
      expect(backoffMs(retry, { baseDelayMs: 1000, random: () => random })).toBe(wait);
    }
  });
});
