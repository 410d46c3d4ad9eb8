/*
 * Compares two ways of finding a listing by the end of its name: an index that reads the account
 * once and a search that pages through it for each question. Both work on a simulated account
 * through the same calls, and their answers must agree for every suffix. The index also has to
 * keep agreeing while items are listed, moved or removed, which it learns only through its own
 * methods. The number of page reads is checked too, because saving them is the point of the index.
 */
import { describe, expect, it } from 'vitest';
import {
  type FinderCalls,
  type FoundListing,
  ListingIndex,
  PagedSearch,
} from '../../src/scraping/operations/fenix-listings.ts';
import { FENIX_STATUSES, type FenixStatus } from '../../src/scraping/operations/fenix-rules.ts';
import { type EngineWindow, Scraper } from '../../src/scraping/scraper.ts';

// The per-pass index against the search that pages through the account for every question, on a random account:
// shared suffixes, suffixes that end other suffixes, case, pattern characters, every status. The account answers
// as the marketplace does: pager id descending, 100 a page, below the paging key.

type Status = FenixStatus | 'cancel';

interface WorldItem {
  id: string;
  name: string;
  status: Status;
  pager_id: number;
  price: number;
  updated: number;
}

/** A small deterministic generator, so that a failure can be run again. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53, since 2^32 * 1664525 is about 7.1e15, so it is exact and a
    // seed gives the same account everywhere. The shift then keeps the low 32 bits as an unsigned
    // number.
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    // The result is below 1, so pick can't run past the end of its list.
    return state / 2 ** 32;
  };
}

const SUFFIXES = ['.', 'A.', 'a.', '.*', '【SALE】', 'SALE】', 'x', 'X', 'ab', 'b', '🎁', '(1)', '[s]', '$'];
/**
 * No name ends in these as plain text, yet ^ and \d would match if a suffix were used as a
 * pattern.
 */
const ABSENT = ['ZZ', '^', '\\d'];
/**
 * Repeating a status makes it more likely to be picked: three of eight are on sale. Cancelled
 * items exist in the account but belong to no status that is searched.
 */
const STATUSES: Status[] = ['on_sale', 'on_sale', 'on_sale', 'trading', 'stop', 'stop', 'sold_out', 'cancel'];

class Account {
  items: WorldItem[] = [];
  listCalls = 0;
  #nextPager = 1_000;
  #nextId = 1;
  readonly random: () => number;

  constructor(seed: number, count: number) {
    // The generator has to be set first, because both pick and list draw from it.
    this.random = generator(seed);
    for (let i = 0; i < count; i++) this.list(this.pick(STATUSES), `商品${i} ${this.pick(SUFFIXES)}`);
    // Pager ids are not in the order of listing everywhere: shuffle a few, as status changes leave them.
    for (let i = 0; i < count / 10; i++) {
      const a = this.pick(this.items);
      const b = this.pick(this.items);
      // Swapping keeps every pager id unique, which paging needs: with two equal ids, one item
      // could be lost at a page border.
      [a.pager_id, b.pager_id] = [b.pager_id, a.pager_id];
    }
  }

  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.random() * list.length)];
  }

  list(status: Status, name: string): WorldItem {
    // Steps of 1 to 5 leave gaps but never repeat an id.
    this.#nextPager += 1 + Math.floor(this.random() * 5);
    const item = { id: `m${this.#nextId++}`, name, status, pager_id: this.#nextPager, price: 1000, updated: 0 };
    this.items.push(item);
    return item;
  }

  get(id: string): WorldItem {
    const item = this.items.find((it) => it.id === id);
    if (!item) throw new Error(`no item ${id}`);
    return item;
  }

  calls(): FinderCalls {
    return {
      fetchPage: async (status, pagerId) => {
        this.listCalls += 1;
        // filter returns a new array, so the sort leaves the order of items alone. The paging key
        // itself is excluded, as it belongs to the last item of the page before.
        const matching = this.items
          .filter((it) => it.status === status && (pagerId === undefined || it.pager_id < Number(pagerId)))
          .sort((a, b) => b.pager_id - a.pager_id);
        return { data: matching.slice(0, 100) as never, meta: { has_next: matching.length > 100 } };
      },
      setStatus: async (id, to) => {
        const item = this.get(id);
        // The marketplace refuses items that are neither on sale nor stopped.
        if (item.status !== 'on_sale' && item.status !== 'stop') return false;
        item.status = to;
        return true;
      },
    };
  }
}

/**
 * Pauses return at once and messages are dropped, so hundreds of questions run without waiting.
 */
const quietEngine = () =>
  new Scraper({ send() {} } satisfies EngineWindow, '', { hooks: { sleep: async () => {} } }).startRun();

/**
 * The status is part of the text, so finding the right item under a wrong status also fails the
 * comparison.
 */
const brief = (found: FoundListing | undefined) => (found ? `${found.id} ${found.status}` : 'none');

async function answers(finder: { find(suffix: string): Promise<FoundListing | undefined> }) {
  const out: Record<string, string> = {};
  // The questions are asked one after another, so the index can fill up on the first and answer
  // the rest from what it holds.
  for (const suffix of [...SUFFIXES, ...ABSENT]) out[suffix] = brief(await finder.find(suffix));
  return out;
}

describe('the per-pass listing index', () => {
  it.each([1, 2, 3])('gives the listing the per-row search gives, for every suffix (account %i)', async (seed) => {
    const account = new Account(seed, 700);
    const s = quietEngine();
    const index = new ListingIndex(s, account.calls());
    const fromIndex = await answers(index);
    // Taken before the paged search runs, since that raises the same counter.
    const indexCalls = account.listCalls;
    const fromSearch = await answers(new PagedSearch(s, account.calls()));

    expect(fromIndex).toEqual(fromSearch);
    // Guards against both sides agreeing only because they found nothing.
    expect(Object.values(fromIndex).filter((answer) => answer !== 'none').length).toBeGreaterThan(SUFFIXES.length / 2);
    // Each status read once, whatever the number of questions.
    const pagesPerStatus = FENIX_STATUSES.map((status) =>
      Math.max(1, Math.ceil(account.items.filter((it) => it.status === status).length / 100)),
    );
    expect(indexCalls).toBe(pagesPerStatus.reduce((a, b) => a + b, 0));
  });

  it('stays true to the pass’s own status changes, relistings and deletions', async () => {
    const account = new Account(7, 400);
    const s = quietEngine();
    const index = new ListingIndex(s, account.calls());
    // Fills the index before the first change, so the later answers depend on its own bookkeeping
    // and not on a fresh read.
    await answers(index);
    for (let step = 0; step < 60; step++) {
      const suffix = account.pick(SUFFIXES);
      const action = account.pick(['stop all', 'resume all', 'relist', 'delete', 'stop one'] as const);
      // changeStatus reaches the account through setStatus. The other actions change the account
      // by hand and then have to tell the index.
      if (action === 'stop all') await index.changeStatus(suffix, 'on_sale', 'stop', 4);
      else if (action === 'resume all') await index.changeStatus(suffix, 'stop', 'on_sale', 4);
      else {
        const current = await index.find(suffix);
        if (!current) continue;
        if (action === 'relist') {
          const item = account.list('on_sale', `再出品${step} ${suffix}`);
          index.listed({ id: item.id, name: item.name, price: item.price, updated: item.updated });
        } else if (action === 'delete') {
          account.get(current.id).status = 'cancel';
          index.removed(current.id);
        } else if (current.status === 'on_sale') {
          account.get(current.id).status = 'stop';
          index.moved(current.id, 'stop');
        }
      }
      // A new search each time carries nothing over and shows the account as it is after this
      // step.
      expect(await answers(index)).toEqual(await answers(new PagedSearch(s, account.calls())));
    }
  });

  it('reads again after being told to forget', async () => {
    const account = new Account(11, 150);
    const index = new ListingIndex(quietEngine(), account.calls());
    const before = await index.find('x');
    // Someone else's change, which only a fresh read sees.
    for (const item of account.items) if (item.name.endsWith('x')) item.status = 'cancel';
    // The index still gives the old answer although the account has changed, because it hasn't
    // been told.
    expect(brief(await index.find('x'))).toBe(brief(before));
    index.forget();
    // Every item ending in x is cancelled by now, so a fresh read finds none.
    expect(await index.find('x')).toBeUndefined();
  });
});
