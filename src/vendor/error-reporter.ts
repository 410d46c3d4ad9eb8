/**
 * Error reports to the maker, with the burst monitor: more than ten reports within a minute mean something is
 * badly wrong (a page design changed, the line dropped), so the core stops everything (the running task, the queue,
 * the reservations, until the seller resumes), tells the user once, and for five minutes sends no more of the
 * engine's error messages while other kinds still go out. After a
 * report that the service gave an id, the log's last lines follow, masked once more on the way out.
 */
import fs from 'node:fs';
import os from 'node:os';
import { redactText } from '../utils/redact.ts';
import type { ErrorReport, VendorClient } from './vendor-client.ts';

export const SCRAPER_ERROR = 'スクレイパーエラー';
export const BURST_WINDOW_MS = 60_000;
export const BURST_LIMIT = 10;
export const EMERGENCY_MS = 300_000;
export const LOG_TAIL_LINES = 200;
export const MESSAGE_LIMIT = 1000;
export const CONTEXT_LIMIT = 500;

export const EMERGENCY_MESSAGE =
  '🚨 短時間に大量のエラーが発生したため、全処理を緊急停止しました。PCを再起動するか、ヴェスコを再起動してから再度お試しください。';

type Log = Pick<Console, 'log' | 'warn' | 'error'>;

export interface ReporterDeps {
  client: Pick<VendorClient, 'postError' | 'postLogTail'>;
  installation: { uuid(): string; version: string; platform: string };
  /** The core's current log file; its tail goes with each report the service gave an id. */
  logFile(): string | undefined;
  /** Sends a progress message to the window (through the engine, when there is one). */
  message(text: string, isError: boolean): void;
  /** Stops everything the emergency message says is stopped; resolves when the running task has wound down. */
  emergencyStop(): Promise<void>;
  clock?: () => number;
  systemInfo?: () => ErrorReport['systemInfo'];
  log?: Log;
}

const GIB = 1024 ** 3;

/** The machine's figures as the report carries them: GiB to one decimal, uptime in whole hours. */
export function reportSystemInfo(): ErrorReport['systemInfo'] {
  const cpus = os.cpus();
  return {
    totalMemory: Math.round((os.totalmem() / GIB) * 10) / 10,
    freeMemory: Math.round((os.freemem() / GIB) * 10) / 10,
    cpuModel: cpus[0]?.model || 'unknown',
    cpuCores: cpus.length,
    uptime: Math.round(os.uptime() / 3600),
  };
}

const CHUNK = 64 * 1024;

/**
 * The last `count` lines of a file, as splitting the whole text at line feeds and keeping the last `count`
 * pieces would give, read from the end so that a large log is not read whole. An absent file gives ''.
 */
export function readLastLines(file: string, count: number): string {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
  try {
    const size = fs.fstatSync(fd).size;
    const chunks: Buffer[] = [];
    let position = size;
    let newlines = 0;
    // A line feed byte never occurs inside a UTF-8 sequence, so counting bytes counts lines.
    while (position > 0 && newlines < count) {
      const length = Math.min(CHUNK, position);
      position -= length;
      const chunk = Buffer.alloc(length);
      fs.readSync(fd, chunk, 0, length, position);
      for (const byte of chunk) if (byte === 0x0a) newlines++;
      chunks.unshift(chunk);
    }
    return Buffer.concat(chunks).toString('utf8').split('\n').slice(-count).join('\n');
  } finally {
    fs.closeSync(fd);
  }
}

export class ErrorReporter {
  /** Switched on by the registration of the ready flow; until then nothing is sent, nor counted. */
  enabled = false;
  readonly #deps: ReporterDeps;
  readonly #clock: () => number;
  readonly #log: Log;
  #times: number[] = [];
  #emergencyUntil: number | undefined;

  constructor(deps: ReporterDeps) {
    this.#deps = deps;
    this.#clock = deps.clock ?? Date.now;
    this.#log = deps.log ?? console;
  }

  get emergency(): boolean {
    return this.#emergencyUntil !== undefined && this.#clock() < this.#emergencyUntil;
  }

  /** Reports one error. Never fails its caller: every failure on the way is logged. */
  async report(type: string, message: string, context: string): Promise<void> {
    try {
      if (!this.enabled) return;
      await this.#monitor();
      if (this.emergency && type === SCRAPER_ERROR) return;
      await this.#send(type, message, context);
    } catch (error) {
      this.#log.error('エラー報告送信失敗:', error);
    }
  }

  /** Counts this report; the eleventh within a minute enters the emergency state once. */
  async #monitor(): Promise<void> {
    const now = this.#clock();
    if (this.#emergencyUntil !== undefined && now >= this.#emergencyUntil) {
      // The emergency has run its five minutes: it ends with an empty list, as if its timer had fired.
      this.#emergencyUntil = undefined;
      this.#times = [];
    }
    this.#times.push(now);
    while (this.#times.length > 0 && now - this.#times[0] > BURST_WINDOW_MS) this.#times.shift();
    if (this.#times.length <= BURST_LIMIT || this.#emergencyUntil !== undefined) return;

    this.#emergencyUntil = now + EMERGENCY_MS;
    this.#log.error(`[グローバルエラー監視] 1分以内に${this.#times.length}件のエラーが発生。全処理を緊急停止します。`);
    this.#deps.message(EMERGENCY_MESSAGE, true);
    try {
      await this.#deps.emergencyStop();
    } catch (error) {
      this.#log.warn('緊急停止でエラー', error);
    }
  }

  async #send(type: string, message: string, context: string): Promise<void> {
    const { installation } = this.#deps;
    const report: ErrorReport = {
      uuid: installation.uuid(),
      errorType: type,
      errorMessage: redactText(message ?? '').slice(0, MESSAGE_LIMIT),
      context: redactText(context ?? '').slice(0, CONTEXT_LIMIT),
      version: installation.version,
      platform: installation.platform,
      systemInfo: (this.#deps.systemInfo ?? reportSystemInfo)(),
    };
    const errorId = await this.#deps.client.postError(report);
    if (errorId === undefined) return;
    try {
      const tail = this.#logTail();
      if (tail !== '') await this.#deps.client.postLogTail(errorId, tail);
    } catch (error) {
      this.#log.error('ログ送信失敗（エラー報告自体は成功）:', error);
    }
  }

  #logTail(): string {
    const file = this.#deps.logFile();
    if (!file) return '';
    let text: string;
    try {
      text = readLastLines(file, LOG_TAIL_LINES);
    } catch (error) {
      return `(ログ読み取り失敗: ${(error as Error)?.message ?? error})`;
    }
    return text.split('\n').map(redactText).join('\n');
  }
}
