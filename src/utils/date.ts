/**
 * Time texts. Everything the user sees (log, spreadsheet) is Japan time in the Japanese locale's form, whatever
 * the machine's own zone and language, because sellers compare it with the marketplace's own times.
 */

const JAPAN_FORMAT = new Intl.DateTimeFormat('ja-JP', {
  timeZone: 'Asia/Tokyo',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** An instant as Japan-time text, for example 2024/1/5 9:03:07. */
export function toJapanTimeText(date: Date): string {
  const parts: Record<string, string> = {};
  for (const part of JAPAN_FORMAT.formatToParts(date)) parts[part.type] = part.value;
  // Built from parts so that an ICU change of separators cannot change the text written into the sheets.
  const hour = String(Number(parts.hour));
  return `${parts.year}/${Number(parts.month)}/${Number(parts.day)} ${hour}:${parts.minute}:${parts.second}`;
}

/** The current time as Japan-time text. */
export function now(clock: () => number = Date.now): string {
  return toJapanTimeText(new Date(clock()));
}

/** Whole seconds since the epoch as Japan-time text. */
export function secToDateString(seconds: number): string {
  return toJapanTimeText(new Date(seconds * 1000));
}

/** A duration as the pair that process.hrtime gives: whole seconds and the remaining nanoseconds. */
export type HrTime = readonly [number, number];

export function hrtimeToSec(time: HrTime): number {
  return time[0] + time[1] / 1_000_000_000;
}

/** Minutes cut (not rounded) to two decimals: a run of 59.999 s shows 0.99, never 1. */
export function hrtimeToMinutes(time: HrTime): number {
  // Scaling to hundredths before dividing keeps whole minutes exact: (sec × 100) / 60 of an integer is correctly
  // rounded, where sec / 60 × 100 can land a hair below the integer and lose a hundredth to the floor.
  const hundredths = Math.floor((time[0] * 100 + (time[1] * 100) / 1_000_000_000) / 60);
  return hundredths / 100;
}
