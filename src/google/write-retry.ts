/**
 * Retrying the spreadsheet calls that can be sent twice: the writes that set fixed values (results, marks, formats)
 * leave the same cells, and a read changes nothing. A transient failure of the service (429, 5xx, a time-out) is
 * worth a few more tries, spaced out with exponential back-off and jitter, within about a minute. Everything else,
 * and every creation, fails at once.
 */

export interface RetryPolicy {
  /** Tries in all, the first included. */
  attempts: number;
  /** The first back-off; each later one doubles. The wait is drawn between half of it and all of it. */
  baseDelayMs: number;
  /** No retry starts unless it can be answered (back-off plus its time limit) this long after the first try began. */
  budgetMs: number;
  /** Each try gets this long to be answered. */
  attemptTimeoutMs: number;
  sleep: (ms: number) => Promise<void>;
  random: () => number;
  now: () => number;
}

export const DEFAULT_WRITE_RETRY: RetryPolicy = {
  attempts: 4,
  baseDelayMs: 1000,
  budgetMs: 60_000,
  attemptTimeoutMs: 15_000,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  random: Math.random,
  now: Date.now,
};

interface ServiceFailure {
  status?: number;
  code?: string | number;
  name?: string;
  response?: { status?: number };
}

/** Why a failure is worth another try, or undefined when it is not (a refused request fails the same way again). */
export function transientReason(error: unknown): string | undefined {
  const e = (error ?? {}) as ServiceFailure;
  const status = e.response?.status ?? e.status;
  if (status === 429) return 'HTTP 429';
  if (typeof status === 'number' && status >= 500 && status <= 599) return `HTTP ${status}`;
  if (status === undefined && (e.code === 'TimeoutError' || e.code === 'ETIMEDOUT' || e.name === 'TimeoutError')) {
    return 'time-out';
  }
  return undefined;
}

/** The wait before retry number `retry` (1 for the first). */
export function backoffMs(retry: number, policy: Pick<RetryPolicy, 'baseDelayMs' | 'random'>): number {
  const ceiling = policy.baseDelayMs * 2 ** (retry - 1);
  return Math.round(ceiling / 2 + (policy.random() * ceiling) / 2);
}

/** Runs an idempotent write (or a read), retrying it on transient failures; the last failure is raised unchanged. */
export async function retryIdempotent<T>(
  what: string,
  write: (attemptTimeoutMs: number) => Promise<T>,
  policy: RetryPolicy = DEFAULT_WRITE_RETRY,
  action: '書き込み' | '読み込み' = '書き込み',
): Promise<T> {
  const started = policy.now();
  for (let attempt = 1; ; attempt++) {
    try {
      return await write(policy.attemptTimeoutMs);
    } catch (error) {
      const reason = transientReason(error);
      if (!reason || attempt >= policy.attempts) throw error;
      const wait = backoffMs(attempt, policy);
      if (policy.now() - started + wait + policy.attemptTimeoutMs > policy.budgetMs) throw error;
      console.warn(
        `スプレッドシートの${action}(${what})が失敗しました（${reason}）。${wait}ms後に再試行します（${attempt + 1}/${policy.attempts}回目）。`,
      );
      await policy.sleep(wait);
    }
  }
}
