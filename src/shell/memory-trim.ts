/**
 * Gives the memory the process has freed back to the system once the core is at rest. On Linux, glibc keeps what
 * is freed in its arenas for reuse rather than returning it: compiling the browser driver's scripts at start-up
 * alone leaves some ten MiB behind, and a run leaves what its replies and pages took. The app then sits idle for
 * hours, holding it for nothing. A trim (malloc_trim) returns it; it takes a millisecond or two.
 *
 * Other systems' allocators give memory back on their own, and a Linux without glibc has no malloc_trim: there the
 * trim is nothing.
 */
import fs from 'node:fs';

export type TrimFn = () => void;

/** How long after the end of a burst of work the trim comes, unless more work ends meanwhile. */
export const REST_BEFORE_TRIM_MS = 5_000;

async function loadGlibcTrim(): Promise<TrimFn | null> {
  if (process.platform !== 'linux') return null;
  try {
    // koffi is an optional dependency; without it the memory simply stays with the process.
    const koffi = (await import('koffi')).default;
    const trim = koffi.load('libc.so.6').func('int malloc_trim(size_t pad)') as (pad: number) => number;
    return () => void trim(0);
  } catch {
    return null;
  }
}

/** Resident memory in MiB, from the kernel's status of this process; undefined where there is none. */
function residentMiB(): number | undefined {
  try {
    const kb = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1];
    return kb === undefined ? undefined : Number(kb) / 1024;
  } catch {
    return undefined;
  }
}

export interface RestTrimOptions {
  restMs?: number;
  /** The trim itself; found on first need when not given. */
  loadTrim?: () => Promise<TrimFn | null>;
}

/** Trims a while after the last burst of work ended: each end of one puts the trim off again. */
export class RestTrim {
  readonly #restMs: number;
  readonly #loadTrim: () => Promise<TrimFn | null>;
  #trim: Promise<TrimFn | null> | undefined;
  #timer: NodeJS.Timeout | undefined;
  #stopped = false;

  constructor(options: RestTrimOptions = {}) {
    this.#restMs = options.restMs ?? REST_BEFORE_TRIM_MS;
    this.#loadTrim = options.loadTrim ?? loadGlibcTrim;
  }

  /** A burst of work has ended (the start-up, a run of the queue): the trim comes once the rest has lasted. */
  touch(): void {
    if (this.#stopped) return;
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => void this.#run(), this.#restMs);
    // A pending trim never keeps the process alive.
    this.#timer.unref();
  }

  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#timer);
  }

  async #run(): Promise<void> {
    this.#timer = undefined;
    this.#trim ??= this.#loadTrim().catch(() => null);
    const trim = await this.#trim;
    if (!trim || this.#stopped) return;
    const before = residentMiB();
    try {
      trim();
    } catch (error) {
      console.warn(`[memory] the trim failed: ${(error as Error)?.message ?? error}`);
      return;
    }
    const after = residentMiB();
    if (before !== undefined && after !== undefined) {
      console.log(`[memory] at rest: ${(before - after).toFixed(1)} MiB given back, ${after.toFixed(0)} MiB resident`);
    }
  }
}
