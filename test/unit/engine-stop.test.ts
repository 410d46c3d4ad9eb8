import { describe, expect, it, vi } from 'vitest';
import { Scraper } from '../../src/scraping/scraper.ts';

const fast = () => new Scraper(null, '', { timing: { closeSettleMs: 0, stopPollMs: 5 } });

describe('stop', () => {
  it('waits for the running operation to clear the flag', async () => {
    const s = fast();
    let finished = false;
    const operation = (async () => {
      while (!s.stopRequested) await new Promise((r) => setTimeout(r, 1));
      await new Promise((r) => setTimeout(r, 30));
      finished = true;
      s.stopRequested = false;
    })();
    await s.stop(operation);
    expect(finished).toBe(true);
    expect(s.stopRequested).toBe(false);
  });

  it('returns, and clears the flag, when the task had already ended (no operation left to see it)', async () => {
    const s = fast();
    await s.stop(Promise.resolve());
    expect(s.stopRequested).toBe(false);
  });
});

describe('closeBrowser', () => {
  it('with no browser open it does not wait for a browser to settle', async () => {
    vi.useFakeTimers();
    try {
      const s = new Scraper(null, '', { timing: { closeSettleMs: 500 } });
      let closed = false;
      void s.closeBrowser().then(() => {
        closed = true;
      });
      await vi.advanceTimersByTimeAsync(0);
      expect(closed).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
