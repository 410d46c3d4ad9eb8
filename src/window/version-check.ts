/**
 * The version check of the start-up: the running version in the settings, and when a newer one exists the
 * settings tab's badge, the banner over the window and the download link, which opens in the system browser.
 */
import type { AppInfo, VersionRecord } from '../ipc.ts';
import { request } from './bridge.ts';
import { byId, setText } from './dom.ts';
import { plainMessage } from './message-log.ts';

/**
 * The installer's address on the management service when the service names none: the same platform and
 * architecture identifiers as the app sends the maker's services, and the installer's kind by platform.
 */
export function downloadUrl(info: Pick<AppInfo, 'managementOrigin' | 'platform' | 'arch'>, version: string): string {
  const suffix = info.platform === 'darwin' ? '.dmg' : '-installer.exe';
  const path = `/tool/${encodeURIComponent(info.platform)}/${encodeURIComponent(info.arch)}/vesko-${encodeURIComponent(version)}${suffix}`;
  return `${info.managementOrigin}${path}`;
}

function show(id: string): void {
  const element = byId(id);
  if (element) element.hidden = false;
}

export async function checkVersion(info: AppInfo): Promise<void> {
  plainMessage('バージョン確認中...');
  const status: VersionRecord = await request('version');
  setText('version-current', `現在のバージョンは${status?.thisVersion || '不明'}です。`);
  show('version-block');
  if (status?.old !== true) return;

  const message = typeof status.message === 'string' ? status.message : '';
  if (message) plainMessage(message);
  show('settings-badge');
  show('new-version-banner');
  const version = String(status.version ?? '');
  setText('version-latest', version);
  const link = byId('version-download');
  if (link) link.dataset.href = status.url ? String(status.url) : downloadUrl(info, version);
  show('version-new');
  setText('version-message', message);
  // A heading over nothing says nothing: the notes show when the service told what changed.
  if (message) show('version-notes');
}
