/**
 * Tells the core whether the page has something open over its panels (a menu, a message box). The spreadsheet
 * view is a window of its own laid over the panels, and would hide it; the core moves the view aside meanwhile.
 */
import { request } from './bridge.ts';

const open = new Set<string>();
let reported = false;

/** Marks one menu or box (by a name of the caller's) as open or closed. */
export function setOverlay(name: string, isOpen: boolean): void {
  if (isOpen) open.add(name);
  else open.delete(name);
  const now = open.size > 0;
  if (now === reported) return;
  reported = now;
  request('windowOverlay', now).catch((error) => console.warn('windowOverlay failed', error));
}
