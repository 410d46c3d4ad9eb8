/*
 * Pins the pure rules of the daily fenix run: which hours count, what a stock cell means, how the
 * price moves and how a new name is drawn. Time and randomness are passed in as arguments, so the
 * cases repeat exactly. No file, clock or marketplace is involved.
 */
import { describe, expect, it } from 'vitest';
import { CustomError } from '../../src/err/error.ts';
import {
  dailyStep,
  isCycleHour,
  isSameHour,
  makeNewItemName,
  NAME_TOO_LONG_TEXT,
  nameLength,
  steppedPrice,
  stockOf,
} from '../../src/scraping/operations/fenix-rules.ts';

describe('cycle hours', () => {
  it.each([
    ['9,21', 9, true],
    ['9,21', 21, true],
    ['9,21', 10, false],
    ['9,21', 2, false],
    ['09', 9, false],
    ['09,21', 9, false],
    ['9, 21', 21, false],
    ['0', 0, true],
    ['', 0, false],
  ])('"%s" at %i o’clock: %s', (cycle, hour, expected) => {
    // Entries are compared as text, without trimming or conversion. Turning them into numbers
    // would make "09" match 9 and the empty cell match hour 0.
    expect(isCycleHour(cycle, hour)).toBe(expected);
  });
});

describe('the stock cell', () => {
  it.each([
    [undefined, false, Number.NaN],
    ['', false, Number.NaN],
    ['3', true, 3],
    [' 6 ', true, 6],
    ['在庫なし', true, Number.NaN],
    // A cell holding only a blank is present but no count: it must not read as 0 and stop every listing.
    [' ', true, Number.NaN],
  ])('%j: present %s, count %d', (cell, present, count) => {
    // `toEqual` takes NaN as equal to NaN, so a missing count can be written out as the expected
    // value.
    expect(stockOf(cell)).toEqual({ present, count });
  });
});

describe('a listing made in the current hour', () => {
  // Builds local time in January 2025 (month 0). The third case below passes day 5 for the
  // creation, so the same 9:10 a day earlier is refused.
  const at = (h: number, m: number, day = 6) => new Date(2025, 0, day, h, m).getTime();

  it.each([
    [at(9, 0), at(9, 59), true],
    [at(8, 59), at(9, 0), false],
    [at(9, 10, 5), at(9, 10), false],
  ])('created %d, now %d: %s', (created, now, expected) => {
    // The creation time goes in as seconds and the current time as milliseconds, hence the
    // division on one side only.
    expect(isSameHour(created / 1000, now)).toBe(expected);
  });
});

describe('the daily price step', () => {
  const limits = { minPrice: 1000, maxPrice: 2000, defaultPrice: 1500 };

  it.each([
    ['a step within the limits', 1200, -100, {}, 1100],
    ['a step below the minimum stops at it', 1050, -100, {}, 1000],
    ['a step above the maximum stops at it', 1950, 100, {}, 2000],
    ['at the minimum without looping it stays there', 1000, -100, {}, 1000],
    ['at the minimum with looping it goes back to the base price', 1000, -100, { loopPrice: 'Y' }, 1500],
    ['at the maximum with looping it goes back to the base price', 2000, 100, { loopPrice: 'Y' }, 1500],
    ['looping only at a limit', 1200, -100, { loopPrice: 'Y' }, 1100],
  ])('%s', (_label, price, step, extra, expected) => {
    // The step is added first and then held to the limits: 1050 - 100 = 950 becomes 1000. With
    // `loopPrice` 'Y' a price already at 1000 goes to 1500, while 1200 just steps to 1100.
    expect(steppedPrice(price, step, { ...limits, ...extra })).toBe(expected);
  });

  it('is off unless the cell read as a whole number', () => {
    expect([dailyStep({ addPrice: -100 }), dailyStep({ addPrice: '' }), dailyStep({ addPrice: '1.5' })]).toEqual([
      -100,
      undefined,
      undefined,
    ]);
  });
});

describe('new names', () => {
  /** Draws the given fractions in turn. */
  const draws = (...values: number[]) => {
    let i = 0;
    // Starts over when the values run out, so a short list can serve more draws than it has
    // entries.
    return () => values[i++ % values.length];
  };

  it('joins a random beginning, a random middle and the suffix; entries keep their blanks', () => {
    const row = { itemNamePrefix: '新品,【美品】 ', itemNameMiddle: 'マグカップ, 北欧', itemNameSuffix: '#A.1' };
    // The first draw picks the beginning and the second the middle: 0.99 of two entries is index 1
    // in both. The two blanks in the result are the trailing one of '【美品】 ' and the leading one of
    // ' 北欧'.
    expect(makeNewItemName(row, draws(0.99, 0.99))).toBe('【美品】  北欧#A.1');
    expect(makeNewItemName(row, draws(0, 0.5))).toBe('新品 北欧#A.1');
  });

  it('gives the suffix alone when the beginning and middle are empty', () => {
    expect(makeNewItemName({ itemNameSuffix: 'SX-01' }, Math.random)).toBe('SX-01');
  });

  it('counts a character outside the basic plane once', () => {
    const suffix = `${'あ'.repeat(39)}🎁`;
    // The gift emoji takes two UTF-16 units, so `length` gives 39 + 2 = 41 where the rule counts
    // 40, which still fits.
    expect([suffix.length, nameLength(suffix)]).toEqual([41, 40]);
    expect(makeNewItemName({ itemNameSuffix: suffix }, Math.random)).toBe(suffix);
  });

  it('draws up to 11 names for one that fits, then fails with the text for the seller', () => {
    const long = 'あ'.repeat(30);
    const row = { itemNamePrefix: `${long},短い`, itemNameMiddle: '', itemNameSuffix: 'ABCDEFGHIJK' };
    // Ten long names, then the short one on the eleventh draw.
    const tenLongThenShort = draws(...Array(20).fill(0), 0.9, 0);
    // Each name uses two draws, even with an empty middle, so twenty zeros make ten names of 30 +
    // 11 = 41 characters. Then 0.9 picks '短い', giving 13.
    expect(makeNewItemName(row, tenLongThenShort)).toBe('短いABCDEFGHIJK');
    let failure: unknown;
    try {
      // Zero picks the long beginning each time. Catching by hand lets one failure be checked for
      // class and text; if nothing were thrown, `failure` would stay undefined and the class check
      // would fail.
      makeNewItemName(row, () => 0);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(CustomError);
    expect((failure as Error).message).toBe(NAME_TOO_LONG_TEXT);
  });
});
