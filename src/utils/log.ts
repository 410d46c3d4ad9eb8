/**
 * Each process writes what it sends to its console into a log file of its own. The files are the main evidence
 * when something goes wrong on a seller's machine (error reports carry their tail, uploads pack the folder), so a
 * write never throws and a full file is rotated aside instead of growing without bound.
 *
 * Hand-written rather than a logging library: the rotation has to be this exact hook (rename to
 * "{name}-{ms}.old{ext}", keep the two newest by name) and the writes have to be synchronous so that the last line
 * before a crash reaches the disk; both are a few lines over node:fs, while the libraries bring their own naming
 * and retention schemes and asynchronous streams.
 */
import fs from 'node:fs';
import path from 'node:path';
import { formatWithOptions } from 'node:util';
import { loggable, redactText } from './redact.ts';
import { ensurePrivateDir, ensurePrivateFile, PRIVATE_FILE_MODE } from './user-files.ts';

/** Size limit of one log file: 50 MiB, in both processes. */
export const LOG_MAX_SIZE = 52_428_800;

export type LogLevel = 'error' | 'warn' | 'info' | 'log' | 'debug';

const LEVELS: readonly LogLevel[] = ['error', 'warn', 'info', 'log', 'debug'];

/** How much of a text from outside (a sheet cell, an address) a log line or message carries. */
export const CLIP_LENGTH = 300;

/**
 * A text cut to its first few hundred characters, marked as cut. Cells and addresses are whatever the seller
 * typed; a 50,000-character cell must not become a 50,000-character log line.
 */
export function clip(text: string, max: number = CLIP_LENGTH): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max).join('')}…(${chars.length}文字)`;
}

/** Puts a backslash before every character that has a meaning in a regular expression. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Moves a full log file aside as "{name}-{ms}.old{ext}" and deletes all but the two newest rotated files of the
 * same name. Never fails: at worst the full file stays where it is and logging goes on. A rotated file moved aside
 * at or after `keepFromMs` is kept even beyond the two (the change journal's hourly counts read them back).
 */
export function archiveLog(filePath: string, nowMs: number = Date.now(), keepFromMs = Number.POSITIVE_INFINITY): void {
  try {
    const dir = path.dirname(filePath);
    const ext = path.extname(filePath);
    const name = path.basename(filePath, ext);
    fs.renameSync(filePath, path.join(dir, `${name}-${nowMs}.old${ext}`));
    // Only the copies of this file: "{name}-{ms}.old{ext}", whatever its extension.
    const pattern = new RegExp(`^${escapeRegExp(name)}-\\d+${escapeRegExp(`.old${ext}`)}$`);
    const rotated = fs
      .readdirSync(dir)
      .filter((entry) => pattern.test(entry))
      .sort();
    for (const entry of rotated.slice(0, -2)) {
      if (Number(/-(\d+)\.old/.exec(entry.slice(name.length))?.[1]) >= keepFromMs) continue;
      try {
        fs.unlinkSync(path.join(dir, entry));
      } catch {
        // A file another program holds open is passed over; the next rotation tries again.
      }
    }
  } catch (error) {
    writeOriginal('warn', 'Could not rotate log', error);
  }
}

const original: Record<LogLevel, (...args: unknown[]) => void> = {
  error: console.error.bind(console),
  warn: console.warn.bind(console),
  info: console.info.bind(console),
  log: console.log.bind(console),
  debug: console.debug.bind(console),
};

function writeOriginal(level: LogLevel, ...args: unknown[]): void {
  try {
    original[level](...args);
  } catch {
    // A closed stdout must not take the process down.
  }
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time with milliseconds, the form every log line starts with. */
export function logTime(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

export interface FileLoggerOptions {
  file: string;
  maxSize?: number;
  /** Also echo to the original console (development runs, tests). */
  echo?: boolean;
  clock?: () => number;
}

export class FileLogger {
  readonly file: string;
  readonly maxSize: number;
  private size: number;
  /** Also writes to the original console. */
  readonly echo: boolean;
  private readonly clock: () => number;

  constructor(options: FileLoggerOptions) {
    this.file = options.file;
    this.maxSize = options.maxSize ?? LOG_MAX_SIZE;
    this.echo = options.echo ?? false;
    this.clock = options.clock ?? Date.now;
    ensurePrivateDir(path.dirname(this.file));
    ensurePrivateFile(this.file);
    this.size = fileSize(this.file);
  }

  /** Writes one line; `at` is the time it stands under, now by default. */
  write(level: LogLevel, args: readonly unknown[], at: number = this.clock()): void {
    // Masked before it reaches the disk: the files are uploaded to the maker and their tail goes with reports.
    const text = redactText(
      formatWithOptions({ depth: 6, breakLength: Number.POSITIVE_INFINITY }, ...args.map(loggable)),
    );
    const line = `[${logTime(new Date(at))}] [${level}] ${text}\n`;
    const bytes = Buffer.byteLength(line);
    try {
      if (this.size > 0 && this.size + bytes > this.maxSize) {
        archiveLog(this.file, this.clock());
        this.size = fileSize(this.file);
      }
      fs.appendFileSync(this.file, line, { mode: PRIVATE_FILE_MODE });
      this.size += bytes;
    } catch (error) {
      writeOriginal('warn', 'log write failed', error);
    }
    if (this.echo) writeOriginal(level, text);
  }

  /** Empties the current file (after a successful log upload). */
  truncate(): void {
    try {
      fs.writeFileSync(this.file, '', { mode: PRIVATE_FILE_MODE });
      this.size = 0;
    } catch (error) {
      writeOriginal('warn', 'log truncate failed', error);
    }
  }

  error = (...args: unknown[]): void => this.write('error', args);
  warn = (...args: unknown[]): void => this.write('warn', args);
  info = (...args: unknown[]): void => this.write('info', args);
  log = (...args: unknown[]): void => this.write('log', args);
  debug = (...args: unknown[]): void => this.write('debug', args);
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

let mainLogger: FileLogger | undefined;

/** File names of the two processes' logs. */
export const LOG_FILE_NAMES = { core: 'main.log', window: 'renderer.log' } as const;

/**
 * Routes the console of this process into its log file; everything written with console.* from here on lands
 * in the file as well. Returns the logger for direct calls.
 */
export function routeConsoleToFile(options: FileLoggerOptions): FileLogger {
  const logger = new FileLogger(options);
  for (const level of LEVELS) {
    console[level] = (...args: unknown[]) => logger.write(level, args);
  }
  mainLogger = logger;
  return logger;
}

/** Gives the console its own functions back (tests). */
export function restoreConsole(): void {
  for (const level of LEVELS) console[level] = original[level];
  mainLogger = undefined;
}

/** The logger that receives this process's console, if routing was set up. */
export function currentLogger(): FileLogger | undefined {
  return mainLogger;
}

/** The core's current log file, when routing was set up. */
export function currentLogFile(): string | undefined {
  return mainLogger?.file;
}

/**
 * Logs a line under the time something happened rather than the time it is written (a sleep of the machine is
 * noticed only on waking up). Without routing it goes to the console as it is.
 */
export function logAt(level: LogLevel, at: number, ...args: unknown[]): void {
  if (mainLogger) mainLogger.write(level, args, at);
  else console[level](...args);
}
