/**
 * Creating the control spreadsheet and checking an existing one. A spreadsheet is never repaired in place: one that
 * lacks a sheet is reported as old and the user makes a new one beside it, so the seller's own edits are never lost.
 */
import type { sheets_v4 } from '@googleapis/sheets';
import type { Spreadsheet } from '../../google/spreadsheet.ts';
import { headerValues, MERGES, SHEET_KEYS, sheetProperties } from '../sheettemplate.ts';
import { getSpreadSheetID, setSpreadSheetID, setSpreadSheetName } from '../store.ts';

/** 0 created, 1 no id from the service, 2 stored one in use, 3 failure, 4 stored one lacks a sheet. */
export type ResultCode = 0 | 1 | 2 | 3 | 4;

interface SheetIdentity {
  title: string;
  sheetId: number;
}

/** The spreadsheet has a sheet of exactly this title and this id. Columns are never compared. */
export function hasSheet(resource: sheets_v4.Schema$Spreadsheet, props: SheetIdentity): boolean {
  return (resource.sheets ?? []).some(
    (sheet) => sheet.properties?.title === props.title && sheet.properties?.sheetId === props.sheetId,
  );
}

export function isOldSheetFormat(resource: sheets_v4.Schema$Spreadsheet): boolean {
  const missing = SHEET_KEYS.filter((key) => !hasSheet(resource, sheetProperties[key]));
  console.log(missing.length === 0 ? '全てのシートが見つかりました。' : `見つからないシート: ${missing.join(', ')}`);
  return missing.length > 0;
}

/** The one batch that lays a fresh spreadsheet out: sheets, the first sheet renamed, header rows, merges. */
export function layoutRequests(): sheets_v4.Schema$Request[] {
  const requests: sheets_v4.Schema$Request[] = [];
  for (const key of SHEET_KEYS) {
    if (sheetProperties[key].sheetId === 0) continue;
    requests.push({ addSheet: { properties: structuredClone(sheetProperties[key]) } });
  }
  const first = SHEET_KEYS.find((key) => sheetProperties[key].sheetId === 0)!;
  requests.push({
    updateSheetProperties: { properties: structuredClone(sheetProperties[first]), fields: 'title,gridProperties' },
  });
  for (const key of SHEET_KEYS) {
    requests.push({
      updateCells: {
        rows: headerValues[key].map((row) => ({ values: structuredClone(row) as sheets_v4.Schema$CellData[] })),
        start: { sheetId: sheetProperties[key].sheetId, rowIndex: 0, columnIndex: 0 },
        fields: 'userEnteredValue,userEnteredFormat',
      },
    });
  }
  for (const merge of MERGES) {
    requests.push({
      mergeCells: {
        range: {
          sheetId: sheetProperties[merge.sheetKey].sheetId,
          startRowIndex: merge.startRowIndex,
          endRowIndex: merge.endRowIndex,
          startColumnIndex: merge.startColumnIndex,
          endColumnIndex: merge.endColumnIndex,
        },
        mergeType: 'MERGE_ALL',
      },
    });
  }
  return requests;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Creates and lays out a new control spreadsheet (no stored id, or force), or checks the stored one.
 * Raises whatever a service call raises; the caller answers 3 for it.
 */
export async function init(client: Spreadsheet, title: string, force: boolean): Promise<ResultCode> {
  const storedId = getSpreadSheetID();
  if (!storedId || force) {
    const id = await client.create(title);
    if (!id) {
      console.log('init: シートIDが取得できませんでした。');
      return 1;
    }
    // From here on the program works on the new spreadsheet, even if laying it out fails below: the next start
    // then reports it as old instead of silently creating yet another one.
    setSpreadSheetName(title);
    setSpreadSheetID(id);
    const requests = layoutRequests();
    await sleep(200);
    await client.batchUpdate(id, requests);
    return 0;
  }
  const resource = await client.getSheet(storedId);
  setSpreadSheetName(resource.properties?.title ?? null);
  return isOldSheetFormat(resource) ? 4 : 2;
}
