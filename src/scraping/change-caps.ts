/**
 * The hourly caps: before each change the engine counts the changes of its kind in the last hour, from the
 * journal, and while the cap is reached it waits until the oldest of them is an hour old. The wait says in the
 * log when it will go on, and a stop ends it at once (the row is then cancelled like any stopped row).
 */
import { AbortError } from '../err/error.ts';
import { CAP_LABELS, getChangeCaps } from '../safety/change-caps-setting.ts';
import { HOUR_MS } from '../safety/change-journal.ts';
import type { CapKind } from '../safety/views.ts';
import { toJapanTimeText } from '../utils/date.ts';
import type { RunContext } from './run-context.ts';

/** The longest single sleep of a wait: a stop is noticed within it. */
const WAIT_SLICE_MS = 1000;

export const capWaitText = (kind: CapKind, limit: number, resumeAt: number): string =>
  `⏳ 直近1時間の${CAP_LABELS[kind]}が上限の${limit}件に達しました。${toJapanTimeText(new Date(resumeAt))}に再開します。`;
export const capResumeText = (kind: CapKind): string =>
  `${CAP_LABELS[kind]}の上限による待機が終わりました。再開します。`;

/**
 * When the moment is free for one more change of the kind: now, or the time at which the oldest change that
 * keeps the count at the cap turns an hour old. `times` are the changes of the last hour, oldest first.
 */
export function slotFreeAt(times: readonly number[], limit: number, now: number): number {
  if (limit <= 0 || times.length < limit) return now;
  return times[times.length - limit] + HOUR_MS;
}

/**
 * Waits, when needed, until one more change of the kind stays within its cap. True when it waited: what the
 * caller read before may be out of date by then. Raises `AbortError` when a stop comes during the wait.
 */
export async function awaitChangeSlot(s: RunContext, kind: CapKind): Promise<boolean> {
  let waited = false;
  let announced = Number.NaN;
  for (;;) {
    s.throwIfAborted();
    // Read at every look: a cap raised in the settings during a wait takes effect at once.
    const limit = getChangeCaps()[kind];
    const now = s.hooks.clock();
    const freeAt = slotFreeAt(s.journal.recentTimes(kind, now - HOUR_MS), limit, now);
    if (freeAt <= now) {
      if (waited) {
        s.sendProgress({ kind: 'capWait', label: CAP_LABELS[kind], until: null });
        s.message(capResumeText(kind));
      }
      return waited;
    }
    if (freeAt !== announced) {
      s.sendProgress({ kind: 'capWait', label: CAP_LABELS[kind], until: freeAt });
      s.message(capWaitText(kind, limit, freeAt));
      console.log(`[caps] ${kind}: ${limit} per hour reached; waiting until ${new Date(freeAt).toISOString()}`);
      announced = freeAt;
    }
    waited = true;
    await s.hooks.sleep(Math.min(freeAt - now, WAIT_SLICE_MS));
    if (s.stopRequested) throw new AbortError();
  }
}
