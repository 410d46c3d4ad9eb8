/*
 * Checks the data behind the price and sales charts from stored input to drawn points. Journal
 * entries become a price history that follows relistings, sheet rows become sale records, and both
 * kinds of result are then turned into series and bins for the window. The first group shares one
 * journal, while the later ones build their input in place. The reading time is passed in as an
 * argument, so the results don't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { itemIdOfRef, priceHistory } from '../../src/charts/price-history.ts';
import { saleRecords, serialToEpochMs } from '../../src/charts/sales-records.ts';
import type { JournalEntry } from '../../src/safety/change-journal.ts';
import { priceSeries } from '../../src/window/charts/price-series.ts';
import { DAILY_DAYS, salesBins, totals } from '../../src/window/charts/sales-bins.ts';
import { journalEntry } from '../support/journal.ts';

/**
 * Entries below that leave out itemId belong to m1, and those that leave out the operation show up
 * as 定額加算.
 */
const entry = journalEntry;

/** A listing, three edits, an undo and a relisting with a price step after it, plus lines of other items. */
const JOURNAL: JournalEntry[] = [
  entry({
    time: '2025-01-01T00:00:00.000Z',
    operation: 'postItem',
    kind: 'listing',
    before: null,
    after: { name: 'ワンピース', price: '1200', draft: false },
  }),
  entry({
    time: '2025-01-01T01:00:00.000Z',
    operation: 'postItem',
    kind: 'listing',
    itemId: 'd1',
    after: { draft: true },
  }),
  entry({ time: '2025-01-02T00:00:00.000Z', before: 1200, after: 1000 }),
  entry({ time: '2025-01-03T00:00:00.000Z', operation: 'addPercent', before: 1000, after: 900 }),
  entry({ time: '2025-01-03T00:00:00.000Z', itemId: 'm7', before: 5000, after: 4000 }),
  entry({
    time: '2025-01-04T00:00:00.000Z',
    operation: 'changeItemStatus',
    kind: 'status',
    before: 'on_sale',
    after: 'stop',
  }),
  entry({ time: '2025-01-05T00:00:00.000Z', operation: 'undo', before: 900, after: 1000, undoOf: 'r' }),
  entry({
    time: '2025-01-06T00:00:00.000Z',
    operation: 'fenix',
    kind: 'relist',
    itemId: 'm2',
    url: 'https://market.example/item/m2',
    before: { itemId: 'm1', url: 'https://market.example/item/m1' },
    after: { itemId: 'm2', url: 'https://market.example/item/m2', name: 'ワンピース（再）', price: 3000 },
  }),
  entry({
    time: '2025-01-07T00:00:00.000Z',
    operation: 'fenix',
    itemId: 'm2',
    url: 'https://market.example/item/m2',
    before: 3000,
    after: 2900,
  }),
];

/**
 * One day after the last journal entry, so no change lies after the reading.
 */
const NOW = Date.parse('2025-01-08T00:00:00.000Z');
/**
 * Reduces each change to a short row. Characters 5 to 10 of the ISO time are month and day, so
 * 2025-01-02T00:00:00.000Z becomes 01-02.
 */
const points = (ref: string, entries = JOURNAL) =>
  priceHistory(entries, ref, NOW).changes.map((c) => [c.time.slice(5, 10), c.label, c.before, c.after, c.listed]);

describe('price history from the journal', () => {
  // The link from m2 back to m1 is the before.itemId of the relist entry. The draft d1, the other
  // item m7 and the status change must leave no row.
  it('follows a relisted product back to the listing it replaced, each change with its operation', () => {
    // The reference is a full address here and a bare id in points, and both must find the same
    // item.
    const view = priceHistory(JOURNAL, 'https://market.example/item/m2', NOW);
    expect(view).toMatchObject({ itemId: 'm2', url: 'https://market.example/item/m2', name: 'ワンピース（再）' });
    expect(view.readAt).toBe('2025-01-08T00:00:00.000Z');
    // The listing price was journalled as the text '1200' and must come out as a number. A listing
    // or relisting has no earlier price, so its before is null even though the relist entry holds
    // an object there.
    expect(points('m2')).toEqual([
      ['01-01', '出品', null, 1200, true],
      ['01-02', '定額加算', 1200, 1000, false],
      ['01-03', '割合加算', 1000, 900, false],
      ['01-05', '元に戻す', 900, 1000, false],
      ['01-06', 'フェニックス', null, 3000, true],
      ['01-07', 'フェニックス', 3000, 2900, false],
    ]);
    // The old listing's own history ends where it was relisted.
    expect(points('m1').map((p) => p[1])).toEqual(['出品', '定額加算', '割合加算', '元に戻す']);
  });

  it('an item without price changes, a relisting loop and a clock set back', () => {
    // An item the journal doesn't know keeps its id, with empty texts and no changes.
    expect(priceHistory(JOURNAL, 'm404', NOW)).toMatchObject({ itemId: 'm404', url: '', name: '', changes: [] });
    expect(priceHistory(JOURNAL, '', NOW).changes).toEqual([]);
    // Here a replaced b and b replaced a. Following the links has to stop at an item already
    // visited or it would never end, and each price appears once.
    const loop = [
      entry({ kind: 'relist', itemId: 'a', before: { itemId: 'b' }, after: { price: 500 } }),
      entry({ kind: 'relist', itemId: 'b', before: { itemId: 'a' }, after: { price: 600 } }),
    ];
    expect(points('a', loop).map((p) => p[3])).toEqual([500, 600]);
    // The journal's order and the order of its times disagree here. The history goes by time, so
    // the entry written second comes first.
    const setBack = [
      entry({ time: '2025-01-05T00:00:00.000Z', before: 1000, after: 900 }),
      entry({ time: '2025-01-04T00:00:00.000Z', before: 900, after: 800 }),
    ];
    expect(points('m1', setBack).map((p) => p[0])).toEqual(['01-04', '01-05']);
  });

  // A trailing slash and surrounding blanks don't change the id, and an address with nothing after
  // the scheme gives an empty one.
  it.each([
    ['https://market.example/item/m123', 'm123'],
    ['https://market.example/item/m123/', 'm123'],
    [' m55 ', 'm55'],
    ['https://', ''],
  ])('the item of %j is %j', (ref, id) => {
    expect(itemIdOfRef(ref)).toBe(id);
  });
});

describe('sold records from the sheet', () => {
  it('reads the values the writer put there, passing over failed lookups and rows that are no sale', () => {
    // 2025-01-10 23:30 Japan time, as the sheet's serial number.
    const serial = 45667 + 23.5 / 24;
    // The fraction 23.5 / 24 is 23:30 on the sheet's clock, and nine hours less gives 14:30 UTC.
    expect(new Date(serialToEpochMs(serial)).toISOString()).toBe('2025-01-10T14:30:00.000Z');
    // The first row carries its own total of 1200. The second has no seventh cell, so its price is
    // the sum 2000 + 300 + 0 = 2300.
    const { records, skipped } = saleRecords([
      ['https://m/transaction/m2', 'シャツ', serial + 1, 900, 100, 200, 1200],
      ['https://m/transaction/m1', 'ワンピース', serial, 2000, 300, 0],
      ['https://m/transaction/m3', '取得に失敗', 0, 0, 0, 0],
      ['https://m/transaction/m4', '手で書いた行', '2025/01/10', 100, 10, 0, 110],
      ['', '', '', '', '', '', ''],
      [],
    ]);
    // The records come out by time of sale, although the later sale stands first in the sheet.
    expect(records).toEqual([
      {
        soldAt: serialToEpochMs(serial),
        itemName: 'ワンピース',
        url: 'https://m/transaction/m1',
        price: 2300,
        profit: 2000,
      },
      {
        soldAt: serialToEpochMs(serial + 1),
        itemName: 'シャツ',
        url: 'https://m/transaction/m2',
        price: 1200,
        profit: 900,
      },
    ]);
    // Four of the six rows give no record but only two are counted, so leaving a row out and
    // counting it as skipped are different things.
    expect(skipped).toBe(2);
  });
});

describe('the series the window draws', () => {
  // The operation stays addPrice whatever the label, so the separate groups of marks expected
  // below can only come from the label.
  const change = (time: string, before: number | null, after: number, label = '定額加算') => ({
    time,
    before,
    after,
    operation: 'addPrice',
    label,
    itemId: 'm1',
    listed: false,
  });
  // The x axis is in seconds, while Date.parse gives milliseconds.
  const seconds = (iso: string) => Date.parse(iso) / 1000;

  it('the price before the first change starts the line ahead of it; two changes in one instant keep their order', () => {
    const series = priceSeries({
      itemId: 'm1',
      url: '',
      name: '',
      readAt: '2025-01-03T00:00:00.000Z',
      changes: [
        change('2025-01-01T00:00:00.000Z', 1000, 1100),
        change('2025-01-01T00:00:00.000Z', 1100, 1000, '元に戻す'),
        change('2025-01-02T00:00:00.000Z', 1000, 900),
      ],
    });
    const first = seconds('2025-01-01T00:00:00.000Z');
    // From the first change to the reading is two days, and the line starts 6 % of that span
    // earlier, 172800 * 0.06 = 10368 seconds. The second change of the same instant moves on by a
    // millisecond so that x keeps rising.
    expect(series.x).toEqual([first - 2 * 86_400 * 0.06, first, first + 0.001, first + 86_400, first + 2 * 86_400]);
    // The leading 1000 is the first change's before, and the last 900 is repeated to carry the
    // line up to the reading.
    expect(series.price).toEqual([1000, 1100, 1000, 900, 900]);
    expect(series.notes.map((n) => n.kind)).toEqual(['before', 'change', 'change', 'change', 'now']);
    // Each values list is as long as x, with null wherever the point belongs to another label or
    // is no change.
    expect(series.marks).toEqual([
      { label: '定額加算', values: [null, 1100, null, 900, null] },
      { label: '元に戻す', values: [null, null, 1000, null, null] },
    ]);
    expect(priceSeries({ itemId: 'm', url: '', name: '', readAt: '', changes: [] }).x).toEqual([]);
  });

  it('sales by Japan day up to the reading, at most the last 90 days; by month from the first sale', () => {
    // The fixed offset keeps the days the same whatever time zone the test machine uses.
    const at = (iso: string) => Date.parse(`${iso}+09:00`);
    const sale = (iso: string, price: number) => ({ soldAt: at(iso), itemName: '', url: '', price, profit: price / 2 });
    // The last two sales are 40 minutes apart on either side of midnight in Japan. In UTC both
    // fall on 31 December, so bins cut by UTC days would merge them.
    const records = [
      sale('2024-06-30T23:59:00', 800),
      sale('2024-12-31T23:30:00', 1000),
      sale('2025-01-01T00:10:00', 600),
    ];
    const daily = salesBins(records, 'day', at('2025-01-02T08:00:00'));
    // Days without a sale get a bin too, and the last bin starts at midnight of the day of the
    // reading.
    expect(daily.x).toHaveLength(DAILY_DAYS);
    expect(daily.x.at(-1)).toBe(at('2025-01-02T00:00:00') / 1000);
    expect(daily.amount.slice(-3)).toEqual([1000, 600, 0]);
    // The June sale lies outside the 90 days, which leaves 1000 + 600 and a count of two.
    expect(totals(daily)).toEqual({ amount: 1600, profit: 800, count: 2 });
    const monthly = salesBins(records, 'month', at('2025-01-02T08:00:00'));
    expect(monthly.x[0]).toBe(at('2024-06-01T00:00:00') / 1000);
    // June to January makes eight bins, with zeros for the months between the sales.
    expect(monthly.amount).toEqual([800, 0, 0, 0, 0, 0, 1000, 600]);
    expect(salesBins([], 'day', 0)).toEqual({ x: [], amount: [], profit: [], count: [] });
  });
});
