/**
 * The change journal: one JSON line for every change vesko makes on the marketplace, in the data folder, readable
 * by the user only and rotated like the logs. It is the seller's record of what was changed and the basis of
 * undoing a run; the hourly caps count from it, so they hold across restarts.
 *
 * Appends are synchronous, like the log's: a line must be on disk before the row's outcome goes to the sheet, and
 * before a crash. Reads for the history are asynchronous, since the files may be large.
 *
 * A change whose outcome the marketplace does not tell at once (a price save) is written twice: "intended" before
 * it is sent, then "confirmed" or "void" once it is known. A process that dies between the two leaves an open
 * intent, which the next one checks against the item. Only confirmed lines, and the plain lines of changes known
 * at once, are changes: the history, the undo and the caps never see the other two.
 */
import fs from 'node:fs';
import path from 'node:path';
import { archiveLog, escapeRegExp, LOG_MAX_SIZE } from '../utils/log.ts';
import { ensurePrivateDir, ensurePrivateFile, PRIVATE_FILE_MODE } from '../utils/user-files.ts';
import type { CapKind, ChangeKind } from './views.ts';

export const JOURNAL_FILE_NAME = 'journal.jsonl';
export const HOUR_MS = 3_600_000;

/** A value before or after a change: a price, a status, a comment text, the identity of a listing… */
export type JournalValue = string | number | boolean | null | { [key: string]: JournalValue };

/** Where a two-step change stands; a line without a state is a change that was known at once. */
export type ChangeState = 'intended' | 'confirmed' | 'void';
const STATES: readonly string[] = ['intended', 'confirmed', 'void'];

/** How far back an open intent is still looked for: one left by a process that died longer ago is not checked. */
export const INTENT_HORIZON_MS = 7 * 24 * HOUR_MS;

/** A price drop widened so that the item's likers are told of it: the like count and the drop in yen, as asked and as made. */
export interface LikeDropNote {
  likes: number;
  from: number;
  to: number;
}

const isLikeDropNote = (value: unknown): value is LikeDropNote => {
  const note = value as Partial<LikeDropNote> | null;
  return (
    typeof note === 'object' &&
    note !== null &&
    [note.likes, note.from, note.to].every((n) => typeof n === 'number' && Number.isSafeInteger(n))
  );
};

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
  /** Two-step changes only: the step, and the id that ties the intended line to its outcome. */
  state?: ChangeState;
  changeId?: string;
  /** A price drop that was widened for the item's likers. */
  likeDrop?: LikeDropNote;
}

/** A line that records a change made: a confirmed one, or one known at once. */
export const isChange = (entry: JournalEntry): boolean => entry.state === undefined || entry.state === 'confirmed';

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
  // A step of a two-step change that cannot be tied to the others is no change either.
  if (e.state !== undefined && (!STATES.includes(e.state) || typeof e.changeId !== 'string')) return undefined;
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
    ...(e.state !== undefined ? { state: e.state, changeId: e.changeId } : {}),
    ...(isLikeDropNote(e.likeDrop)
      ? { likeDrop: { likes: e.likeDrop.likes, from: e.likeDrop.from, to: e.likeDrop.to } }
      : {}),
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
  /** Intended lines without their outcome, by change id; read from the files on first need. */
  #open: Map<string, JournalEntry> | undefined;
  /** Lines of a journal without a file. */
  readonly #memory: JournalEntry[] = [];
  #size = 0;
  /** The file may end inside a line (a crash, a full disk): the next line must start on a line of its own. */
  #mustBreak = false;

  constructor(options: ChangeJournalOptions = {}) {
    this.file = options.file ?? null;
    this.maxSize = options.maxSize ?? LOG_MAX_SIZE;
    this.#clock = options.clock ?? Date.now;
    if (this.file) {
      ensurePrivateDir(path.dirname(this.file));
      if (fs.existsSync(this.file)) ensurePrivateFile(this.file);
      this.#size = fileSize(this.file);
      this.#mustBreak = this.#size > 0 && !endsWithNewline(this.file, this.#size);
    } else {
      this.#open = new Map();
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
    let line = `${JSON.stringify(entry)}\n`;
    if (this.#mustBreak) line = `\n${line}`;
    const bytes = Buffer.byteLength(line);
    if (this.#size > 0 && this.#size + bytes > this.maxSize) {
      const now = this.#clock();
      // Rotated files that still hold changes of the last hour stay, however many rotations the hour saw.
      archiveLog(this.file, now, now - HOUR_MS);
      this.#size = fileSize(this.file);
    }
    try {
      fs.appendFileSync(this.file, line, { mode: PRIVATE_FILE_MODE });
    } catch (error) {
      // Part of the line may be on disk.
      this.#mustBreak = true;
      this.#size = fileSize(this.file);
      throw error;
    }
    this.#mustBreak = false;
    this.#size += bytes;
  }

  /** The times (epoch ms, oldest first) of the changes of a cap kind at or after `sinceMs`. */
  recentTimes(kind: CapKind, sinceMs: number): number[] {
    const recent = this.#loadRecent();
    // Entries older than any window still asked for are of no use; the list stays about an hour long.
    while (recent.length > 0 && recent[0].ms < sinceMs - HOUR_MS) recent.shift();
    return recent.filter((r) => r.kind === kind && r.ms >= sinceMs).map((r) => r.ms);
  }

  /** Every change, oldest first: the rotated files, then the current one. Steps of two-step changes left out. */
  async entries(): Promise<JournalEntry[]> {
    if (!this.file) return this.#memory.filter(isChange);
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
        if (entry && isChange(entry)) entries.push(entry);
        else if (!entry && line.trim() !== '') skipped += 1;
      }
      if (skipped > 0) console.warn(`[journal] ${path.basename(file)}: ${skipped} unreadable lines passed over`);
    }
    return entries;
  }

  /** The changes written at or after `sinceMs`, oldest first. */
  changesSince(sinceMs: number): JournalEntry[] {
    return this.#linesSince(sinceMs).filter(isChange);
  }

  /** Intended changes whose outcome no line gives yet, oldest first. */
  openIntents(): JournalEntry[] {
    if (!this.#open) {
      const open = new Map<string, JournalEntry>();
      for (const line of this.#linesSince(this.#clock() - INTENT_HORIZON_MS)) track(open, line);
      this.#open = open;
    }
    return [...this.#open.values()];
  }

  #linesSince(sinceMs: number): JournalEntry[] {
    if (!this.file) return this.#memory.filter((e) => Date.parse(e.time) >= sinceMs);
    const found: JournalEntry[] = [];
    for (const file of [this.file, ...this.#rotatedFiles().reverse()]) {
      if (readBackSince(file, sinceMs, (entry) => found.push(entry))) break;
    }
    // Read newest first; a line written under an earlier time than the one before it keeps its place in the file.
    return found.reverse();
  }

  #remember(entry: JournalEntry): void {
    if (this.#open) track(this.#open, entry);
    if (!isChange(entry)) return;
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
        const done = readBackSince(file, since, (entry) => {
          if (isChange(entry)) found.push({ ms: Date.parse(entry.time), kind: capKindOf(entry.kind) });
        });
        if (done) break;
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

/** Keeps the open intents of `open` current with one more line. */
function track(open: Map<string, JournalEntry>, entry: JournalEntry): void {
  if (entry.changeId === undefined) return;
  if (entry.state === 'intended') open.set(entry.changeId, entry);
  else open.delete(entry.changeId);
}

function endsWithNewline(file: string, size: number): boolean {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const last = Buffer.alloc(1);
    fs.readSync(fd, last, 0, 1, size - 1);
    return last[0] === 0x0a;
  } catch {
    return true;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * Reads a file backwards in chunks and hands each line at or after `since` to `visit`, newest first. True when an
 * older line was met, so that files written before need not be read.
 */
function readBackSince(file: string, since: number, visit: (entry: JournalEntry) => void): boolean {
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
        if (Date.parse(entry.time) < since) return true;
        visit(entry);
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
