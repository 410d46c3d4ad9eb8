/**
 * Writing results back into the rows. Every writer sends all of its cells in one service call, whatever the number
 * of rows: results are collected while an operation runs and written at its end, and one call is one unit that
 * the service applies whole or not at all (a row beyond the grid rejects the call and changes nothing).
 */
import type { sheets_v4 } from '@googleapis/sheets';
import type { Spreadsheet } from '../../google/spreadsheet.ts';
import { borders, Color, type SheetKey, sheetProperties, writeIndex } from '../sheettemplate.ts';
import { messageCell, quoteTitle, WAITING_TEXT } from './range.ts';
import { currentSpreadsheetId } from './readers.ts';

/** What an operation hands to a result writer: the cells in the writer's order, the time text first. */
export interface ResultRow {
  rowIndex: number;
  rowData: unknown[];
  isMin?: boolean;
  isMax?: boolean;
}

/** A row index with the failure text written into its message cell. */
export type ErrorEntry = readonly [rowIndex: number, text: string];

export interface CommonMessageKinds {
  deletedItemRowIndexes?: readonly unknown[];
  soldItemRowIndexes?: readonly unknown[];
  closedItemRowIndexes?: readonly unknown[];
  loadedIndexes?: readonly unknown[];
  canceledIndexes?: readonly unknown[];
  errorIndexes?: readonly ErrorEntry[];
}

const KIND_TEXTS: Readonly<Record<string, string>> = {
  deletedItemRowIndexes: '削除済みまたは不正なURLのため処理できません。',
  soldItemRowIndexes: '売却済みのため処理できません。',
  closedItemRowIndexes: '公開停止中のため処理できません。',
  loadedIndexes: WAITING_TEXT,
  canceledIndexes: 'キャンセルされました。',
};

const SCHEDULE_ERROR_TEXT = '予約出来ませんでした。予約時刻を確認してください。';

type Cell = sheets_v4.Schema$CellData;
type Request = sheets_v4.Schema$Request;

const VALUES = 'userEnteredValue';
const VALUES_AND_FORMATS = 'userEnteredValue,userEnteredFormat';

const text = (value: unknown): Cell => ({ userEnteredValue: { stringValue: value == null ? '' : String(value) } });
const num = (value: unknown): Cell => ({ userEnteredValue: { numberValue: Number(value) } });
const formula = (value: string): Cell => ({ userEnteredValue: { formulaValue: value } });
/** A number stays a number; anything else is written as text. */
const numberOrText = (value: unknown): Cell => (typeof value === 'number' ? num(value) : text(value));
const withFormat = (cell: Cell, format: sheets_v4.Schema$CellFormat): Cell => ({ ...cell, userEnteredFormat: format });

const boxed: sheets_v4.Schema$CellFormat = { borders: borders.allSolidBlack };
const boxedClip: sheets_v4.Schema$CellFormat = { borders: borders.allSolidBlack, wrapStrategy: 'CLIP' };

const sheetIdOf = (key: SheetKey) => sheetProperties[key].sheetId;

/** One block of adjacent cells of one row, from a column on. */
function block(key: SheetKey, rowIndex: number, columnIndex: number, cells: Cell[], fields: string): Request {
  return {
    updateCells: {
      rows: [{ values: cells }],
      start: { sheetId: sheetIdOf(key), rowIndex, columnIndex },
      fields,
    },
  };
}

/**
 * Every write here sets fixed values in fixed cells, so the client may send it again after a transient failure: a
 * row whose price already changed must not keep saying "実行待ちです。" because of one busy moment of the service.
 */
const IDEMPOTENT = { idempotent: true } as const;

async function send(client: Spreadsheet, requests: Request[]): Promise<void> {
  if (requests.length === 0) return;
  await client.batchUpdate(currentSpreadsheetId(), requests, IDEMPOTENT);
}

// Message column

/** Writes the fixed text of each kind (or the given text of each error) into the rows' message cells. */
export async function saveCommonMessage(client: Spreadsheet, title: string, kinds: CommonMessageKinds): Promise<void> {
  const data: { range: string; values: string[][] }[] = [];
  for (const [kind, entries] of Object.entries(kinds)) {
    if (!Array.isArray(entries)) continue;
    if (kind === 'errorIndexes') {
      for (const entry of entries as readonly ErrorEntry[]) {
        if (!Array.isArray(entry) || !Number.isInteger(entry[0])) continue;
        data.push({ range: messageCell(title, entry[0]), values: [[String(entry[1] ?? '')]] });
      }
      continue;
    }
    const fixed = KIND_TEXTS[kind];
    if (fixed === undefined) continue;
    for (const rowIndex of entries) {
      if (!Number.isInteger(rowIndex)) continue;
      data.push({ range: messageCell(title, rowIndex as number), values: [[fixed]] });
    }
  }
  if (data.length === 0) return;
  await client.batchUpdateValues(currentSpreadsheetId(), data, 'RAW', IDEMPOTENT);
}

/** Marks rows whose reservation could not be made. */
export async function saveScheduleError(
  client: Spreadsheet,
  rowIndexes: readonly number[],
  title: string,
): Promise<void> {
  const data = rowIndexes
    .filter((rowIndex) => Number.isInteger(rowIndex))
    .map((rowIndex) => ({ range: messageCell(title, rowIndex), values: [[SCHEDULE_ERROR_TEXT]] }));
  if (data.length === 0) return;
  await client.batchUpdateValues(currentSpreadsheetId(), data, 'RAW', IDEMPOTENT);
}

/** "{count}件予約出来ませんでした。{sheet title}シートを確認してください。" */
export function scheduleErrorSummary(count: number, title: string): string {
  return `${count}件予約出来ませんでした。${title}シートを確認してください。`;
}

/** The writer of one sheet's failed reservations, which gives the summary for the seller (bound in sheet.ts). */
export function scheduleErrorWriter(key: SheetKey) {
  return async (client: Spreadsheet, rowIndexes: readonly number[]): Promise<string> => {
    const title = sheetProperties[key].title;
    await saveScheduleError(client, rowIndexes, title);
    return scheduleErrorSummary(rowIndexes.length, title);
  };
}

// Result writers

/**
 * The new price with its whole format replaced (red when it stopped at the minimum, white otherwise, so a
 * later change clears an old red), then time and message with the user's formats kept. A result without a
 * price (the marketplace could not be asked what it holds) leaves the price cell as it is.
 */
export function priceWriter(key: 'addPrice' | 'addPercent') {
  return async (client: Spreadsheet, results: readonly ResultRow[]): Promise<void> => {
    const columns = writeIndex[key];
    const requests: Request[] = [];
    for (const result of results) {
      const [time, message, price] = result.rowData;
      const background = result.isMin ? Color.red : Color.white;
      if (typeof price === 'number' && Number.isFinite(price)) {
        requests.push(
          block(
            key,
            result.rowIndex,
            columns.price,
            [withFormat(num(price), { backgroundColor: background })],
            VALUES_AND_FORMATS,
          ),
        );
      }
      requests.push(block(key, result.rowIndex, columns.runAt, [text(time), text(message)], VALUES));
    }
    await send(client, requests);
  };
}

/** Time and message only (a failed listing hands an empty time, so B is written empty). */
export function timeAndMessageWriter(key: SheetKey) {
  return async (client: Spreadsheet, results: readonly ResultRow[]): Promise<void> => {
    const runAt = (writeIndex as unknown as Record<string, Record<string, number>>)[key].runAt;
    const requests = results.map((result) =>
      block(key, result.rowIndex, runAt, [text(result.rowData[0]), text(result.rowData[1])], VALUES),
    );
    await send(client, requests);
  };
}

const wholeNumberOrText = (value: unknown): Cell =>
  typeof value === 'number' && Number.isInteger(value) ? num(value) : text(value);

/** A backed-up item: row height first, then B–D and F–V boxed. */
export async function backupItem(client: Spreadsheet, results: readonly ResultRow[]): Promise<void> {
  const columns = writeIndex.backup;
  const requests: Request[] = [];
  for (const result of results) {
    const cells = result.rowData.map((value) => withFormat(wholeNumberOrText(value), boxed));
    requests.push(
      {
        updateDimensionProperties: {
          range: {
            sheetId: sheetIdOf('backup'),
            dimension: 'ROWS',
            startIndex: result.rowIndex,
            endIndex: result.rowIndex + 1,
          },
          properties: { pixelSize: 21 },
          fields: 'pixelSize',
        },
      },
      block('backup', result.rowIndex, columns.runAt, cells.slice(0, 3), VALUES_AND_FORMATS),
      block('backup', result.rowIndex, columns.imageDirectory, cells.slice(3), VALUES_AND_FORMATS),
    );
  }
  await send(client, requests);
}

/** A fenix row: B–C, G–I and K–L; the user's cycle hours in J are never touched. */
export async function saveFenixItem(client: Spreadsheet, results: readonly ResultRow[]): Promise<void> {
  const columns = writeIndex.fenix;
  const requests: Request[] = [];
  for (const result of results) {
    const [time, message, url, image, price, created, updated] = result.rowData;
    requests.push(
      block('fenix', result.rowIndex, columns.runAt, [text(time), text(message)], VALUES),
      block(
        'fenix',
        result.rowIndex,
        columns.itemUrl,
        [
          text(url),
          typeof image === 'string' && image.startsWith('=') ? formula(image) : text(image),
          numberOrText(price),
        ],
        VALUES,
      ),
      block('fenix', result.rowIndex, columns.created, [text(created), text(updated)], VALUES),
    );
  }
  await send(client, requests);
}

const SOLD_DATE_FORMAT: sheets_v4.Schema$NumberFormat = { type: 'DATE_TIME', pattern: 'yyyy年mm月dd日 hh:mm' };
const SOLD_NUMBER_FORMAT: sheets_v4.Schema$NumberFormat = { type: 'NUMBER', pattern: '#,##0' };

/** Sold records from column A: texts, the sold date as a date-time number, then amounts as grouped numbers. */
export async function saveSoldItem(client: Spreadsheet, results: readonly ResultRow[]): Promise<void> {
  const requests = results.map((result) => {
    const cells = result.rowData.map((value, index) => {
      if (index < 2) return withFormat(text(value), boxedClip);
      const numberFormat = index === 2 ? SOLD_DATE_FORMAT : SOLD_NUMBER_FORMAT;
      return withFormat(num(value), { ...boxedClip, numberFormat });
    });
    return block('sold', result.rowIndex, 0, cells, VALUES_AND_FORMATS);
  });
  await send(client, requests);
}

// Item list

export interface ListedItem {
  url: string;
  itemTopImage: string;
  name: string;
  price: number;
  status: string;
}

/**
 * New items of "商品一覧" from a row on. An empty list sends nothing: the service refuses a batch without
 * requests, and an account with nothing new is not a failure.
 */
export async function saveItem(
  client: Spreadsheet,
  items: readonly ListedItem[],
  firstRowIndex: number,
): Promise<void> {
  const requests = items.map((item, i) =>
    block(
      'itemList',
      firstRowIndex + i,
      writeIndex.itemList.url,
      [
        withFormat(text(item.url), boxedClip),
        withFormat(formula(`=IMAGE("${item.itemTopImage.replaceAll('"', '""')}")`), boxedClip),
        withFormat(text(item.name), boxedClip),
        withFormat(num(item.price), boxedClip),
        withFormat(text(item.status), boxedClip),
      ],
      VALUES_AND_FORMATS,
    ),
  );
  await send(client, requests);
}

export interface ItemUpdate {
  rowIndex: number;
  price: number | string;
  status: number | string;
}

export async function updateItem(client: Spreadsheet, items: readonly ItemUpdate[]): Promise<void> {
  const requests = items.map((item) =>
    block(
      'itemList',
      item.rowIndex,
      writeIndex.itemList.price,
      [withFormat(numberOrText(item.price), boxedClip), withFormat(numberOrText(item.status), boxedClip)],
      VALUES_AND_FORMATS,
    ),
  );
  await send(client, requests);
}

// Choice lists of "その他の選択項目"

const OTHER_SELECT = 'otherSelect' as const;

/**
 * Replaces one choice column (or column pair) from row 2: the old entries are blanked first, so a shorter list
 * leaves nothing stale below it, then the new list is written, both in one batch.
 */
async function saveChoices(
  client: Spreadsheet,
  firstColumn: number,
  lastColumn: number,
  rows: readonly (readonly string[])[],
) {
  if (rows.length === 0) return;
  const title = sheetProperties[OTHER_SELECT].title;
  const letter = (index: number) => String.fromCharCode(65 + index);
  const id = currentSpreadsheetId();
  const current = await client.getValues(id, `${quoteTitle(title)}!${letter(firstColumn)}2:${letter(lastColumn)}`);
  const width = lastColumn - firstColumn + 1;
  const blankFormat: sheets_v4.Schema$CellFormat = { borders: borders.allNone };
  const requests: Request[] = [];
  if (current.length > 0) {
    requests.push({
      updateCells: {
        rows: current.map(() => ({ values: Array.from({ length: width }, () => withFormat(text(''), blankFormat)) })),
        start: { sheetId: sheetIdOf(OTHER_SELECT), rowIndex: 1, columnIndex: firstColumn },
        fields: VALUES_AND_FORMATS,
      },
    });
  }
  requests.push({
    updateCells: {
      rows: rows.map((row) => ({ values: row.map((value) => withFormat(text(value), boxedClip)) })),
      start: { sheetId: sheetIdOf(OTHER_SELECT), rowIndex: 1, columnIndex: firstColumn },
      fields: VALUES_AND_FORMATS,
    },
  });
  await client.batchUpdate(id, requests, IDEMPOTENT);
}

export const saveItemCondition = (client: Spreadsheet, values: readonly string[]) =>
  saveChoices(
    client,
    0,
    0,
    values.map((v) => [v]),
  );
export const saveShippingFromArea = (client: Spreadsheet, values: readonly string[]) =>
  saveChoices(
    client,
    2,
    2,
    values.map((v) => [v]),
  );
export const saveShippingPayer = (client: Spreadsheet, pairs: readonly (readonly [string, string])[]) =>
  saveChoices(client, 4, 5, pairs);
export const saveShippingDuration = (client: Spreadsheet, values: readonly string[]) =>
  saveChoices(
    client,
    7,
    7,
    values.map((v) => [v]),
  );
