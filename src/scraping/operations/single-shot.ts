/**
 * The frame of the operations that run once per task instead of once per sheet row (the item list, the sold
 * records, the balance, dismissing sold items, the speed test): the work, then on a failure the cancel or failure
 * message with the evidence, and in every case the closing steps and the end of the run. Like every operation,
 * it never raises to its caller.
 */
import { AbortError } from '../../err/error.ts';
import { hrtimeText } from '../../utils/duration.ts';
import { safeScreenshot } from '../diagnostics.ts';
import type { RunContext, RunStarter } from '../run-context.ts';

export interface SingleShot {
  /** Tag of the log lines. */
  tag: string;
  /** Sent after a stop. */
  abortText: string;
  /** Sent as an error after any other failure. */
  failureText: string;
  /** Closes the browser after a failure (not after a stop: the stop closed it already). */
  closeOnFailure: boolean;
  /** Runs after the work whatever happened, before the run ends (the sold records' write). */
  finish?: (s: RunContext) => Promise<void>;
  /** The end message, sent whatever happened once the run has ended, with the time taken ("1分23秒"). */
  end?: (took: string) => string;
}

/** "{word}を中止しました。" and the other texts that the sales operations share, by their word. */
export function salesTexts(word: string): Pick<SingleShot, 'abortText' | 'failureText'> {
  return {
    abortText: `${word}を中止しました。`,
    failureText: `❌ ${word}の処理中にエラーが発生しました。インターネット接続を確認し、再度お試しください。`,
  };
}

export const endText = (word: string, took: string): string => `${word}を終了しました。所要時間[${took}]`;

/** Runs the work in the frame, in a run of its own. The work gets the run and the start of the elapsed time. */
export async function runSingleShot(
  engine: RunStarter,
  spec: SingleShot,
  work: (s: RunContext, started: [number, number]) => Promise<void>,
): Promise<void> {
  const s = engine.startRun();
  const started = process.hrtime();
  try {
    await work(s, started);
  } catch (error) {
    // A page closed underneath by a stop fails whatever call was under way: it is the stop, not a fault.
    if (error instanceof AbortError || s.stopRequested) {
      console.log(`[${spec.tag}] stopped: ${error instanceof Error ? error.message : String(error)}`);
      s.message(spec.abortText);
    } else {
      console.error(`[${spec.tag}] failed`, error);
      s.message(spec.failureText, true);
      await safeScreenshot(s);
      if (spec.closeOnFailure) await s.closeBrowser();
    }
  } finally {
    try {
      await spec.finish?.(s);
    } catch (error) {
      console.error(`[${spec.tag}] the closing step failed`, error);
    }
    s.end();
    if (spec.end) s.message(spec.end(hrtimeText(process.hrtime(started))));
  }
}
