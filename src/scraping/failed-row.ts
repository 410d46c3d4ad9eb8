/**
 * What follows a row that failed for a reason nobody foresaw, in the row frame and in the fenix pass alike: the
 * seller is told that the row is skipped, the evidence is kept (the memory figures in the log, a screenshot), a
 * slow network is named as such, and the browser is restarted, since such a failure may have left the page in
 * any state.
 */
import { logMemoryInfo, safeScreenshot } from './diagnostics.ts';
import { isNavigationTimeout, SLOW_NETWORK_TEXT } from './page-routines.ts';
import type { RunContext } from './run-context.ts';

export const RESTART_TEXT = '🔄 エラーが発生したためブラウザを再起動しています。処理は自動で再開します。';

/** Tells the seller the row is skipped (`skipText`, as an error) and keeps the evidence of the failure. */
export async function reportFailedRow(s: RunContext, skipText: string, logLine: string, error: unknown): Promise<void> {
  s.message(skipText, true);
  console.error(logLine, error);
  logMemoryInfo();
  await safeScreenshot(s);
  if (isNavigationTimeout(error)) s.message(SLOW_NETWORK_TEXT, true);
}

export interface Reopening {
  /** Opens the browser again and brings it where the work goes on; what it raises, the restart raises. */
  reopen: () => Promise<void>;
  /** A pause between closing and reopening, for the browser to let go of its profile and memory. */
  pauseMs?: number;
}

/** Closes the browser after a failed row and, unless the next row opens it itself, opens it again. */
export async function restartAfterFailure(s: RunContext, reopening?: Reopening): Promise<void> {
  s.message(RESTART_TEXT, true);
  await s.closeBrowser();
  if (!reopening) return;
  if (reopening.pauseMs) await s.hooks.sleep(reopening.pauseMs);
  await reopening.reopen();
}
