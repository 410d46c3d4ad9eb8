/**
 * The fenix relistings that are not finished yet, one per product (name suffix), kept beside the change journal
 * so that they outlive the pass, a stop, a crash and the app: a new listing whose address was not read when the
 * pass broke off, and an old listing still to be taken down after its relisting. The next pass settles each
 * before it decides anything else about the product, so a product never gets another listing while its earlier
 * one is in doubt.
 *
 * The file is small and rewritten whole (written aside, then renamed over) at every change. A file that cannot
 * be read is set aside and the store starts empty; a file that cannot be written leaves the store in memory for
 * this run, which is said in the log.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../err/error.ts';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from '../utils/user-files.ts';
import type { RemovalHow } from './operations/fenix-rules.ts';
import type { RunContext } from './run-context.ts';

export const PENDING_FILE_NAME = 'fenix-pending.json';

export interface PendingListingRef {
  itemId: string;
  url: string;
}

export interface PendingRelisting {
  suffix: string;
  /** The 0-based sheet row the relisting was made for. */
  rowIndex: number;
  /** ISO time the listing button was pressed. */
  since: string;
  /** The listing the product had; its pager id (decimal text) bounds the look for the new one. */
  old: PendingListingRef & { name: string; price: number; pagerId: string };
  /** The name and price the new listing was sent with. */
  name: string;
  price: number;
  /** The new listing, once its address is known. */
  listed?: PendingListingRef;
  /** How the old listing is to be taken down; none when the row asked for nothing. */
  removal?: RemovalHow;
  /** A removal call went out without an answer that settled it: the old listing says whether it went through. */
  removalSent?: boolean;
}

const isRef = (value: unknown): value is PendingListingRef =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as PendingListingRef).itemId === 'string' &&
  typeof (value as PendingListingRef).url === 'string';

function isPending(value: unknown): value is PendingRelisting {
  const entry = value as PendingRelisting;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.suffix === 'string' &&
    typeof entry.rowIndex === 'number' &&
    typeof entry.name === 'string' &&
    isRef(entry.old) &&
    (entry.listed === undefined || isRef(entry.listed))
  );
}

export class FenixPending {
  readonly file: string | null;
  readonly #entries = new Map<string, PendingRelisting>();

  constructor(file: string | null) {
    this.file = file;
    if (file) this.#load(file);
  }

  get(suffix: string): PendingRelisting | undefined {
    const entry = this.#entries.get(suffix);
    return entry ? structuredClone(entry) : undefined;
  }

  all(): PendingRelisting[] {
    return [...this.#entries.values()].map((entry) => structuredClone(entry));
  }

  put(entry: PendingRelisting): void {
    this.#entries.set(entry.suffix, structuredClone(entry));
    this.#save();
  }

  delete(suffix: string): void {
    if (this.#entries.delete(suffix)) this.#save();
  }

  #load(file: string): void {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.#setAside(file, error);
      return;
    }
    try {
      const entries: unknown = JSON.parse(text);
      if (!Array.isArray(entries)) throw new Error('not a list');
      for (const entry of entries) {
        if (isPending(entry)) this.#entries.set(entry.suffix, entry);
        else console.warn(`[fenix] an unreadable unfinished relisting passed over: ${JSON.stringify(entry)}`);
      }
    } catch (error) {
      this.#setAside(file, error);
    }
  }

  #setAside(file: string, error: unknown): void {
    const aside = `${file}.unreadable-${Date.now()}`;
    console.error(`[fenix] ${path.basename(file)} cannot be read (${errorText(error)}); set aside as ${aside}`);
    try {
      fs.renameSync(file, aside);
    } catch (renameError) {
      console.error(`[fenix] setting ${file} aside failed: ${errorText(renameError)}`);
    }
  }

  #save(): void {
    if (!this.file) return;
    const text = `${JSON.stringify([...this.#entries.values()], null, 1)}\n`;
    const temporary = `${this.file}.tmp`;
    try {
      ensurePrivateDir(path.dirname(this.file));
      fs.writeFileSync(temporary, text, { mode: PRIVATE_FILE_MODE });
      fs.renameSync(temporary, this.file);
    } catch (error) {
      console.error(`[fenix] the unfinished relistings could not be written: ${errorText(error)}`, [
        ...this.#entries.values(),
      ]);
    }
  }
}

const stores = new WeakMap<object, FenixPending>();

/** The engine's store: in the journal's folder, or in memory for an engine whose journal has no file. */
export function fenixPendingOf(s: Pick<RunContext, 'journal'>): FenixPending {
  let store = stores.get(s.journal);
  if (!store) {
    const file = s.journal.file ? path.join(path.dirname(s.journal.file), PENDING_FILE_NAME) : null;
    store = new FenixPending(file);
    stores.set(s.journal, store);
  }
  return store;
}
