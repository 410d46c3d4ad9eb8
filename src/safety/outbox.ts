/**
 * The outbox: what the rows of the control spreadsheet are owed, in one small file beside the change journal.
 *
 * - Outcomes that have not reached their rows: each is put here before the sheet is written, and taken out once
 *   the sheet took it, so that a lost write, a stalled one or a crash in between never loses what a row must say.
 * - Claims: the rows that a request marked "実行待ちです。" and whose outcome is not known yet. A claim made by this
 *   process is live while its task waits or runs here; one left by a process that ended without finishing it tells
 *   the next one which rows were left waiting, and since when, so that it can look in the journal for what changed.
 *
 * The file is small and rewritten whole (beside it, then renamed over it), readable by the user only. One that
 * cannot be written is said in the log; the work goes on with what is kept in memory.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CommonMessageKinds, ResultRow } from '../utils/sheet/writers.ts';
import { ensurePrivateDir, ensurePrivateFile, PRIVATE_FILE_MODE } from '../utils/user-files.ts';

export const OUTBOX_FILE_NAME = 'outbox.json';

/** The outbox file in a data folder. */
export const outboxFile = (dataDir: string): string => path.join(dataDir, OUTBOX_FILE_NAME);

/** One row of one sheet of one spreadsheet. */
export interface RowRef {
  spreadsheetId: string;
  title: string;
  /** 0-based. */
  rowIndex: number;
}

/** One write into one sheet: a result writer's rows, or the message cells of `saveCommonMessage`. */
export interface PendingWrite {
  id: string;
  spreadsheetId: string;
  title: string;
  /** The row operation whose result writer takes `results`. */
  operation: string;
  results?: ResultRow[];
  messages?: CommonMessageKinds;
  /** The rows it gives an outcome to (0-based). */
  rows: number[];
  /** ISO time it was put here. */
  time: string;
}

export interface RowClaim extends RowRef {
  /** The row's item, as its URL names it ("" for rows without one). */
  itemId: string;
  /** ISO time the row was marked. */
  time: string;
  /** The few cells an outcome found later is worked out from (the price mode and bounds). */
  cells: Record<string, string | number>;
}

interface Stored {
  writes: PendingWrite[];
  claims: RowClaim[];
}

const keyOf = (ref: RowRef): string => `${ref.spreadsheetId}\u0000${ref.title}\u0000${ref.rowIndex}`;

export class Outbox {
  readonly file: string | null;
  #writes: PendingWrite[] = [];
  readonly #claims = new Map<string, RowClaim>();
  /** Claims of this process whose tasks have not ended yet. */
  readonly #live = new Set<string>();

  /** No file keeps everything in memory (an engine without a data folder, tests). */
  constructor(options: { file?: string | null } = {}) {
    this.file = options.file ?? null;
    if (!this.file) return;
    ensurePrivateDir(path.dirname(this.file));
    const stored = this.#load(this.file);
    this.#writes = stored.writes;
    for (const claim of stored.claims) this.#claims.set(keyOf(claim), claim);
  }

  /** Outcomes not yet in their rows, oldest first; of one spreadsheet when it is named. */
  pending(spreadsheetId?: string): PendingWrite[] {
    return this.#writes.filter((w) => spreadsheetId === undefined || w.spreadsheetId === spreadsheetId);
  }

  /** How many rows wait for an outcome to be written. */
  waitingRows(): number {
    const rows = new Set<string>();
    for (const w of this.#writes) for (const rowIndex of w.rows) rows.add(keyOf({ ...w, rowIndex }));
    return rows.size;
  }

  /** Whether an outcome for the row waits here. */
  owes(ref: RowRef): boolean {
    return this.#writes.some(
      (w) => w.spreadsheetId === ref.spreadsheetId && w.title === ref.title && w.rows.includes(ref.rowIndex),
    );
  }

  claimOf(ref: RowRef): RowClaim | undefined {
    return this.#claims.get(keyOf(ref));
  }

  /** The claim is this process's and its task has not ended. */
  isLive(ref: RowRef): boolean {
    return this.#live.has(keyOf(ref));
  }

  /**
   * Claims no task of this process will finish (left by an earlier process, or by a task that ended without an
   * outcome). `inHand` tells which rows have a task here; without it, this process's own claims do until they end.
   */
  strayClaims(spreadsheetId: string, title?: string, inHand: (claim: RowClaim) => boolean = (c) => this.isLive(c)) {
    return [...this.#claims.values()].filter(
      (c) => c.spreadsheetId === spreadsheetId && (title === undefined || c.title === title) && !inHand(c),
    );
  }

  /** Claims rows for tasks of this process; a row claimed before is claimed anew. */
  claim(claims: readonly RowClaim[]): void {
    if (claims.length === 0) return;
    for (const claim of claims) {
      this.#claims.set(keyOf(claim), claim);
      this.#live.add(keyOf(claim));
    }
    this.#save();
  }

  /** The rows' tasks ended without an outcome: their claims stay, for the next request of the sheet. */
  unlive(refs: readonly RowRef[]): void {
    for (const ref of refs) this.#live.delete(keyOf(ref));
  }

  /**
   * Puts outcomes here and lets go of the claims of the rows they settle, in one write of the file: from then on
   * the outcome stands for the row.
   */
  add(writes: readonly Omit<PendingWrite, 'id' | 'time'>[], settled: readonly RowRef[], now: number): PendingWrite[] {
    const time = new Date(now).toISOString();
    const added = writes.map((w) => ({ ...w, id: randomUUID(), time }));
    this.#writes.push(...added);
    for (const ref of settled) {
      this.#claims.delete(keyOf(ref));
      this.#live.delete(keyOf(ref));
    }
    this.#save();
    return added;
  }

  /** The sheet took these writes (or they can never be written). */
  remove(ids: readonly string[]): void {
    if (ids.length === 0) return;
    const before = this.#writes.length;
    this.#writes = this.#writes.filter((w) => !ids.includes(w.id));
    if (this.#writes.length !== before) this.#save();
  }

  /** Claims that no longer stand for anything (the row shows an outcome, or waits no more). */
  forget(refs: readonly RowRef[]): void {
    let changed = false;
    for (const ref of refs) {
      changed = this.#claims.delete(keyOf(ref)) || changed;
      this.#live.delete(keyOf(ref));
    }
    if (changed) this.#save();
  }

  #load(file: string): Stored {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.warn(`[outbox] ${file}: ${error}`);
      return { writes: [], claims: [] };
    }
    ensurePrivateFile(file);
    try {
      const value = JSON.parse(text) as Partial<Stored> | null;
      return {
        writes: Array.isArray(value?.writes) ? value.writes.filter(isWrite) : [],
        claims: Array.isArray(value?.claims) ? value.claims.filter(isClaim) : [],
      };
    } catch (error) {
      // Kept for a look, out of the way of the next write.
      const aside = path.join(path.dirname(file), `outbox.corrupt-${Date.now()}.json`);
      console.warn(`[outbox] ${file} is damaged and is moved aside as ${path.basename(aside)}: ${error}`);
      try {
        fs.renameSync(file, aside);
      } catch {
        // The next write replaces it.
      }
      return { writes: [], claims: [] };
    }
  }

  #save(): void {
    if (!this.file) return;
    const stored: Stored = { writes: this.#writes, claims: [...this.#claims.values()] };
    const temp = `${this.file}.tmp`;
    try {
      const fd = fs.openSync(temp, 'w', PRIVATE_FILE_MODE);
      try {
        fs.writeFileSync(fd, JSON.stringify(stored));
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temp, this.file);
    } catch (error) {
      console.error(`[outbox] writing ${this.file} failed; what it holds is kept in memory only`, error);
    }
  }
}

const isRowIndex = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

function isWrite(value: unknown): value is PendingWrite {
  const w = value as Partial<PendingWrite> | null;
  return (
    !!w &&
    typeof w.id === 'string' &&
    typeof w.spreadsheetId === 'string' &&
    typeof w.title === 'string' &&
    typeof w.operation === 'string' &&
    Array.isArray(w.rows) &&
    w.rows.every(isRowIndex) &&
    (Array.isArray(w.results) || (typeof w.messages === 'object' && w.messages !== null))
  );
}

function isClaim(value: unknown): value is RowClaim {
  const c = value as Partial<RowClaim> | null;
  return (
    !!c &&
    typeof c.spreadsheetId === 'string' &&
    typeof c.title === 'string' &&
    isRowIndex(c.rowIndex) &&
    typeof c.itemId === 'string' &&
    typeof c.time === 'string' &&
    !Number.isNaN(Date.parse(c.time)) &&
    typeof c.cells === 'object' &&
    c.cells !== null
  );
}
