/**
 * The display names of the queue's tasks and the sheet titles the operation requests work on. The window keys its
 * per-task counters by these exact texts, and cancelling compares them exactly, so every part of the core takes
 * them from here: the operations' names from their descriptors, and the names of the safety net's own tasks.
 */

import { sheetProperties } from '../utils/sheettemplate.ts';
import { FIXED_TASK_NAMES, OPERATIONS, type RowOperationName } from './operations.ts';

export const TASK_NAMES = {
  ...FIXED_TASK_NAMES,
  preview: 'プレビュー',
  undoRun: '元に戻す',
} as const;

/** The speed-test task is named after the site that measures, so its name is only known from the configuration. */
export function speedTestTaskName(hostName: string): string {
  return `${hostName}で速度測定`;
}

/** The host name of a configured origin ("https://fast.com" → "fast.com"); a text that is no URL is kept as it is. */
export function hostNameOf(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return origin;
  }
}

/** Titles of the control spreadsheet's sheets that tasks and reservations belong to, from the layout itself. */
export const SHEET_TITLES = Object.fromEntries(
  Object.entries(OPERATIONS).flatMap(([key, d]) => ('sheet' in d ? [[key, sheetProperties[d.sheet].title]] : [])),
) as Readonly<Record<RowOperationName, string>>;
