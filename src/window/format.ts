/**
 * Time texts the window shows: log and history times in the machine's local time, reservation times in the time
 * zone of the spreadsheet they were typed into, so that they read as the seller typed them.
 */

const two = (n: number): string => String(n).padStart(2, '0');

const RESERVATION_ZONE = 'Asia/Tokyo';

/** "YYYY-MM-DD hh:mm:ss.mmm", the time of a log row and of the last operation request. */
export function logTimestamp(date: Date = new Date()): string {
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  return `${day} ${time}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

/** An ISO date-time as the core sends a Date; anything else (the fenix timing text) is no date. */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

function zoneParts(date: Date, timeZone: string): Record<string, string> | undefined {
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    });
  } catch {
    return undefined;
  }
  const parts: Record<string, string> = {};
  for (const part of format.formatToParts(date)) parts[part.type] = part.value;
  return parts;
}

/**
 * A reservation's time as "YYYY/MM/DD hh:mm" in the zone it was read in (Japan time when none is given, or the
 * zone is unknown here); a value that is not a date is shown as it came.
 */
export function reservationTime(value: unknown, timeZone?: string): string {
  const text = value == null ? '' : String(value);
  if (!ISO_DATE_TIME.test(text)) return text;
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return text;
  const p = (timeZone ? zoneParts(date, timeZone) : undefined) ?? zoneParts(date, RESERVATION_ZONE);
  if (!p) return text;
  return `${p.year}/${two(Number(p.month))}/${two(Number(p.day))} ${two(Number(p.hour))}:${two(Number(p.minute))}`;
}

/** An ISO time of the change history as "YYYY/MM/DD hh:mm:ss" in local time; anything else as it came. */
export function historyTime(value: string): string {
  const date = new Date(value);
  if (!ISO_DATE_TIME.test(value) || Number.isNaN(date.getTime())) return value;
  const day = `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())}`;
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
