/**
 * The sold records for the 売上 view: the rows that 売上日時を取得 wrote into the sheet 売上日時, read once as the
 * values they hold (the date as its serial number, amounts as numbers) rather than as the texts the sheet shows, so
 * that a seller's own number format changes nothing here.
 */
import type { Spreadsheet } from '../google/spreadsheet.ts';
import { quoteTitle } from '../utils/sheet/range.ts';
import { sheetProperties, writeIndex } from '../utils/sheettemplate.ts';
import type { SaleRecordView, SalesView } from './chart-views.ts';

/** The records start below the two total rows and the column names. */
export const SOLD_RECORDS_RANGE = `${quoteTitle(sheetProperties.sold.title)}!A4:G`;

export const SALES_READ_FAILURE = '売上日時シートを読み込めませんでした。Googleアカウントの連携を確認してください。';
export const NO_SPREADSHEET = 'Googleスプレッドシートが見つかりませんでした。';

const DAY_MS = 86_400_000;
/** The serial number of 1970-01-01 in the spreadsheet's date system. */
const UNIX_EPOCH_SERIAL = 25_569;
/** The sheet's dates are Japan time, nine hours ahead of UTC. */
const JAPAN_OFFSET_MS = 9 * 3_600_000;

/** The instant of a date-time serial number written in Japan time. */
export function serialToEpochMs(serial: number): number {
  return Math.round((serial - UNIX_EPOCH_SERIAL) * DAY_MS) - JAPAN_OFFSET_MS;
}

const column = writeIndex.sold as Readonly<Record<string, number>>;
const numberAt = (row: readonly unknown[], key: string): number | undefined => {
  const value = row[column[key]];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
};
const textAt = (row: readonly unknown[], key: string): string => {
  const value = row[column[key]];
  return value === undefined || value === null ? '' : String(value);
};

/**
 * The sales among the rows of the sheet. A row without a URL is no record; a record whose lookup failed (its date
 * is 0) or whose date or amounts are not numbers is passed over and counted, so the view can say so.
 */
export function saleRecords(values: readonly (readonly unknown[])[]): { records: SaleRecordView[]; skipped: number } {
  const records: SaleRecordView[] = [];
  let skipped = 0;
  for (const row of values) {
    if (textAt(row, 'url').trim() === '') continue;
    const serial = numberAt(row, 'soldAt');
    const profit = numberAt(row, 'profit');
    const parts = [profit, numberAt(row, 'fee'), numberAt(row, 'shipping')];
    const price =
      numberAt(row, 'price') ??
      (parts.every((n) => n !== undefined) ? (parts as number[]).reduce((a, b) => a + b, 0) : undefined);
    if (serial === undefined || serial < 1 || profit === undefined || price === undefined) {
      skipped += 1;
      continue;
    }
    records.push({
      soldAt: serialToEpochMs(serial),
      itemName: textAt(row, 'itemName'),
      url: textAt(row, 'url'),
      price,
      profit,
    });
  }
  records.sort((a, b) => a.soldAt - b.soldAt);
  return { records, skipped };
}

/** Reads the sheet once; a failure is a view that says so, never a rejection. */
export async function readSales(client: Spreadsheet, spreadsheetId: string, now: number): Promise<SalesView> {
  try {
    const response = await client.sheetsService.spreadsheets.values.get({
      spreadsheetId,
      range: SOLD_RECORDS_RANGE,
      valueRenderOption: 'UNFORMATTED_VALUE',
      dateTimeRenderOption: 'SERIAL_NUMBER',
    });
    const { records, skipped } = saleRecords((response.data.values ?? []) as unknown[][]);
    return { ok: true, records, skipped, readAt: now };
  } catch (error) {
    console.error('[sales] reading the sold records failed', error);
    return { ok: false, records: [], skipped: 0, readAt: now, message: SALES_READ_FAILURE };
  }
}
