/**
 * The fenix cycle's decisions, apart from the browser: whether this hour is one of the row's cycle hours, what
 * the stock cell says, whether a listing was made in the current hour, how far the daily price step goes, and the
 * new name of a relisting. Times are the computer's own clock (local time), as the seller set the hours by it.
 */
import { CustomError } from '../../err/error.ts';

/** The statuses a product's current listing is looked for in, in this order. */
export const FENIX_STATUSES = ['on_sale', 'trading', 'stop', 'sold_out'] as const;
export type FenixStatus = (typeof FENIX_STATUSES)[number];

export const REPOST_ALWAYS = '常時再出品';
export const REPOST_WHEN_SOLD = '売り切れ再出品';
export const REMOVE_BY_DELETING = '削除';
export const REMOVE_BY_STOPPING = '非公開';
/** How an old listing is taken away after a relisting. */
export type RemovalHow = typeof REMOVE_BY_DELETING | typeof REMOVE_BY_STOPPING;

const cellText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * Whether the hour (0 to 23) is one of the cycle cell's entries. The entries are compared as written: "9" matches
 * 9 o'clock, "09" and " 9" never do.
 */
export function isCycleHour(cycle: unknown, hour: number): boolean {
  return cellText(cycle).split(',').includes(String(hour));
}

export interface Stock {
  /** The cell holds text: the row links its listings to a stock count. */
  present: boolean;
  /** The count; NaN when the text is no number, which takes neither the stop nor the resume branch. */
  count: number;
}

export function stockOf(cell: unknown): Stock {
  const text = cellText(cell);
  if (text === '') return { present: false, count: Number.NaN };
  const trimmed = text.trim();
  // Number() would read a blank cell as 0 and stop every listing of the product; only a written number counts.
  const count = /^[+-]?\d+(\.\d+)?$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  return { present: true, count };
}

/** Whether the listing (created at Unix seconds) was made in the same hour of the same day as `nowMs`. */
export function isSameHour(createdSec: number, nowMs: number): boolean {
  const created = new Date(createdSec * 1000);
  const now = new Date(nowMs);
  return (
    created.getFullYear() === now.getFullYear() &&
    created.getMonth() === now.getMonth() &&
    created.getDate() === now.getDate() &&
    created.getHours() === now.getHours()
  );
}

export const DAY_MS = 86_400_000;

/** Days (with fractions) since the listing's update at Unix seconds. */
export function daysSince(updatedSec: number, nowMs: number): number {
  return (nowMs - updatedSec * 1000) / DAY_MS;
}

export interface PriceStepRow {
  [column: string]: unknown;
  addPrice?: unknown;
  minPrice?: unknown;
  maxPrice?: unknown;
  defaultPrice?: unknown;
  loopPrice?: unknown;
}

/** The row's daily step when it is a whole number; undefined turns the price step off. */
export function dailyStep(row: PriceStepRow): number | undefined {
  return typeof row.addPrice === 'number' && Number.isSafeInteger(row.addPrice) ? row.addPrice : undefined;
}

/** The row loops and the price sits at a limit: the day's step goes back to the base price. */
export function isLoopReset(price: number, row: PriceStepRow): boolean {
  return row.loopPrice === 'Y' && (price === Number(row.minPrice) || price === Number(row.maxPrice));
}

/**
 * The price after one daily step: the price plus the step, or the base price when the row loops and the price sits
 * at a limit; then kept within the limits.
 */
export function steppedPrice(price: number, step: number, row: PriceStepRow): number {
  const minimum = Number(row.minPrice);
  const maximum = Number(row.maxPrice);
  let next = price + step;
  if (isLoopReset(price, row)) next = Number(row.defaultPrice);
  if (next < minimum) next = minimum;
  if (next > maximum) next = maximum;
  return next;
}

/**
 * The row's decisions about its current listing, in the order the pass takes them. The pass acts on them and the
 * preview shows them, so the two cannot drift apart.
 */

/** Before the listing's record is read: a stock at or below the threshold stops every on-sale listing. */
export function stopsForStock(stock: Stock, threshold: number): boolean {
  return stock.present && stock.count <= threshold;
}

/**
 * With the record read, for a stopped listing: without a stock cell it is not managed; with the stock back above
 * the threshold it is resumed, unless the row stops old listings itself after relisting.
 */
export function stoppedListingStep(
  stock: Stock,
  status: string,
  threshold: number,
  removal: unknown,
): 'unmanaged' | 'resume' | undefined {
  if (!stock.present && status === 'stop') return 'unmanaged';
  if (stock.present && stock.count > threshold && status === 'stop' && removal !== REMOVE_BY_STOPPING) return 'resume';
  return undefined;
}

export interface CycleRow extends PriceStepRow {
  cycle?: unknown;
  repost?: unknown;
  delete?: unknown;
}

/** The state of the listing that the rest of the row decides on (times in Unix seconds). */
export interface ListingState {
  status: string;
  price: unknown;
  created: unknown;
  updated: unknown;
}

/** What the row comes to at this moment, once stock linkage has had its say. */
export type CycleStep =
  /** A new listing; `removal`: how the old one (on sale) is taken away once the new one is there. */
  | { kind: 'relist'; repost: typeof REPOST_WHEN_SOLD | typeof REPOST_ALWAYS; removal: RemovalHow | undefined }
  /** 売り切れ再出品 at a cycle hour, but the listing is not sold. */
  | { kind: 'not-sold' }
  /** 常時再出品 at a cycle hour, but the listing was made in this very hour. */
  | { kind: 'same-hour' }
  /** The daily price step, to this price. */
  | { kind: 'price'; price: number }
  | { kind: 'nothing' };

/** Whether the step belongs to a relisting hour, where the new name is made first (and can fail the row). */
export const atRelistingHour = (step: CycleStep): boolean =>
  step.kind === 'relist' || step.kind === 'not-sold' || step.kind === 'same-hour';

export function cycleStep(row: CycleRow, listing: ListingState, nowMs: number): CycleStep {
  const repost = row.repost;
  if (isCycleHour(row.cycle, new Date(nowMs).getHours()) && (repost === REPOST_WHEN_SOLD || repost === REPOST_ALWAYS)) {
    if (repost === REPOST_WHEN_SOLD) {
      const sold = listing.status === 'sold_out' || listing.status === 'trading';
      return sold ? { kind: 'relist', repost, removal: undefined } : { kind: 'not-sold' };
    }
    if (isSameHour(Number(listing.created), nowMs)) return { kind: 'same-hour' };
    const removal = row.delete === REMOVE_BY_DELETING || row.delete === REMOVE_BY_STOPPING ? row.delete : undefined;
    return { kind: 'relist', repost, removal: listing.status === 'on_sale' ? removal : undefined };
  }
  const step = dailyStep(row);
  if (listing.status === 'on_sale' && daysSince(Number(listing.updated), nowMs) >= 1 && step !== undefined) {
    return { kind: 'price', price: steppedPrice(Number(listing.price), step, row) };
  }
  return { kind: 'nothing' };
}

export const MAX_NAME_LENGTH = 40;
export const NAME_ATTEMPTS = 11;
export const NAME_TOO_LONG_TEXT = '⚠️ 商品名を40文字以内に短縮できませんでした。手動で商品名を調整してください。';

/** Characters as the marketplace counts them: one per code point, so an emoji outside the basic plane is one. */
export function nameLength(name: string): number {
  let length = 0;
  for (const _ of name) length++;
  return length;
}

export interface NameRow {
  [column: string]: unknown;
  itemNamePrefix?: unknown;
  itemNameMiddle?: unknown;
  itemNameSuffix?: unknown;
}

/**
 * A relisting's name: a random beginning and a random middle of the row's comma-separated lists (entries keep
 * their blanks), then the suffix. Up to 11 draws for one of at most 40 characters; after that the row fails with
 * the text for the seller.
 */
export function makeNewItemName(row: NameRow, random: () => number): string {
  const pick = (cell: unknown) => {
    const entries = cellText(cell).split(',');
    return entries[Math.min(entries.length - 1, Math.floor(random() * entries.length))];
  };
  for (let attempt = 1; attempt <= NAME_ATTEMPTS; attempt++) {
    const name = `${pick(row.itemNamePrefix)}${pick(row.itemNameMiddle)}${cellText(row.itemNameSuffix)}`;
    if (nameLength(name) <= MAX_NAME_LENGTH) return name;
  }
  throw new CustomError(NAME_TOO_LONG_TEXT);
}
