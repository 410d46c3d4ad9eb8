/**
 * The two steps of a relisting that can outlast the pass: taking the old listing down after the new one is there,
 * and finding the new listing when the pass lost sight of it after the listing button was pressed (a stop, a
 * browser that died, a completion pop-up that never showed).
 */
import { AbortError, DeletedItemOrInvalidUrlError, errorText, SoldItemError } from '../../err/error.ts';
import { mypageUrl } from '../browser-session.ts';
import { recordChange } from '../change-record.ts';
import type { PendingListingRef, PendingRelisting } from '../fenix-pending.ts';
import { type ApiInteger, fetchItem, type ItemRecord, idText } from '../market-api.ts';
import { gotoAndWait } from '../page-routines.ts';
import { sellerItemPages } from '../pager.ts';
import type { RunContext } from '../run-context.ts';
import { changeListingStatus } from './change-item-status.ts';
import { deleteListing } from './delete-item.ts';
import { type ListingFinder, listingUrl } from './fenix-listings.ts';
import { REMOVE_BY_DELETING, REMOVE_BY_STOPPING, type RemovalHow } from './fenix-rules.ts';
import { isStop } from './listing-page.ts';

export const REMOVAL_ATTEMPTS = 10;
const REMOVAL_RETRY_MS = 200;
/** Pages of the account's items looked through for a new listing whose older neighbour is not known. */
const LOOK_PAGES = 3;

/**
 * How a removal ended: the old listing is down ('removed'), it was off sale already ('off-sale': sold, deleted or
 * stopped by someone else), the marketplace refused, or every try failed.
 */
export type RemovalEnd = 'removed' | 'off-sale' | 'refused' | 'failed';

/** The failure texts the pass sends when the old listing stays up. */
export const removalErrorText = (how: RemovalHow): string =>
  how === REMOVE_BY_DELETING ? '商品削除できませんでした' : '商品を非公開にできませんでした';

/**
 * Deletes or stops the old listing: tried until a try gives an answer that settles it (the marketplace took it or
 * refused it), at most ten times, 200 ms apart. A failed call is read back (the deletion and status steps do so)
 * and tried again while the listing is still up. `markSent` hears before each try that a call may go out, and
 * after an answer that it is settled; a stop passes on as `AbortError`.
 */
export async function removeOldListing(
  s: RunContext,
  old: PendingRelisting['old'],
  how: RemovalHow,
  rowIndex: number,
  finder: ListingFinder,
  markSent: (sent: boolean) => void,
): Promise<RemovalEnd> {
  const deleting = how === REMOVE_BY_DELETING;
  for (let n = 1; n <= REMOVAL_ATTEMPTS; n++) {
    try {
      if (n > 1) {
        // A browser that died under a try is opened again for the next one.
        const page = s.browser.page;
        if (!page || page.isClosed()) await reopenBrowser(s);
        // The earlier try's call may have gone through after all, unanswered and unread.
        const item = await fetchItem(s, old.itemId);
        if (isOffSale(item, how)) {
          journalLateRemoval(s, old, how, item, rowIndex);
          finder.forget();
          return 'off-sale';
        }
      }
      markSent(true);
      const outcome = deleting
        ? await deleteListing(s, old.url, rowIndex)
        : await changeListingStatus(s, old.url, REMOVE_BY_STOPPING, rowIndex);
      if (outcome === 'taken' || outcome === 'unchanged') {
        if (deleting) finder.removed(old.itemId);
        else finder.moved(old.itemId, 'stop');
        return 'removed';
      }
      markSent(false);
      if (outcome !== 'not-taken') return 'refused';
      console.warn(`[fenix] ${how} of ${old.url}, try ${n}: the call failed and the listing is still up`);
    } catch (error) {
      if (isStop(s, error)) throw error instanceof AbortError ? error : new AbortError({ cause: error });
      // Gone or sold before any call of ours: nothing left to take down.
      if (error instanceof DeletedItemOrInvalidUrlError || error instanceof SoldItemError) {
        finder.forget();
        return 'off-sale';
      }
      console.warn(`[fenix] ${how} of ${old.url}, try ${n}: ${errorText(error)}`);
    }
    s.message(`${deleting ? '商品削除' : '商品非公開'}リトライ[${n}]`);
    await s.hooks.sleep(REMOVAL_RETRY_MS);
  }
  return 'failed';
}

/** Whether the old listing, as read, is no longer up for the removal asked for. */
export function isOffSale(item: Pick<ItemRecord, 'status'>, how: RemovalHow): boolean {
  const status = String(item.status);
  return status !== 'on_sale' && !(status === 'stop' && how === REMOVE_BY_DELETING);
}

/**
 * The journal line of a removal whose call went out unanswered (in this pass or an earlier one), now that the old
 * listing shows it went through: the change is the pass's own. Nothing for a listing that went off sale otherwise.
 */
export function journalLateRemoval(
  s: RunContext,
  old: PendingRelisting['old'],
  how: RemovalHow,
  item: Pick<ItemRecord, 'status'>,
  rowIndex: number,
): void {
  const { itemId, url, name, price } = old;
  const status = String(item.status);
  if (how === REMOVE_BY_DELETING && status === 'cancel') {
    const before = { status: 'on_sale', name, price };
    recordChange(s, { kind: 'delete', itemId, url, before, after: 'cancel', rowIndex });
  } else if (how === REMOVE_BY_STOPPING && status === 'stop') {
    recordChange(s, { kind: 'status', itemId, url, before: 'on_sale', after: 'stop', rowIndex });
  }
}

const pagerValue = (id: ApiInteger | string | undefined): bigint | undefined => {
  try {
    return id === undefined || id === '' ? undefined : BigInt(String(id));
  } catch {
    return undefined;
  }
};

/**
 * The new listing of a relisting whose address was not read: a listing of the account under the name it was sent
 * with, other than the old one and newer than it. The account's items are read newest first, down to the old
 * listing. None when the marketplace has no such listing; raises when the items cannot be read.
 */
async function lookForNewListing(s: RunContext, entry: PendingRelisting): Promise<PendingListingRef | undefined> {
  const bound = pagerValue(entry.old.pagerId);
  let pages = 0;
  const statuses = 'on_sale,trading,stop,sold_out';
  for await (const items of sellerItemPages(s, statuses, { label: '出品中の商品情報' })) {
    for (const item of items) {
      const pager = pagerValue(item.pager_id);
      if (bound !== undefined && pager !== undefined && pager <= bound) return undefined;
      const id = idText(item.id);
      if (item.name === entry.name && id !== entry.old.itemId) return { itemId: id, url: listingUrl(id) };
    }
    if (bound === undefined && ++pages >= LOOK_PAGES) return undefined;
  }
  return undefined;
}

/**
 * Looks for the new listing with the browser as it is, and once more with a fresh one when that fails (the look
 * usually follows a browser that died). Raises when neither could read the account's items.
 */
export async function findNewListing(s: RunContext, entry: PendingRelisting): Promise<PendingListingRef | undefined> {
  s.message('出品されたかどうかを確認しています…');
  try {
    return await lookForNewListing(s, entry);
  } catch (error) {
    if (isStop(s, error)) throw error;
    console.warn(
      `[fenix] looking for the new listing "${entry.name}" failed: ${errorText(error)}; with a fresh browser`,
    );
  }
  await reopenBrowser(s);
  return lookForNewListing(s, entry);
}

/** A fresh browser on the account page, from which the API calls go out. */
async function reopenBrowser(s: RunContext): Promise<void> {
  console.log('[fenix] reopening the browser');
  await s.closeBrowser();
  await s.openBrowser();
  await gotoAndWait(s.page, mypageUrl());
}
