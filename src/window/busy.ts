/**
 * Whether the single-thread controls (the operation buttons) may be used. Several parts of the window hold them
 * off for reasons of their own: a request under way, the control spreadsheet being prepared, a preparation that
 * failed. They are usable only when none of these holds, so the reasons are kept here apart from any one panel.
 */

let busyCount = 0;
let preparing = false;
/** Preparing the spreadsheet failed: no operation can be requested for the rest of this start of the window. */
let blocked = false;

export function applySingleThread(): void {
  const usable = busyCount === 0 && !preparing && !blocked;
  for (const control of document.querySelectorAll<HTMLButtonElement>('.single-thread')) {
    control.disabled = !usable;
    control.classList.toggle('disabled', !usable);
    if (usable && control.dataset.label !== undefined) control.textContent = control.dataset.label;
  }
}

/** On: every single-thread control is disabled. Off: they are enabled again, each with its own label back. */
export function setBusy(on: boolean): void {
  busyCount = on ? busyCount + 1 : Math.max(0, busyCount - 1);
  applySingleThread();
}

export function setPreparing(on: boolean): void {
  preparing = on;
  applySingleThread();
}

export function setBlocked(on: boolean): void {
  blocked = on;
  applySingleThread();
}

/** A new start of the main control: nothing busy, nothing blocked, the spreadsheet about to be prepared. */
export function resetBusy(): void {
  busyCount = 0;
  blocked = false;
  preparing = true;
}
