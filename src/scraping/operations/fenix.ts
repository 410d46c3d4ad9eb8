/**
 * One pass of the fenix cycle over the rows of "フェニックス". Each row is a product: every listing whose name ends
 * with the row's suffix. Per product the pass finds the current listing, then either stops all its listings for
 * low stock, or (resuming them when the stock is back) relists it at the row's cycle hours, or steps its price once
 * a day within the row's limits; every managed row gets the listing's address, photo, price and dates back.
 *
 * The pass has its own frame rather than the row operations' one: its outcomes are counted differently, it ends
 * after three failed rows in a row, and it restarts the browser after a failed row itself.
 */
import { AbortError, CustomError, errorText } from '../../err/error.ts';
import type { Spreadsheet } from '../../google/spreadsheet.ts';
import { clearHttpCache } from '../../shell/profile-storage.ts';
import { hrtimeToMinutes, now } from '../../utils/date.ts';
import type { ResultRow, TargetRow } from '../../utils/sheet.ts';
import * as sheet from '../../utils/sheet.ts';
import { getMercariSetting } from '../../utils/store.ts';
import { mypageUrl } from '../browser-session.ts';
import { logMemoryInfo, safeScreenshot } from '../diagnostics.ts';
import type { ItemRecord } from '../market-api.ts';
import { withDeadline } from '../page-deadline.ts';
import { gotoAndWait, isNavigationTimeout, SLOW_NETWORK_TEXT } from '../page-routines.ts';
import type { Scraper } from '../scraper.ts';
import { type FoundListing, type ListingFinder, ListingIndex } from './fenix-listings.ts';
import { postObjectItem, removeOldListing } from './fenix-relist.ts';
import {
  dailyStep,
  daysSince,
  isCycleHour,
  isSameHour,
  makeNewItemName,
  REMOVE_BY_DELETING,
  REMOVE_BY_STOPPING,
  REPOST_ALWAYS,
  REPOST_WHEN_SOLD,
  steppedPrice,
  stockOf,
} from './fenix-rules.ts';
import { changeFenixPrice } from './price.ts';

/** Consecutive failed rows after which the pass ends. */
export const MAX_CONSECUTIVE_FAILURES = 3;
/** Products after which the browser's cache is cleared. */
export const CACHE_CLEAR_INTERVAL = 30;
const RESTART_WAIT_MS = 3_000;

const NOT_READ = '取得できませんでした';
const FAILED_TEXT = '処理に失敗しました';
const STOPPED_TEXT = '中止されました';

const notListedText = (suffix: string) => `商品名の末尾「${suffix}」は出品されていないため管理できませんでした`;

export interface FenixOptions {
  /** How products are found; a per-pass index of the account's items unless given. */
  finder?: ListingFinder;
}

/** What one row came to: its result row and how it counts. */
interface RowOutcome {
  result: ResultRow;
  /** 'done': a fully managed row, which also ends a run of failures; 'early': counted, the run left as it is. */
  kind: 'done' | 'early-success' | 'early-failure';
}

interface PassCounts {
  processed: number;
  succeeded: number;
  failed: number;
  consecutive: number;
}

const unreadRow = (s: Scraper, rowIndex: number, message: string): ResultRow => ({
  rowIndex,
  rowData: [now(s.hooks.clock), message, NOT_READ, NOT_READ, 0, NOT_READ, NOT_READ],
});

async function goToMypage(s: Scraper): Promise<void> {
  await gotoAndWait(s.page!, mypageUrl());
}

/** Relisting at a cycle hour, as the row's repost setting asks. */
async function relist(
  s: Scraper,
  row: TargetRow,
  listing: FoundListing,
  item: ItemRecord,
  finder: ListingFinder,
): Promise<ResultRow> {
  const record = { ...item, name: makeNewItemName(row, s.hooks.random) };
  if (row.repost === REPOST_WHEN_SOLD) {
    if (item.status !== 'sold_out' && item.status !== 'trading') {
      s.message('売り切れの商品ではありません。自動入力項目のみ更新します。');
      return s.makeFenixResult(listing.url, row.rowIndex, '');
    }
    s.message('売り切れの商品です。再出品します。');
    return postAndNote(s, record, row, finder);
  }
  if (isSameHour(Number(item.created), s.hooks.clock())) {
    s.message('同一日付の同一時間に作成された商品です。再出品しません。');
    return s.makeFenixResult(listing.url, row.rowIndex, '');
  }
  s.message('再出品します。');
  const result = await postAndNote(s, record, row, finder);
  const relisted = result.rowData[0] !== '';
  if (
    item.status === 'on_sale' &&
    relisted &&
    (row.delete === REMOVE_BY_DELETING || row.delete === REMOVE_BY_STOPPING)
  ) {
    await removeOldListing(s, listing.url, row.delete, row.rowIndex, finder);
  }
  return result;
}

/** Relists and, when the new listing is there, tells the finder about it. */
async function postAndNote(s: Scraper, record: ItemRecord, row: TargetRow, finder: ListingFinder): Promise<ResultRow> {
  const result = await postObjectItem(s, record, row);
  const [time, , url] = result.rowData;
  if (time !== '' && typeof url === 'string' && url !== '') {
    const id = s.extractItemIdFromUrl(url);
    if (id) finder.listed({ id, name: record.name, price: Number(row.defaultPrice), updated: s.hooks.clock() / 1000 });
  }
  return result;
}

/** Steps 3 to 11 of a product whose current listing was found. */
async function manageListing(
  s: Scraper,
  row: TargetRow,
  suffix: string,
  listing: FoundListing,
  processed: number,
  finder: ListingFinder,
): Promise<RowOutcome> {
  await gotoAndWait(s.page!, listing.url);
  s.message(`${suffix} の処理を実行中。 ${processed}件目`);
  s.throwIfAborted();

  const stock = stockOf(row.logi);
  const threshold = Number(getMercariSetting().logi);
  if (stock.present && stock.count <= threshold) {
    await finder.changeStatus(suffix, 'on_sale', 'stop');
    return { result: await s.makeFenixResult(listing.url, row.rowIndex, ''), kind: 'early-success' };
  }

  let item = await s.fetchItem(listing.id);
  if (!stock.present && item.status === 'stop') {
    s.message(`商品名の末尾「${suffix}」は出品停止中のため管理できませんでした`);
    return { result: await s.makeFenixResult(listing.url, row.rowIndex, ''), kind: 'early-failure' };
  }
  if (stock.present && stock.count > threshold && item.status === 'stop' && row.delete !== REMOVE_BY_STOPPING) {
    const resumed = await finder.changeStatus(suffix, 'stop', 'on_sale');
    // The listing is on sale again: the rest of the row decides on its state as the marketplace now has it.
    if (resumed.includes(listing.id)) item = await s.fetchItem(listing.id);
  }

  const clock = s.hooks.clock();
  let result: ResultRow;
  const step = dailyStep(row);
  if (
    isCycleHour(row.cycle, new Date(clock).getHours()) &&
    (row.repost === REPOST_WHEN_SOLD || row.repost === REPOST_ALWAYS)
  ) {
    result = await relist(s, row, listing, item, finder);
  } else if (item.status === 'on_sale' && daysSince(Number(item.updated), clock) >= 1 && step !== undefined) {
    const price = steppedPrice(Number(item.price), step, row);
    result = await changeFenixPrice(s, row, price, Number(row.minPrice), Number(row.maxPrice), listing.url);
  } else {
    s.message('条件に一致しなかったので自動入力項目のみ更新します。');
    result = await s.makeFenixResult(listing.url, row.rowIndex, '');
  }
  return { result, kind: 'done' };
}

/** Closes and reopens the browser after a failed row; false when it could not be reopened. */
async function restartBrowser(s: Scraper): Promise<boolean> {
  s.message('🔄 エラーが発生したためブラウザを再起動しています。処理は自動で再開します。', true);
  await s.closeBrowser();
  await s.hooks.sleep(RESTART_WAIT_MS);
  try {
    await s.openBrowser();
    await goToMypage(s);
    await s.closeWelcomePopup();
  } catch (error) {
    console.error('[fenix] reopening the browser failed', error);
    s.message(
      '⚠️ ブラウザの再起動に失敗しました。PCのメモリが不足している可能性があります。他のアプリを閉じてメモリを空けてから、再度お試しください。',
      true,
    );
    return false;
  }
  s.message('✅ ブラウザの再起動に成功しました。処理を再開します。');
  return true;
}

/**
 * Runs one pass over the rows and writes their results. Never raises: true when the pass ran to its end (a stop
 * or an early end after failures included), false when it failed as a whole.
 */
export async function fenix(s: Scraper, rows: readonly TargetRow[], options: FenixOptions = {}): Promise<boolean> {
  const started = process.hrtime();
  const counts: PassCounts = { processed: 0, succeeded: 0, failed: 0, consecutive: 0 };
  const results: ResultRow[] = [];
  const seen = new Set<string>();
  const finder = options.finder ?? new ListingIndex(s);
  try {
    await s.openBrowser();
    await goToMypage(s);
    s.message('マイページに移動しました。');
    await s.closeWelcomePopup();
    s.throwIfAborted();

    for (const row of rows) {
      const suffix = String(row.itemNameSuffix ?? '');
      if (seen.has(suffix)) continue;
      s.message(`${suffix} の処理を開始します。`);
      seen.add(suffix);
      counts.processed += 1;
      try {
        // Every row after a stop ends as stopped, also when the index could answer it without the browser.
        s.throwIfAborted();
        if (counts.processed % CACHE_CLEAR_INTERVAL === 0) {
          await withDeadline(clearHttpCache(s.page!), s.timing.pageCallTimeoutMs, 'clearing the cache');
          s.message('ブラウザキャッシュをクリアしました');
        }
        const listing = await finder.find(suffix);
        if (!listing) {
          counts.failed += 1;
          s.message(notListedText(suffix), true);
          results.push(unreadRow(s, row.rowIndex, notListedText(suffix)));
          continue;
        }
        const outcome = await manageListing(s, row, suffix, listing, counts.processed, finder);
        results.push(outcome.result);
        if (outcome.kind === 'early-failure') {
          counts.failed += 1;
          continue;
        }
        counts.succeeded += 1;
        if (outcome.kind === 'early-success') continue;
        counts.consecutive = 0;
        s.message(`${suffix} の処理が完了しました。`);
      } catch (error) {
        counts.failed += 1;
        counts.consecutive += 1;
        const stopped = error instanceof AbortError || s.stopRequested;
        results.push(unreadRow(s, row.rowIndex, stopped ? STOPPED_TEXT : FAILED_TEXT));
        // What the finder knew may no longer hold after a row that broke off midway.
        finder.forget();
        if (stopped) {
          s.message('🛑 処理が中止されました。', true);
          continue;
        }
        if (error instanceof CustomError) {
          s.message(error.message, true);
          continue;
        }
        console.error(`[fenix] ${suffix} failed`, error);
        s.message(`「${suffix}」のフェニックスに失敗しましたのでスキップします。`, true);
        logMemoryInfo();
        await safeScreenshot(s);
        if (isNavigationTimeout(error)) s.message(SLOW_NETWORK_TEXT, true);
        if (counts.consecutive >= MAX_CONSECUTIVE_FAILURES) {
          s.message(
            `⚠️ ${MAX_CONSECUTIVE_FAILURES}件連続で処理に失敗しました。PCのメモリが不足している可能性があります。他のアプリを閉じてメモリを空けてから、再度お試しください。`,
            true,
          );
          await s.closeBrowser();
          break;
        }
        if (!(await restartBrowser(s))) break;
      }
    }

    await sheet.saveFenixItem(s.sheetClient() as Spreadsheet, results);
    const minutes = hrtimeToMinutes(process.hrtime(started));
    s.message(
      `フェニックスが終了しました。処理件数:[${counts.processed}件] 成功件数:[${counts.succeeded}件] 失敗件数:[${counts.failed}件] 処理時間:[${minutes}分]`,
    );
    return true;
  } catch (error) {
    if (error instanceof AbortError || s.stopRequested) {
      s.message('フェニックスを中止しました。');
    } else {
      console.error(`[fenix] the pass failed: ${errorText(error)}`, error);
      s.message('❌ フェニックス処理中にエラーが発生しました。インターネット接続を確認し、再度お試しください。', true);
      await s.closeBrowser();
    }
    return false;
  } finally {
    s.stopRequested = false;
  }
}
