/**
 * The window's start-up flow (`setContainer`): a fresh frame, the Google check, then either the sign-in screen or
 * the main control. The core's restart event runs it again from the top.
 */
import { loadAppInfo } from './app-state.ts';
import { request } from './bridge.ts';
import { wireChangeCaps } from './change-caps.ts';
import { buildMainControl, stopControlPollers } from './control.ts';
import { reattachDialogs } from './dialogs.ts';
import { byId, cloneTemplate, setText } from './dom.ts';
import { showGoogleAuth } from './google-signin.ts';
import { wireHistory } from './history.ts';
import { wireMenuBar } from './menubar.ts';
import { wireMessageLog } from './message-log.ts';
import { wireSettings } from './settings.ts';
import { wireTabs } from './tabs.ts';

/** Counts start-ups, so a flow overtaken by a restart stops touching the new frame. */
let generation = 0;

/** Version check against the maker's service: built together with the settings' version block. */
async function checkVersion(): Promise<void> {
  // Later: ask the core for the version status and show the banner, badge and version block.
}

/** The maker's request for the user's log: built together with the log upload. */
async function checkRequireUploadingLog(): Promise<void> {
  // Later: ask the core whether a log upload is requested, and check again every 180000 ms.
}

export async function setContainer(): Promise<void> {
  const mine = ++generation;
  const stillCurrent = () => mine === generation;
  stopControlPollers();

  document.body.replaceChildren(cloneTemplate('container'));
  reattachDialogs();
  wireMessageLog();
  wireTabs();

  const info = await loadAppInfo();
  if (!stillCurrent()) return;
  wireMenuBar(info.name);
  setText('status-uuid', info.uuid);
  wireSettings(info);
  void wireChangeCaps();
  wireHistory();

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
    await checkVersion();
  } catch (error) {
    console.warn('バージョンチェックでエラー', error);
  }
  await checkRequireUploadingLog();
  if (!stillCurrent()) return;
  await buildMainControl(stillCurrent);
}
