/**
 * The log tab: one row per progress message, the errors-only switch, the search field, the view of one run alone
 * and the status bar's error count. The rows and the count outlive the frame: a restart after the sign-in rebuilds
 * the frame, and what the seller was told before it (a notice on the sign-in screen) must still be there to read.
 */
import { appInfo } from './app-state.ts';
import { request } from './bridge.ts';
import { byId, cloneTemplate, setText } from './dom.ts';
import { logTimestamp } from './format.ts';

export const MAX_LOG_ROWS = 3000;

let errorCount = 0;
let errorsOnly = false;
let scrollPending = false;
/** The run whose rows alone are shown (a click on a notice or on 「ログを見る」), and how it is named. */
let runFilter: { key: string; label: string } | undefined;
/** The rows' list of the frame before the current one, whose rows move into the new frame's list. */
let lastRows: HTMLElement | null = null;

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

export function addMessage(text: string, isError = false, code = '', run = ''): void {
  const rows = byId('log-rows');
  if (!rows) {
    console.info('message before the frame was built:', text);
    return;
  }
  const row = cloneTemplate('message-row').firstElementChild as HTMLElement;
  row.querySelector('.log-time')!.textContent = logTimestamp();
  row.querySelector('.log-text')!.textContent = String(text);
  if (run) row.dataset.run = run;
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
    const visible =
      (search === '' || text.includes(search)) &&
      (!errorsOnly || row.classList.contains('error')) &&
      (!runFilter || (row as HTMLElement).dataset.run === runFilter.key);
    (row as HTMLElement).hidden = !visible;
  }
}

function showRunFilter(): void {
  const chip = byId('log-run-filter');
  if (chip) chip.hidden = !runFilter;
  setText('log-run-filter-name', runFilter ? `「${runFilter.label}」の記録のみ表示中` : '');
}

/** Shows the rows of one run alone, until 「すべて表示」; the other filters still apply. */
export function showRunInLog(key: string, label: string): void {
  runFilter = { key, label };
  showRunFilter();
  applyFilter();
  followLatest();
}

/**
 * Wires the log panel of a freshly built frame. The rows of the frame before move into it, with the error count
 * they make; the filters start off.
 */
export function wireMessageLog(): void {
  errorsOnly = false;
  runFilter = undefined;
  const rows = byId('log-rows');
  if (rows && lastRows && lastRows !== rows) {
    rows.append(...lastRows.children);
    for (const row of rows.children) (row as HTMLElement).hidden = false;
  }
  lastRows = rows;
  setText('error-count', String(errorCount));
  showRunFilter();
  byId('log-run-filter-clear')?.addEventListener('click', () => {
    runFilter = undefined;
    showRunFilter();
    applyFilter();
  });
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
export function onCoreMessage(text: string, isError: boolean, code: string, run?: string): void {
  addMessage(text, isError === true, code ?? '', typeof run === 'string' ? run : '');
  if (isError !== true) return;
  request('reportEngineError', text, code ?? '').catch(() => {});
  request('selfHealCheck', text).catch(() => {});
}
