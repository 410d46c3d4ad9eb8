/*
 * Drives RestTrim with fake timers to show when it trims, what it does if the trim is absent or
 * fails, and, on Linux, that the real one works. A touch starts the rest period afresh, and the
 * trim function comes from an injected loader, so the first tests need no native library.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RestTrim } from '../../src/shell/memory-trim.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the trim at rest', () => {
  it('waits for the rest after the last touch, trims once, and trims again only after new activity', async () => {
    vi.useFakeTimers();
    const trim = vi.fn();
    const rest = new RestTrim({ restMs: 1000, loadTrim: async () => trim });
    rest.touch();
    // The second touch at 900 ms moves the deadline to 1900. Nothing has run at 1800, and the step
    // to 2000 passes it.
    await vi.advanceTimersByTimeAsync(900);
    rest.touch();
    await vi.advanceTimersByTimeAsync(900);
    expect(trim).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(trim).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(trim).toHaveBeenCalledTimes(1);
    rest.touch();
    await vi.advanceTimersByTimeAsync(1000);
    expect(trim).toHaveBeenCalledTimes(2);
    rest.touch();
    // Stopping cancels the rest that the touch just began, so the count stays at two.
    rest.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(trim).toHaveBeenCalledTimes(2);
  });

  // A loader that gives null or rejects stays silent; a trim that throws gives one warning. In no
  // case does the error reach the caller.
  it.each([
    ['no trim on this system', async () => null, 0],
    ['a loader that fails', async () => Promise.reject(new Error('no libc')), 0],
    [
      'a trim that fails',
      async () => () => {
        throw new Error('bad call');
      },
      1,
    ],
  ])('%s: the app goes on, warning only of a failed trim', async (_name, loadTrim, warnings) => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const rest = new RestTrim({ restMs: 10, loadTrim });
    rest.touch();
    await vi.advanceTimersByTimeAsync(10);
    expect(warn).toHaveBeenCalledTimes(warnings);
  });

  it.runIf(process.platform === 'linux')('gives memory back through glibc on this machine', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // No loader is passed, so the default one is used, with real timers.
    const rest = new RestTrim({ restMs: 0 });
    rest.touch();
    await vi.waitFor(() => expect(log).toHaveBeenCalled(), { timeout: 5000 });
    // The amount may be negative, since resident memory can grow while the trim runs.
    expect(String(log.mock.calls[0][0])).toMatch(/^\[memory\] at rest: -?\d+\.\d MiB given back, \d+ MiB resident$/);
  });
});
