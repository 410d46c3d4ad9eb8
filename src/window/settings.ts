/**
 * The settings tab. For now it holds the user id, the speed test and the button that makes a fresh control
 * spreadsheet; the operation settings, the machine check and the repair button come with their own flows.
 */
import type { AppInfo } from '../ipc.ts';
import { confirmBox, createSpreadsheet } from './control.ts';
import { byId, copyText, setText } from './dom.ts';
import { wireSpeedTest } from './speed-test.ts';

const COPIED_MS = 1500;

export function wireSettings(info: AppInfo): void {
  setText('settings-uuid', info.uuid);
  wireSpeedTest(info);

  const copy = byId<HTMLButtonElement>('copy-uuid');
  copy?.addEventListener('click', async () => {
    await copyText(info.uuid);
    copy.textContent = '✓';
    setTimeout(() => {
      copy.textContent = 'コピー';
    }, COPIED_MS);
  });

  const create = byId<HTMLButtonElement>('create-spreadsheet');
  create?.addEventListener('click', async () => {
    if (create.disabled) return;
    if (!(await confirmBox('【処理実行】', ''))) return;
    create.disabled = true;
    try {
      await createSpreadsheet(true);
    } finally {
      create.disabled = false;
    }
  });
}
