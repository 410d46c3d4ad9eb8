/*
 * Pins the price arithmetic with fixed numbers: holding a target within its bounds, adding a rate,
 * turning a mode into signed amounts, choosing the switch wait and reading the digits of a price
 * field. The functions are called with plain values, so the cases need no setup and no order.
 */
import { describe, expect, it } from 'vitest';
import {
  amountsOf,
  clampPrice,
  digitsValue,
  priceByRate,
  switchWaitSeconds,
} from '../../src/scraping/operations/price-rules.ts';

describe('clampPrice', () => {
  // `isMin` is also true when the target lies exactly on the minimum, not only when it had to be
  // moved there.
  it.each([
    { name: 'inside the bounds', target: 900, min: 800, max: 2000, out: { target: 900, isMin: false, isMax: false } },
    {
      name: 'exactly on the row minimum',
      target: 800,
      min: 800,
      max: 2000,
      out: { target: 800, isMin: true, isMax: false },
    },
    { name: 'below the minimum', target: 700, min: 800, max: 2000, out: { target: 800, isMin: true, isMax: false } },
    { name: 'row minimum below 300', target: 250, min: 0, max: 2000, out: { target: 300, isMin: true, isMax: false } },
    {
      name: 'row maximum above 9999999',
      target: 10_000_050,
      min: 300,
      max: 20_000_000,
      out: { target: 9_999_999, isMin: false, isMax: true },
    },
    { name: 'above the maximum', target: 2100, min: 800, max: 2000, out: { target: 2000, isMin: false, isMax: true } },
  ])('$name', ({ target, min, max, out }) => {
    expect(clampPrice(target, min, max)).toEqual(out);
  });
});

describe('priceByRate', () => {
  it.each([
    [999, 0.05, 1048],
    [999, -0.1, 899],
    // 100 × 0.57 is a hair below 57 in binary floating point; the floor must still give 157.
    [100, 0.57, 157],
    [1000, 0, 1000],
  ])('%i at rate %d gives %i', (current, rate, expected) => {
    expect(priceByRate(current, rate)).toBe(expected);
  });
});

describe('modes and the switch wait', () => {
  // A mode that is not known, such as 値引き, gives no amounts rather than a default direction.
  it.each([
    ['値下げ', [-100]],
    ['値上げ', [100]],
    ['値下げ上げ', [-100, 100]],
    ['値上げ下げ', [100, -100]],
    ['値引き', []],
  ])('%s', (mode, amounts) => {
    expect(amountsOf(mode, 100)).toEqual(amounts);
  });

  // Undefined and 0 both fall back to 60, while -1 passes through unchanged and 86,400 is cut to
  // 3,600.
  it.each([
    [undefined, 60],
    [0, 60],
    [15, 15],
    [-1, -1],
    [86_400, 3600],
  ])('setting %s waits %i s (none when not above 0, an hour at most)', (setting, seconds) => {
    expect(switchWaitSeconds(setting)).toBe(seconds);
  });

  it('reads a price field as its digits', () => {
    expect(digitsValue('¥1,234')).toBe(1234);
    expect(digitsValue('')).toBeNaN();
  });
});
