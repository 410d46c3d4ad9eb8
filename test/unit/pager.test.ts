/*
 * Tests the two page generators, one going down by pager id and one going up by offset, against
 * canned answers. The engine helper builds a real Scraper whose window records messages and whose
 * sleep returns at once, so waits and warnings can be checked without time passing. Pages are
 * pulled one by one through collect, and a list may end normally, end with a warning, or fail by
 * throwing during that iteration.
 */
import { describe, expect, it } from 'vitest';
import { emptyPageText, offsetPages, SELLER_ITEMS_NOT_READ, sellerItemPages } from '../../src/scraping/pager.ts';
import { type EngineWindow, Scraper } from '../../src/scraping/scraper.ts';

class Recorder implements EngineWindow {
  sent: unknown[][] = [];
  send(channel: string, ...payload: unknown[]): void {
    // Stored flat, so for a message index 0 is the channel, 1 the text and 2 the error flag that
    // errors() filters on.
    this.sent.push([channel, ...payload]);
  }
  errors(): string[] {
    return this.sent.filter((s) => s[0] === 'message' && s[2] === true).map((s) => s[1] as string);
  }
}

function engine() {
  const window = new Recorder();
  const slept: number[] = [];
  const scraper = new Scraper(window, '', {
    hooks: {
      // Records the wait instead of making it, so the pauses can be checked as numbers.
      sleep: async (ms) => {
        slept.push(ms);
      },
    },
  });
  const stop = new AbortController();
  // The generators get the scraper returned by startRun, which is tied to the stop signal;
  // aborting stop is how a test ends the run.
  return { scraper: scraper.startRun({ signal: stop.signal }), window, slept, stop };
}

async function collect<T>(pages: AsyncIterable<readonly T[]>): Promise<T[][]> {
  const seen: T[][] = [];
  for await (const page of pages) seen.push([...page]);
  return seen;
}

describe('seller item pages', () => {
  const item = (pager_id: number | bigint) => ({ id: `m${pager_id}`, pager_id }) as never;

  it('asks below the smallest pager id of the page before, 100 ms apart, until has_next is false', async () => {
    const { scraper, window, slept } = engine();
    const answers = [
      { data: [item(30), item(10), item(20)], meta: { has_next: true } },
      // Pager ids beyond 2^53 arrive as bigints and must still order correctly.
      { data: [item(9), item(9007199254740993n)], meta: { has_next: true } },
      { data: [item(5)], meta: { has_next: false } },
    ];
    const asked: unknown[] = [];
    const pages = await collect(
      sellerItemPages(scraper, 'on_sale,stop', {
        label: '一覧',
        fetchPage: async (pagerId) => {
          asked.push(pagerId);
          // The id was pushed just before, so the first call reads answer 0.
          return answers[asked.length - 1] as never;
        },
      }),
    );
    // The first request has no id. The next uses 10, the smallest of 30, 10 and 20 whatever their
    // order, and then 9. Math.min would throw on the bigint, so the smallest must be found by
    // comparison.
    expect(asked).toEqual([undefined, 10, 9]);
    expect(pages.map((p) => p.length)).toEqual([3, 2, 1]);
    // Three requests have two pauses: one between each pair, none after the last page.
    expect(slept).toEqual([100, 100]);
    expect(window.errors()).toEqual([]);
  });

  it.each([
    ['the first page', [{ data: [], meta: { has_next: true } }], [0]],
    [
      'a later page',
      [
        { data: [item(3)], meta: { has_next: true } },
        { data: [], meta: { has_next: true } },
      ],
      [1, 0],
    ],
  ])('an empty %s that says more follow ends the list with the warning', async (_, answers, sizes) => {
    const { scraper, window } = engine();
    let calls = 0;
    const pages = await collect(
      sellerItemPages(scraper, 'sold_out', {
        label: '売却済みの商品一覧',
        fetchPage: async () => answers[calls++] as never,
      }),
    );
    // The empty page is still handed on, so a caller must cope with a page of length 0.
    expect(pages.map((p) => p.length)).toEqual(sizes);
    // No request follows the empty page, although has_next is true; it offers no smallest id to
    // ask below.
    expect(calls).toBe(answers.length);
    expect(window.errors()).toEqual([emptyPageText('売却済みの商品一覧')]);
  });

  it('an answer without its list is a failure, not the end of the list', async () => {
    const { scraper } = engine();
    const pages = sellerItemPages(scraper, 'on_sale', {
      label: '一覧',
      fetchPage: async () => ({ result: 'error', errors: [{ code: 'Unauthorized' }] }) as never,
    });
    // The error comes out while the pages are read, not when sellerItemPages is called.
    await expect(collect(pages)).rejects.toThrow(SELLER_ITEMS_NOT_READ);
  });

  it('a stop between pages ends the list before the next request', async () => {
    const { scraper, stop } = engine();
    let calls = 0;
    const pages = sellerItemPages(scraper, 'on_sale', {
      label: '一覧',
      fetchPage: async () => {
        calls++;
        // Aborted while the first answer is on its way. The run then throws before a second
        // request, although has_next promises more.
        stop.abort();
        return { data: [item(2)], meta: { has_next: true } } as never;
      },
    });
    await expect(collect(pages)).rejects.toThrow('処理を中止します。');
    expect(calls).toBe(1);
  });
});

describe('offset pages', () => {
  // The list ends when the items reach the total: offset 40 plus 5 items is 45. An empty page is
  // normal for a total of 0, but at offset 20 of 45 it ends the list with the warning.
  it.each([
    { name: 'pages up to the total', sizes: [20, 20, 5], total: 45, offsets: [0, 20, 40], warned: false },
    { name: 'an empty list', sizes: [0], total: 0, offsets: [0], warned: false },
    { name: 'an empty page before the total', sizes: [20, 0], total: 45, offsets: [0, 20], warned: true },
  ])('$name', async ({ sizes, total, offsets, warned }) => {
    const { scraper, window } = engine();
    const asked: number[] = [];
    const pages = await collect(
      offsetPages(scraper, '売上履歴', async (offset) => {
        asked.push(offset);
        // Each answer takes its size from the table by call number, and its items are numbered on
        // from the offset.
        return { items: Array.from({ length: sizes[asked.length - 1] }, (_, i) => offset + i), total };
      }),
    );
    expect(asked).toEqual(offsets);
    expect(pages.map((p) => p.length)).toEqual(sizes);
    expect(window.errors()).toEqual(warned ? [emptyPageText('売上履歴')] : []);
  });
});
