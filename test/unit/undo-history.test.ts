/*
 * Checks how journal entries become an undo plan, a history of runs and CSV text. Entries are
 * grouped by runId, and undoOf ties an undo run to the run it reverses. Within a run the order of
 * entries carries meaning: an item's first entry holds the value to go back to, its last the value
 * the run left.
 */
import { describe, expect, it } from 'vitest';
import { runChanges, summarizeRuns } from '../../src/safety/change-history.ts';
import type { JournalEntry } from '../../src/safety/change-journal.ts';
import { undoPlan } from '../../src/safety/undo-plan.ts';
import { toCsv } from '../../src/utils/csv.ts';
import { journalEntry } from '../support/journal.ts';

/**
 * Shared by the whole file and never reset, so each entry is stamped one second after the one
 * built before it, and array order is also time order.
 */
let clock = Date.UTC(2025, 0, 6, 0, 0, 0);
/**
 * The overrides are spread last, so a test can replace the run id or the time. Fields it leaves
 * out come from journalEntry.
 */
function line(over: Partial<JournalEntry>): JournalEntry {
  clock += 1000;
  return journalEntry({ time: new Date(clock).toISOString(), runId: 'r1', ...over });
}

describe('undoPlan', () => {
  // In run f1 the price of m3 was journalled before its status, yet the plan must turn the two
  // round. The deletion of m4 and the price of m5, whose earlier value is null, give no step at
  // all.
  it('puts back what each item had before the run first touched it, its status before its price', () => {
    const entries = [
      line({ itemId: 'm1', before: 1000, after: 1100 }),
      line({ itemId: 'm1', before: 1100, after: 1000 }), // the way back of a pair: nothing more to undo
      line({ itemId: 'm2', before: 2000, after: 1900 }),
      line({ runId: 'r2', itemId: 'm2', before: 1900, after: 1800 }), // another run
      line({
        runId: 'f1',
        operation: 'fenix',
        kind: 'price',
        itemId: 'm3',
        before: 500,
        after: 600,
        sheet: 'フェニックス',
      }),
      line({ runId: 'f1', operation: 'fenix', kind: 'status', itemId: 'm3', before: 'stop', after: 'on_sale' }),
      line({
        runId: 'f1',
        operation: 'fenix',
        kind: 'delete',
        itemId: 'm4',
        before: { status: 'on_sale' },
        after: 'cancel',
      }),
      line({ runId: 'f1', operation: 'fenix', kind: 'price', itemId: 'm5', before: null, after: 600 }),
    ];
    // For m1 the first before and the last after are both 1000, and the step is still listed. For
    // m2 the 1800 belongs to r2, so r1 is expected to have left 1900.
    expect(undoPlan(entries, 'r1').map((s) => [s.kind, s.itemId, s.target, s.after])).toEqual([
      ['price', 'm1', 1000, 1000],
      ['price', 'm2', 2000, 1900],
    ]);
    // What the run left is its last change of the item, against which the item is checked before it is put back.
    expect(undoPlan(entries, 'f1').map((s) => [s.kind, s.itemId, s.target, s.after])).toEqual([
      ['status', 'm3', 'stop', 'on_sale'],
      ['price', 'm3', 500, 600],
    ]);
    expect(undoPlan(entries, 'nothing')).toEqual([]);
  });
});

describe('the history of the journal', () => {
  const entries = [
    line({ runId: 'a', itemId: 'm1', before: 1000, after: 900 }),
    line({ runId: 'a', itemId: 'm2', before: 2000, after: 1900 }),
    line({
      runId: 'c',
      operation: 'postComment',
      kind: 'comment',
      before: null,
      after: 'よろしくお願いします',
      sheet: 'コメント投稿',
    }),
    line({
      runId: 'f',
      operation: 'fenix',
      kind: 'relist',
      itemId: 'm9',
      url: 'https://market.example/item/m9',
      before: { itemId: 'm8', url: 'https://market.example/item/m8' },
      after: { itemId: 'm9', url: 'https://market.example/item/m9', name: '新しい名前', price: 3000 },
      sheet: 'フェニックス',
      row: 5,
    }),
    line({ runId: 'u', operation: 'undo', itemId: 'm1', before: 900, after: 1000, undoOf: 'a' }),
  ];

  it('lists runs newest first with their counts, and which can be and were undone', () => {
    // Run u names a in undoOf, which fills undoneBy of a. Run a stays undoable because u put back
    // only m1, while m2 still has its changed price. The undo run itself cannot be undone.
    expect(summarizeRuns(entries).map((r) => [r.runId, r.label, r.counts, r.undoable, r.undoneBy, r.undoOf])).toEqual([
      ['u', '元に戻す', { price: 1 }, false, [], 'a'],
      ['f', 'フェニックス', { relist: 1 }, false, [], undefined],
      ['c', 'コメント投稿', { comment: 1 }, false, [], undefined],
      ['a', '定額加算', { price: 2 }, true, ['u'], undefined],
    ]);
  });

  it('describes each change and whether it can be put back', () => {
    // The two changes of one run differ here: m1 is covered by run u, m2 is not.
    expect(runChanges(entries, 'a').map((c) => [c.description, c.undo])).toEqual([
      ['価格 1,000円 → 900円', '元に戻しました'],
      ['価格 2,000円 → 1,900円', '元に戻せます'],
    ]);
    expect(runChanges(entries, 'c').map((c) => [c.description, c.undo])).toEqual([
      ['コメント投稿「よろしくお願いします」', '元に戻せません'],
    ]);
    // The text takes the old address from before, and the new address and price from after.
    expect(runChanges(entries, 'f').map((c) => [c.description, c.undo, c.row])).toEqual([
      ['再出品 https://market.example/item/m8 → https://market.example/item/m9（3,000円）', '元に戻せません', 5],
    ]);
  });
});

describe('toCsv', () => {
  it('starts with the byte-order mark, quotes where needed and keeps formulas from running', () => {
    const text = toCsv([
      ['行', '内容'],
      [4, '1,000円 → 900円'],
      [5, 'say "hi"\nbye'],
      [6, '=HYPERLINK("https://x")'],
      [7, '-1'],
      [8, ' padded '],
    ]);
    expect(text.startsWith('\uFEFF')).toBe(true);
    // slice(1) drops the byte-order mark. Splitting on CRLF leaves the bare line feed inside its
    // quoted cell, and the final empty string shows that the last row is terminated too. An
    // apostrophe goes in front of "=" and "-" texts, and quotes are added only where the cell
    // needs them: '-1 stays bare.
    expect(text.slice(1).split('\r\n')).toEqual([
      '行,内容',
      '4,"1,000円 → 900円"',
      '5,"say ""hi""\nbye"',
      `6,"'=HYPERLINK(""https://x"")"`,
      "7,'-1",
      '8," padded "',
      '',
    ]);
  });
});
