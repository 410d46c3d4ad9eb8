/**
 * The hourly caps as settings: the most changes per rolling hour for each kind, 0 for none. A stored record that
 * lacks a kind, or holds something that is not a whole number of at least 0, gives that kind its default, so a
 * hand-edited settings file can loosen no cap by accident.
 */

import { getStoredChangeCaps, setStoredChangeCaps } from '../utils/store.ts';
import type { CapKind, ChangeCaps } from './views.ts';

export const CAP_KINDS: readonly CapKind[] = ['price', 'status', 'delete', 'comment', 'listing'];

export const DEFAULT_CHANGE_CAPS: Readonly<ChangeCaps> = Object.freeze({
  price: 120,
  status: 120,
  delete: 60,
  comment: 60,
  listing: 30,
});

/** What the kinds are called in the window and in the log. */
export const CAP_LABELS: Readonly<Record<CapKind, string>> = Object.freeze({
  price: '価格変更',
  status: 'ステータス変更',
  delete: '商品削除',
  comment: 'コメント',
  listing: '出品',
});

/** The largest cap the settings take; beyond it a cap means nothing on a real account. */
export const MAX_CAP = 100_000;

export const isCapValue = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_CAP;

/** The caps of a stored record, each kind completed from the defaults. */
export function completeChangeCaps(stored: unknown): ChangeCaps {
  const record = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  const caps = { ...DEFAULT_CHANGE_CAPS };
  for (const kind of CAP_KINDS) {
    if (isCapValue(record[kind])) caps[kind] = record[kind];
  }
  return caps;
}

export function getChangeCaps(): ChangeCaps {
  return completeChangeCaps(getStoredChangeCaps());
}

/** Stores the kinds given; false, and nothing stored, when any of them is not a cap. */
export function saveChangeCaps(change: Partial<Record<string, unknown>>): boolean {
  const entries = Object.entries(change ?? {});
  if (entries.some(([kind, value]) => !CAP_KINDS.includes(kind as CapKind) || !isCapValue(value))) return false;
  setStoredChangeCaps({ ...getChangeCaps(), ...(Object.fromEntries(entries) as Partial<ChangeCaps>) });
  return true;
}
