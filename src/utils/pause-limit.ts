/**
 * The longest pause the engine takes between two steps. Pause lengths come from the seller's sheet and settings,
 * and one mistyped cell must not park the queue for days: an hour is the most any pause lasts.
 */
export const MAX_PAUSE_SECONDS = 3600;

/** The seconds asked for, or the hour when more was asked (with a warning in the log). */
export function capPauseSeconds(seconds: number, what: string): number {
  if (seconds <= MAX_PAUSE_SECONDS) return seconds;
  console.warn(`[pause] ${what}: ${seconds} s is more than an hour; ${MAX_PAUSE_SECONDS} s is used`);
  return MAX_PAUSE_SECONDS;
}
