/**
 * The status bar's count of rows whose outcome the core could not write into the control spreadsheet yet; it
 * shows only while there are any (the core writes them at its next call into the spreadsheet).
 */
import { byId, setText } from './dom.ts';

/** The core's outbox event. */
export function onOutboxCount(count: number): void {
  const area = byId('outbox-waiting');
  if (!area) return;
  const waiting = Number.isInteger(count) && count > 0;
  setText('outbox-count', waiting ? String(count) : '0');
  area.hidden = !waiting;
}
