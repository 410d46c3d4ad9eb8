/**
 * Target getters: read an operation's rows and, for the row operations, mark them as waiting in the sheet. A
 * getter never raises: a failed read gives no rows and a message, a failed marking only a warning.
 */
import type { Spreadsheet } from '../google/spreadsheet.ts';
import type { TargetRow } from '../utils/sheet.ts';
import * as sheet from '../utils/sheet.ts';
import { type SheetKey, sheetProperties } from '../utils/sheettemplate.ts';
import type { Scraper } from './scraper.ts';

const readFailure = (what: string) =>
  `❌ スプレッドシートから${what}データを読み取れませんでした。Googleアカウントの連携が有効か確認してください。`;
const MARK_FAILURE = '⚠️ エラー情報の記録に失敗しました（処理には影響ありません）。';

interface GetterSpec {
  read: (client: Spreadsheet) => Promise<TargetRow[]>;
  sheetKey: SheetKey;
  readFailure: string;
  /** Absent for getters that do not mark their rows. */
  markFailure?: string;
}

export const GETTERS = {
  getBackupItemUrls: {
    read: sheet.getBackupItemUrls,
    sheetKey: 'backup',
    readFailure: readFailure(''),
    markFailure: MARK_FAILURE,
  },
  getAddPriceItemUrls: {
    read: sheet.getAddPriceItemUrls,
    sheetKey: 'addPrice',
    readFailure: readFailure('定額加算の対象'),
    markFailure: MARK_FAILURE,
  },
  getAddPercentItemUrls: {
    read: sheet.getAddPercentItemUrls,
    sheetKey: 'addPercent',
    readFailure: readFailure('割合加算の対象'),
    markFailure: MARK_FAILURE,
  },
  getPostCommentItemUrls: {
    read: sheet.getPostCommentItemUrls,
    sheetKey: 'postComment',
    readFailure: readFailure('コメント投稿の対象'),
    markFailure: MARK_FAILURE,
  },
  getDeleteCommentItemUrls: {
    read: sheet.getDeleteCommentItemUrls,
    sheetKey: 'deleteComment',
    readFailure: readFailure('コメント削除の対象'),
    markFailure: MARK_FAILURE,
  },
  getDeleteItemUrls: {
    read: sheet.getDeleteItemUrls,
    sheetKey: 'deleteItem',
    readFailure: readFailure('商品削除の対象'),
    markFailure: MARK_FAILURE,
  },
  getChangeItemStatusUrls: {
    read: sheet.getChangeItemStatusUrls,
    sheetKey: 'changeItemStatus',
    readFailure: readFailure('ステータス変更の対象'),
    markFailure: '⚠️ 処理情報の記録に失敗しました（処理には影響ありません）。',
  },
  getPostItemUrls: {
    read: sheet.getPostItemUrls,
    sheetKey: 'postItem',
    readFailure: readFailure('出品の対象'),
    markFailure: MARK_FAILURE,
  },
  getSoldItemUrls: { read: sheet.getSoldItemUrls, sheetKey: 'sold', readFailure: readFailure('出品の対象') },
  getFenixItems: { read: sheet.getFenixItems, sheetKey: 'fenix', readFailure: readFailure('商品削除の対象') },
} as const satisfies Record<string, GetterSpec>;

export type GetterName = keyof typeof GETTERS;

/** The rows alone, for a count before the run: nothing is marked and a failure is raised to the caller. */
export function readGetterRows(s: Scraper, name: GetterName): Promise<TargetRow[]> {
  const spec: GetterSpec = GETTERS[name];
  return spec.read(s.sheetClient() as Spreadsheet);
}

/** `read` holds the rows of an earlier reading of the same sheet; they are marked instead of reading again. */
export async function runGetter(s: Scraper, name: GetterName, read?: TargetRow[]): Promise<TargetRow[]> {
  const spec: GetterSpec = GETTERS[name];
  let rows: TargetRow[];
  try {
    rows = read ?? (await spec.read(s.sheetClient() as Spreadsheet));
  } catch (error) {
    s.message(spec.readFailure, true);
    console.error(`[${name}] reading the rows failed`, error);
    return [];
  }
  if (spec.markFailure !== undefined) {
    try {
      await sheet.saveCommonMessage(s.sheetClient() as Spreadsheet, sheetProperties[spec.sheetKey].title, {
        loadedIndexes: rows.map((row) => row.rowIndex),
      });
    } catch (error) {
      console.error(`[${name}] marking the rows as waiting failed`, error);
      s.message(spec.markFailure, true);
    }
  }
  return rows;
}
