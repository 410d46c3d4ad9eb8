/**
 * The engine's one door to the settings store. A run reads the settings once, when it begins, so that a setting
 * saved while it runs changes nothing halfway through a row; the browser's life reads them at every opening, as
 * the settings screen asks for a new window by setting `reopen`. The two values the engine writes back are here
 * too: the account name it read and the end of a reopen request.
 */
import {
  getMercariSetting,
  getSaveDir,
  getSpreadSheetID,
  getWaitMS,
  isOldUI,
  isUpdateItemListStatus,
  type MercariSetting,
  setMercariName,
  updateMercariSetting,
} from '../utils/store.ts';
import type { RunSettings } from './run-context.ts';

export function readRunSettings(): RunSettings {
  return Object.freeze({
    waitMs: getWaitMS(),
    mercari: Object.freeze(getMercariSetting()),
    saveDir: getSaveDir(),
    spreadsheetId: getSpreadSheetID(),
    updateItemListStatus: isUpdateItemListStatus(),
    oldUI: Object.freeze({
      itemCondition: isOldUI('itemCondition'),
      selectedShippingMethod: isOldUI('selectedShippingMethod'),
    }),
  });
}

/** The operation settings record as it is now (the window's size and headless state, `reopen`). */
export const currentMercariSetting = (): MercariSetting => getMercariSetting();

/** The window was opened afresh: a reopen the settings screen asked for is done. */
export function reopenDone(): void {
  updateMercariSetting({ reopen: false });
}

/** The account name read from the marketplace's page, for the window to show. */
export function saveAccountName(name: string): void {
  setMercariName(name);
}
