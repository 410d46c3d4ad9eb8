/**
 * Listing from the reserved-listing sheet: each row fills the marketplace's listing form with the filler and
 * lists the item, or saves it as a draft. A row that fails keeps the failing step's text and an empty time; a stop
 * ends it as cancelled.
 */
import { AbortError, CustomError, errorText } from '../../err/error.ts';
import { now } from '../../utils/date.ts';
import type { ResultRow, TargetRow } from '../../utils/sheet.ts';
import { awaitChangeSlot } from '../change-caps.ts';
import { recordChange } from '../change-record.ts';
import { safeScreenshot } from '../diagnostics.ts';
import { extractItemIdFromUrl } from '../market-api.ts';
import { runRows } from '../row-frame.ts';
import type { RunContext, RunStarter } from '../run-context.ts';
import { fillListingForm } from './listing-form.ts';
import { DRAFT_SAVED_TEXT, type ListingInput, RESERVED_LISTING } from './listing-input.ts';
import { isStop } from './listing-page.ts';

const CATEGORY_KEYS = ['category1', 'category2', 'category3', 'category4', 'category5', 'category6'] as const;

const cellText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The listing input of a reserved-listing row: blank categories dropped, draft and wizard only for "Y". */
export function listingInputOf(row: TargetRow): ListingInput {
  return {
    categories: CATEGORY_KEYS.map((key) => cellText(row[key])).filter((name) => name.trim() !== ''),
    size: cellText(row.itemSize),
    name: cellText(row.name),
    description: cellText(row.description),
    brand: cellText(row.brand),
    condition: cellText(row.itemCondition),
    shippingPayer: cellText(row.shippingPayer),
    shippingMethod: cellText(row.shippingMethod),
    shippingFromArea: cellText(row.shippingFromArea),
    shippingDuration: cellText(row.shippingDuration),
    attributes: [],
    imageDirectory: cellText(row.imageDirectory),
    price: cellText(row.price),
    draft: row.draft === 'Y',
    wizard: row.wizard === 'Y',
  };
}

/** One row: its result row with the time on success, with an empty time and the step's text on failure. */
export async function postItemRow(s: RunContext, row: TargetRow): Promise<ResultRow> {
  let message = RESERVED_LISTING.initialMessage;
  const waitMs = s.settings.waitMs;
  const fail = (text: string): never => {
    message = text;
    throw new CustomError(text);
  };
  try {
    s.throwIfAborted();
    // Drafts count too: the form is filled and saved on the marketplace all the same.
    await awaitChangeSlot(s, 'listing');
    const input = listingInputOf(row);
    const outcome = await fillListingForm(s, input, waitMs, fail, RESERVED_LISTING);
    const url = outcome.itemUrl ?? '';
    recordChange(s, {
      kind: 'listing',
      itemId: (url && extractItemIdFromUrl(url)) || '',
      url,
      before: null,
      after: {
        name: input.name,
        price: String(input.price),
        draft: input.draft && outcome.message === DRAFT_SAVED_TEXT,
      },
      rowIndex: row.rowIndex,
    });
    return { rowIndex: row.rowIndex, rowData: [now(s.hooks.clock), outcome.message] };
  } catch (error) {
    if (isStop(s, error)) throw error instanceof AbortError ? error : new AbortError({ cause: error });
    console.error(`[postItem] row ${row.rowIndex} failed: ${errorText(error)}`, error);
    await safeScreenshot(s);
    s.message(message, true);
    return { rowIndex: row.rowIndex, rowData: ['', message] };
  }
}

/** Lists each row's item through the shared row frame. */
export async function postItem(engine: RunStarter, rows: TargetRow[]): Promise<void> {
  await runRows(engine, 'postItem', rows, postItemRow);
}
