/**
 * The window's start-up flow (`setContainer`): a fresh frame, the Google check, then either the sign-in screen or
 * the version and log-request checks and the main control. The core's restart event runs it again from the top.
 */
import { loadAppInfo } from './app-state.ts';
import { request } from './bridge.ts';
import { wireChangeCaps } from './change-caps.ts';
import { wireSales } from './charts/sales-view.ts';
import { buildMainControl, linkMarketplacePages, stopControlPollers } from './control.ts';
import { reattachDialogs } from './dialogs.ts';
import { byId, cloneTemplate, setText } from './dom.ts';
import { showGoogleAuth } from './google-signin.ts';
import { wireHelpPages } from './help.ts';
import { wireHistory } from './history.ts';
import { checkRequireUploadingLog, startLogRequestPolling } from './log-request.ts';
import { wireMenuBar } from './menubar.ts';
import { wireMessageLog } from './message-log.ts';
import { wireRunNoticeSetting } from './run-notices.ts';
import { wireSettings } from './settings.ts';
import { wireTabs } from './tabs.ts';
import { checkVersion } from './version-check.ts';

/** Counts start-ups, so a flow overtaken by a restart stops touching the new frame. */
let generation = 0;

export async function setContainer(): Promise<void> {
  const mine = ++generation;
  const stillCurrent = () => mine === generation;
  stopControlPollers();

  document.body.replaceChildren(cloneTemplate('container'));
  reattachDialogs();
  wireMessageLog();
  wireTabs();
  wireHelpPages();

  const info = await loadAppInfo();
  if (!stillCurrent()) return;
  wireMenuBar(info.name, info.platform);
  setText('status-uuid', info.uuid);
  wireSettings(info);
  wireRunNoticeSetting();
  linkMarketplacePages(document.body);
  void wireChangeCaps();
  wireHistory();
  wireSales();

  let signedIn = false;
  try {
    signedIn = (await request('googleCheck')) === true;
  } catch (error) {
    console.warn('googleCheck failed', error);
  }
  if (!stillCurrent()) return;
  if (!signedIn) {
    showGoogleAuth();
    return;
  }

  byId('panel-control')?.replaceChildren();
  document.title = info.name;
  setText('app-name', info.name);
  const support = document.querySelector<HTMLElement>('.sidebar .tab[data-tab="support"]');
  if (support) support.hidden = false;

  try {
    await checkVersion(info);
  } catch (error) {
    console.warn('バージョンチェックでエラー', error);
  }
  if (!stillCurrent()) return;
  await checkRequireUploadingLog();
  if (!stillCurrent()) return;
  await buildMainControl(stillCurrent);
  if (stillCurrent()) startLogRequestPolling();
}
