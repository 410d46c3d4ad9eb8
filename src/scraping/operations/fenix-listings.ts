/**
 * Finding a fenix product's listings by their name suffix, and stopping or resuming them all.
 *
 * A product is every listing of the account whose name ends with the row's suffix (exactly, case-sensitive, the
 * suffix taken literally). Its current listing is the first match in the order the marketplace lists the items,
 * looking through the statuses on sale, trading, stopped and sold out in this order.
 *
 * Two finders give the same answers. `PagedSearch` pages through the account's items anew for every question, so
 * a pass over P products on an account of N items costs about P × N / 100 list calls. `ListingIndex` reads each
 * status once per pass (N / 100 calls) and answers from memory; the pass tells it what it did itself (a status
 * change moves a listing, a relisting adds one, a deletion removes one) so that it stays true. What others do
 * meanwhile (a buyer's purchase) it does not see, which is why every decision about a listing's state is taken on
 * the item record fetched afresh for the row.
 */
import { getConfig } from '../../config.ts';
import { awaitFenixSlot, journalFenixStatus } from '../fenix-safety.ts';
import {
  type ApiInteger,
  fetchItem,
  fetchSellerItems,
  type SellerItemSummary,
  type SellerItemsResponse,
} from '../market-api.ts';
import { sellerItemPages } from '../pager.ts';
import type { RunContext } from '../run-context.ts';
import { FENIX_STATUSES, type FenixStatus } from './fenix-rules.ts';
import { postForm, showBanner } from './item-calls.ts';

/** A product's current listing. */
export interface FoundListing {
  id: string;
  /** The listing's page on the marketplace's web origin. */
  url: string;
  name: string;
  price: number;
  status: FenixStatus;
  /** The paging key; unknown for a listing the pass made itself. */
  pagerId: ApiInteger | undefined;
  /** Unix seconds. */
  updated: number;
}

/** The statuses that stock linkage switches between. */
export type SwitchableStatus = 'on_sale' | 'stop';

/** A status change of the stock linkage: the status the listing was found in, and the sheet row asking for it. */
export interface StatusChange {
  from: SwitchableStatus;
  rowIndex: number;
}

/** What a status change by suffix did: the ids changed, and "{total}件中{ok}件の商品を{verb}しました". */
export interface StatusChangeSummary {
  changed: string[];
  text: string;
}

/** How a finder reaches the marketplace; the logged-in page's API unless replaced. */
export interface FinderCalls {
  /** One page of the account's items of one status, below the paging key (none: the first page). */
  fetchPage(status: FenixStatus, pagerId: ApiInteger | undefined): Promise<SellerItemsResponse>;
  /** Sets one listing's status; true when the marketplace answered "OK". A failed call is no success. */
  setStatus(id: string, to: SwitchableStatus, change: StatusChange): Promise<boolean>;
}

function pageCalls(s: RunContext): FinderCalls {
  return {
    fetchPage: (status, pagerId) => fetchSellerItems(s, pagerId, status),
    async setStatus(id, to, { from, rowIndex }) {
      // After a wait for the hourly cap the listing may have moved on (sold, changed by hand): looked at again.
      if ((await awaitFenixSlot(s, 'status')) && (await fetchItem(s, id)).status !== from) return false;
      await showBanner(s, id);
      const result = await postForm(s, '/items/update_status', [
        ['item_id', id],
        ['status', to],
      ]);
      if (result !== 'OK') return false;
      journalFenixStatus(s, { rowIndex }, { itemId: id, url: listingUrl(id) }, from, to);
      return true;
    },
  };
}

export interface ListingFinder {
  /** The product's current listing, or undefined when it has none. */
  find(suffix: string): Promise<FoundListing | undefined>;
  /** The ids of the product's listings in the status, in the marketplace's order; reads only. */
  matching(suffix: string, status: SwitchableStatus): Promise<string[]>;
  /**
   * Sets every listing of the product that has the from-status to the to-status, for the sheet row at `rowIndex`;
   * gives back the ids changed and the text that says how many of how many.
   */
  changeStatus(
    suffix: string,
    from: SwitchableStatus,
    to: SwitchableStatus,
    rowIndex: number,
  ): Promise<StatusChangeSummary>;
  /** The pass listed a new item (it is on sale). */
  listed(listing: { id: string; name: string; price: number; updated: number }): void;
  /** The pass deleted a listing. */
  removed(id: string): void;
  /** The pass changed a listing's status. */
  moved(id: string, to: FenixStatus): void;
  /** What the finder knows may be out of date (a row failed midway): read afresh from the next question on. */
  forget(): void;
}

export const listingUrl = (id: string): string => `${getConfig().marketplace.webOrigin}/item/${id}`;

const endsWith = (name: unknown, suffix: string): boolean => typeof name === 'string' && name.endsWith(suffix);

/** A listing as the account's list gives it; the pass's own new listings have no pager id yet. */
type Listed = Pick<SellerItemSummary, 'id' | 'name' | 'price' | 'updated'> & { pager_id: ApiInteger | undefined };

/** How each status is named when its list is cut short. */
const LIST_LABELS: Readonly<Record<FenixStatus, string>> = {
  on_sale: '出品中の商品情報',
  trading: '取引中の商品情報',
  stop: '公開停止中の商品情報',
  sold_out: '売却済みの商品情報',
};

const STATUS_CHANGE_PAUSE_MS = 300;

function foundOf(item: Listed, status: FenixStatus): FoundListing {
  return {
    id: String(item.id),
    url: listingUrl(String(item.id)),
    name: String(item.name),
    price: Number(item.price),
    status,
    pagerId: item.pager_id,
    updated: Number(item.updated),
  };
}

/** What both finders share: the paging and the status calls. */
abstract class SuffixFinder implements ListingFinder {
  protected readonly s: RunContext;
  readonly #calls: FinderCalls;

  constructor(s: RunContext, calls: Partial<FinderCalls> = {}) {
    this.s = s;
    this.#calls = { ...pageCalls(s), ...calls };
  }

  /**
   * The account's listings of the status in the marketplace's order, in runs (a page, or all at once); `onPage`
   * is told before each request that this costs. A caller that stops early asks for no further page.
   */
  protected abstract listings(status: FenixStatus, onPage?: (page: number) => void): AsyncIterable<readonly Listed[]>;
  abstract listed(listing: { id: string; name: string; price: number; updated: number }): void;
  abstract removed(id: string): void;
  abstract moved(id: string, to: FenixStatus): void;
  abstract forget(): void;

  /** The account's items of the status, page by page; `onPage` is told before each request. */
  protected pages(status: FenixStatus, onPage?: (page: number) => void): AsyncGenerator<readonly SellerItemSummary[]> {
    let page = 0;
    return sellerItemPages(this.s, status, {
      label: LIST_LABELS[status],
      beforeFetch: () => onPage?.(++page),
      fetchPage: (pagerId) => this.#calls.fetchPage(status, pagerId),
    });
  }

  async find(suffix: string): Promise<FoundListing | undefined> {
    this.s.message(`末尾[${suffix}]の商品情報を取得中...`);
    for (const status of FENIX_STATUSES) {
      const onPage = (page: number) => this.s.message(`[${status} ${page}ページ目]`);
      for await (const run of this.listings(status, onPage)) {
        const hit = run.find((listing) => endsWith(listing.name, suffix));
        if (hit) {
          this.s.message(`末尾[${suffix}]の商品を[${status}]で発見`);
          return foundOf(hit, status);
        }
      }
    }
    return undefined;
  }

  matching(suffix: string, status: SwitchableStatus): Promise<string[]> {
    return this.#matching(suffix, status);
  }

  /** The product's listings in the status; `onRun` is told how many each run (a page, or all at once) held. */
  async #matching(suffix: string, status: SwitchableStatus, onRun?: (count: number) => void): Promise<string[]> {
    const ids: string[] = [];
    for await (const run of this.listings(status)) {
      const matches = run.filter((listing) => endsWith(listing.name, suffix));
      ids.push(...matches.map((listing) => String(listing.id)));
      onRun?.(matches.length);
    }
    return ids;
  }

  async changeStatus(
    suffix: string,
    from: SwitchableStatus,
    to: SwitchableStatus,
    rowIndex: number,
  ): Promise<StatusChangeSummary> {
    this.s.message('状態変更用に商品情報を全件取得中...');
    const ids = await this.#matching(suffix, from, (count) =>
      this.s.message(`出品中の商品情報を${count}件取得しました`),
    );
    this.s.message('状態変更用に商品情報を全件取得終了');
    this.s.throwIfAborted();
    const summary = await this.apply(ids, to, { from, rowIndex });
    for (const id of summary.changed) this.moved(id, to);
    return summary;
  }

  /** Sets each listing's status in turn, 300 ms apart; refusals are no failures. */
  protected async apply(
    ids: readonly string[],
    to: SwitchableStatus,
    change: StatusChange,
  ): Promise<StatusChangeSummary> {
    const changed: string[] = [];
    for (const id of ids) {
      if (await this.#calls.setStatus(id, to, change)) changed.push(id);
      await this.s.hooks.sleep(STATUS_CHANGE_PAUSE_MS);
    }
    const verb = to === 'on_sale' ? '再開' : '停止';
    const text = `${ids.length}件中${changed.length}件の商品を${verb}しました`;
    this.s.message(text);
    return { changed, text };
  }
}

/** Every question answered by paging through the account's items again. */
export class PagedSearch extends SuffixFinder {
  protected listings(status: FenixStatus, onPage?: (page: number) => void): AsyncIterable<readonly Listed[]> {
    return this.pages(status, onPage);
  }

  // Nothing is kept between questions, so there is nothing to keep true.
  listed(): void {}
  removed(): void {}
  moved(): void {}
  forget(): void {}
}

/** Listings of a status in the marketplace's order: pager id descending, those made in this pass (unknown id) first. */
function insertionPoint(list: readonly Listed[], pagerId: ApiInteger | undefined): number {
  if (pagerId === undefined) return 0;
  const at = list.findIndex((entry) => entry.pager_id !== undefined && entry.pager_id < pagerId);
  return at < 0 ? list.length : at;
}

/** The account's items read once per status per pass, kept true to the pass's own changes. */
export class ListingIndex extends SuffixFinder {
  readonly #lists = new Map<FenixStatus, Listed[]>();

  /** The status's listings, read on first need. */
  async #list(status: FenixStatus, onPage?: (page: number) => void): Promise<Listed[]> {
    const known = this.#lists.get(status);
    if (known) return known;
    const list: Listed[] = [];
    for await (const items of this.pages(status, onPage)) {
      for (const item of items) {
        list.push({
          id: String(item.id),
          name: String(item.name),
          price: Number(item.price),
          pager_id: item.pager_id,
          updated: Number(item.updated),
        });
      }
    }
    // Only a list read to its end is kept; a failure midway leaves the status to be read again.
    this.#lists.set(status, list);
    return list;
  }

  protected async *listings(status: FenixStatus, onPage?: (page: number) => void): AsyncIterable<readonly Listed[]> {
    yield await this.#list(status, onPage);
  }

  listed(listing: { id: string; name: string; price: number; updated: number }): void {
    // An on-sale list not read yet will hold it when it is read.
    this.#lists.get('on_sale')?.unshift({ ...listing, pager_id: undefined });
  }

  removed(id: string): void {
    this.#take(id);
  }

  moved(id: string, to: FenixStatus): void {
    const entry = this.#take(id);
    const list = this.#lists.get(to);
    // A list not read yet is read from the marketplace, which has the listing in its new place already.
    if (!entry || !list) return;
    list.splice(insertionPoint(list, entry.pager_id), 0, entry);
  }

  forget(): void {
    this.#lists.clear();
  }

  #take(id: string): Listed | undefined {
    for (const list of this.#lists.values()) {
      const at = list.findIndex((entry) => entry.id === id);
      if (at >= 0) return list.splice(at, 1)[0];
    }
    return undefined;
  }
}
