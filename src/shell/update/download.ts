/**
 * Fetches one package file to disk, hashing it as it comes: the size the manifest names is the most that is
 * taken, fewer bytes is a cut download, and a line that goes quiet for `stallMs` ends the download.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';

export type DownloadFailure = 'network' | 'truncated' | 'oversize' | 'stopped';

export class DownloadError extends Error {
  override name = 'DownloadError';
  readonly failure: DownloadFailure;
  constructor(failure: DownloadFailure, message: string, options?: ErrorOptions) {
    super(message, options);
    this.failure = failure;
  }
}

export interface DownloadOptions {
  url: string;
  file: string;
  /** The size the manifest names. */
  size: number;
  stallMs: number;
  fetch?: typeof fetch;
  /** Told the bytes received so far, as they come. */
  onBytes?: (received: number) => void;
  /** Asked between chunks; a reason ends the download as "stopped". */
  stopReason?: () => string | undefined;
}

/** Resolves with the file's SHA-256 in lower-case hex. */
export async function download(opts: DownloadOptions): Promise<string> {
  const controller = new AbortController();
  let stalled = false;
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      controller.abort();
    }, opts.stallMs);
  };
  const hash = createHash('sha256');
  let received = 0;
  const out = fs.openSync(opts.file, 'w');
  try {
    arm();
    let response: Response;
    try {
      response = await (opts.fetch ?? fetch)(opts.url, { signal: controller.signal, redirect: 'error' });
    } catch (error) {
      throw new DownloadError('network', stalled ? 'no answer' : describe(error), { cause: error });
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => {});
      throw new DownloadError('network', `HTTP ${response.status}`);
    }
    const declared = Number(response.headers.get('content-length') ?? Number.NaN);
    if (Number.isFinite(declared) && declared > opts.size) {
      await response.body.cancel().catch(() => {});
      throw new DownloadError('oversize', `${declared} bytes offered, ${opts.size} expected`);
    }
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        arm();
        const reason = opts.stopReason?.();
        if (reason) {
          controller.abort();
          throw new DownloadError('stopped', reason);
        }
        received += chunk.byteLength;
        if (received > opts.size) {
          controller.abort();
          throw new DownloadError('oversize', `more than ${opts.size} bytes`);
        }
        hash.update(chunk);
        fs.writeSync(out, chunk);
        opts.onBytes?.(received);
      }
    } catch (error) {
      if (error instanceof DownloadError) throw error;
      // The connection went away in the middle of the body (or went quiet): what arrived is not the package.
      throw new DownloadError('truncated', stalled ? 'the line went quiet' : describe(error), { cause: error });
    }
    if (received < opts.size) throw new DownloadError('truncated', `${received} of ${opts.size} bytes`);
    return hash.digest('hex');
  } finally {
    clearTimeout(timer);
    fs.closeSync(out);
  }
}

function describe(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } })?.cause;
  return cause?.code ?? cause?.message ?? (error as Error)?.message ?? String(error);
}
