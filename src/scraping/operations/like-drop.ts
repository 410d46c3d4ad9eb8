/**
 * Price drops that reach the people who liked an item. The marketplace tells everyone who liked an item of a
 * price drop only when the drop is large enough; sellers report about 10 % of the price, and the marketplace does
 * not publish its rule, so the threshold is the seller's own setting. When it is on, a drop on an item with at
 * least one like is widened to the threshold (and to the seller's minimum in yen) within the row's minimum price;
 * a drop that cannot reach the threshold there is made as the row asks, and its message says so.
 *
 * Only the arithmetic lives here, apart from any page: the price steps ask it before they save, the preview asks
 * it to show what they would do.
 */
import type { LikeDropNote } from '../../safety/change-journal.ts';
import { isLoopReset, type PriceStepRow } from './fenix-rules.ts';
import { clampPrice, effectiveBounds, PRICE_MAX } from './price-rules.ts';

export const DEFAULT_LIKE_DROP_PERCENT = 10;
export const LIKE_DROP_PERCENT_MIN = 1;
export const LIKE_DROP_PERCENT_MAX = 50;
/** A yen minimum beyond the marketplace's highest price would widen every drop to the row's minimum. */
export const LIKE_DROP_YEN_MAX = PRICE_MAX;

export interface LikeDropSetting {
  on: boolean;
  /** The smallest drop that reaches the likers, in percent of the price before it (whole, 1 to 50). */
  percent: number;
  /** A drop is widened to at least this many yen as well. */
  minYen: number;
}

/** The members of the operation settings that hold the setting. */
export interface LikeDropMembers {
  likeDrop?: unknown;
  likeDropPercent?: unknown;
  likeDropYen?: unknown;
}

const isWhole = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;

/**
 * The setting as the price steps use it. A stored value out of its range (a hand-edited file) gives that value's
 * default, and only a stored true turns it on.
 */
export function likeDropSettingOf(members: LikeDropMembers): LikeDropSetting {
  const { likeDrop, likeDropPercent, likeDropYen } = members;
  return {
    on: likeDrop === true,
    percent: isWhole(likeDropPercent, LIKE_DROP_PERCENT_MIN, LIKE_DROP_PERCENT_MAX)
      ? likeDropPercent
      : DEFAULT_LIKE_DROP_PERCENT,
    minYen: isWhole(likeDropYen, 0, LIKE_DROP_YEN_MAX) ? likeDropYen : 0,
  };
}

/** The item's like count as the item API gives it (`num_likes`); 0 when it gives none. */
export function likeCountOf(item: { readonly [field: string]: unknown }): number {
  const likes = item.num_likes;
  return typeof likes === 'number' && Number.isSafeInteger(likes) && likes > 0 ? likes : 0;
}

/** ceil(price × percent / 100), in whole numbers so that no binary rounding can move it. */
export function thresholdDrop(price: number, percent: number): number {
  return Math.floor((price * percent + 99) / 100);
}

/** What the rule makes of a price change. Drops are in yen, each the distance from the price before. */
export type LikeDropPlan =
  /** Off, no likes, no drop, or a drop large enough already: the change as the row asks. */
  | { kind: 'as-asked' }
  /** The drop is widened: to `target`, a drop of `to` yen in place of the row's `from`. */
  | { kind: 'widened'; likes: number; target: number; from: number; to: number }
  /** The row's minimum keeps the drop below the threshold: the change as the row asks, said in its message. */
  | { kind: 'short'; likes: number; from: number };

const AS_ASKED: LikeDropPlan = { kind: 'as-asked' };

export interface PriceChange {
  /** The price before the change. */
  price: number;
  /** The new price the row asks for, before its bounds. */
  target: number;
  minimum: number;
  maximum: number;
  likes: number;
}

export function planLikeDrop(change: PriceChange, setting: LikeDropSetting): LikeDropPlan {
  const { price, target, minimum, maximum, likes } = change;
  if (!setting.on || likes < 1) return AS_ASKED;
  // Values that are no exact prices are refused by the save itself, with its own text.
  if (![price, target, minimum, maximum].every(Number.isSafeInteger)) return AS_ASKED;
  const own = clampPrice(target, minimum, maximum).target;
  if (own >= price) return AS_ASKED;
  const from = price - own;
  const threshold = thresholdDrop(price, setting.percent);
  const wanted = Math.max(threshold, setting.minYen);
  if (from >= wanted) return AS_ASKED;
  const { min } = effectiveBounds(minimum, maximum);
  if (price - wanted >= min) return { kind: 'widened', likes, target: price - wanted, from, to: wanted };
  // Widened, the price would fall below the row's minimum: the minimum itself may still be drop enough.
  const toMinimum = price - min;
  if (toMinimum < threshold) return { kind: 'short', likes, from };
  return min === own ? AS_ASKED : { kind: 'widened', likes, target: min, from, to: toMinimum };
}

/**
 * The fenix cycle's daily step from `price` to `stepped` (already within the row's limits). A reset to the base
 * price is the seller's own price, not a step, and is left as it is.
 */
export function planFenixLikeDrop(
  row: PriceStepRow,
  price: number,
  stepped: number,
  likes: number,
  setting: LikeDropSetting,
): LikeDropPlan {
  if (isLoopReset(price, row)) return AS_ASKED;
  return planLikeDrop(
    { price, target: stepped, minimum: Number(row.minPrice), maximum: Number(row.maxPrice), likes },
    setting,
  );
}

export const LIKE_DROP_SHORT_TEXT = 'いいね通知に届かない値下げです';
export const likeDropWidenedText = (from: number, to: number): string =>
  `いいね通知のため値下げ幅を${from}円から${to}円に広げました`;

/** The row's message after a change that was made: what the rule did, after the step's own text. */
export function withLikeDropText(message: string, plan: LikeDropPlan): string {
  if (plan.kind === 'as-asked') return message;
  const note = plan.kind === 'widened' ? likeDropWidenedText(plan.from, plan.to) : LIKE_DROP_SHORT_TEXT;
  if (message === '' || message.endsWith('。')) return `${message}${note}`;
  return `${message}。${note}`;
}

/** The progress message before the save; none when the rule changes nothing. */
export function likeDropProgressText(plan: LikeDropPlan): string | undefined {
  if (plan.kind === 'widened') {
    return `いいね${plan.likes}件の商品のため、値下げ幅を${plan.from}円から${plan.to}円に広げます。`;
  }
  if (plan.kind === 'short') return `いいね${plan.likes}件の商品ですが、最安値のため${LIKE_DROP_SHORT_TEXT}。`;
  return undefined;
}

/** What the journal keeps of a widened drop. */
export function likeDropNoteOf(plan: LikeDropPlan): LikeDropNote | undefined {
  return plan.kind === 'widened' ? { likes: plan.likes, from: plan.from, to: plan.to } : undefined;
}
