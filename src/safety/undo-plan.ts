/**
 * What undoing a run puts back: for every item whose price or status the run changed, the value it had before
 * the run first touched it. Deletions, comments and listings cannot be put back and are not part of the plan.
 */
import type { JournalEntry } from './change-journal.ts';

export type UndoStatus = 'on_sale' | 'stop';

export interface UndoStep {
  kind: 'price' | 'status';
  itemId: string;
  url: string;
  /** The price or status to put back. */
  target: number | UndoStatus;
  /** What the run left (its last change of the item's price or status); null when the journal does not say. */
  after: number | string | null;
  sheet: string;
  row: number | null;
}

const isStatus = (value: unknown): value is UndoStatus => value === 'on_sale' || value === 'stop';
const isPrice = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/** A change an undo can put back: a price or status change that knows the value it replaced. */
export function canPutBack(entry: JournalEntry): boolean {
  if (entry.itemId === '' || entry.operation === 'undo') return false;
  if (entry.kind === 'price') return isPrice(entry.before);
  return entry.kind === 'status' && isStatus(entry.before);
}

/** The journal lines that a run made (an undo run's own lines included, when it is the run asked for). */
export function runEntries(entries: readonly JournalEntry[], runId: string): JournalEntry[] {
  return entries.filter((entry) => entry.runId === runId);
}

/**
 * The steps of undoing the run, item by item in the order the run first changed them; an item's status comes
 * back before its price, since a stopped listing's price cannot be set.
 */
export function undoPlan(entries: readonly JournalEntry[], runId: string): UndoStep[] {
  const firsts = new Map<string, JournalEntry>();
  const lasts = new Map<string, JournalEntry>();
  const order: string[] = [];
  for (const entry of runEntries(entries, runId)) {
    if (entry.kind !== 'price' && entry.kind !== 'status') continue;
    if (entry.itemId === '') continue;
    const key = `${entry.itemId}\u0000${entry.kind}`;
    lasts.set(key, entry);
    if (firsts.has(key)) continue;
    firsts.set(key, entry);
    if (!order.includes(entry.itemId)) order.push(entry.itemId);
  }
  const steps: UndoStep[] = [];
  for (const itemId of order) {
    for (const kind of ['status', 'price'] as const) {
      const entry = firsts.get(`${itemId}\u0000${kind}`);
      if (!entry) continue;
      const target = entry.before;
      if (kind === 'status' ? !isStatus(target) : !isPrice(target)) continue;
      const after = lasts.get(`${itemId}\u0000${kind}`)?.after;
      steps.push({
        kind,
        itemId,
        url: entry.url,
        target: target as number | UndoStatus,
        after: typeof after === 'number' || typeof after === 'string' ? after : null,
        sheet: entry.sheet,
        row: entry.row,
      });
    }
  }
  return steps;
}
