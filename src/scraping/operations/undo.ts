/**
 * Undoing a run: puts back the prices and statuses that the run changed, item by item. Each item is looked at
 * through the API first: one that is no longer the account's, deleted or sold (or already back where it was) is
 * left alone, and so is a price that is no longer the one the run left, since someone (the seller by hand, a later
 * run) set it since and putting the run's old price back would undo that instead. What is put back goes into the
 * journal as a run of its own that names the run it undid; the hourly caps count it like any change.
 */
import { getConfig } from '../../config.ts';
import { AbortError, ClosedItemError, DeletedItemOrInvalidUrlError, SoldItemError } from '../../err/error.ts';
import type { UndoStatus, UndoStep } from '../../safety/undo-plan.ts';
import { hrtimeText } from '../../utils/duration.ts';
import { awaitChangeSlot } from '../change-caps.ts';
import { endJournalRun, recordChange, startJournalRun } from '../change-record.ts';
import { rowTextOf } from '../failure-text.ts';
import type { ItemRecord } from '../market-api.ts';
import { fetchItem } from '../market-api.ts';
import type { RunContext, RunStarter } from '../run-context.ts';
import { postForm, showBanner } from './item-calls.ts';
import { yen } from './preview-rules.ts';
import { showItemEditPage } from './price-edit.ts';
import { SUCCESS_TEXT } from './price-rules.ts';
import { savePrice } from './price-save.ts';

export interface UndoOutcome {
  restored: number;
  /** Left alone: sold, deleted, another seller's, already back, or not put back by the marketplace. */
  skipped: number;
}

const STATUS_TEXT: Readonly<Record<UndoStatus, string>> = { on_sale: '販売中', stop: '非公開' };

/** The price is not the one the run left (or the journal does not say which that was). */
export const PRICE_CHANGED_SINCE = 'その後に価格が変更されているため';

/** Why an item is left as it is, or nothing when the step can go ahead. */
function leftAlone(item: ItemRecord, step: UndoStep): string | undefined {
  if (!item.isMine) return 'ログイン中のアカウントの出品ではないため';
  if (item.status === 'cancel') return '削除済みのため';
  if (item.status === 'sold_out') return '売却済みのため';
  if (item.status === 'trading') return '取引中のため';
  if (step.kind === 'status' && item.status === step.target) return '既に元のステータスのため';
  if (step.kind === 'price' && item.price === step.target) return '既に元の価格のため';
  if (step.kind === 'price' && item.price !== step.after) return PRICE_CHANGED_SINCE;
  if (step.kind === 'price' && item.status === 'stop') return '公開停止中で価格を変更できないため';
  return undefined;
}

/** Puts one step back; true when the marketplace took it. */
async function putBack(s: RunContext, step: UndoStep, url: string, item: ItemRecord): Promise<boolean> {
  const rowIndex = step.row === null ? null : step.row - 1;
  if (step.kind === 'status') {
    const wanted = step.target as UndoStatus;
    await showBanner(s, step.itemId);
    const result = await postForm(s, '/items/update_status', [
      ['item_id', step.itemId],
      ['status', wanted],
    ]);
    if (result !== 'OK') return false;
    recordChange(s, {
      kind: 'status',
      itemId: step.itemId,
      url,
      before: item.status,
      after: wanted,
      rowIndex,
      sheet: step.sheet,
    });
    s.message(`✅ ${url} のステータスを${STATUS_TEXT[wanted]}に戻しました。`);
    return true;
  }
  const target = step.target as number;
  const current = await showItemEditPage(s, url);
  const saved = await savePrice(s, target, target, target, 'Y', SUCCESS_TEXT, step.itemId);
  if (saved.message !== SUCCESS_TEXT) {
    s.message(saved.message, true);
    return false;
  }
  recordChange(s, {
    kind: 'price',
    itemId: step.itemId,
    url,
    before: current.price,
    after: target,
    rowIndex,
    sheet: step.sheet,
  });
  s.message(`✅ ${url} の価格を${yen(target)}に戻しました。`);
  return true;
}

/**
 * Undoes the steps of one run. Never raises; a stop ends it, with what was put back so far in the journal, and
 * its run ends with it.
 */
export async function undoRun(engine: RunStarter, runId: string, steps: readonly UndoStep[]): Promise<UndoOutcome> {
  const s = engine.startRun();
  const started = process.hrtime();
  const outcome: UndoOutcome = { restored: 0, skipped: 0 };
  const run = startJournalRun(s, 'undo', '', runId);
  try {
    await s.openBrowser();
    for (const step of steps) {
      s.throwIfAborted();
      const url = step.url || `${getConfig().marketplace.webOrigin}/item/${step.itemId}`;
      try {
        let item = await fetchItem(s, step.itemId);
        let reason = leftAlone(item, step);
        // After a wait for the hourly cap the item is looked at again: it may have been sold meanwhile.
        if (!reason && (await awaitChangeSlot(s, step.kind))) {
          item = await fetchItem(s, step.itemId);
          reason = leftAlone(item, step);
        }
        if (reason) {
          outcome.skipped += 1;
          s.message(`⚠️ ${url} は${reason}元に戻しませんでした。`);
          continue;
        }
        if (await putBack(s, step, url, item)) outcome.restored += 1;
        else outcome.skipped += 1;
      } catch (error) {
        if (error instanceof AbortError || s.stopRequested) throw error;
        outcome.skipped += 1;
        // The item changed between the look and the change: left alone like one found so at the look.
        if (
          error instanceof SoldItemError ||
          error instanceof ClosedItemError ||
          error instanceof DeletedItemOrInvalidUrlError
        ) {
          s.message(`⚠️ ${url} は${error.message}元に戻しませんでした。`);
          continue;
        }
        console.error(`[undo] ${step.kind} of ${step.itemId} failed`, error);
        s.message(`⚠️ ${url} を元に戻せませんでした。${rowTextOf(error)}`, true);
        await s.closeBrowser();
        await s.openBrowser();
      }
    }
  } catch (error) {
    if (error instanceof AbortError || s.stopRequested) s.message('元に戻す処理を中止しました。');
    else {
      console.error('[undo] the undo failed', error);
      s.message('❌ 元に戻す処理中にエラーが発生しました。インターネット接続を確認し、再度お試しください。', true);
    }
  } finally {
    endJournalRun(s, run);
    s.end();
    s.message(
      `元に戻す処理を終了しました。戻した件数:[${outcome.restored}件] 戻さなかった件数:[${outcome.skipped}件] 所要時間[${hrtimeText(process.hrtime(started))}]`,
    );
  }
  return outcome;
}
