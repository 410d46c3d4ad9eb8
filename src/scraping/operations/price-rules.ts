/**
 * The arithmetic of price changes, apart from any page: the marketplace's price limits, clamping into a row's
 * bounds, the percentage step and the wait between the two changes of a there-and-back row.
 */
import { capPauseSeconds } from '../../utils/pause-limit.ts';

/** The marketplace refuses prices outside these, whatever a row allows. */
export const PRICE_MIN = 300;
export const PRICE_MAX = 9_999_999;

export const SUCCESS_TEXT = '正常に終了しました';

/** Seconds between the two changes of a pair when the setting leaves it open. */
export const DEFAULT_SWITCH_WAIT_SECONDS = 60;

export type PriceMode = '値下げ' | '値上げ' | '値下げ上げ' | '値上げ下げ';

/** The row's bounds narrowed to what the marketplace accepts. */
export function effectiveBounds(minimum: number, maximum: number): { min: number; max: number } {
  return { min: Math.max(minimum, PRICE_MIN), max: Math.min(maximum, PRICE_MAX) };
}

export interface ClampedPrice {
  target: number;
  /** The target equals the effective minimum, clamped there or not. */
  isMin: boolean;
  isMax: boolean;
}

export function clampPrice(target: number, minimum: number, maximum: number): ClampedPrice {
  const { min, max } = effectiveBounds(minimum, maximum);
  let clamped = target;
  if (clamped < min) clamped = min;
  else if (clamped > max) clamped = max;
  return { target: clamped, isMin: clamped === min, isMax: clamped === max };
}

/**
 * The floor of current + current × rate. The rate is a whole percentage divided by 100, so the exact value is a
 * multiple of 1/100; the small tolerance only absorbs binary rounding (100 × 0.57 is 56.99999999999999 in floating
 * point, and 157 must not become 156).
 */
export function priceByRate(current: number, rate: number): number {
  return Math.floor(current + current * rate + 1e-9);
}

/** The signed amounts of a row's mode: one for a one-way change, two for a pair; none for an unknown mode. */
export function amountsOf(mode: unknown, amount: number): number[] {
  switch (mode) {
    case '値下げ':
      return [-amount];
    case '値上げ':
      return [amount];
    case '値下げ上げ':
      return [-amount, amount];
    case '値上げ下げ':
      return [amount, -amount];
    default:
      return [];
  }
}

/**
 * The setting's wait between the two changes: 0 or absent means the usual 60 s; a negative one means none; more
 * than an hour is an hour.
 */
export function switchWaitSeconds(setting: number | null | undefined): number {
  const seconds = Number(setting ?? 0);
  if (!Number.isFinite(seconds) || seconds === 0) return DEFAULT_SWITCH_WAIT_SECONDS;
  return capPauseSeconds(seconds, 'addPriceSwitchWait');
}

/** The field's digits as a decimal integer; NaN when it holds none. */
export function digitsValue(text: string): number {
  const digits = text.replace(/\D/g, '');
  return digits === '' ? Number.NaN : Number.parseInt(digits, 10);
}
