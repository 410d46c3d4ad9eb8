import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { string2Date, toInteger } from '../../src/utils/sheet/readers.ts';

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

/** Machine zones to read under: one behind, one at and one ahead of UTC, none of them Japan but one. */
const MACHINE_ZONES = ['UTC', 'Asia/Tokyo', 'America/Los_Angeles'];

/** An instant given as Japan wall time. */
const jst = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h - 9, mi, s);

describe.each(MACHINE_ZONES)('string2Date on a machine set to %s', (machineZone) => {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = machineZone;
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
  afterEach(() => vi.restoreAllMocks());

  it('runs in that zone', () => {
    const offset = { UTC: 0, 'Asia/Tokyo': -540, 'America/Los_Angeles': 480 }[machineZone];
    expect(new Date(2022, 0, 26).getTimezoneOffset()).toBe(offset);
  });

  it.each([
    ['2022/01/26 10:11', jst(2022, 1, 26, 10, 11)],
    ['2022/1/6 9:05:30', jst(2022, 1, 6, 9, 5, 30)],
    ['2022/01/26 10:11:00', jst(2022, 1, 26, 10, 11)],
    ['2022/01/01 0:30', jst(2022, 1, 1, 0, 30)],
    ['2022-01-26T10:11', jst(2022, 1, 26, 10, 11)],
    ['2022-01-26 10:11:05', jst(2022, 1, 26, 10, 11, 5)],
    ['2022-01-26T10:11:00Z', Date.UTC(2022, 0, 26, 10, 11)],
    ['2022-01-26T10:11:00+09:00', Date.UTC(2022, 0, 26, 1, 11)],
    ['2022-01-26', Date.UTC(2022, 0, 26)],
  ])('%j is read as Japan time by default', (text, instant) => {
    expect(string2Date(text)?.getTime()).toBe(instant);
  });

  it.each([
    ['2024/07/01 9:00', 'America/New_York', Date.UTC(2024, 6, 1, 13, 0)],
    ['2024/01/15 9:00', 'America/New_York', Date.UTC(2024, 0, 15, 14, 0)],
    // The hour repeated when the clocks go back: its first pass.
    ['2024/11/03 1:30', 'America/New_York', Date.UTC(2024, 10, 3, 5, 30)],
    ['2024/02/29 23:59:59', 'UTC', Date.UTC(2024, 1, 29, 23, 59, 59)],
    ['2022-01-26T10:11:00Z', 'America/New_York', Date.UTC(2022, 0, 26, 10, 11)],
  ])('%j in a sheet on %s', (text, zone, instant) => {
    expect(string2Date(text, zone)?.getTime()).toBe(instant);
  });

  it.each([[undefined], [''], ['   ']])('gives nothing for an empty cell %j, without a warning', (text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(string2Date(text)).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['明日の朝', 'Asia/Tokyo'],
    ['2022/02/30 10:00', 'Asia/Tokyo'],
    ['2022/01/26 25:00', 'Asia/Tokyo'],
    ['2023/02/29 10:00', 'UTC'],
    ['1', 'Asia/Tokyo'],
    ['10:11', 'Asia/Tokyo'],
    // An hour the clocks skip in spring never comes.
    ['2024/03/10 2:30', 'America/New_York'],
  ])('gives nothing and warns for %j in %s', (text, zone) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(string2Date(text, zone)).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(`[${text}]を時刻に変換出来ませんでした。`);
  });
});
