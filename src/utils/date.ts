/**
 * Time texts. Everything the user sees (log, spreadsheet) is Japan time in the Japanese locale's form, whatever
 * the machine's own zone and language, because sellers compare it with the marketplace's own times. Times typed
 * into the spreadsheet are read in the spreadsheet's own zone (Japan time unless the seller changed it), never in
 * the machine's: the same sheet must reserve the same instant on every computer.
 */

export const JAPAN_TIME_ZONE = 'Asia/Tokyo';

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/** One formatter per zone: making one costs far more than using it, and a sheet holds many times. */
function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  let format = zoneFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('ja-JP', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    zoneFormats.set(timeZone, format);
  }
  return format;
}

/** Whether the runtime knows the zone by that name. */
export function isTimeZone(timeZone: unknown): timeZone is string {
  if (typeof timeZone !== 'string' || timeZone === '') return false;
  try {
    zoneFormat(timeZone);
    return true;
  } catch {
    return false;
  }
}

/** A wall-clock reading: what a clock on the wall of a zone shows. Months count from 1. */
export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** What the clocks of the zone show at the instant (whole seconds). */
export function wallTimeIn(date: Date, timeZone: string): WallTime {
  const parts: Record<string, string> = {};
  for (const part of zoneFormat(timeZone).formatToParts(date)) parts[part.type] = part.value;
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    second: Number(parts.second),
  };
}

/** The wall time read as if it were UTC, in ms; the year is taken as given (Date.UTC moves 0–99 to 1900–1999). */
function asUtc(wall: WallTime, ms = 0): number {
  const date = new Date(Date.UTC(2000, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second, ms));
  date.setUTCFullYear(wall.year);
  return date.getTime();
}

const DAY_MS = 86_400_000;

const sameWallTime = (a: WallTime, b: WallTime): boolean =>
  a.year === b.year &&
  a.month === b.month &&
  a.day === b.day &&
  a.hour === b.hour &&
  a.minute === b.minute &&
  a.second === b.second;

/**
 * The instant at which the zone's clocks show the wall time, or undefined when they never show it: a date that
 * rolls over (2022/02/30, 25:00) or an hour skipped by a daylight-saving change. Where the clocks show it twice
 * (the hour repeated in autumn), the first.
 */
export function instantOfWallTime(wall: WallTime, timeZone: string, ms = 0): Date | undefined {
  const guess = asUtc(wall);
  if (Number.isNaN(guess)) return undefined;
  // The zone's offsets a day either side cover any change near the time (real zones change at most once a day).
  const offsetAt = (instant: number) => asUtc(wallTimeIn(new Date(instant), timeZone)) - instant;
  const offsets = new Set([offsetAt(guess - DAY_MS), offsetAt(guess), offsetAt(guess + DAY_MS)]);
  const matches = [...offsets]
    .map((offset) => guess - offset)
    .filter((instant) => sameWallTime(wallTimeIn(new Date(instant), timeZone), wall));
  return matches.length === 0 ? undefined : new Date(Math.min(...matches) + ms);
}

/** An instant as text in the zone's time, in the form of `toJapanTimeText`. */
export function toZoneTimeText(date: Date, timeZone: string): string {
  const wall = wallTimeIn(date, timeZone);
  // Built from parts so that an ICU change of separators cannot change the text written into the sheets.
  const two = (n: number) => String(n).padStart(2, '0');
  return `${wall.year}/${wall.month}/${wall.day} ${wall.hour}:${two(wall.minute)}:${two(wall.second)}`;
}

/** An instant as Japan-time text, for example 2024/1/5 9:03:07. */
export function toJapanTimeText(date: Date): string {
  return toZoneTimeText(date, JAPAN_TIME_ZONE);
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
