/**
 * The members of the row frame: the eight row operations, each with its sheet, its result writer, what follows a
 * finished row, and its messages, all from the operation's descriptor; the standard texts are the frame's own.
 * The frame, the outbox's late writes and the recovery of rows left waiting all find an operation's writer here.
 */
import {
  OPERATIONS,
  ROW_OPERATION_KEYS,
  type RowFrameDescriptor,
  type RowOperationKey,
} from '../descriptors/operations.ts';
import type { Spreadsheet } from '../google/spreadsheet.ts';
import type { ResultRow } from '../utils/sheet.ts';
import * as sheet from '../utils/sheet.ts';
import type { SheetKey } from '../utils/sheettemplate.ts';

type ResultWriter = (client: Spreadsheet, results: readonly ResultRow[]) => Promise<void>;

export interface RowMember extends RowFrameDescriptor {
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

/** The sheet module's result writers that the row operations' descriptors name, each checked to take result rows. */
const WRITERS: Readonly<Record<(typeof OPERATIONS)[RowOperation]['resultWriter'], ResultWriter>> = sheet;

function member(operation: RowOperation): RowMember {
  const { displayName, sheet: sheetKey, resultWriter } = OPERATIONS[operation];
  const rowFrame: RowFrameDescriptor = OPERATIONS[operation].rowFrame;
  return {
    displayName,
    sheetKey,
    writer: WRITERS[resultWriter],
    ...rowFrame,
    abortMessage: rowFrame.abortMessage ?? standardAbort(displayName),
    endMessage: standardEnd(rowFrame.endName ?? displayName),
  };
}

export const ROW_MEMBERS: Readonly<Record<RowOperation, RowMember>> = Object.fromEntries(
  ROW_OPERATION_KEYS.map((operation) => [operation, member(operation)]),
) as Record<RowOperation, RowMember>;
