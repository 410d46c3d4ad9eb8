/**
 * The control tab: operation buttons, the rule that hands only one request to the core at a time, the pollers
 * that keep the queue figures current, and the reservation table. The window never runs an operation itself; each
 * button hands one request to the core and the core's own messages say what was queued or reserved.
 */
import type { OperationName, QueueStatusView, ReservationRecordView, ResultCode } from '../ipc.ts';
import { appInfo, isMac } from './app-state.ts';
import { wireAutoRepair } from './auto-repair.ts';
import { request } from './bridge.ts';
import { applySingleThread, resetBusy, setBlocked, setBusy, setPreparing } from './busy.ts';
import { byId, cloneTemplate, setFieldText, setText } from './dom.ts';
import { logTimestamp, reservationTime } from './format.ts';
import { errorMessage, plainMessage } from './message-log.ts';
import { wirePreview } from './preview.ts';
import { showProgress, showReservations } from './progress.ts';
import { alertBox, questionBox } from './question.ts';
import { operationTexts, targetLines } from './run-targets.ts';
import { refreshImageDir } from './setting-groups.ts';
import { enableSpreadsheetView, selectTab } from './tabs.ts';
import { showToast } from './toast.ts';

export const POLL_INTERVAL_MS = 1000;
const TOTAL_KEY = '合計';

let lastQueue: QueueStatusView = { wait: { [TOTAL_KEY]: 0 }, running: 0, next: [] };
let lastReservations: ReservationRecordView[] = [];
let stopPollers: (() => void)[] = [];

function yesNoButtons(): string[] {
  return isMac() ? ['OK', 'キャンセル'] : ['OK'];
}

/** The question box of every confirmation; only OK goes on. */
export function confirmBox(message: string, detail: string): Promise<boolean> {
  return questionBox('確認', message, detail.replaceAll('-br-', '\n'), yesNoButtons());
}

/**
 * Prepares the control spreadsheet through the core and reports the outcome in the log. False leaves the
 * single-thread controls disabled until a forced preparation succeeds.
 */
export async function createSpreadsheet(force: boolean): Promise<boolean> {
  setPreparing(true);
  let result: ResultCode;
  try {
    result = await request('prepareSpreadsheet', force);
  } catch (error) {
    console.error('prepareSpreadsheet failed', error);
    result = 3;
  }
  let name = '';
  try {
    name = (await request('spreadsheetInfo')).name ?? '';
  } catch (error) {
    console.warn('spreadsheetInfo failed', error);
  }
  setPreparing(false);

  if (result === 0 || result === 2) {
    plainMessage(
      result === 0 ? `Googleスプレッドシート${name}を作成しました。` : `Googleスプレッドシート${name}を使用します。`,
    );
    setBlocked(false);
    return true;
  }

  setBlocked(true);
  if (result === 1) {
    errorMessage('Googleスプレッドシートが見つかりませんでした。');
    errorMessage('設定からスプレッドシートを新規作成してください。');
    selectTab('settings');
  } else if (result === 4) {
    await alertBox(
      'Googleスプレッドシートのフォーマットが古いです。\n設定からスプレッドシートを新規作成してください。',
    );
    errorMessage('Googleスプレッドシートのフォーマットが古いです。');
    errorMessage('設定からスプレッドシートを新規作成してください。');
    selectTab('settings');
  } else {
    errorMessage('Googleスプレッドシートにアクセスできませんでした。');
    errorMessage('メニューバーの「グーグル」→「アクセストークンを削除」をクリックしてください。');
    errorMessage('Googleアカウント連携をやり直してください。');
  }
  return false;
}

function nothingPending(): boolean {
  return (lastQueue.wait[TOTAL_KEY] ?? 0) === 0 && lastQueue.running === 0 && lastReservations.length === 0;
}

function showBusyLabel(button: HTMLButtonElement, text: string): void {
  if (button.dataset.label === undefined) button.dataset.label = (button.textContent ?? '').trim();
  const spinner = document.createElement('span');
  spinner.className = 'spinner';
  button.replaceChildren(spinner, document.createTextNode(text));
}

function sendFor(button: HTMLButtonElement): Promise<unknown> {
  if (button.dataset.stopAll !== undefined) return request('stopAll');
  if (button.dataset.cancel !== undefined) return request('cancel', button.dataset.cancel);
  const name = button.dataset.operation as OperationName;
  return request('operation', name, ...operationTexts(name));
}

/**
 * The confirmation's detail. An operation's first says what it will run, which the core counts from the sheet; the
 * button waits meanwhile, like every single-thread control.
 */
async function confirmDetail(button: HTMLButtonElement): Promise<string> {
  const detail = button.dataset.confirmDetail ?? '';
  const name = button.dataset.operation as OperationName | undefined;
  if (name === undefined) return detail;
  showBusyLabel(button, '対象を確認中...');
  button.disabled = true;
  setBusy(true);
  const lines = await targetLines(name);
  setBusy(false);
  if (button.dataset.label !== undefined) button.textContent = button.dataset.label;
  if (!button.classList.contains('single-thread')) button.disabled = false;
  return [...lines, detail].filter((text) => text !== '').join('-br-');
}

/** A click on an operation, cancel or stop-all button (class `btn-scrap`). */
export async function onScrapClick(button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  const stopAll = button.dataset.stopAll !== undefined;
  if (!(await confirmBox(button.dataset.confirmTitle ?? '', await confirmDetail(button)))) return;
  if (stopAll && nothingPending()) return;

  setText('last-run', logTimestamp());
  showBusyLabel(button, stopAll ? '停止中...' : 'キューに追加中...');
  button.disabled = true;
  setBusy(true);
  try {
    await sendFor(button);
  } catch (error) {
    console.error('request failed', button.dataset.operation ?? button.dataset.cancel ?? 'stopAll', error);
  }
  if (!stopAll) showToast('✅ キューに追加しました');
  setBusy(false);
  if (button.dataset.label !== undefined) button.textContent = button.dataset.label;
  if (button.classList.contains('single-thread')) applySingleThread();
  else button.disabled = false;
}

/** The emergency stop's hold, shown in the progress area and the status bar, each with its 再開 button. */
function showHold(held: boolean): void {
  for (const id of ['emergency-hold', 'status-hold']) {
    const area = byId(id);
    if (area) area.hidden = !held;
  }
}

/** A click on a 再開 button: after the confirmation, the core releases the hold and the queue goes on. */
export async function onResumeClick(button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  if (!(await confirmBox('【再開】', '緊急停止を解除し、予約と実行待ちの処理を再開します。'))) return;
  const buttons = document.querySelectorAll<HTMLButtonElement>('[data-resume]');
  for (const each of buttons) each.disabled = true;
  try {
    await request('resume');
    await checkQueue();
  } catch (error) {
    console.error('request failed', 'resume', error);
  } finally {
    for (const each of buttons) each.disabled = false;
  }
}

/** One reading of the queue; a rejection stops the poller that called it. */
export async function checkQueue(): Promise<void> {
  const status = await request('queueStatus');
  lastQueue = status;
  showHold(status.held === true);
  const wait = status.wait ?? {};
  setText('wait-total', String(wait[TOTAL_KEY] ?? 0));
  setText('running-task', status.running && status.runningTask ? status.runningTask : 'なし');
  for (const field of document.querySelectorAll<HTMLElement>('[data-wait]')) {
    setFieldText(field, String(wait[field.dataset.wait ?? ''] ?? 0));
  }
  const next = Array.isArray(status.next) ? status.next : [];
  const empty = byId('queue-list-empty');
  if (empty) empty.hidden = next.length > 0;
  const list = byId('queue-list');
  list?.replaceChildren(
    ...next.map((name) => {
      const item = document.createElement('li');
      item.textContent = String(name);
      return item;
    }),
  );
}

function reservationRow(record: ReservationRecordView): HTMLTableRowElement {
  const row = document.createElement('tr');
  const time = document.createElement('td');
  time.textContent = reservationTime(record.schedule, record.timeZone);
  const details = document.createElement('td');
  const name = document.createElement('div');
  name.textContent = String(record.name ?? '');
  const url = document.createElement('div');
  url.className = 'reservation-url';
  url.textContent = record.url ? String(record.url) : '';
  details.append(name, url);
  row.append(time, details);
  return row;
}

/** One reading of the reservation list; a rejection stops the poller that called it. */
export async function checkJobs(): Promise<void> {
  const list = await request('reservations');
  lastReservations = Array.isArray(list) ? list : [];
  byId('reservation-rows')?.replaceChildren(...lastReservations.map(reservationRow));
  showReservations(lastReservations);
  const counts = new Map<string, number>();
  for (const record of lastReservations) counts.set(record.name, (counts.get(record.name) ?? 0) + 1);
  for (const field of document.querySelectorAll<HTMLElement>('[data-reserve]')) {
    setFieldText(field, String(counts.get(field.dataset.reserve ?? '') ?? 0));
  }
  setText('reserve-total', String(lastReservations.length));
}

/** The marketplace account name as the core last stored it. */
export async function updateMercariName(): Promise<void> {
  const name = await request('mercariName');
  setText('account-name', name ? String(name) : '取得中...');
}

/** Runs `task` every `intervalMs` after the previous run ended, until it fails or the returned stop is called. */
function startPoller(label: string, task: () => Promise<void>, intervalMs: number): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const tick = async () => {
    try {
      await task();
    } catch (error) {
      console.warn(`${label} failed; polling stops`, error);
      stopped = true;
      return;
    }
    if (!stopped) timer = setTimeout(tick, intervalMs);
  };
  timer = setTimeout(tick, intervalMs);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

/** Stops the pollers of the previous build; a restart builds the main control, and its pollers, again. */
export function stopControlPollers(): void {
  for (const stop of stopPollers) stop();
  stopPollers = [];
}

function wireOperationTabs(root: HTMLElement): void {
  const tabs = root.querySelectorAll<HTMLElement>('[data-op-tab]');
  for (const tab of tabs) {
    tab.addEventListener('click', () => {
      for (const other of tabs) other.classList.toggle('selected', other === tab);
      for (const pane of root.querySelectorAll<HTMLElement>('[data-op-pane]')) {
        pane.hidden = pane.dataset.opPane !== tab.dataset.opTab;
      }
    });
  }
}

function wireQueueList(): void {
  const panel = byId('queue-list-panel');
  byId('toggle-queue-list')?.addEventListener('click', () => {
    if (panel) panel.hidden = !panel.hidden;
  });
  byId('close-queue-list')?.addEventListener('click', () => {
    if (panel) panel.hidden = true;
  });
}

function wireButtons(root: HTMLElement): void {
  for (const button of root.querySelectorAll<HTMLButtonElement>('.btn-scrap')) {
    button.addEventListener('click', () => void onScrapClick(button));
  }
  // The status bar's button lies outside the control panel and lives as long as the page: wired once.
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-resume]')) {
    if (button.dataset.wired !== undefined) continue;
    button.dataset.wired = '';
    button.addEventListener('click', () => void onResumeClick(button));
  }
  wireAutoRepair(byId<HTMLButtonElement>('auto-repair'));
}

/** Points the help links at the marketplace's pages; they open in the system browser. */
export function linkMarketplacePages(root: ParentNode): void {
  const origin = appInfo().webOrigin;
  for (const link of root.querySelectorAll<HTMLElement>('[data-web-path]')) {
    if (origin) link.dataset.href = `${origin}${link.dataset.webPath}`;
  }
}

/** Is the generation of the start-up that called us still the current one? */
export type StillCurrent = () => boolean;

/** The last step of the start-up: the main control in the control panel. */
export async function buildMainControl(stillCurrent: StillCurrent): Promise<void> {
  const panel = byId('panel-control');
  if (!panel) return;
  stopControlPollers();
  resetBusy();
  lastQueue = { wait: { [TOTAL_KEY]: 0 }, running: 0, next: [] };
  lastReservations = [];
  panel.replaceChildren(cloneTemplate('main-control'));
  showSales();
  showProgress();
  applySingleThread();

  await createSpreadsheet(false);
  if (!stillCurrent()) return;

  wireButtons(panel);
  wirePreview(panel);
  wireOperationTabs(panel);
  wireQueueList();
  linkMarketplacePages(panel);
  try {
    await checkQueue();
    stopPollers.push(startPoller('checkQueue', checkQueue, POLL_INTERVAL_MS));
  } catch (error) {
    console.warn('first queue reading failed; queue polling stays off', error);
  }
  if (!stillCurrent()) return;
  stopPollers.push(startPoller('checkJobs', checkJobs, POLL_INTERVAL_MS));
  stopPollers.push(startPoller('updateMercariName', updateMercariName, POLL_INTERVAL_MS));

  enableSpreadsheetView();
  request('checkImageDir')
    .catch((error) => console.warn('checkImageDir failed', error))
    .then(() => (stillCurrent() ? refreshImageDir() : undefined));
}

/** The last sales amount the core sent; a rebuilt main control shows it again instead of "未取得". */
let lastSales: string | undefined;

function showSales(): void {
  const field = byId('current-sales');
  if (field && lastSales !== undefined) setFieldText(field, lastSales);
}

/** The core's profit event: the current sales amount. */
export function onProfit(amount: string): void {
  lastSales = `${amount}円`;
  showSales();
}
