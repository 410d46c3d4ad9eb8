/** The sidebar's tabs and their panels, and the embedded spreadsheet view that some tabs show or hide. */
import { appInfo } from './app-state.ts';
import { request } from './bridge.ts';
import { followLatest, plainMessage } from './message-log.ts';

/** The view is only shown and hidden once the main control is built; until then the tabs just switch panels. */
let viewHandlersWired = false;

async function showSpreadsheetView(): Promise<void> {
  try {
    const { id } = await request('spreadsheetInfo');
    if (!id) {
      console.warn('no control spreadsheet stored; nothing to show');
      return;
    }
    await request('showSpreadsheet', id);
  } catch (error) {
    console.warn('showSpreadsheet failed', error);
  }
}

export function selectTab(name: string): void {
  const panels = document.querySelectorAll<HTMLElement>('.panels > .panel');
  if (![...panels].some((panel) => panel.dataset.panel === name)) return;
  for (const panel of panels) panel.hidden = panel.dataset.panel !== name;
  for (const tab of document.querySelectorAll<HTMLElement>('.sidebar .tab')) {
    tab.classList.toggle('selected', tab.dataset.tab === name);
  }
  if (name === 'log') followLatest();
  if (!viewHandlersWired) return;
  if (name === 'spreadsheet') void showSpreadsheetView();
  else request('hideSpreadsheet').catch((error) => console.warn('hideSpreadsheet failed', error));
}

/** Wires the tabs of a freshly built frame; the view handlers wait for `enableSpreadsheetView`. */
export function wireTabs(): void {
  viewHandlersWired = false;
  for (const tab of document.querySelectorAll<HTMLElement>('.sidebar .tab')) {
    tab.addEventListener('click', () => {
      const name = tab.dataset.tab ?? '';
      if (name !== 'support') {
        selectTab(name);
        return;
      }
      const url = appInfo().supportUrl;
      if (url) request('openExternal', url).catch((error) => console.warn('openExternal failed', error));
      else plainMessage('⚠️ 不具合・ご要望の受付ページが設定されていないため開けません。');
    });
  }
}

export function enableSpreadsheetView(): void {
  viewHandlersWired = true;
}
