/**
 * The outcome of a row whose change the journal holds though the row never got it (a stop, a crash, a lost
 * write): what the row's operation would have written after that change, worked out from the journal's lines
 * and the few cells of the row it needs, by the kind of outcome that the operation's descriptor names.
 * Operations that can simply run again (comments already gone) have none: their rows run again and find nothing
 * left to do.
 */
import {
  type DoneOutcome,
  OPERATIONS,
  type OperationDescriptor,
  type OperationKey,
} from '../descriptors/operations.ts';
import type { JournalEntry } from '../safety/change-journal.ts';
import { toJapanTimeText } from '../utils/date.ts';
import type { ResultRow } from '../utils/sheet.ts';
import { DELETED_TEXT, UPDATED_TEXT } from './operations/item-calls.ts';
import { likeDropWidenedText } from './operations/like-drop.ts';
import { DRAFT_SAVED_TEXT, LISTED_TEXT } from './operations/listing-input.ts';
import { amountsOf, clampPrice, SUCCESS_TEXT } from './operations/price-rules.ts';

/** A there-and-back row whose first change was made and whose second was not. */
export const PAIR_HALF_DONE_TEXT = '⚠️ 1回目の価格変更のみ完了し、2回目の価格変更の前に中断されました。';

/** The cells of a row that its outcome is worked out from. */
export interface RowCells {
  rowIndex: number;
  mode?: unknown;
  minPrice?: unknown;
  maxPrice?: unknown;
}

type Builder = (row: RowCells, changes: readonly JournalEntry[]) => unknown[] | undefined;

function priceCells(pairs: boolean): Builder {
  return (row, changes) => {
    const last = changes[changes.length - 1];
    if (typeof last.after !== 'number') return undefined;
    const half = pairs && amountsOf(row.mode, 0).length === 2 && changes.length < 2;
    if (half) return [PAIR_HALF_DONE_TEXT, last.after];
    // A drop widened for the likers says so, as the row would have said it.
    const like = last.likeDrop;
    return [like ? `${SUCCESS_TEXT}。${likeDropWidenedText(like.from, like.to)}` : SUCCESS_TEXT, last.after];
  };
}

const BUILDERS: Readonly<Record<DoneOutcome, Builder>> = {
  pricePair: priceCells(true),
  price: priceCells(false),
  success: () => [SUCCESS_TEXT],
  deleted: () => [DELETED_TEXT],
  updated: () => [UPDATED_TEXT],
  listing: (_row, changes) => {
    const after = changes[changes.length - 1].after as { draft?: unknown } | null;
    return [after && typeof after === 'object' && after.draft === true ? DRAFT_SAVED_TEXT : LISTED_TEXT];
  },
};

/** The operation's kind of outcome after a change, by its name as the journal holds it. */
function doneOutcomeOf(operation: string): DoneOutcome | undefined {
  if (!Object.hasOwn(OPERATIONS, operation)) return undefined;
  const descriptor: OperationDescriptor = OPERATIONS[operation as OperationKey];
  return descriptor.kind === 'rows' ? descriptor.doneOutcome : undefined;
}

/** Whether a row of the operation whose change the journal holds is given its outcome instead of running again. */
export const hasDoneResult = (operation: string): boolean => doneOutcomeOf(operation) !== undefined;

/**
 * The result row of the row's changes (oldest first), timed when the last of them was made; none when the
 * operation has no such outcome or there is no change.
 */
export function doneResult(operation: string, row: RowCells, changes: readonly JournalEntry[]): ResultRow | undefined {
  const outcome = doneOutcomeOf(operation);
  if (changes.length === 0 || !outcome) return undefined;
  const cells = BUILDERS[outcome](row, changes);
  if (!cells) return undefined;
  const result: ResultRow = {
    rowIndex: row.rowIndex,
    rowData: [toJapanTimeText(new Date(changes.at(-1)!.time)), ...cells],
  };
  if (outcome === 'pricePair' || outcome === 'price') {
    const clamped = clampPrice(
      Number(cells[1]),
      Number(row.minPrice ?? 0),
      Number(row.maxPrice ?? Number.MAX_SAFE_INTEGER),
    );
    result.isMin = clamped.target === cells[1] && clamped.isMin;
    result.isMax = clamped.target === cells[1] && clamped.isMax;
  }
  return result;
}
