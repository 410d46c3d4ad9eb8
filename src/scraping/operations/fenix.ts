/**
 * One pass of the fenix cycle over the rows of "フェニックス". Each row is a product: every listing whose name ends
 * with the row's suffix. Per product the pass finds the current listing, then either stops all its listings for
 * low stock, or (resuming them when the stock is back) relists it at the row's cycle hours, or steps its price once
 * a day within the row's limits; every managed row gets the listing's address, photo, price and dates back, and a
 * message that says what the pass did with it. A relisting that an earlier pass left unfinished is settled first
 * (fenix-relisting), and while it is open the product gets no new step.
 *
 * The pass has its own frame rather than the row operations' one: its outcomes are counted differently, it ends
 * after three failed rows in a row, and after a failed row it waits a moment before the browser is opened again
 * (the recovery itself is the row frame's, failed-row).
 */
import { AbortError, CustomError, errorText } from '../../err/error.ts';
import type { Spreadsheet } from '../../google/spreadsheet.ts';
import { clearHttpCache } from '../../shell/profile-storage.ts';
import { now } from '../../utils/date.ts';
import { hrtimeText } from '../../utils/duration.ts';
import type { ResultRow, TargetRow } from '../../utils/sheet.ts';
import * as sheet from '../../utils/sheet.ts';
import { mypageUrl } from '../browser-session.ts';
import { reportFailedRow, restartAfterFailure } from '../failed-row.ts';
import { awaitFenixSlot, endFenixRun, type FenixCapKind, startFenixRun } from '../fenix-safety.ts';
import { closeWelcomePopup } from '../login.ts';
import type { ItemRecord } from '../market-api.ts';
import { fetchItem, makeFenixResult } from '../market-api.ts';
import { withDeadline } from '../page-deadline.ts';
import { gotoAndWait } from '../page-routines.ts';
import type { RunContext, RunStarter } from '../run-context.ts';
import { type FoundListing, type ListingFinder, ListingIndex } from './fenix-listings.ts';
import { type RowOutcome, relistProduct, settlePending } from './fenix-relisting.ts';
import {
  atRelistingHour,
  type CycleStep,
  cycleStep,
  makeNewItemName,
  REPOST_WHEN_SOLD,
  stockOf,
  stoppedListingStep,
  stopsForStock,
} from './fenix-rules.ts';
import { likeCountOf, likeDropSettingOf, planFenixLikeDrop, withLikeDropText } from './like-drop.ts';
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
  /** How products are found in the pass's run; a per-pass index of the account's items unless given. */
  finder?: (s: RunContext) => ListingFinder;
}

/** A failed row whose result row was kept: it counts and restarts the browser like any failure. */
class RowKeptError extends Error {}

interface PassCounts {
  processed: number;
  succeeded: number;
  failed: number;
  consecutive: number;
}

const unreadRow = (s: RunContext, rowIndex: number, message: string): ResultRow => ({
  rowIndex,
  rowData: [now(s.hooks.clock), message, NOT_READ, NOT_READ, 0, NOT_READ, NOT_READ],
});

async function goToMypage(s: RunContext): Promise<void> {
  await gotoAndWait(s.page, mypageUrl());
}

export const NOT_SOLD_TEXT = '売り切れの商品ではありません。自動入力項目のみ更新します。';
export const SAME_HOUR_TEXT = '同一日付の同一時間に作成された商品です。再出品しません。';
export const NOTHING_TO_DO_TEXT = '条件に一致しなかったので自動入力項目のみ更新します。';
export const PRICE_UPDATED_TEXT = '価格を更新しました。';

/**
 * Does what the row's step says: a relisting (and the old listing's removal), the price step, or nothing. The
 * row's message says which, so that it never keeps a text of an earlier pass that no longer holds.
 */
async function takeStep(
  s: RunContext,
  row: TargetRow,
  step: CycleStep,
  name: string,
  listing: FoundListing,
  item: ItemRecord,
  finder: ListingFinder,
): Promise<RowOutcome> {
  const stated = async (text: string): Promise<RowOutcome> => {
    s.message(text);
    return { result: await makeFenixResult(s, listing.url, row.rowIndex, text), kind: 'done' };
  };
  switch (step.kind) {
    case 'not-sold':
      return stated(NOT_SOLD_TEXT);
    case 'same-hour':
      return stated(SAME_HOUR_TEXT);
    case 'relist':
      s.message(step.repost === REPOST_WHEN_SOLD ? '売り切れの商品です。再出品します。' : '再出品します。');
      return relistProduct(s, row, step.removal, name, listing, item, finder);
    case 'price': {
      const min = Number(row.minPrice);
      const setting = likeDropSettingOf(s.settings.mercari);
      // A widened drop is the day's step itself: the listing's update starts the next day's wait as any step's does.
      const like = planFenixLikeDrop(row, Number(item.price), step.price, likeCountOf(item), setting);
      const price = like.kind === 'widened' ? like.target : step.price;
      const result = await changeFenixPrice(s, row, price, min, Number(row.maxPrice), listing.url, like);
      if (result.rowData[1] === '') result.rowData[1] = withLikeDropText(PRICE_UPDATED_TEXT, like);
      return { result, kind: 'done' };
    }
    case 'nothing':
      return stated(NOTHING_TO_DO_TEXT);
  }
}

/** The hourly cap a step's change counts against; none for a step that changes nothing. */
const capKindOf = (step: CycleStep): FenixCapKind | undefined =>
  step.kind === 'relist' ? 'listing' : step.kind === 'price' ? 'price' : undefined;

/** Steps 3 to 11 of a product whose current listing was found. */
async function manageListing(
  s: RunContext,
  row: TargetRow,
  suffix: string,
  listing: FoundListing,
  processed: number,
  finder: ListingFinder,
): Promise<RowOutcome> {
  await gotoAndWait(s.page, listing.url);
  s.message(`${suffix} の処理を実行中。 ${processed}件目`);
  s.throwIfAborted();

  const stock = stockOf(row.logi);
  const threshold = Number(s.settings.mercari.logi);
  if (stopsForStock(stock, threshold)) {
    const { text } = await finder.changeStatus(suffix, 'on_sale', 'stop', row.rowIndex);
    return { result: await makeFenixResult(s, listing.url, row.rowIndex, text), kind: 'early-success' };
  }

  let item = await fetchItem(s, listing.id);
  const stopped = stoppedListingStep(stock, item.status, threshold, row.delete);
  if (stopped === 'unmanaged') {
    s.message(stoppedUnmanagedText(suffix));
    const result = await makeFenixResult(s, listing.url, row.rowIndex, stoppedUnmanagedText(suffix));
    return { result, kind: 'early-failure' };
  }
  if (stopped === 'resume') {
    const resumed = await finder.changeStatus(suffix, 'stop', 'on_sale', row.rowIndex);
    // The listing is on sale again: the rest of the row decides on its state as the marketplace now has it.
    if (resumed.changed.includes(listing.id)) item = await fetchItem(s, listing.id);
  }

  const clock = s.hooks.clock();
  let step = cycleStep(row, item, clock);
  // At a relisting hour the new name comes first: one that cannot be made fails the row whatever comes next.
  const name = atRelistingHour(step) ? makeNewItemName(row, s.hooks.random) : '';
  // The hour the pass decided on holds through a wait for a cap, but the listing may have been sold or changed by
  // hand meanwhile: it is looked at again and the step worked out afresh.
  for (let kind = capKindOf(step); kind && (await awaitFenixSlot(s, kind)); kind = capKindOf(step)) {
    item = await fetchItem(s, listing.id);
    step = cycleStep(row, item, clock);
  }
  return takeStep(s, row, step, name, listing, item, finder);
}

/** Closes and reopens the browser after a failed row; false when it could not be reopened. */
async function restartBrowser(s: RunContext): Promise<boolean> {
  try {
    await restartAfterFailure(s, {
      pauseMs: RESTART_WAIT_MS,
      async reopen() {
        await s.openBrowser();
        await goToMypage(s);
        await closeWelcomePopup(s);
      },
    });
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
export async function fenix(
  engine: RunStarter,
  rows: readonly TargetRow[],
  options: FenixOptions = {},
): Promise<boolean> {
  const s = engine.startRun();
  const started = process.hrtime();
  const counts: PassCounts = { processed: 0, succeeded: 0, failed: 0, consecutive: 0 };
  const results: ResultRow[] = [];
  const seen = new Set<string>();
  const finder = options.finder?.(s) ?? new ListingIndex(s);
  const run = startFenixRun(s);
  try {
    await s.openBrowser();
    await goToMypage(s);
    s.message('マイページに移動しました。');
    await closeWelcomePopup(s);
    s.throwIfAborted();

    const total = new Set(rows.map((row) => String(row.itemNameSuffix ?? ''))).size;
    const reached = () =>
      s.sendProgress({ kind: 'products', at: counts.processed, total, ok: counts.succeeded, failed: counts.failed });
    for (const row of rows) {
      const suffix = String(row.itemNameSuffix ?? '');
      if (seen.has(suffix)) continue;
      s.message(`${suffix} の処理を開始します。`);
      seen.add(suffix);
      counts.processed += 1;
      reached();
      try {
        // Every row after a stop ends as stopped, also when the index could answer it without the browser.
        s.throwIfAborted();
        if (counts.processed % CACHE_CLEAR_INTERVAL === 0) {
          await withDeadline(clearHttpCache(s.page), s.timing.pageCallTimeoutMs, 'clearing the cache');
          s.message('ブラウザキャッシュをクリアしました');
        }
        // An earlier relisting of the product that did not finish comes first: no new step while it is open.
        const settled = await settlePending(s, row, finder);
        let outcome = settled.outcome;
        if (!outcome) {
          const listing = await finder.find(suffix);
          if (!listing) {
            counts.failed += 1;
            s.message(notListedText(suffix), true);
            results.push(unreadRow(s, row.rowIndex, `${settled.note}${notListedText(suffix)}`));
            continue;
          }
          outcome = await manageListing(s, row, suffix, listing, counts.processed, finder);
          if (settled.note) outcome.result.rowData[1] = `${settled.note}${outcome.result.rowData[1] ?? ''}`;
        }
        results.push(outcome.result);
        if (outcome.kind === 'failed') throw new RowKeptError();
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
        if (!(error instanceof RowKeptError)) {
          results.push(unreadRow(s, row.rowIndex, stopped ? STOPPED_TEXT : FAILED_TEXT));
        }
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
        // A kept row says what failed already (and its error was sent); the browser is restarted all the same.
        if (!(error instanceof RowKeptError)) {
          const skipText = `「${suffix}」のフェニックスに失敗しましたのでスキップします。`;
          await reportFailedRow(s, skipText, `[fenix] ${suffix} failed`, error);
        }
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

    reached();
    await sheet.saveFenixItem(s.sheetClient() as Spreadsheet, results);
    const took = hrtimeText(process.hrtime(started));
    s.message(
      `フェニックスが終了しました。処理件数:[${counts.processed}件] 成功件数:[${counts.succeeded}件] 失敗件数:[${counts.failed}件] 処理時間:[${took}]`,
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
    s.end();
  }
}
