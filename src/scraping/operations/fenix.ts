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
import {
  awaitFenixSlot,
  endFenixRun,
  type FenixCapKind,
  journalFenixRelisting,
  startFenixRun,
} from '../fenix-safety.ts';
import type { ItemRecord } from '../market-api.ts';
import { withDeadline } from '../page-deadline.ts';
import { gotoAndWait, isNavigationTimeout, SLOW_NETWORK_TEXT } from '../page-routines.ts';
import type { Scraper } from '../scraper.ts';
import { type FoundListing, type ListingFinder, ListingIndex } from './fenix-listings.ts';
import { postObjectItem, removeOldListing } from './fenix-relist.ts';
import {
  atRelistingHour,
  type CycleStep,
  cycleStep,
  makeNewItemName,
  REMOVE_BY_DELETING,
  REPOST_WHEN_SOLD,
  type RemovalHow,
  stockOf,
  stoppedListingStep,
  stopsForStock,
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

export const notListedText = (suffix: string): string =>
  `商品名の末尾「${suffix}」は出品されていないため管理できませんでした`;
export const stoppedUnmanagedText = (suffix: string): string =>
  `商品名の末尾「${suffix}」は出品停止中のため管理できませんでした`;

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

/** Relists and, when the new listing is there, records it and tells the finder about it. */
async function postAndNote(
  s: Scraper,
  record: ItemRecord,
  row: TargetRow,
  old: FoundListing,
  finder: ListingFinder,
): Promise<ResultRow> {
  const result = await postObjectItem(s, record, row);
  const [time, , url] = result.rowData;
  // A time means the marketplace has the new listing, also when it could not be read back.
  if (time === '') return result;
  const newUrl = typeof url === 'string' ? url : '';
  const id = s.extractItemIdFromUrl(newUrl) ?? '';
  const price = Number(row.defaultPrice);
  journalFenixRelisting(
    s,
    row,
    { itemId: old.id, url: old.url },
    { itemId: id, url: newUrl, name: record.name, price },
  );
  if (id) finder.listed({ id, name: record.name, price, updated: s.hooks.clock() / 1000 });
  return result;
}

/** Does what the row's step says: a relisting (and the old listing's removal), the price step, or nothing. */
async function takeStep(
  s: Scraper,
  row: TargetRow,
  step: CycleStep,
  name: string,
  listing: FoundListing,
  item: ItemRecord,
  finder: ListingFinder,
): Promise<ResultRow> {
  switch (step.kind) {
    case 'not-sold':
      s.message('売り切れの商品ではありません。自動入力項目のみ更新します。');
      return s.makeFenixResult(listing.url, row.rowIndex, '');
    case 'same-hour':
      s.message('同一日付の同一時間に作成された商品です。再出品しません。');
      return s.makeFenixResult(listing.url, row.rowIndex, '');
    case 'relist': {
      s.message(step.repost === REPOST_WHEN_SOLD ? '売り切れの商品です。再出品します。' : '再出品します。');
      const result = await postAndNote(s, { ...item, name }, row, listing, finder);
      if (step.removal && result.rowData[0] !== '') {
        try {
          await removeOldListing(s, listing.url, step.removal, row.rowIndex, finder);
        } catch (error) {
          if (!(error instanceof AbortError || s.stopRequested)) throw error;
          // The new listing exists whatever became of the old one: its row keeps the new address, or the seller
          // would not learn of it and the next pass would manage the old listing instead.
          s.message('🛑 処理が中止されました。', true);
          const rowData = [...result.rowData];
          rowData[1] = removalStoppedText(step.removal);
          return { ...result, rowData };
        }
      }
      return result;
    }
    case 'price':
      return changeFenixPrice(s, row, step.price, Number(row.minPrice), Number(row.maxPrice), listing.url);
    case 'nothing':
      s.message('条件に一致しなかったので自動入力項目のみ更新します。');
      return s.makeFenixResult(listing.url, row.rowIndex, '');
  }
}

/** A relisting that went through, stopped before the old listing was taken down. */
export const removalStoppedText = (how: RemovalHow): string =>
  how === REMOVE_BY_DELETING
    ? '出品に成功しました。元の商品を削除する前に中止されました。'
    : '出品に成功しました。元の商品を非公開にする前に中止されました。';

/** The hourly cap a step's change counts against; none for a step that changes nothing. */
const capKindOf = (step: CycleStep): FenixCapKind | undefined =>
  step.kind === 'relist' ? 'listing' : step.kind === 'price' ? 'price' : undefined;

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
  if (stopsForStock(stock, threshold)) {
    await finder.changeStatus(suffix, 'on_sale', 'stop', row.rowIndex);
    return { result: await s.makeFenixResult(listing.url, row.rowIndex, ''), kind: 'early-success' };
  }

  let item = await s.fetchItem(listing.id);
  const stopped = stoppedListingStep(stock, item.status, threshold, row.delete);
  if (stopped === 'unmanaged') {
    s.message(stoppedUnmanagedText(suffix));
    return { result: await s.makeFenixResult(listing.url, row.rowIndex, ''), kind: 'early-failure' };
  }
  if (stopped === 'resume') {
    const resumed = await finder.changeStatus(suffix, 'stop', 'on_sale', row.rowIndex);
    // The listing is on sale again: the rest of the row decides on its state as the marketplace now has it.
    if (resumed.includes(listing.id)) item = await s.fetchItem(listing.id);
  }

  const clock = s.hooks.clock();
  let step = cycleStep(row, item, clock);
  // At a relisting hour the new name comes first: one that cannot be made fails the row whatever comes next.
  const name = atRelistingHour(step) ? makeNewItemName(row, s.hooks.random) : '';
  // The hour the pass decided on holds through a wait for a cap, but the listing may have been sold or changed by
  // hand meanwhile: it is looked at again and the step worked out afresh.
  for (let kind = capKindOf(step); kind && (await awaitFenixSlot(s, kind)); kind = capKindOf(step)) {
    item = await s.fetchItem(listing.id);
    step = cycleStep(row, item, clock);
  }
  return { result: await takeStep(s, row, step, name, listing, item, finder), kind: 'done' };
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
  const run = startFenixRun(s);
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
    endFenixRun(s, run);
    s.stopRequested = false;
  }
}
