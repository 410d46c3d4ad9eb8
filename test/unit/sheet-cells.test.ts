import { afterEach, describe, expect, it, vi } from 'vitest';
import { string2Date, toInteger } from '../../src/utils/sheet-readers.ts';

describe('toInteger', () => {
  it.each([
    ['100', 100],
    ['-100', -100],
    ['+5', 5],
    ['  42', 42],
    // Digit-grouped and full-width texts read as the number the sheet shows.
    ['1950', 1950],
    ['1,950', 1950],
    ['１，９５０', 1950],
    ['１９５０', 1950],
    ['1,000,000', 1_000_000],
    ['－１００', -100],
    ['-1,950', -1950],
    [' 1,950　', 1950],
    ['-0', 0],
    // The unit a number format shows after the number.
    ['300円', 300],
    ['1,950円', 1950],
    ['5%', 5],
    ['－１０％', -10],
    // Anything else that is no whole number stays none: no leading part of it is taken.
    ['1,95', undefined],
    ['1,9500', undefined],
    ['0,950', undefined],
    [',950', undefined],
    ['1,950,', undefined],
    ['1.5', undefined],
    ['12.9', undefined],
    ['1,000 / 5,000', undefined],
    ['1 950', undefined],
    ['¥300', undefined],
    ['300円くらい', undefined],
    ['5%%', undefined],
    ['①', undefined],
    ['', undefined],
    ['abc', undefined],
    ['円300', undefined],
    ['- 5', undefined],
    ['9007199254740991', 9007199254740991],
    ['99999999999999999999', undefined],
    ['9'.repeat(400), undefined],
    [`-${'9'.repeat(399)}`, undefined],
    ['1E+20', undefined],
    ['1.5e3', undefined],
    ['Infinity', undefined],
    ['-Infinity', undefined],
  ])('%j reads as %s', (text, value) => {
    expect(toInteger(text)).toBe(value);
  });
});

describe('string2Date', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['2022/01/26 10:11', new Date(2022, 0, 26, 10, 11)],
    ['2022/1/6 9:05:30', new Date(2022, 0, 6, 9, 5, 30)],
    ['2022/01/26 10:11:00', new Date(2022, 0, 26, 10, 11, 0)],
    ['2022-01-26T10:11', new Date(2022, 0, 26, 10, 11)],
    ['2022-01-26 10:11:05', new Date(2022, 0, 26, 10, 11, 5)],
    ['2022-01-26T10:11:00Z', new Date(Date.UTC(2022, 0, 26, 10, 11))],
    ['2022-01-26T10:11:00+09:00', new Date(Date.UTC(2022, 0, 26, 1, 11))],
    ['2022-01-26', new Date(Date.UTC(2022, 0, 26))],
  ])('%j is %s', (text, date) => {
    expect(string2Date(text)?.getTime()).toBe(date.getTime());
  });

  it.each([[undefined], [''], ['   ']])('gives nothing for an empty cell %j, without a warning', (text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(string2Date(text)).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([['明日の朝'], ['2022/02/30 10:00'], ['2022/01/26 25:00'], ['1'], ['10:11']])(
    'gives nothing and warns for %j',
    (text) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      expect(string2Date(text)).toBeUndefined();
      expect(warn).toHaveBeenCalledWith(`[${text}]を時刻に変換出来ませんでした。`);
    },
  );
});
