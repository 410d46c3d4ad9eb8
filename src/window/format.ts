/** Time texts the window shows; all in the machine's local time. */

const two = (n: number): string => String(n).padStart(2, '0');

/** "YYYY-MM-DD hh:mm:ss.mmm", the time of a log row and of the last operation request. */
export function logTimestamp(date: Date = new Date()): string {
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  return `${day} ${time}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

/** An ISO date-time as the core sends a Date; anything else (the fenix timing text) is no date. */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

/** A reservation's time as "YYYY/MM/DD hh:mm"; a value that is not a date is shown as it came. */
export function reservationTime(value: unknown): string {
  const text = value == null ? '' : String(value);
  if (!ISO_DATE_TIME.test(text)) return text;
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return text;
  return `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** An ISO time of the change history as "YYYY/MM/DD hh:mm:ss" in local time; anything else as it came. */
export function historyTime(value: string): string {
  const date = new Date(value);
  if (!ISO_DATE_TIME.test(value) || Number.isNaN(date.getTime())) return value;
  const day = `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())}`;
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
