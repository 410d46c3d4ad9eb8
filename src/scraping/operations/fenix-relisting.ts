/**
 * A relisting as one unit with a recorded state. From the moment the listing button is pressed the product has an
 * unfinished relisting in the pending store; the new listing is journaled as soon as its address is known (read
 * from the completion pop-up, or found among the account's items), before anything else can fail; the old
 * listing's removal is a step of its own, retried at the product's row in every later pass until it is done or
 * the row no longer asks for it. Until then the row says what is true, with both addresses, and the product gets
 * no further listing.
 */
import { AbortError, errorText } from '../../err/error.ts';
import { now } from '../../utils/date.ts';
import type { ResultRow, TargetRow } from '../../utils/sheet.ts';
import { fenixPendingOf, type PendingListingRef, type PendingRelisting } from '../fenix-pending.ts';
import { journalFenixRelisting } from '../fenix-safety.ts';
import type { ItemRecord } from '../market-api.ts';
import { extractItemIdFromUrl, fetchItem } from '../market-api.ts';
import type { RunContext } from '../run-context.ts';
import type { FoundListing, ListingFinder } from './fenix-listings.ts';
import { listedRow, NOT_READ_TEXT, postObjectItem, type RelistAttempt, relistingFailedRow } from './fenix-relist.ts';
import {
  findNewListing,
  isOffSale,
  journalLateRemoval,
  type RemovalEnd,
  removalErrorText,
  removeOldListing,
} from './fenix-removal.ts';
import { REMOVE_BY_DELETING, REMOVE_BY_STOPPING, type RemovalHow } from './fenix-rules.ts';
import { LISTED_TEXT } from './listing-input.ts';
import { isStop } from './listing-page.ts';

/** What one row came to: its result row and how it counts. */
export interface RowOutcome {
  result: ResultRow;
  /**
   * 'done': a fully managed row, which also ends a run of failures; 'early': counted, the run left as it is;
   * 'failed': a failed row like one that broke off (the run grows, the browser is restarted), with its own row.
   */
  kind: 'done' | 'early-success' | 'early-failure' | 'failed';
}

export const RETRY_NOTE = '（次回再試行）';
export const CONFIRM_NOTE = '（次回確認）';
const STOP_TEXT = '🛑 処理が中止されました。';

/** The old listing is still up after its relisting; the next pass tries again. */
export const removalFailedText = (how: RemovalHow): string =>
  how === REMOVE_BY_DELETING
    ? `元の商品の削除に失敗しました${RETRY_NOTE}`
    : `元の商品の非公開に失敗しました${RETRY_NOTE}`;

const stoppedBeforeRemovalText = (how: RemovalHow): string =>
  how === REMOVE_BY_DELETING ? '元の商品を削除する前に中止されました。' : '元の商品を非公開にする前に中止されました。';

/** A relisting that went through, stopped before the old listing was taken down. */
export const removalStoppedText = (how: RemovalHow): string => `${LISTED_TEXT}${stoppedBeforeRemovalText(how)}`;

const removedText = (how: RemovalHow): string =>
  how === REMOVE_BY_DELETING ? '元の商品を削除しました。' : '元の商品を非公開にしました。';

/** The listing button was pressed, then the pass was stopped before the new listing's address could be read. */
export const LISTING_UNCONFIRMED_STOP_TEXT = `出品完了の確認中に中止されました${CONFIRM_NOTE}`;
export const EARLIER_LISTING_FOUND_TEXT = '前回の出品を確認しました。';

export const oldListingNote = (url: string): string => ` 元の商品: ${url}`;

const withMessage = (row: ResultRow, message: string): ResultRow => {
  const rowData = [...row.rowData];
  rowData[1] = message;
  return { ...row, rowData };
};

const unconfirmedRow = (s: RunContext, rowIndex: number, message: string): ResultRow => ({
  rowIndex,
  rowData: [now(s.hooks.clock), message, NOT_READ_TEXT, NOT_READ_TEXT, 0, NOT_READ_TEXT, NOT_READ_TEXT],
});

/** Notes the new listing: the journal first, then the pending store and the finder. */
function noteListed(
  s: RunContext,
  row: TargetRow,
  entry: PendingRelisting,
  listed: PendingListingRef,
  finder: ListingFinder,
) {
  journalFenixRelisting(s, row, entry.old, { ...listed, name: entry.name, price: entry.price });
  entry.listed = listed;
  const store = fenixPendingOf(s);
  if (entry.removal) store.put(entry);
  else store.delete(entry.suffix);
  if (listed.itemId) {
    finder.listed({ id: listed.itemId, name: entry.name, price: entry.price, updated: s.hooks.clock() / 1000 });
  }
}

/**
 * Takes the old listing down for the pending entry, keeping the store true at each try. Gives the row for a
 * removal that did not go through (the new listing's row with the message, `lead` before it), or undefined when
 * the old listing is down.
 */
async function takeDown(
  s: RunContext,
  entry: PendingRelisting & { listed: PendingListingRef; removal: RemovalHow },
  finder: ListingFinder,
  lead: string,
  newRow: () => Promise<ResultRow>,
): Promise<RowOutcome | undefined> {
  const store = fenixPendingOf(s);
  const how = entry.removal;
  const markSent = (sent: boolean) => {
    if (Boolean(entry.removalSent) === sent) return;
    entry.removalSent = sent;
    store.put(entry);
  };
  let end: RemovalEnd;
  try {
    end = await removeOldListing(s, entry.old, how, entry.rowIndex, finder, markSent);
  } catch (error) {
    if (!isStop(s, error)) throw error;
    // Kept for the next pass, which reads the old listing before it tries again.
    s.message(STOP_TEXT, true);
    const message = `${lead}${stoppedBeforeRemovalText(how)}${RETRY_NOTE}${oldListingNote(entry.old.url)}`;
    return { result: withMessage(await newRow(), message), kind: 'early-failure' };
  }
  if (end === 'removed' || end === 'off-sale') {
    store.delete(entry.suffix);
    return undefined;
  }
  s.message(removalErrorText(how), true);
  const message = `${lead}${removalFailedText(how)}${oldListingNote(entry.old.url)}`;
  // A refusal is the marketplace's answer, not a sign of a browser in trouble.
  return { result: withMessage(await newRow(), message), kind: end === 'refused' ? 'early-failure' : 'failed' };
}

/** Does the row's relisting: the new listing, its journal line, and the old listing's removal where asked. */
export async function relistProduct(
  s: RunContext,
  row: TargetRow,
  removal: RemovalHow | undefined,
  name: string,
  listing: FoundListing,
  item: ItemRecord,
  finder: ListingFinder,
): Promise<RowOutcome> {
  const store = fenixPendingOf(s);
  const entry: PendingRelisting = {
    suffix: String(row.itemNameSuffix ?? ''),
    rowIndex: row.rowIndex,
    since: new Date(s.hooks.clock()).toISOString(),
    old: {
      itemId: listing.id,
      url: listing.url,
      name: listing.name,
      price: listing.price,
      pagerId: listing.pagerId === undefined ? '' : String(listing.pagerId),
    },
    name,
    price: Number(row.defaultPrice),
    ...(removal ? { removal } : {}),
  };
  let submitted = false;
  const onSubmit = () => {
    submitted = true;
    store.put(entry);
  };
  let attempt: RelistAttempt;
  try {
    attempt = await postObjectItem(s, { ...item, name }, row, { onSubmit });
  } catch (error) {
    if (!submitted) throw error;
    // The marketplace may hold the listing already; the next pass looks for it before anything else.
    s.message(STOP_TEXT, true);
    return { result: unconfirmedRow(s, row.rowIndex, LISTING_UNCONFIRMED_STOP_TEXT), kind: 'early-failure' };
  }
  let listed: PendingListingRef | undefined;
  if (attempt.kind === 'listed' && attempt.url !== '') {
    listed = { itemId: extractItemIdFromUrl(attempt.url) ?? '', url: attempt.url };
  } else {
    const text = attempt.kind === 'failed' ? attempt.text : '出品した商品をみるボタンが見つかりませんでした。';
    if (!submitted) return { result: relistingFailedRow(row.rowIndex, text), kind: 'done' };
    try {
      listed = await findNewListing(s, entry);
    } catch (error) {
      if (isStop(s, error)) {
        s.message(STOP_TEXT, true);
        return { result: unconfirmedRow(s, row.rowIndex, LISTING_UNCONFIRMED_STOP_TEXT), kind: 'early-failure' };
      }
      console.warn(`[fenix] whether "${name}" was listed is not known: ${errorText(error)}`);
      return { result: relistingFailedRow(row.rowIndex, `${text}${CONFIRM_NOTE}`), kind: 'failed' };
    }
    if (!listed) {
      store.delete(entry.suffix);
      return { result: relistingFailedRow(row.rowIndex, text), kind: 'done' };
    }
    s.message(`出品されていたことを確認しました。${listed.url}`);
  }
  noteListed(s, row, entry, listed, finder);
  const result = await listedRow(s, listed.url, row.rowIndex, LISTED_TEXT);
  if (!entry.removal) return { result, kind: 'done' };
  const pending = { ...entry, listed, removal: entry.removal };
  return (await takeDown(s, pending, finder, LISTED_TEXT, async () => result)) ?? { result, kind: 'done' };
}

/** What an unfinished relisting of the product came to at the start of its row. */
export interface Settled {
  /** The row ends here with this outcome. */
  outcome?: RowOutcome;
  /** Otherwise the row goes on; this goes before its message. */
  note: string;
}

const wantedRemoval = (row: TargetRow): RemovalHow | undefined =>
  row.delete === REMOVE_BY_DELETING || row.delete === REMOVE_BY_STOPPING ? row.delete : undefined;

/**
 * Settles the product's unfinished relisting of an earlier pass before the row decides anything: finds and
 * journals a new listing whose address was not read, then takes the old listing down as the row now asks. A
 * removal that still does not go through ends the row (no new listing while two are up); a stop passes on.
 */
export async function settlePending(s: RunContext, row: TargetRow, finder: ListingFinder): Promise<Settled> {
  const store = fenixPendingOf(s);
  const entry = store.get(String(row.itemNameSuffix ?? ''));
  if (!entry) return { note: '' };
  let note = '';
  if (!entry.listed) {
    const found = await findNewListing(s, entry);
    if (!found) {
      console.log(`[fenix] "${entry.name}" was not listed after all`, entry);
      store.delete(entry.suffix);
      return { note };
    }
    s.message(`${EARLIER_LISTING_FOUND_TEXT}${found.url}`);
    noteListed(s, row, entry, found, finder);
    note = EARLIER_LISTING_FOUND_TEXT;
    if (!entry.removal) return { note };
  }
  const listed = entry.listed as PendingListingRef;
  const how = wantedRemoval(row);
  if (!how) {
    // The seller has taken the removal back: the old listing stays as it is.
    s.message(`「削除・非公開」の指定がないため、元の商品はそのままにします。${entry.old.url}`);
    store.delete(entry.suffix);
    return { note };
  }
  const pending = { ...entry, listed, removal: how };
  let old: ItemRecord | undefined;
  try {
    old = await fetchItem(s, entry.old.itemId);
  } catch (error) {
    if (isStop(s, error)) throw error instanceof AbortError ? error : new AbortError({ cause: error });
    // Unreadable now: the removal's own tries read it again.
    console.warn(`[fenix] the old listing ${entry.old.url} could not be read: ${errorText(error)}`);
  }
  if (old && isOffSale(old, how)) {
    if (entry.removalSent) journalLateRemoval(s, entry.old, how, old, entry.rowIndex);
    store.delete(entry.suffix);
    return { note: entry.removalSent ? `${note}${removedText(how)}` : note };
  }
  s.message(
    `前回削除できなかった元の商品を${how === REMOVE_BY_DELETING ? '削除' : '非公開に'}します。${entry.old.url}`,
  );
  const newRow = () => listedRow(s, listed.url, row.rowIndex, '');
  const failed = await takeDown(s, pending, finder, note, newRow);
  return failed ? { outcome: failed, note } : { note: `${note}${removedText(how)}` };
}
