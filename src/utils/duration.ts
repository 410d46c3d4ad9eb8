/**
 * Durations as a seller reads them. Shared by the core (end messages and summaries) and the window (the elapsed
 * time and the time left), so both say the same thing the same way; no imports, so the window's bundle takes it.
 */

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/** "1分23秒", "45秒", "2時間5分0秒"; whole seconds, cut (a run of 59.9 s took 59 seconds, not a minute). */
export function durationText(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / SECOND));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  if (hours > 0) return `${hours}時間${minutes}分${seconds}秒`;
  if (minutes > 0) return `${minutes}分${seconds}秒`;
  return `${seconds}秒`;
}

/** A duration from process.hrtime: whole seconds and the nanoseconds beyond them. */
export function hrtimeText(time: readonly [number, number]): string {
  return durationText(time[0] * SECOND + time[1] / 1_000_000);
}

/**
 * An estimate, as rough as it is: "約3分", "約1時間20分", and "1分未満" for what is under a minute (a count of
 * seconds would promise more than an average over a few rows knows).
 */
export function aboutText(ms: number): string {
  if (!Number.isFinite(ms) || ms < MINUTE) return '1分未満';
  if (ms < HOUR) return `約${Math.round(ms / MINUTE)}分`;
  const hours = Math.floor(ms / HOUR);
  const minutes = Math.round((ms % HOUR) / MINUTE);
  // 59.6 minutes past the hour round up into the next one.
  if (minutes === 60) return `約${hours + 1}時間`;
  return minutes === 0 ? `約${hours}時間` : `約${hours}時間${minutes}分`;
}
