/**
 * The item list: the seller's items on sale and stopped, copied into "商品一覧" page by page. Items not yet in the
 * sheet are appended below the last row; with the status option on, the rows that were there before the run get
 * their price and status refreshed. Each page is written before the next one is asked for, so a failure part-way
 * keeps what was written.
 */
import { getConfig } from '../../config.ts';
import type { Spreadsheet } from '../../google/spreadsheet.ts';
import { hrtimeText } from '../../utils/duration.ts';
import { getItemList, type ItemUpdate, type ListedItem, saveItem, updateItem } from '../../utils/sheet.ts';
import type { SellerItemSummary } from '../market-api.ts';
import { sellerItemPages } from '../pager.ts';
import type { RunStarter } from '../run-context.ts';
import { runSingleShot } from './single-shot.ts';

export const LISTED_STATUSES = 'on_sale,stop';
export const ITEM_LIST_FAILED_TEXT = '❌ 商品一覧を読み込めませんでした。インターネット接続を確認してください。';
export const ITEM_LIST_ABORTED_TEXT = '商品一覧の読み込みを中止しました。';
/** The pause after each write of new rows. */
export const AFTER_NEW_ROWS_MS = 1000;

const STATUS_TEXTS: Readonly<Record<string, string>> = { on_sale: '販売中', stop: '非公開' };

export function statusText(status: unknown): string {
  return (typeof status === 'string' && Object.hasOwn(STATUS_TEXTS, status) && STATUS_TEXTS[status]) || '不明';
}

/** The sheet's entry for an item of the list. */
export function listedItem(item: SellerItemSummary, webOrigin: string = getConfig().marketplace.webOrigin): ListedItem {
  return {
    url: `${webOrigin}/item/${item.id}`,
    name: item.name,
    price: item.price,
    itemTopImage: Array.isArray(item.thumbnails) ? (item.thumbnails[0] ?? '') : '',
    status: statusText(item.status),
  };
}

export async function loadItemList(engine: RunStarter): Promise<void> {
  await runSingleShot(
    engine,
    {
      tag: 'loadItemList',
      abortText: ITEM_LIST_ABORTED_TEXT,
      failureText: ITEM_LIST_FAILED_TEXT,
      closeOnFailure: false,
    },
    async (s, started) => {
      s.throwIfAborted();
      const client = s.sheetClient() as Spreadsheet;
      const [rows, firstFree] = await getItemList(client);
      // Rows by URL; a URL the seller pasted twice refreshes both rows.
      const rowsByUrl = new Map<string, number[]>();
      for (const row of rows) {
        const url = String(row.url ?? '');
        rowsByUrl.set(url, [...(rowsByUrl.get(url) ?? []), row.rowIndex]);
      }
      const known = new Set(rowsByUrl.keys());
      const refresh = s.settings.updateItemListStatus;
      let next = firstFree;

      await s.openBrowser();
      const pages = sellerItemPages(s, LISTED_STATUSES, {
        label: '出品中の商品一覧',
        beforeFetch: () => s.message('商品情報を取得中...'),
      });
      let read = { pages: 0, items: 0 };
      for await (const page of pages) {
        const entries = page.map((item) => listedItem(item));
        read = { pages: read.pages + 1, items: read.items + entries.length };
        s.sendProgress({ kind: 'pages', ...read });
        s.message(`出品中の商品情報を${entries.length}件取得しました`);
        const fresh = entries.filter((entry) => !known.has(entry.url));
        if (fresh.length > 0) {
          await saveItem(client, fresh, next);
          await s.hooks.sleep(AFTER_NEW_ROWS_MS);
          s.message(`${fresh.length}件の新規商品情報を保存しました。`);
        } else {
          s.message('新規商品情報はありませんでした');
        }
        if (refresh) {
          const updates: ItemUpdate[] = entries.flatMap((entry) =>
            (rowsByUrl.get(entry.url) ?? []).map((rowIndex) => ({
              rowIndex,
              price: entry.price,
              status: entry.status,
            })),
          );
          await updateItem(client, updates);
        }
        next += fresh.length;
        for (const entry of fresh) known.add(entry.url);
      }
      s.message(`商品一覧の読み込みが完了しました。所要時間[${hrtimeText(process.hrtime(started))}]`);
    },
  );
}
