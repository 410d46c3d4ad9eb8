/**
 * Price changes: by a fixed amount (one way or there and back) and by a percentage of the current price. Each
 * row opens the item's edit page, reads the price, types the clamped new one, saves, confirms the marketplace's
 * warning when the row asks for it, and checks through the API that the marketplace now holds the new price.
 * The fenix cycle's price step shares the edit-page and saving routines.
 */
import type { JournalEntry } from '../../safety/change-journal.ts';
import { now } from '../../utils/date.ts';
import type { ResultRow, TargetRow } from '../../utils/sheet.ts';
import { awaitChangeSlot } from '../change-caps.ts';
import { confirmChange, recordChange, recordIntent, voidChange } from '../change-record.ts';
import { type ItemRecord, lastPathSegment, makeFenixResult } from '../market-api.ts';
import { gotoAndWait } from '../page-routines.ts';
import { runRows } from '../row-frame.ts';
import type { RunContext, RunStarter } from '../run-context.ts';
import {
  type LikeDropPlan,
  likeCountOf,
  likeDropNoteOf,
  likeDropProgressText,
  likeDropSettingOf,
  planLikeDrop,
  withLikeDropText,
} from './like-drop.ts';
import { type ItemDecider, pricePlan } from './preview-rules.ts';
import { getPriceAndItem, showItemEditPage } from './price-edit.ts';
import { amountsOf, clampPrice, priceByRate, SUCCESS_TEXT, switchWaitSeconds } from './price-rules.ts';
import { savePrice } from './price-save.ts';

export { getPrice, showItemEditPage, waitForFormStable } from './price-edit.ts';
export * from './price-rules.ts';
export * from './price-save.ts';

/** A price row's result: time text, message and the price read back from the field. */
export interface PriceResultRow extends ResultRow {
  /** The price is none when the marketplace could not be asked what it holds. */
  rowData: [time: string, message: string, price: number | null];
  isMin: boolean;
  isMax: boolean;
}

/** The item whose price is changed, as the journal names it, with the price it had. */
export interface PriceOrigin {
  url: string;
  price: number;
}

/**
 * Saves the new price and turns the outcome into the row's result; `itemId` is the row's item. The journal gets
 * the intended change before the save is sent and its outcome once known, with the price it replaced when the
 * origin is known. The row's price is what the marketplace holds: the new one, the one it kept after a save that
 * did not take, or none (the cell is left as it is) when that could not be read.
 */
export async function makePriceResult(
  s: RunContext,
  rowIndex: number,
  newPrice: number,
  minimum: number,
  maximum: number,
  postAlert: unknown,
  itemId?: string,
  origin?: PriceOrigin,
  like: LikeDropPlan = { kind: 'as-asked' },
): Promise<PriceResultRow> {
  let intent: JournalEntry | undefined;
  const wanted = clampPrice(newPrice, minimum, maximum).target;
  const likeDrop = likeDropNoteOf(like);
  const saved = await savePrice(s, newPrice, minimum, maximum, postAlert, SUCCESS_TEXT, itemId, {
    before: origin?.price,
    beforeSend: () => {
      intent = recordIntent(s, {
        kind: 'price',
        itemId: itemId ?? '',
        url: origin?.url ?? '',
        before: origin?.price ?? null,
        after: wanted,
        rowIndex,
        likeDrop,
      });
    },
  });
  const success = saved.message === SUCCESS_TEXT;
  if (success && intent) confirmChange(s, intent, saved.price);
  else if (success) {
    recordChange(s, {
      kind: 'price',
      itemId: itemId ?? '',
      url: origin?.url ?? '',
      before: origin?.price ?? null,
      after: saved.price,
      rowIndex,
      likeDrop,
    });
  } else if (intent && saved.holds !== undefined) voidChange(s, intent);
  // A save whose outcome could not be read leaves its intent open: the next run of the row looks at the item.
  const price = success ? saved.price : saved.holds;
  const bounds = price === undefined ? undefined : clampPrice(price, minimum, maximum);
  return {
    rowIndex,
    rowData: [now(s.hooks.clock), success ? withLikeDropText(saved.message, like) : saved.message, price ?? null],
    isMin: success ? saved.isMin : bounds?.target === price && !!bounds?.isMin,
    isMax: success ? saved.isMax : bounds?.target === price && !!bounds?.isMax,
  };
}

/**
 * What the like-aware drop makes of a change the row asks for (the setting as stored now), told in the log before
 * the save.
 */
function likeDropFor(
  s: RunContext,
  item: ItemRecord,
  price: number,
  target: number,
  minimum: number,
  maximum: number,
): LikeDropPlan {
  const change = { price, target, minimum, maximum, likes: likeCountOf(item) };
  const plan = planLikeDrop(change, likeDropSettingOf(s.settings.mercari));
  const text = likeDropProgressText(plan);
  if (text) s.message(text);
  return plan;
}

const targetOf = (plan: LikeDropPlan, asked: number): number => (plan.kind === 'widened' ? plan.target : asked);

export interface AmountOptions {
  /** Whether a drop may be widened for the item's likers; the two changes of a pair come back to where they began. */
  likeDrop?: boolean;
}

export async function changePriceByAmount(
  s: RunContext,
  url: string,
  rowIndex: number,
  amount: number,
  minimum: number,
  maximum: number,
  postAlert: unknown,
  options: AmountOptions = {},
): Promise<PriceResultRow> {
  // The cap is waited out before the page is opened, so that no form sits open through the wait.
  await awaitChangeSlot(s, 'price');
  const { price: current, item } = await getPriceAndItem(s, url);
  const origin = { url, price: current };
  const asked = current + amount;
  const like = options.likeDrop ? likeDropFor(s, item, current, asked, minimum, maximum) : undefined;
  const target = like ? targetOf(like, asked) : asked;
  return makePriceResult(s, rowIndex, target, minimum, maximum, postAlert, lastPathSegment(url), origin, like);
}

/** `rate` is the percentage divided by 100. */
export async function changePriceByRate(
  s: RunContext,
  url: string,
  rowIndex: number,
  rate: number,
  minimum: number,
  maximum: number,
  postAlert: unknown,
): Promise<PriceResultRow> {
  await awaitChangeSlot(s, 'price');
  const { price: current, item } = await getPriceAndItem(s, url);
  const asked = priceByRate(current, rate);
  const like = likeDropFor(s, item, current, asked, minimum, maximum);
  const origin = { url, price: current };
  return makePriceResult(
    s,
    rowIndex,
    targetOf(like, asked),
    minimum,
    maximum,
    postAlert,
    lastPathSegment(url),
    origin,
    like,
  );
}

const rowUrl = (row: TargetRow): string => String(row.url ?? '');

/** One row of the fixed-amount sheet: one change, or a pair of which only the second is reported. */
export async function addPriceRow(s: RunContext, row: TargetRow): Promise<PriceResultRow> {
  const [first, second] = amountsOf(row.mode, Number(row.addPrice));
  const change = (amount: number) =>
    changePriceByAmount(
      s,
      rowUrl(row),
      row.rowIndex,
      amount,
      Number(row.minPrice),
      Number(row.maxPrice),
      row.postAlert,
      { likeDrop: second === undefined },
    );
  const result = await change(first);
  if (second === undefined || result.rowData[1] !== SUCCESS_TEXT) return result;
  const seconds = switchWaitSeconds(s.settings.mercari.addPriceSwitchWait);
  if (seconds > 0) {
    s.message(`切り替え待機: ${seconds}秒停止します。`);
    await s.pause(seconds * 1000);
  }
  return change(second);
}

/** One row of the percentage sheet. */
export function addPercentRow(s: RunContext, row: TargetRow): Promise<PriceResultRow> {
  return changePriceByRate(
    s,
    rowUrl(row),
    row.rowIndex,
    Number(row.addPercent) / 100,
    Number(row.minPrice),
    Number(row.maxPrice),
    row.postAlert,
  );
}

/** Changes each row's price by its fixed amount, in the shared row frame. */
export async function addPrice(engine: RunStarter, rows: TargetRow[]): Promise<void> {
  // The frame takes a result from every row it runs; a row of another mode has none, so it never goes in. The
  // sheet's reader delivers no such row, so this only guards other callers.
  const known = rows.filter((row) => {
    if (amountsOf(row.mode, 0).length > 0) return true;
    console.warn(`[price] row ${row.rowIndex}: unknown mode ${JSON.stringify(row.mode)}, nothing done`);
    return false;
  });
  await runRows(engine, 'addPrice', known, addPriceRow);
}

/** Changes each row's price by its percentage, in the shared row frame. */
export async function addPercent(engine: RunStarter, rows: TargetRow[]): Promise<void> {
  await runRows(engine, 'addPercent', rows, addPercentRow);
}

/** The row of the fenix cycle that a price step works for. */
export interface FenixPriceRow {
  rowIndex: number;
  postAlert?: unknown;
}

const NOT_READ = '取得できませんでした';

/**
 * The fenix cycle's price step: the cycle has computed the new price and bounds. The message is empty on
 * success; after a warning the unsaved form is left for the item's own page.
 */
export async function changeFenixPrice(
  s: RunContext,
  row: FenixPriceRow,
  newPrice: number,
  minimum: number,
  maximum: number,
  url: string,
  like: LikeDropPlan = { kind: 'as-asked' },
): Promise<ResultRow> {
  await awaitChangeSlot(s, 'price');
  const item = await showItemEditPage(s, url);
  const itemId = lastPathSegment(url);
  const text = likeDropProgressText(like);
  if (text) s.message(text);
  const saved = await savePrice(s, newPrice, minimum, maximum, row.postAlert, '', itemId);
  const { message } = saved;
  if (message === '') {
    const likeDrop = likeDropNoteOf(like);
    recordChange(s, {
      kind: 'price',
      itemId,
      url,
      before: item.price,
      after: saved.price,
      rowIndex: row.rowIndex,
      likeDrop,
    });
  } else {
    try {
      await gotoAndWait(s.page, url, { domOnly: true });
    } catch (error) {
      console.error(`[fenix] opening ${url} failed`, error);
      s.message(`⚠️ ${url} のページが表示できませんでした。インターネット接続を確認してください。`, true);
      return {
        rowIndex: row.rowIndex,
        rowData: [now(s.hooks.clock), message, NOT_READ, NOT_READ, 0, NOT_READ, NOT_READ],
      };
    }
  }
  return makeFenixResult(s, url, row.rowIndex, message);
}

/** The preview of a price row: the prices it goes through from the item's own, widened for its likers as set. */
export const pricePreview =
  (operation: 'addPrice' | 'addPercent'): ItemDecider =>
  (row, item, likeDrop) =>
    pricePlan(row, operation, Number(item.price), likeCountOf(item), likeDrop);
