/**
 * The members of the row frame: the eight row operations, each with its sheet, its result writer, what follows a
 * finished row, and its messages. The frame, the outbox's late writes and the recovery of rows left waiting all
 * find an operation's writer here.
 */
import type { Spreadsheet } from '../google/spreadsheet.ts';
import type { ResultRow } from '../utils/sheet.ts';
import * as sheet from '../utils/sheet.ts';
import type { SheetKey } from '../utils/sheettemplate.ts';

/** What follows a finished row, in the member's order. */
export type AfterRow = 'restart' | 'message' | 'wait';

export interface RowMember {
  /** The operation's name in messages. */
  displayName: string;
  sheetKey: SheetKey;
  writer: (client: Spreadsheet, results: readonly ResultRow[]) => Promise<void>;
  /** Null: no pause and no restart; the browser is opened before every row and a failed row only closes it. */
  afterRow: readonly AfterRow[] | null;
  /** Failures of the kind CustomError keep their own text and cost no restart. */
  keepsCustomErrors?: boolean;
  /** Opens the browser before resetting the processed count (same effect, kept as the operation does it). */
  opensFirst?: boolean;
  abortMessage: string;
  endMessage: (minutes: number) => string;
}

const standardAbort = (name: string) =>
  `❌ ${name}の処理中にエラーが発生しました。インターネット接続を確認し、再度お試しください。`;
const standardEnd = (name: string) => (minutes: number) => `${name}を終了しました。所要時間[${minutes}分]`;
const RESTART_MESSAGE_WAIT: readonly AfterRow[] = ['restart', 'message', 'wait'];

export const ROW_MEMBERS = {
  backup: {
    displayName: 'バックアップ',
    sheetKey: 'backup',
    writer: sheet.backupItem,
    afterRow: null,
    abortMessage: '❌ バックアップ処理でエラーが発生しました。インターネット接続を確認し、再度お試しください。',
    endMessage: (minutes) => `バックアップ処理を終了しました。所要時間[${minutes}分]`,
  },
  addPrice: {
    displayName: '定額加算',
    sheetKey: 'addPrice',
    writer: sheet.saveAddPrice,
    afterRow: RESTART_MESSAGE_WAIT,
    abortMessage: '❌ 定額加算の処理中にエラーが発生しました。インターネット接続を確認し、再度お試しください。',
    endMessage: (minutes) => `定額加算処理を終了しました。所要時間[${minutes}分]`,
  },
  addPercent: {
    displayName: '割合加算',
    sheetKey: 'addPercent',
    writer: sheet.saveAddPercent,
    afterRow: RESTART_MESSAGE_WAIT,
    abortMessage: '❌ 割合加算の処理中にエラーが発生しました。インターネット接続を確認し、再度お試しください。',
    endMessage: (minutes) => `割合加算処理を終了しました。所要時間[${minutes}分]`,
  },
  postComment: {
    displayName: 'コメント投稿',
    sheetKey: 'postComment',
    writer: sheet.savePostComment,
    afterRow: RESTART_MESSAGE_WAIT,
    abortMessage: standardAbort('コメント投稿'),
    endMessage: standardEnd('コメント投稿'),
  },
  deleteComment: {
    displayName: 'コメント削除',
    sheetKey: 'deleteComment',
    writer: sheet.saveDeleteComment,
    afterRow: ['message', 'wait', 'restart'],
    abortMessage: standardAbort('コメント削除'),
    endMessage: standardEnd('コメント削除'),
  },
  deleteItem: {
    displayName: '商品削除',
    sheetKey: 'deleteItem',
    writer: sheet.saveDeleteItem,
    afterRow: ['message', 'restart', 'wait'],
    abortMessage: standardAbort('商品削除'),
    endMessage: standardEnd('商品削除'),
  },
  changeItemStatus: {
    displayName: '商品ステータス変更',
    sheetKey: 'changeItemStatus',
    writer: sheet.saveChangeItemStatus,
    afterRow: RESTART_MESSAGE_WAIT,
    abortMessage: standardAbort('商品ステータス変更'),
    endMessage: standardEnd('商品ステータス変更'),
  },
  postItem: {
    displayName: '出品',
    sheetKey: 'postItem',
    writer: sheet.savePostItem,
    afterRow: RESTART_MESSAGE_WAIT,
    keepsCustomErrors: true,
    opensFirst: true,
    abortMessage: standardAbort('出品'),
    endMessage: standardEnd('出品'),
  },
} as const satisfies Record<string, RowMember>;

export type RowOperation = keyof typeof ROW_MEMBERS;
