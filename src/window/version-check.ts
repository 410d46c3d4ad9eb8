/**
 * The version check of the start-up: the running version in the settings, and when a newer one exists the
 * settings tab's badge, the banner over the window and the download link, which opens in the system browser;
 * beside it 「今すぐ更新」 where this installation can update itself, with the update's progress below.
 */
import type { AppInfo, UpdateProgressView, VersionRecord } from '../ipc.ts';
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
  const update = byId<HTMLButtonElement>('version-update');
  if (update && info.selfUpdate) {
    update.hidden = false;
    update.addEventListener('click', () => void runUpdate(update));
  }
  setText('version-message', message);
  // A heading over nothing says nothing: the notes show when the service told what changed.
  if (message) show('version-notes');
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/** One step of the update, as the core reports it. */
export function onUpdateProgress(progress: UpdateProgressView): void {
  const state = byId('version-update-state');
  const bar = byId<HTMLProgressElement>('version-update-progress');
  if (!state || !bar) return;
  state.hidden = false;
  state.classList.remove('failed');
  bar.hidden = progress.phase !== 'download';
  switch (progress.phase) {
    case 'check':
      setText('version-update-text', '更新ファイルを確認しています…');
      return;
    case 'download': {
      const total = progress.total ?? 0;
      const received = Math.min(progress.received ?? 0, total);
      const percent = total > 0 ? Math.floor((received / total) * 100) : 0;
      bar.value = percent;
      setText('version-update-text', `ダウンロード中… ${percent}%（${mb(received)} / ${mb(total)} MB）`);
      return;
    }
    case 'verify':
      setText('version-update-text', '署名とファイルを確かめています…');
      return;
    case 'unpack':
      setText('version-update-text', '展開しています…');
      return;
  }
}

async function runUpdate(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  onUpdateProgress({ phase: 'check' });
  let outcome: { ok: boolean; message: string };
  try {
    outcome = await request('update');
  } catch (error) {
    console.error('update failed', error);
    outcome = { ok: false, message: '更新できませんでした。今のバージョンはそのまま使えます。' };
  }
  byId('version-update-progress')?.toggleAttribute('hidden', true);
  byId('version-update-state')?.classList.toggle('failed', !outcome.ok);
  setText('version-update-text', outcome.message);
  plainMessage(outcome.message);
  // Once the new version waits for the next start, there is nothing more to press.
  button.hidden = outcome.ok;
  button.disabled = outcome.ok;
}
