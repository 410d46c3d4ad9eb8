/**
 * The log tab: one row per progress message, the errors-only switch, the search field and the status bar's error
 * count. The rows and the count belong to the frame, so a restart starts an empty log.
 */
import { appInfo } from './app-state.ts';
import { request } from './bridge.ts';
import { byId, cloneTemplate, setText } from './dom.ts';
import { logTimestamp } from './format.ts';

export const MAX_LOG_ROWS = 3000;

let errorCount = 0;
let errorsOnly = false;
let scrollPending = false;

/** One scroll per frame however many rows arrived: scrolling forces a layout of the whole log. */
function scrollToBottomSoon(rows: HTMLElement): void {
  if (scrollPending) return;
  scrollPending = true;
  requestAnimationFrame(() => {
    scrollPending = false;
    rows.scrollTop = rows.scrollHeight;
  });
}

function helpUrl(code: string): string {
  return `${appInfo().managementOrigin}/help#${encodeURIComponent(code)}`;
}

export function addMessage(text: string, isError = false, code = ''): void {
  const rows = byId('log-rows');
  if (!rows) {
    console.info('message before the frame was built:', text);
    return;
  }
  const row = cloneTemplate('message-row').firstElementChild as HTMLElement;
  row.querySelector('.log-time')!.textContent = logTimestamp();
  row.querySelector('.log-text')!.textContent = String(text);
  if (isError) {
    row.classList.add('error');
    errorCount += 1;
    setText('error-count', String(errorCount));
  }
  if (code) {
    const link = row.querySelector<HTMLElement>('.log-code')!;
    link.textContent = `[code:${code}]`;
    link.dataset.href = helpUrl(code);
    link.hidden = false;
  }
  rows.append(row);
  // One row in, at most one row out: the cost of a message does not grow with the log.
  if (rows.childElementCount > MAX_LOG_ROWS) rows.firstElementChild?.remove();
  if (byId<HTMLInputElement>('log-auto-scroll')?.checked) scrollToBottomSoon(rows);
}

/**
 * Rows that arrive while the log tab is hidden cannot scroll it (a hidden list has no height), so the tab catches up
 * when it is opened.
 */
export function followLatest(): void {
  const rows = byId('log-rows');
  if (rows && byId<HTMLInputElement>('log-auto-scroll')?.checked) scrollToBottomSoon(rows);
}

export const plainMessage = (text: string): void => addMessage(text, false, '');
export const errorMessage = (text: string, code = ''): void => addMessage(text, true, code);

function applyFilter(): void {
  const search = (byId<HTMLInputElement>('log-search')?.value ?? '').toLowerCase();
  for (const row of byId('log-rows')?.children ?? []) {
    const text = (row.querySelector('.log-text')?.textContent ?? '').toLowerCase();
    const visible = (search === '' || text.includes(search)) && (!errorsOnly || row.classList.contains('error'));
    (row as HTMLElement).hidden = !visible;
  }
}

/** Wires the log panel of a freshly built frame and starts its count at zero. */
export function wireMessageLog(): void {
  errorCount = 0;
  errorsOnly = false;
  byId('log-clear')?.addEventListener('click', () => byId('log-rows')?.replaceChildren());
  const errorsButton = byId('log-errors-only');
  errorsButton?.addEventListener('click', () => {
    errorsOnly = !errorsOnly;
    errorsButton.classList.toggle('active', errorsOnly);
    errorsButton.setAttribute('aria-pressed', String(errorsOnly));
    applyFilter();
  });
  byId('log-search')?.addEventListener('input', applyFilter);

  const autoScroll = byId<HTMLInputElement>('log-auto-scroll');
  if (autoScroll) {
    request('getAutoScroll')
      .then((on) => {
        autoScroll.checked = on !== false;
      })
      .catch((error) => console.warn('getAutoScroll failed', error));
    autoScroll.addEventListener('change', () => {
      request('setAutoScroll', autoScroll.checked).catch((error) => console.warn('setAutoScroll failed', error));
    });
  }
}

/** The core's progress message: shown first, then handed back for the error report and the self-heal count. */
export function onCoreMessage(text: string, isError: boolean, code: string): void {
  addMessage(text, isError === true, code ?? '');
  if (isError !== true) return;
  request('reportEngineError', text, code ?? '').catch(() => {});
  request('selfHealCheck', text).catch(() => {});
}
