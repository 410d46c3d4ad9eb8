/**
 * The settings tab, wired at every build of the frame: the user id, the speed test, the button that makes a fresh
 * control spreadsheet, the stored settings with their checks, the machine check and the auto-repair button. The
 * version block is filled by the version check of the start-up.
 */
import type { AppInfo } from '../ipc.ts';
import { wireAutoRepair } from './auto-repair.ts';
import { confirmBox, createSpreadsheet } from './control.ts';
import { byId, copyText, setText } from './dom.ts';
import { wireMachineCheck } from './machine-check.ts';
import { loadSettings, wireSettingGroups } from './setting-groups.ts';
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

  wireSettingGroups();
  wireMachineCheck();
  wireAutoRepair(byId<HTMLButtonElement>('settings-auto-repair'));
  void loadSettings();
}
