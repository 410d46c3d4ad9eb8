/**
 * Paging through the marketplace's lists: the seller's items (by pager id), the sale histories (by offset) and
 * whatever list comes next. Every paging loop of the engine goes through here, so they share one rule for an
 * answer that contradicts itself: a page without entries that says more pages follow cannot move the loop on
 * (there is no pager id to take, or the offset would not advance), so the loop ends there with a warning instead
 * of asking for the same page again and again.
 *
 * Pages are handed out one at a time and the next one is asked for only when the caller comes back for it, so a
 * caller that writes each page to the sheet has done so before the next request leaves.
 */
import type { ApiInteger, SellerItemSummary, SellerItemsResponse } from './market-api.ts';
import { fetchSellerItems } from './market-api.ts';
import type { RunContext } from './run-context.ts';

/** The pause between two requests of one list. */
export const PAGE_PAUSE_MS = 100;

/** One page as the list's answer gives it. */
export interface ListPage<T> {
  /** The page's entries, in the answer's order. */
  items: readonly T[];
  /** Whether the answer says more pages follow. */
  hasMore: boolean;
}

export interface ListSpec<T, K> {
  /** What the list is, in the seller's words; the warning names it. */
  label: string;
  /** Fetches the page that starts at `key` (undefined: the first page). Raises when the answer is unusable. */
  fetch(key: K | undefined): Promise<ListPage<T>>;
  /** Where the page after this one starts. Only asked for pages with entries. */
  nextKey(items: readonly T[], key: K | undefined): K;
}

/** The warning for a list cut short by an empty page that claims a successor. */
export const emptyPageText = (label: string): string =>
  `⚠️ ${label}の取得中に、続きがあるはずのページが空で返されました。以降のページは取得せずに終了します。`;

/**
 * The pages of a list, first to last. Between pages: the stop check and the pause. Raises what `fetch` raises.
 */
export async function* listPages<T, K>(s: RunContext, spec: ListSpec<T, K>): AsyncGenerator<readonly T[]> {
  let key: K | undefined;
  for (let number = 1; ; number++) {
    const page = await spec.fetch(key);
    yield page.items;
    if (!page.hasMore) return;
    if (page.items.length === 0) {
      console.warn(`[pager] ${spec.label}: page ${number} is empty but says more follow; stopping here`);
      s.message(emptyPageText(spec.label), true);
      return;
    }
    key = spec.nextKey(page.items, key);
    s.throwIfAborted();
    await s.hooks.sleep(PAGE_PAUSE_MS);
  }
}

/** The smallest `pager_id` of a page: the next page starts below it. */
export function smallestPagerId(items: readonly { pager_id: ApiInteger }[]): ApiInteger | undefined {
  let smallest: ApiInteger | undefined;
  for (const item of items) {
    if (smallest === undefined || item.pager_id < smallest) smallest = item.pager_id;
  }
  return smallest;
}

export const SELLER_ITEMS_NOT_READ = '出品中の商品情報が取得できませんでした。';

export interface SellerItemPagesOptions {
  /** Names the list in the warning. */
  label: string;
  /** Called before every request (the operations' progress message). */
  beforeFetch?: () => void;
  /** One page of the list; the logged-in seller's items of the statuses by default. */
  fetchPage?: (pagerId: ApiInteger | undefined) => Promise<SellerItemsResponse>;
}

/**
 * The logged-in seller's items of the given statuses (joined by commas), page by page: the first page without a
 * pager id, each further one below the smallest pager id of the page before.
 */
export function sellerItemPages(
  s: RunContext,
  statuses: string,
  options: SellerItemPagesOptions,
): AsyncGenerator<readonly SellerItemSummary[]> {
  const fetchPage = options.fetchPage ?? ((pagerId) => fetchSellerItems(s, pagerId, statuses));
  return listPages<SellerItemSummary, ApiInteger>(s, {
    label: options.label,
    async fetch(pagerId) {
      options.beforeFetch?.();
      const response = await fetchPage(pagerId);
      // An answer without its list (a refusal, an expired token) must not pass for the end of the list.
      if (!Array.isArray(response?.data)) {
        console.warn(`[pager] ${statuses} items answered without a list: ${JSON.stringify(response)?.slice(0, 500)}`);
        throw new Error(SELLER_ITEMS_NOT_READ);
      }
      return { items: response.data, hasMore: response.meta?.has_next === true };
    },
    nextKey: (items) => smallestPagerId(items) as ApiInteger,
  });
}

/** Offset paging: the next page starts after every entry read so far, until the total is reached. */
export interface OffsetPage<T> {
  items: readonly T[];
  /** The number of entries of the whole list, as the answer gives it. */
  total: number;
}

export function offsetPages<T>(
  s: RunContext,
  label: string,
  fetch: (offset: number) => Promise<OffsetPage<T>>,
): AsyncGenerator<readonly T[]> {
  return listPages<T, number>(s, {
    label,
    async fetch(offset = 0) {
      const page = await fetch(offset);
      return { items: page.items, hasMore: offset + page.items.length < page.total };
    },
    nextKey: (items, offset = 0) => offset + items.length,
  });
}
