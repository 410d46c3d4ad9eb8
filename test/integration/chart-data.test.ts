// The sold records and the confirmation's count against the Sheets emulator, with the real Google client: the
// sales view reads back what the sold-item writer wrote, and a run after its count reads its sheet only once.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChartRequests } from '../../src/charts/chart-requests.ts';
import { SALES_READ_FAILURE } from '../../src/charts/sales-records.ts';
import type { TaskEngine } from '../../src/descriptors/task-engine.ts';
import { auth } from '../../src/google/auth.ts';
import { ensureSpreadsheet, prepareControlSpreadsheet } from '../../src/requests/google-requests.ts';
import { TargetCounts } from '../../src/requests/target-counts.ts';
import { ChangeJournal } from '../../src/safety/change-journal.ts';
import { failureRow, soldRow } from '../../src/scraping/operations/sold-item.ts';
import { Scraper } from '../../src/scraping/scraper.ts';
import * as sheet from '../../src/utils/sheet.ts';
import { getSpreadSheetID } from '../../src/utils/store.ts';
import { type GoogleWorld, startGoogleWorld } from '../support/google.ts';

let world: GoogleWorld;
let id: string;
/**
 * A method that has had no call since the last reset has no entry, so it counts as 0.
 */
const calls = (method: string) => world.sheets.state.calls[method] ?? 0;

beforeAll(async () => {
  world = await startGoogleWorld();
  auth().setCredentials(world.sheets.state.grantTokens());
});
afterAll(async () => {
  await world?.close();
});
beforeEach(async () => {
  expect(await prepareControlSpreadsheet(true)).toBe(0);
  id = getSpreadSheetID()!;
  // Preparing the spreadsheet makes Sheets calls of its own; they are dropped here so that a test
  // counts only what it causes.
  world.sheets.state.resetCalls();
});

/**
 * The id comes from a function, so the default looks up the stored id when it is asked for, and a
 * test can pass another id while the client stays the same.
 */
const charts = (spreadsheetId = () => getSpreadSheetID()) =>
  new ChartRequests({
    journal: new ChangeJournal(),
    spreadsheet: () => ensureSpreadsheet(),
    spreadsheetId,
    // A fixed time lets the test compare `readAt` exactly.
    clock: () => Date.parse('2025-02-01T00:00:00Z'),
  });

describe('the sold records of the 売上 view', () => {
  it('reads back the sales that 売上日時を取得 wrote, whatever the cells show, without the failed lookups', async () => {
    // 2025-01-10 23:30 and 2025-01-11 09:00 Japan time.
    const first = Date.parse('2025-01-10T14:30:00Z') / 1000;
    // Both times are in seconds, as the writer takes them; the view answers in milliseconds, hence
    // the `* 1000` in the expected records.
    const second = Date.parse('2025-01-11T00:00:00Z') / 1000;
    // Fees are negative amounts, and the view's price is the profit with them added back: 2000 +
    // 300 + 700 = 3000 for the first sale, 1500 + 300 + 700 = 2500 for the second.
    const history = (profit: number) => ({ sales_profit: profit, sales_fee: -300, seller_shipping_fee: -700 });
    // The failed lookup sits between two sales, so the reader has to step over it and go on: it
    // shows up as `skipped: 1`, not as a record.
    await sheet.saveSoldItem(ensureSpreadsheet(), [
      {
        rowIndex: 3,
        rowData: soldRow('https://m/transaction/m1', { item_name: 'ワンピース', created: first }, history(2000)),
      },
      { rowIndex: 4, rowData: failureRow('https://m/transaction/m2') },
      {
        rowIndex: 5,
        rowData: soldRow('https://m/transaction/m3', { item_name: 'シャツ', created: second }, history(1500)),
      },
    ]);
    // Without this reset the count below could include calls made while saving the rows.
    world.sheets.state.resetCalls();
    const view = await charts().sales();
    expect(calls('values.get')).toBe(1);
    expect(view).toEqual({
      ok: true,
      skipped: 1,
      readAt: Date.parse('2025-02-01T00:00:00Z'),
      records: [
        { soldAt: first * 1000, itemName: 'ワンピース', url: 'https://m/transaction/m1', price: 3000, profit: 2000 },
        { soldAt: second * 1000, itemName: 'シャツ', url: 'https://m/transaction/m3', price: 2500, profit: 1500 },
      ],
    });
  });

  it('an empty sheet is no failure; a spreadsheet that cannot be read says so', async () => {
    expect(await charts().sales()).toMatchObject({ ok: true, records: [], skipped: 0 });
    // A failed read resolves with `ok: false` and an empty list instead of rejecting, so only `ok`
    // and the message tell it from an empty sheet.
    const gone = await charts(() => 'no-such-spreadsheet').sales();
    expect(gone).toMatchObject({ ok: false, records: [], message: SALES_READ_FAILURE });
  });
});

describe('a run after its confirmation', () => {
  it('counts the rows without marking them, then marks that reading without reading the sheet again', async () => {
    const engine: TaskEngine = new Scraper(null, '');
    const counts = new TargetCounts({
      getEngine: () => engine,
      getSpreadsheet: () => ensureSpreadsheet(),
      speedTestTaskName: () => '',
    });
    const row = ['', '', '', 'https://jp.mercari.com/item/m11111111111', '', '', '100', '800', '2000', '値下げ'];
    world.sheets.state.typeRow(id, '定額加算', 4, row);
    // Same row with a far-off time in column A, which makes it the one reservation in the expected
    // text; `slice(1)` drops the empty A cell that the time replaces.
    world.sheets.state.typeRow(id, '定額加算', 5, ['2099/01/01 10:00', ...row.slice(1)]);
    world.sheets.state.resetCalls();

    expect(await counts.describe('addPrice')).toEqual(['定額加算：対象2行（予約1行）']);
    // Column C still being empty shows that counting leaves no waiting mark.
    expect(world.sheets.state.cell(id, '定額加算', 'C4').formattedValue).toBe('');
    expect(calls('values.get')).toBe(1);

    const taken = counts.take('addPrice');
    expect(taken).toHaveLength(2);
    // Handing the taken rows to the engine makes it mark that reading, the reserved row included,
    // and return the same rows; `values.get` therefore stays at 1.
    expect(await engine.getAddPriceItemUrls(taken)).toEqual(taken);
    expect(calls('values.get')).toBe(1);
    expect(world.sheets.state.cell(id, '定額加算', 'C4').formattedValue).toBe('実行待ちです。');
    expect(world.sheets.state.cell(id, '定額加算', 'C5').formattedValue).toBe('実行待ちです。');
  });
});
