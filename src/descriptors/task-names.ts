/**
 * The display names of the queue's tasks and the sheet titles the operation requests work on. The window keys its
 * per-task counters by these exact texts, and cancelling compares them exactly, so every part of the core takes
 * them from here.
 */

import { sheetProperties } from '../utils/sheettemplate.ts';

export const TASK_NAMES = {
  loadItemList: '商品一覧の読み込み',
  loadOptions: '初期設定を読み込む',
  backup: '商品詳細を読み込む',
  addPrice: '定額加算',
  addPercent: '割合加算',
  postComment: 'コメント投稿',
  deleteComment: 'コメント削除',
  deleteItem: '商品削除',
  changeItemStatus: '商品ステータス変更',
  postItem: '出品',
  fenix: 'フェニックス',
  dismissSoldOutItem: '売却済みの商品一括削除',
  soldItem: '売上日時取得',
  profit: '現在の売上',
  logout: 'ログアウト',
  removeCache: 'キャッシュ削除',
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
export const SHEET_TITLES = {
  backup: sheetProperties.backup.title,
  addPrice: sheetProperties.addPrice.title,
  addPercent: sheetProperties.addPercent.title,
  postComment: sheetProperties.postComment.title,
  deleteComment: sheetProperties.deleteComment.title,
  deleteItem: sheetProperties.deleteItem.title,
  changeItemStatus: sheetProperties.changeItemStatus.title,
  postItem: sheetProperties.postItem.title,
  fenix: sheetProperties.fenix.title,
} as const;
