/*
 * Checks how a row's result cells are rebuilt from the journalled changes alone. Each case gives
 * an operation, a row and its changes, and names the expected cells, or none where no outcome may
 * be written. The time cell comes from the last change and the price cell from its after value.
 */
import { describe, expect, it } from 'vitest';
import type { JournalEntry, JournalValue } from '../../src/safety/change-journal.ts';
import { doneResult, PAIR_HALF_DONE_TEXT } from '../../src/scraping/done-results.ts';
import { DRAFT_SAVED_TEXT, LISTED_TEXT } from '../../src/scraping/operations/listing-input.ts';
import { SUCCESS_TEXT } from '../../src/scraping/operations/price-rules.ts';

/**
 * Months count from zero, so this is 6 January, 00:03:07 UTC. The result cells show it nine hours
 * later, as 9:03:07.
 */
const T0 = Date.UTC(2025, 0, 6, 0, 3, 7);
const change = (after: JournalValue, ms = T0): JournalEntry => ({
  time: new Date(ms).toISOString(),
  runId: 'r1',
  operation: 'addPrice',
  kind: 'price',
  itemId: 'm1',
  url: 'https://market.example/item/m1',
  before: 1000,
  after,
  sheet: '定額加算',
  row: 4,
});
/**
 * The default minimum of 300 lies well below the prices used, so only the case that passes 900
 * lands on it.
 */
const row = (mode: string, minPrice = 300) => ({ rowIndex: 3, mode, minPrice, maxPrice: 9000 });

// The outcome a row gets from the journal when the change happened and the row never heard of it.
describe('doneResult', () => {
  it.each([
    { name: 'one change', op: 'addPrice', row: row('値下げ'), changes: [change(900)], cells: [SUCCESS_TEXT, 900] },
    {
      name: 'a pair with only its first change made',
      op: 'addPrice',
      row: row('値下げ上げ'),
      changes: [change(900)],
      cells: [PAIR_HALF_DONE_TEXT, 900],
    },
    {
      name: 'a pair with both made: the last price, timed by the last change',
      op: 'addPrice',
      row: row('値下げ上げ'),
      changes: [change(900), change(1000, T0 + 60_000)],
      cells: [SUCCESS_TEXT, 1000],
      time: '2025/1/6 9:04:07',
    },
    {
      name: 'a price on the minimum is red',
      op: 'addPercent',
      row: row('', 900),
      changes: [change(900)],
      cells: [SUCCESS_TEXT, 900],
      isMin: true,
    },
    {
      name: 'a listing',
      op: 'postItem',
      row: row(''),
      changes: [change({ name: 'x', price: '1', draft: false })],
      cells: [LISTED_TEXT],
    },
    {
      name: 'a draft',
      op: 'postItem',
      row: row(''),
      changes: [change({ name: 'x', price: '1', draft: true })],
      cells: [DRAFT_SAVED_TEXT],
    },
    { name: 'comments deleted: none, the row runs again', op: 'deleteComment', row: row(''), changes: [change(null)] },
    { name: 'no change: none', op: 'addPrice', row: row('値下げ'), changes: [] },
  ])('$name', ({ op, row, changes, cells, time, isMin }) => {
    // Inside this callback row is the finished row of the case and hides the helper of the same
    // name.
    const result = doneResult(op, row, changes);
    // A case without cells expects no result at all, not an empty one.
    if (!cells) {
      expect(result).toBeUndefined();
      return;
    }
    expect(result?.rowIndex).toBe(3);
    expect(result?.rowData).toEqual([time ?? '2025/1/6 9:03:07', ...cells]);
    // Only the price operations, whose names start with add, are checked for the red mark.
    if (op.startsWith('add')) expect(result?.isMin).toBe(isMin ?? false);
  });
});
