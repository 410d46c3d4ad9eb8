/** A journal line of a fixed price change of one item, with what a case needs changed. */
import type { JournalEntry } from '../../src/safety/change-journal.ts';

export const journalEntry = (over: Partial<JournalEntry> = {}): JournalEntry => ({
  time: '2025-01-06T00:00:00.000Z',
  runId: 'r',
  operation: 'addPrice',
  kind: 'price',
  itemId: 'm1',
  url: 'https://market.example/item/m1',
  before: 1000,
  after: 900,
  sheet: '定額加算',
  row: 4,
  ...over,
});
