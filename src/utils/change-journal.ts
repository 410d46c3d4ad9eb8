/**
 * The change journal: one JSON line for every change vesko makes on the marketplace, in the data folder, readable
 * by the user only and rotated like the logs. It is the seller's record of what was changed and the basis of
 * undoing a run; the hourly caps count from it, so they hold across restarts.
 *
 * Appends are synchronous, like the log's: a line must be on disk before the row's outcome goes to the sheet, and
 * before a crash. Reads for the history are asynchronous, since the files may be large.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { CapKind, ChangeKind } from '../safety-views.ts';
import { archiveLog, escapeRegExp, LOG_MAX_SIZE } from './log.ts';
import { ensurePrivateDir, ensurePrivateFile, PRIVATE_FILE_MODE } from './user-files.ts';

export const JOURNAL_FILE_NAME = 'journal.jsonl';
export const HOUR_MS = 3_600_000;

/** A value before or after a change: a price, a status, a comment text, the identity of a listing… */
export type JournalValue = string | number | boolean | null | { [key: string]: JournalValue };

export interface JournalEntry {
  /** ISO time of the change. */
  time: string;
  runId: string;
  /** The engine operation that made it ("addPrice", "fenix", "undo"…). */
  operation: string;
  kind: ChangeKind;
  itemId: string;
  url: string;
  before: JournalValue;
  after: JournalValue;
  /** The sheet whose row asked for it ("" when none did). */
  sheet: string;
  /** The sheet row as the seller sees it. */
  row: number | null;
  /** For an undo: the run it puts back. */
  undoOf?: string;
}

/** What caps count a kind as. */
export function capKindOf(kind: ChangeKind): CapKind {
  return kind === 'relist' ? 'listing' : kind;
}

const KINDS: readonly string[] = ['price', 'status', 'delete', 'comment', 'listing', 'relist'];

/** A parsed line, or undefined for one that is not an entry (a line cut short by a crash, a hand edit). */
export function parseEntry(line: string): JournalEntry | undefined {
  if (line.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  const e = value as Partial<JournalEntry> | null;
  if (!e || typeof e !== 'object') return undefined;
  if (typeof e.time !== 'string' || Number.isNaN(Date.parse(e.time))) return undefined;
  if (typeof e.runId !== 'string' || typeof e.operation !== 'string') return undefined;
  if (typeof e.kind !== 'string' || !KINDS.includes(e.kind)) return undefined;
  return {
    time: e.time,
    runId: e.runId,
    operation: e.operation,
    kind: e.kind,
    itemId: typeof e.itemId === 'string' ? e.itemId : '',
    url: typeof e.url === 'string' ? e.url : '',
    before: e.before ?? null,
    after: e.after ?? null,
    sheet: typeof e.sheet === 'string' ? e.sheet : '',
    row: typeof e.row === 'number' ? e.row : null,
    ...(typeof e.undoOf === 'string' ? { undoOf: e.undoOf } : {}),
  };
}

export interface ChangeJournalOptions {
  /** The journal file; none keeps the journal in memory only (an engine without a data folder, tests). */
  file?: string | null;
  maxSize?: number;
  /** The time against which the last hour is read back at the first count. */
  clock?: () => number;
}

interface Recent {
  ms: number;
  kind: CapKind;
}

/** How much of a file is read at a time when the last hour is looked for from its end. */
const TAIL_CHUNK = 64 * 1024;

export class ChangeJournal {
  readonly file: string | null;
  readonly maxSize: number;
  readonly #clock: () => number;
  /** Entries of about the last hour, oldest first, for the caps; read from the files on first need. */
  #recent: Recent[] | undefined;
  /** Entries of a journal without a file. */
  readonly #memory: JournalEntry[] = [];
  #size = 0;

  constructor(options: ChangeJournalOptions = {}) {
    this.file = options.file ?? null;
    this.maxSize = options.maxSize ?? LOG_MAX_SIZE;
    this.#clock = options.clock ?? Date.now;
    if (this.file) {
      ensurePrivateDir(path.dirname(this.file));
      if (fs.existsSync(this.file)) ensurePrivateFile(this.file);
      this.#size = fileSize(this.file);
    }
  }

  /**
   * Appends one entry. A journal that cannot be written raises: the caller says so, and the caps still count the
   * change, since it was made.
   */
  append(entry: JournalEntry): void {
    this.#remember(entry);
    if (!this.file) {
      this.#memory.push(entry);
      return;
    }
    const line = `${JSON.stringify(entry)}\n`;
    const bytes = Buffer.byteLength(line);
    if (this.#size > 0 && this.#size + bytes > this.maxSize) {
      archiveLog(this.file, this.#clock());
      this.#size = fileSize(this.file);
    }
    fs.appendFileSync(this.file, line, { mode: PRIVATE_FILE_MODE });
    this.#size += bytes;
  }

  /** The times (epoch ms, oldest first) of the changes of a cap kind at or after `sinceMs`. */
  recentTimes(kind: CapKind, sinceMs: number): number[] {
    const recent = this.#loadRecent();
    // Entries older than any window still asked for are of no use; the list stays about an hour long.
    while (recent.length > 0 && recent[0].ms < sinceMs - HOUR_MS) recent.shift();
    return recent.filter((r) => r.kind === kind && r.ms >= sinceMs).map((r) => r.ms);
  }

  /** Every entry, oldest first: the rotated files, then the current one. */
  async entries(): Promise<JournalEntry[]> {
    if (!this.file) return [...this.#memory];
    const entries: JournalEntry[] = [];
    for (const file of [...this.#rotatedFiles(), this.file]) {
      let text: string;
      try {
        text = await fs.promises.readFile(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.warn(`[journal] ${file}: ${error}`);
        continue;
      }
      let skipped = 0;
      for (const line of text.split('\n')) {
        const entry = parseEntry(line);
        if (entry) entries.push(entry);
        else if (line.trim() !== '') skipped += 1;
      }
      if (skipped > 0) console.warn(`[journal] ${path.basename(file)}: ${skipped} unreadable lines passed over`);
    }
    return entries;
  }

  #remember(entry: JournalEntry): void {
    const recent = this.#loadRecent();
    const ms = Date.parse(entry.time);
    const item = { ms, kind: capKindOf(entry.kind) };
    // Kept in time order even when a line is written under an earlier time than the last (a clock set back).
    let at = recent.length;
    while (at > 0 && recent[at - 1].ms > ms) at -= 1;
    recent.splice(at, 0, item);
  }

  #loadRecent(): Recent[] {
    if (this.#recent) return this.#recent;
    const since = this.#clock() - HOUR_MS;
    const found: Recent[] = [];
    if (this.file) {
      for (const file of [this.file, ...this.#rotatedFiles().reverse()]) {
        if (tailSince(file, since, found)) break;
      }
    }
    found.sort((a, b) => a.ms - b.ms);
    this.#recent = found;
    return found;
  }

  /** The rotated copies of the journal, oldest first. */
  #rotatedFiles(): string[] {
    if (!this.file) return [];
    const dir = path.dirname(this.file);
    const ext = path.extname(this.file);
    const name = path.basename(this.file, ext);
    const pattern = new RegExp(`^${escapeRegExp(name)}-\\d+${escapeRegExp(`.old${ext}`)}$`);
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return [];
    }
    return names
      .filter((entry) => pattern.test(entry))
      .sort()
      .map((entry) => path.join(dir, entry));
  }
}

/**
 * Reads a file backwards in chunks and adds the entries at or after `since` to `found`. True when an older entry
 * was met, so that files written before need not be read.
 */
function tailSince(file: string, since: number, found: Recent[]): boolean {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return false;
  }
  try {
    let end = fs.fstatSync(fd).size;
    let rest = Buffer.alloc(0);
    while (end > 0) {
      const start = Math.max(0, end - TAIL_CHUNK);
      const chunk = Buffer.alloc(end - start);
      fs.readSync(fd, chunk, 0, chunk.length, start);
      const data = Buffer.concat([chunk, rest]);
      // The first line of a chunk may be cut; it is kept for the next round unless the file's start was reached.
      const cut = start > 0 ? data.indexOf(0x0a) : -1;
      if (start > 0 && cut < 0) {
        rest = data;
        end = start;
        continue;
      }
      const lines = data
        .subarray(cut + 1)
        .toString('utf8')
        .split('\n');
      rest = cut >= 0 ? data.subarray(0, cut) : Buffer.alloc(0);
      for (let i = lines.length - 1; i >= 0; i--) {
        const entry = parseEntry(lines[i]);
        if (!entry) continue;
        const ms = Date.parse(entry.time);
        if (ms < since) return true;
        found.push({ ms, kind: capKindOf(entry.kind) });
      }
      end = start;
    }
    return false;
  } finally {
    fs.closeSync(fd);
  }
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/** The journal file in a data folder. */
export const journalFile = (dataDir: string): string => path.join(dataDir, JOURNAL_FILE_NAME);
