/** Toasts: short notes that fade in at the bottom right and go away by themselves. */
import { byId } from './dom.ts';

export type ToastKind = 'success' | 'warning' | 'danger';

const FADE_IN_DELAY_MS = 10;
const SHOW_MS = 6000;
const FADE_OUT_MS = 300;

const KINDS: readonly string[] = ['success', 'warning', 'danger'];

export function showToast(text: string, kind: ToastKind = 'success'): void {
  const area = byId('toast-area');
  if (!area) return;
  const box = document.createElement('div');
  box.className = `toast toast-${KINDS.includes(kind) ? kind : 'success'}`;
  box.setAttribute('role', 'status');
  box.textContent = String(text);
  area.append(box);
  // The box starts transparent; the class change a moment later is what lets the opacity transition run.
  setTimeout(() => box.classList.add('visible'), FADE_IN_DELAY_MS);
  setTimeout(() => {
    box.classList.remove('visible');
    setTimeout(() => box.remove(), FADE_OUT_MS);
  }, SHOW_MS);
}
