/**
 * The control spreadsheet as the rest of the program sees it: creating and checking it, reading task rows and
 * writing results. The work lives in the modules beside this one; this is the one name to import from.
 *
 * Each operation sheet's rules for a row of work, and the readers and writers that the shared shapes give it, are
 * bound here, so that an operation sheet is added in this one place beside its layout in sheettemplate.ts.
 */
import { type Choice, type RowRules, ruledReader, type TargetSheet } from './sheet/readers.ts';
import { priceWriter, scheduleErrorWriter, timeAndMessageWriter } from './sheet/writers.ts';

export { hasSheet, init, isOldSheetFormat, layoutRequests, type ResultCode } from './sheet/init.ts';
export * from './sheet/readers.ts';
export * from './sheet/writers.ts';

const PRICE_MODES: Choice = {
  texts: ['値下げ', '値上げ', '値下げ上げ', '値上げ下げ'],
  asked: '「値下げ」「値上げ」「値下げ上げ」「値上げ下げ」のいずれか',
};
const ITEM_STATUSES: Choice = { texts: ['非公開', '販売中'], asked: '「販売中」または「非公開」' };

/** What makes a row of each of these sheets a row of work (readers.ts says what each rule means). */
export const ROW_RULES = {
  addPrice: { length: 8, url: true, choices: { mode: PRICE_MODES }, integers: ['addPrice'], bounds: true },
  addPercent: { length: 8, url: true, integers: ['addPercent'], bounds: true },
  postComment: { length: 5, url: true, filled: ['comment'] },
  deleteComment: { length: 3, url: true },
  deleteItem: { length: 3, url: true },
  changeItemStatus: { length: 5, url: true, choices: { itemStatus: ITEM_STATUSES } },
  // Listing rows are checked by the listing itself beyond their length.
  postItem: { length: 20, url: false },
} as const satisfies Partial<Record<TargetSheet, RowRules>>;

export type RuleSheet = keyof typeof ROW_RULES;

// Readers of rows of work

export const getAddPriceItemUrls = ruledReader('addPrice', ROW_RULES.addPrice);
export const getAddPercentItemUrls = ruledReader('addPercent', ROW_RULES.addPercent);
export const getPostCommentItemUrls = ruledReader('postComment', ROW_RULES.postComment);
export const getDeleteCommentItemUrls = ruledReader('deleteComment', ROW_RULES.deleteComment);
export const getDeleteItemUrls = ruledReader('deleteItem', ROW_RULES.deleteItem);
export const getChangeItemStatusUrls = ruledReader('changeItemStatus', ROW_RULES.changeItemStatus);
/** Listing rows need no URL; the listing itself validates their fields. */
export const getPostItemUrls = ruledReader('postItem', ROW_RULES.postItem);

// Writers of failed reservations: each marks its rows and gives the summary for the seller

export const saveBackupScheduleError = scheduleErrorWriter('backup');
export const saveAddPriceScheduleError = scheduleErrorWriter('addPrice');
export const saveAddPercentScheduleError = scheduleErrorWriter('addPercent');
export const savePostCommentScheduleError = scheduleErrorWriter('postComment');
export const saveDeleteCommentScheduleError = scheduleErrorWriter('deleteComment');
export const saveDeleteItemScheduleError = scheduleErrorWriter('deleteItem');
export const savePostItemScheduleError = scheduleErrorWriter('postItem');

// Result writers

export const saveAddPrice = priceWriter('addPrice');
export const saveAddPercent = priceWriter('addPercent');
export const savePostComment = timeAndMessageWriter('postComment');
export const saveDeleteComment = timeAndMessageWriter('deleteComment');
export const saveDeleteItem = timeAndMessageWriter('deleteItem');
export const saveChangeItemStatus = timeAndMessageWriter('changeItemStatus');
export const savePostItem = timeAndMessageWriter('postItem');
