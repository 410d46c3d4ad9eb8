/**
 * The settings tab's stored values: the numeric groups with their "保存" buttons, the check boxes and the
 * image folder. Every field shows what is stored: after each save, refused or not, the fields are loaded again,
 * so a refused value goes back to the stored one.
 */
import type { SettingsView, UiField } from '../ipc.ts';
import { request } from './bridge.ts';
import { byId, setText } from './dom.ts';
import { plainMessage } from './message-log.ts';
import { alertBox } from './question.ts';
import { checkGroup, type SettingGroup } from './setting-rules.ts';
import { showToast } from './toast.ts';

/** The settings as last read from the core; the machine check compares the recommendation with them. */
let current: SettingsView | undefined;

export function currentSettings(): SettingsView | undefined {
  return current;
}

const panel = (): HTMLElement | null => byId('panel-settings');

function numberInput(name: string): HTMLInputElement | null {
  return panel()?.querySelector<HTMLInputElement>(`input.num[name="${name}"]`) ?? null;
}

export function checkbox(name: string): HTMLInputElement | null {
  return panel()?.querySelector<HTMLInputElement>(`input.setting-check[name="${name}"]`) ?? null;
}

/** Writes the stored operation settings into the numeric fields of the same name, then the fenix timing. */
export function loadMercariSetting(view: SettingsView): void {
  for (const [name, value] of Object.entries(view.mercari)) {
    const input = numberInput(name);
    if (input) input.value = value === null || value === undefined ? '' : String(value);
  }
  const fenix: Record<string, number> = {
    minutes: view.fenix.minutes,
    begin: view.fenix.hour.begin,
    end: view.fenix.hour.end,
  };
  for (const [name, value] of Object.entries(fenix)) {
    const input = numberInput(name);
    if (input) input.value = String(value);
  }
}

/** Reads the settings from the core; undefined (and a line in the log file) when that fails. */
export async function readSettings(): Promise<SettingsView | undefined> {
  try {
    current = await request('settings');
    return current;
  } catch (error) {
    console.error('settings request failed', error);
    return undefined;
  }
}

/** At every build of the frame: the fields, the check boxes and the image folder from the stored settings. */
export async function loadSettings(): Promise<void> {
  const view = await readSettings();
  if (!view) return;
  loadMercariSetting(view);
  const checks: Record<string, boolean> = {
    updateStatus: view.mercari.itemList?.updateStatus !== false,
    headless: view.mercari.headless === true,
    itemCondition: view.oldUI.itemCondition === true,
    likeDrop: view.mercari.likeDrop === true,
  };
  for (const [name, on] of Object.entries(checks)) {
    const box = checkbox(name);
    if (box) box.checked = on;
  }
  setText('image-dir', view.saveDir);
}

/** Checks a group and stores it when it passes; the alert to show, and whether it was stored. */
/** The image folder again, after the image-folder check may have moved it. */
export async function refreshImageDir(): Promise<void> {
  const view = await readSettings();
  if (view) setText('image-dir', view.saveDir);
}

async function store(group: SettingGroup, texts: Record<string, string>): Promise<{ stored: boolean; alert: string }> {
  const outcome = checkGroup(group, texts);
  if (!outcome.ok) return { stored: false, alert: outcome.alert };
  let saved = false;
  try {
    saved =
      (await ('fenix' in outcome
        ? request('saveFenixCycle', outcome.fenix)
        : request('saveSettings', outcome.change))) === true;
  } catch (error) {
    console.error('saving settings failed', group, error);
  }
  // The core takes only whole numbers in range; it refuses nothing the checks above let through.
  return saved ? { stored: true, alert: outcome.alert } : { stored: false, alert: '正しい値を入力してください。' };
}

async function onSave(button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  const group = button.dataset.group as SettingGroup;
  const names = (button.dataset.inputs ?? '').split(',').filter(Boolean);
  const texts = Object.fromEntries(names.map((name) => [name, numberInput(name)?.value ?? '']));
  button.disabled = true;
  try {
    const { stored, alert } = await store(group, texts);
    await alertBox(alert, stored ? 'info' : 'warning');
    const view = await readSettings();
    if (view) loadMercariSetting(view);
  } finally {
    button.disabled = false;
  }
}

const CHECK_FAILED_TEXT = '⚠️ 設定を保存できませんでした。もう一度お試しください。';

const CHECK_MESSAGES: Record<string, string> = {
  updateStatus: '商品一覧を読み込み時のステータス更新設定を変更しました',
  headless: '内部のブラウザが再起動した際に反映されます。',
  itemCondition: '次に実行される処理から反映されます。',
  likeDrop: '次に実行される処理から反映されます。',
};

function storeCheck(name: string, on: boolean): Promise<unknown> {
  if (name === 'updateStatus') return request('setItemListUpdateStatus', on);
  if (name === 'headless') return request('saveSettings', { headless: on, reopen: true });
  if (name === 'likeDrop') return request('saveSettings', { likeDrop: on });
  return request('setUseOldUI', name as UiField, on);
}

async function onCheck(box: HTMLInputElement): Promise<void> {
  box.disabled = true;
  let stored = false;
  try {
    // A refused change answers false; a store that cannot be written throws.
    stored = (await storeCheck(box.name, box.checked)) !== false;
  } catch (error) {
    console.error('saving a check box failed', box.name, error);
  } finally {
    // The box must show what is stored, or the seller believes in a setting that the next task will not use.
    if (!stored) box.checked = !box.checked;
    box.disabled = false;
  }
  if (!stored) {
    showToast(CHECK_FAILED_TEXT, 'warning');
    return;
  }
  plainMessage(CHECK_MESSAGES[box.name] ?? '');
  showToast('✅ 保存しました');
}

async function openImageDir(button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  try {
    await request('openImageDir');
  } catch (error) {
    console.warn('openImageDir failed', error);
  } finally {
    button.disabled = false;
  }
}

export function wireSettingGroups(): void {
  const root = panel();
  if (!root) return;
  for (const button of root.querySelectorAll<HTMLButtonElement>('.btn-save-setting')) {
    button.addEventListener('click', () => void onSave(button));
  }
  for (const box of root.querySelectorAll<HTMLInputElement>('input.setting-check')) {
    box.addEventListener('change', () => void onCheck(box));
  }
  const open = byId<HTMLButtonElement>('open-image-dir');
  open?.addEventListener('click', () => void openImageDir(open));
}
