/**
 * The settings tab's requests: the window reads and writes the settings through these, never the file itself.
 * The window checks what the user typed and says what is wrong; here a change is only taken when every value has
 * the kind the engine reads (a whole number, a flag), so that a faulty page can never store a text where the
 * engine expects seconds or pixels.
 */
import type { SettingChange, SettingsView, UiField } from '../ipc.ts';
import { LIKE_DROP_PERCENT_MAX, LIKE_DROP_PERCENT_MIN, LIKE_DROP_YEN_MAX } from '../scraping/operations/like-drop.ts';
import * as store from '../utils/store.ts';

const NUMBER_MEMBERS = [
  'minStop',
  'maxStop',
  'addPriceSwitchWait',
  'width',
  'height',
  'wait',
  'logi',
  'likeDropPercent',
  'likeDropYen',
] as const;
const FLAG_MEMBERS = ['headless', 'reopen', 'likeDrop'] as const;
/**
 * Members whose range the engine relies on: a like threshold outside 1–50 % or a negative yen minimum would widen
 * drops in ways the seller never chose.
 */
const RANGES: Readonly<Record<string, readonly [number, number]>> = {
  likeDropPercent: [LIKE_DROP_PERCENT_MIN, LIKE_DROP_PERCENT_MAX],
  likeDropYen: [0, LIKE_DROP_YEN_MAX],
};

const inRange = (key: string, value: number): boolean => {
  const range = RANGES[key];
  return !range || (value >= range[0] && value <= range[1]);
};
const UI_FIELDS: readonly UiField[] = ['itemCondition'];

const isWholeNumber = (value: unknown): value is number => Number.isSafeInteger(value);

export function settingsView(): SettingsView {
  return {
    mercari: store.getMercariSetting(),
    fenix: store.getFenixCycle(),
    saveDir: store.getSaveDir() ?? '',
    oldUI: Object.fromEntries(UI_FIELDS.map((field) => [field, store.isOldUI(field)])) as Record<UiField, boolean>,
  };
}

/**
 * The change as it may be stored, or undefined when a member has the wrong kind, is out of its range or is not one
 * of ours.
 */
export function acceptedChange(change: unknown): SettingChange | undefined {
  if (typeof change !== 'object' || change === null || Array.isArray(change)) return undefined;
  const accepted: Record<string, number | boolean> = {};
  for (const [key, value] of Object.entries(change)) {
    if ((NUMBER_MEMBERS as readonly string[]).includes(key) && isWholeNumber(value) && inRange(key, value)) {
      accepted[key] = value;
    } else if ((FLAG_MEMBERS as readonly string[]).includes(key) && typeof value === 'boolean') accepted[key] = value;
    else return undefined;
  }
  return Object.keys(accepted).length > 0 ? (accepted as SettingChange) : undefined;
}

export function saveSettings(change: unknown): boolean {
  const accepted = acceptedChange(change);
  if (!accepted) {
    console.warn('[settings] a change of unexpected shape was refused', JSON.stringify(change)?.slice(0, 200));
    return false;
  }
  store.updateMercariSetting(accepted);
  return true;
}

/** The fenix timing becomes a cron rule: anything but minutes 1–59 and hours 0–23 would make an invalid one. */
export function saveFenixCycle(cycle: unknown): boolean {
  const c = cycle as { minutes?: unknown; hour?: { begin?: unknown; end?: unknown } } | null;
  const minutes = c?.minutes;
  const begin = c?.hour?.begin;
  const end = c?.hour?.end;
  const hour = (value: unknown): value is number => isWholeNumber(value) && value >= 0 && value <= 23;
  if (!isWholeNumber(minutes) || minutes < 1 || minutes > 59 || !hour(begin) || !hour(end)) {
    console.warn('[settings] a fenix timing out of range was refused', JSON.stringify(cycle)?.slice(0, 200));
    return false;
  }
  store.setFenixCycle({ minutes, hour: { begin, end } });
  return true;
}

export function setItemListUpdateStatus(on: unknown): void {
  store.setItemListUpdateStatus(on === true);
}

/** Only the fields the settings offer: the name becomes part of a settings path. */
export function setUseOldUI(field: unknown, old: unknown): void {
  if (!UI_FIELDS.includes(field as UiField)) {
    console.warn('[settings] unknown listing-form field refused', String(field).slice(0, 50));
    return;
  }
  store.setUseOldUI(field as UiField, old === true);
}
