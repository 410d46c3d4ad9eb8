/*
 * Checks duration conversion from [seconds, nanoseconds] pairs and date texts in Japan time, with
 * the process zone moved elsewhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hrtimeToMinutes, hrtimeToSec, now, secToDateString } from '../../src/utils/date.ts';

describe('durations', () => {
  it.each([
    [[59, 999_000_000], 0.99],
    [[61, 0], 1.01],
    [[3600, 0], 60],
    [[60, 0], 1],
    [[0, 0], 0],
  ] as const)('%j is %d minutes', (pair, minutes) => {
    // Minutes are cut, not rounded, to two decimals: 61 s is 1.0166… and gives 1.01, and 59.999 s
    // stays at 0.99.
    expect(hrtimeToMinutes(pair)).toBe(minutes);
  });

  it('adds nanoseconds to seconds', () => {
    expect(hrtimeToSec([2, 500_000_000])).toBe(2.5);
  });
});

describe('Japan time under another machine zone', () => {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'America/Los_Angeles';
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  it('formats the epoch as 1970/1/1 9:00:00', () => {
    // Proves the zone switch took effect; on a machine in Japan time the next check would
    // otherwise pass by accident.
    expect(new Date(0).getHours()).not.toBe(9);
    expect(secToDateString(0)).toBe('1970/1/1 9:00:00');
  });

  it('writes month, day and hour without and minute, second with leading zeros', () => {
    expect(secToDateString(Date.UTC(2024, 0, 5, 0, 3, 7) / 1000)).toBe('2024/1/5 9:03:07');
    // 15:00 UTC plus nine hours is midnight, so day, month and year all roll over.
    expect(secToDateString(Date.UTC(2024, 11, 31, 15, 0, 0) / 1000)).toBe('2025/1/1 0:00:00');
    expect(now(() => Date.UTC(2024, 5, 30, 14, 59, 59))).toBe('2024/6/30 23:59:59');
  });
});
