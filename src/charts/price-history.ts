/**
 * An item's price over time, from the change journal: every price edit of the item (a fixed or a percentage
 * change, a fenix step, an undo) and, for a fenix product, the relistings that brought the listing in under a new
 * id, with the old listing's history before them.
 */

import { operationLabel } from '../safety/change-history.ts';
import type { JournalEntry, JournalValue } from '../safety/change-journal.ts';
import type { PriceChangeView, PriceHistoryView } from './chart-views.ts';

/** A chain of relistings longer than this is a journal gone wrong, not a product's history. */
const MAX_RELISTINGS = 1000;

/** The item id of an item URL (its path's last segment) or of a bare id. */
export function itemIdOfRef(ref: string): string {
  const text = String(ref ?? '').trim();
  if (!/^https?:\/\//i.test(text)) return text;
  try {
    const path = new URL(text).pathname.replace(/\/+$/, '');
    return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  } catch {
    return '';
  }
}

const member = (value: JournalValue, key: string): JournalValue =>
  value && typeof value === 'object' ? (value[key] ?? null) : null;
/** A price as the journal holds it: a number, or the digits a listing row gave. */
function price(value: JournalValue): number | null {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
}
const text = (value: JournalValue): string => (typeof value === 'string' ? value : '');

/** The ids the item had, oldest listing first: each relisting of the journal leads back to the listing it replaced. */
function listingChain(entries: readonly JournalEntry[], itemId: string): string[] {
  const replaced = new Map<string, string>();
  for (const entry of entries) {
    if (entry.kind !== 'relist') continue;
    const old = text(member(entry.before, 'itemId'));
    if (entry.itemId && old && old !== entry.itemId) replaced.set(entry.itemId, old);
  }
  const chain = [itemId];
  const seen = new Set(chain);
  let current = itemId;
  while (replaced.has(current) && chain.length <= MAX_RELISTINGS) {
    current = replaced.get(current) as string;
    if (seen.has(current)) break;
    seen.add(current);
    chain.unshift(current);
  }
  return chain;
}

/** A price the item took: an edit, a relisting or a listing (a draft is not on sale and has no price yet). */
function changeOf(entry: JournalEntry): PriceChangeView | undefined {
  const relist = entry.kind === 'relist';
  const listed = entry.kind === 'listing' && member(entry.after, 'draft') !== true;
  const after =
    relist || listed ? price(member(entry.after, 'price')) : entry.kind === 'price' ? price(entry.after) : null;
  if (after === null) return undefined;
  return {
    time: entry.time,
    before: relist ? null : price(entry.before),
    after,
    operation: entry.operation,
    label: operationLabel(entry.operation),
    itemId: entry.itemId,
    listed: relist || listed,
  };
}

/** The price history of the item that `ref` (an id or an item URL) names, as of `now`. */
export function priceHistory(entries: readonly JournalEntry[], ref: string, now: number): PriceHistoryView {
  const itemId = itemIdOfRef(ref);
  const view: PriceHistoryView = {
    itemId,
    url: /^https?:\/\//i.test(String(ref ?? '')) ? String(ref).trim() : '',
    name: '',
    changes: [],
    readAt: new Date(now).toISOString(),
  };
  if (!itemId) return view;
  const ids = new Set(listingChain(entries, itemId));
  const changes: PriceChangeView[] = [];
  for (const entry of entries) {
    if (!ids.has(entry.itemId)) continue;
    if (entry.itemId === itemId && entry.url && !view.url) view.url = entry.url;
    const name = text(member(entry.after, 'name'));
    if (name && (entry.kind === 'relist' || entry.kind === 'listing')) view.name = name;
    const change = changeOf(entry);
    if (change) changes.push(change);
  }
  // The journal is written in time order; a clock set back on the way must still draw a line forwards.
  view.changes = changes
    .map((change, index) => ({ change, index, ms: Date.parse(change.time) }))
    .sort((a, b) => a.ms - b.ms || a.index - b.index)
    .map(({ change }) => change);
  return view;
}
