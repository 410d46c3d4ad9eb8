/**
 * Sold records: one row per sale of the account in "売上日時", read from the sale histories and each sale's
 * transaction record through the API, optionally limited to sales on or between two dates (Japan days, both
 * inclusive). A sale whose transaction page is already in column A is skipped, so a second run adds only new
 * sales; the rows are written directly below the last filled row, all at the end of the run. A sale whose lookup
 * failed is filed as such and looked up again by the next run, which then writes it over its failed row.
 */
import { getConfig } from '../../config.ts';
import type { Spreadsheet } from '../../google/spreadsheet.ts';
import { type ResultRow, saveSoldItem, string2Date } from '../../utils/sheet.ts';
import { runGetter } from '../getters.ts';
import { apiJson, unixSeconds } from '../market-api.ts';
import { offsetPages } from '../pager.ts';
import type { RunContext, RunStarter } from '../run-context.ts';
import { endText, runSingleShot, salesTexts } from './single-shot.ts';

const WORD = '売上日時取得';
export const SOLD_SAVE_FAILED_TEXT = '⚠️ 売上情報の保存に失敗しました。Googleアカウントの連携を確認してください。';
export const LOOKUP_FAILED = '取得に失敗';
const HISTORIES_PER_PAGE = '20';
const JAPAN_OFFSET_S = 32_400;
const DAY_S = 86_400;
/** The serial number of 1970-01-01 in the spreadsheet's date system. */
const UNIX_EPOCH_SERIAL = 25_569;

export interface SoldHistory {
  item?: { item_id?: unknown };
  sales_profit?: unknown;
  sales_fee?: unknown;
  seller_shipping_fee?: unknown;
  [field: string]: unknown;
}

interface TransactionRecord {
  created?: unknown;
  item_name?: unknown;
}

/** The sale time as a spreadsheet serial number in Japan time, the fraction kept. */
export function soldAtSerial(createdSeconds: number): number {
  return (createdSeconds + JAPAN_OFFSET_S) / DAY_S + UNIX_EPOCH_SERIAL;
}

/** The Japan day of a sale, as the instant of that day's midnight in UTC (how the window's date fields read). */
export function japanDay(createdSeconds: number): number {
  return Math.floor((createdSeconds + JAPAN_OFFSET_S) / DAY_S) * DAY_S * 1000;
}

/** Whether a sale's Japan day lies within the bounds; a missing bound does not limit. */
export function withinDays(createdSeconds: number, from: Date | undefined, to: Date | undefined): boolean {
  const day = japanDay(createdSeconds);
  if (from && day < from.getTime()) return false;
  if (to && day > to.getTime()) return false;
  return true;
}

/** The sold-item row of a sale: URL, name, sale time, profit, fee, shipping and the price they add up to. */
export function soldRow(url: string, record: TransactionRecord, history: SoldHistory): unknown[] {
  const profit = Number(history.sales_profit);
  const fee = Math.abs(Number(history.sales_fee));
  const shipping = Math.abs(Number(history.seller_shipping_fee));
  return [
    url,
    String(record.item_name ?? ''),
    soldAtSerial(Number(record.created)),
    profit,
    fee,
    shipping,
    profit + fee + shipping,
  ];
}

export const failureRow = (url: string): unknown[] => [url, LOOKUP_FAILED, 0, 0, 0, 0];

async function fetchHistories(s: RunContext, offset: number): Promise<{ items: SoldHistory[]; total: number }> {
  const { body } = await apiJson(s, {
    method: 'GET',
    path: '/sold_histories/list',
    query: [
      ['limit', HISTORIES_PER_PAGE],
      ['offset', String(offset)],
    ],
  });
  const data = (body as { data?: { sold_histories?: unknown; total_count?: unknown } } | null)?.data;
  if (!Array.isArray(data?.sold_histories)) {
    console.warn(`[soldItem] sold_histories/list at ${offset} answered without histories: ${JSON.stringify(body)}`);
    throw new Error('売上履歴が取得できませんでした。');
  }
  return { items: data.sold_histories as SoldHistory[], total: Number(data.total_count) };
}

/**
 * The sale's transaction record, or nothing when the answer is not "OK" (or no JSON at all). A request that
 * cannot be made (a closed page, a network failure) raises: that ends the run.
 */
async function fetchTransaction(s: RunContext, itemId: string): Promise<TransactionRecord | undefined> {
  let body: unknown;
  try {
    ({ body } = await apiJson(s, {
      method: 'GET',
      path: '/transaction_evidences/get',
      query: [
        ['item_id', itemId],
        ['_datetime_format', 'U'],
      ],
    }));
  } catch (error) {
    if (error instanceof SyntaxError) return undefined;
    throw error;
  }
  const answer = body as { result?: unknown; data?: TransactionRecord } | null;
  if (answer?.result !== 'OK' || typeof answer.data !== 'object' || answer.data === null) {
    console.warn(`[soldItem] transaction of ${itemId} not read: ${JSON.stringify(body)?.slice(0, 500)}`);
    return undefined;
  }
  return answer.data;
}

export async function soldItem(engine: RunStarter, start: string, end: string): Promise<void> {
  const rows: ResultRow[] = [];
  await runSingleShot(
    engine,
    {
      tag: 'soldItem',
      ...salesTexts(WORD),
      closeOnFailure: true,
      async finish(s) {
        try {
          await saveSoldItem(s.sheetClient() as Spreadsheet, rows);
        } catch (error) {
          console.error('[soldItem] writing the sold records failed', error);
          s.message(SOLD_SAVE_FAILED_TEXT, true);
        }
      },
      end: (took) => endText(WORD, took),
    },
    async (s) => {
      await s.openBrowser();
      const read = await runGetter(s, 'getSoldItemUrls');
      // The column-name row always comes back; without it the sheet was not read and there is no next row.
      const last = read[read.length - 1];
      if (!last) throw new Error('売上日時シートの最終行が分かりませんでした。');
      let next = last.rowIndex + 1;
      const known = new Set<string>();
      for (const row of read) if (row.itemName !== LOOKUP_FAILED) known.add(String(row.url ?? ''));
      // A failed lookup is tried again; the sale then takes its failed row's place.
      const failed = new Map<string, number>();
      for (const row of read) {
        const url = String(row.url ?? '');
        if (row.itemName === LOOKUP_FAILED && !known.has(url) && !failed.has(url)) failed.set(url, row.rowIndex);
      }
      const from = string2Date(start);
      const to = string2Date(end);
      const origin = getConfig().marketplace.webOrigin;

      const pages = offsetPages(s, '売上履歴', (offset) => {
        s.message('売却済みの商品情報を取得中...');
        return fetchHistories(s, offset);
      });
      let sofar = { pages: 0, items: 0 };
      for await (const page of pages) {
        sofar = { pages: sofar.pages + 1, items: sofar.items + page.length };
        s.sendProgress({ kind: 'pages', ...sofar });
        const fresh = page
          .map((history) => ({ history, itemId: String(history.item?.item_id ?? '') }))
          .map((entry) => ({ ...entry, url: `${origin}/transaction/${entry.itemId}` }))
          .filter((entry) => !known.has(entry.url));
        for (const { history, itemId, url } of fresh) {
          s.message(`${url}を処理中`);
          const record = await fetchTransaction(s, itemId);
          // Without its time a sale would pass every date bound and, once in column A, never be looked up again.
          const created = unixSeconds(record?.created);
          if (!record || created === undefined) {
            if (record) console.warn(`[soldItem] ${url}: no readable sale time (${String(record.created)})`);
            if (!failed.has(url)) rows.push({ rowIndex: next++, rowData: failureRow(url) });
            continue;
          }
          if (!withinDays(created, from, to)) {
            console.log(`[soldItem] ${url} sold outside the dates (${created}); skipped`);
            continue;
          }
          rows.push({ rowIndex: failed.get(url) ?? next++, rowData: soldRow(url, { ...record, created }, history) });
        }
        for (const { url } of fresh) known.add(url);
      }
    },
  );
}
