/**
 * The members of the row frame: the eight row operations, each with its sheet, its result writer, what follows a
 * finished row, and its messages. The name, the sheet and the writer are the operation's descriptor's; the rest is
 * the frame's own. The frame, the outbox's late writes and the recovery of rows left waiting all find an
 * operation's writer here.
 */
import { OPERATIONS, ROW_OPERATION_KEYS, type RowOperationKey } from '../descriptors/operations.ts';
import type { Spreadsheet } from '../google/spreadsheet.ts';
import type { ResultRow } from '../utils/sheet.ts';
import * as sheet from '../utils/sheet.ts';
import type { SheetKey } from '../utils/sheettemplate.ts';

/** What follows a finished row, in the member's order. */
export type AfterRow = 'restart' | 'message' | 'wait';

type ResultWriter = (client: Spreadsheet, results: readonly ResultRow[]) => Promise<void>;

/** What the frame does its own way for an operation, beyond what the descriptor says. */
interface FrameDetails {
  /** Null: no pause and no restart; the browser is opened before every row and a failed row only closes it. */
  afterRow: readonly AfterRow[] | null;
  /** Failures of the kind CustomError keep their own text and cost no restart. */
  keepsCustomErrors?: boolean;
  /** Opens the browser before resetting the processed count (same effect, kept as the operation does it). */
  opensFirst?: boolean;
  /** Sent when the call ends early; the standard text with the operation's name unless given. */
  abortMessage?: string;
  /** Sent when the call ends, with the time it took ("1分23秒"); the standard text unless given. */
  endMessage?: (took: string) => string;
}

export interface RowMember extends FrameDetails {
  /** The operation's name in messages. */
  displayName: string;
  sheetKey: SheetKey;
  writer: ResultWriter;
  abortMessage: string;
  endMessage: (took: string) => string;
}

export type RowOperation = RowOperationKey;

const standardAbort = (name: string) =>
  `❌ ${name}の処理中にエラーが発生しました。インターネット接続を確認し、再度お試しください。`;
const standardEnd = (name: string) => (took: string) => `${name}を終了しました。所要時間[${took}]`;
const RESTART_MESSAGE_WAIT: readonly AfterRow[] = ['restart', 'message', 'wait'];

const FRAME_DETAILS: Readonly<Record<RowOperation, FrameDetails>> = {
  backup: {
    afterRow: null,
    abortMessage: '❌ バックアップ処理でエラーが発生しました。インターネット接続を確認し、再度お試しください。',
    endMessage: (took) => `バックアップ処理を終了しました。所要時間[${took}]`,
  },
  addPrice: {
    afterRow: RESTART_MESSAGE_WAIT,
    abortMessage: '❌ 定額加算の処理中にエラーが発生しました。インターネット接続を確認し、再度お試しください。',
    endMessage: (took) => `定額加算処理を終了しました。所要時間[${took}]`,
  },
  addPercent: {
    afterRow: RESTART_MESSAGE_WAIT,
    abortMessage: '❌ 割合加算の処理中にエラーが発生しました。インターネット接続を確認し、再度お試しください。',
    endMessage: (took) => `割合加算処理を終了しました。所要時間[${took}]`,
  },
  postComment: { afterRow: RESTART_MESSAGE_WAIT },
  deleteComment: { afterRow: ['message', 'wait', 'restart'] },
  deleteItem: { afterRow: ['message', 'restart', 'wait'] },
  changeItemStatus: { afterRow: RESTART_MESSAGE_WAIT },
  postItem: { afterRow: RESTART_MESSAGE_WAIT, keepsCustomErrors: true, opensFirst: true },
};

/** The sheet module's result writers that the row operations' descriptors name, each checked to take result rows. */
const WRITERS: Readonly<Record<(typeof OPERATIONS)[RowOperation]['resultWriter'], ResultWriter>> = sheet;

function member(operation: RowOperation): RowMember {
  const { displayName, sheet: sheetKey, resultWriter } = OPERATIONS[operation];
  const details = FRAME_DETAILS[operation];
  return {
    displayName,
    sheetKey,
    writer: WRITERS[resultWriter],
    ...details,
    abortMessage: details.abortMessage ?? standardAbort(displayName),
    endMessage: details.endMessage ?? standardEnd(displayName),
  };
}

export const ROW_MEMBERS: Readonly<Record<RowOperation, RowMember>> = Object.fromEntries(
  ROW_OPERATION_KEYS.map((operation) => [operation, member(operation)]),
) as Record<RowOperation, RowMember>;
