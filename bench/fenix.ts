// One fenix pass over 50 products on an account of 2,000 items, in headless Chromium against the marketplace
// simulator, rows read from and results written to the Sheets emulator: once finding the products through the
// per-pass listing index, once through the search that pages through the account for every product, in the same
// run on the same account. Reports the list calls, the item reads and the wall time of each, and their ratios.
// The products' listings lie all over the account's pages and statuses; no row relists or steps a price, so the
// passes differ only in how the products are found.
// Run: npx node bench/fenix.ts
import { DEMO_ACCOUNT, type Fixture, type FixtureItem } from '../sim/marketplace/index.ts';
import type { ItemStatus } from '../sim/marketplace/state.ts';
import { fenix } from '../src/scraping/operations/fenix.ts';
import { type ListingFinder, ListingIndex, PagedSearch } from '../src/scraping/operations/fenix-listings.ts';
import type { RunContext } from '../src/scraping/run-context.ts';
import { benchScraper, out, signIn, startBenchWorld } from './support/world.ts';

const ITEMS = 2000;
const PRODUCTS = 50;
/** The wait every item read takes after its answer. */
const ITEM_READ_WAIT_MS = 200;

/** Half on sale, a tenth trading, a fifth stopped, a fifth sold out. */
const statusOf = (i: number): ItemStatus =>
  (['on_sale', 'on_sale', 'on_sale', 'on_sale', 'on_sale', 'trading', 'stop', 'stop', 'sold_out', 'sold_out'] as const)[
    i % 10
  ];

const suffixOf = (k: number) => `#B${String(k + 1).padStart(3, '0')}`;

function account(): Fixture {
  const items: FixtureItem[] = Array.from({ length: ITEMS }, (_, i) => ({
    id: `m${70_000_000_001 + i}`,
    sellerId: DEMO_ACCOUNT.id,
    name: `まとめ出品 No.${i + 1}`,
    price: 1000 + (i % 50) * 100,
    status: statusOf(i),
    photoCount: 1,
  }));
  // Product k's listing: spread over the whole account (a step coprime to the item count), so every status and
  // every page depth is met.
  for (let k = 0; k < PRODUCTS; k++) {
    const item = items[(k * 797 + 13) % ITEMS];
    item.name = `${item.name} ${suffixOf(k)}`;
  }
  return { accounts: [{ ...DEMO_ACCOUNT }], items, transactions: [] };
}

const world = await startBenchWorld('fenix', { seed: account() });
const { market, sheets, id } = world;
const { scraper, slept, resetSlept } = benchScraper(null);
await signIn(scraper, market);

for (let k = 0; k < PRODUCTS; k++) {
  const cells = ['Y', '', '', '', '', suffixOf(k), '', '', '', '3', '', '', '', '', '', '500', '9000', '1500'];
  sheets.state.typeRow(id, 'フェニックス', 5 + k, cells);
}

interface Figures {
  listCalls: number;
  itemReads: number;
  wallMs: number;
  sleptMs: number;
  ended: boolean;
}

const count = (path: string) => market.state.counters.api[path] ?? 0;

async function run(makeFinder: (s: RunContext) => ListingFinder): Promise<Figures> {
  await scraper.login();
  const rows = await scraper.getFenixItems();
  if (rows.length !== PRODUCTS) throw new Error(`expected ${PRODUCTS} rows, read ${rows.length}`);
  resetSlept();
  const lists = count('/items/get_items');
  const reads = count('/items/get');
  const started = performance.now();
  const ended = await fenix(scraper, rows, { finder: makeFinder });
  return {
    wallMs: performance.now() - started,
    listCalls: count('/items/get_items') - lists,
    itemReads: count('/items/get') - reads,
    sleptMs: slept(),
    ended,
  };
}

function report(label: string, f: Figures): void {
  out(
    `fenix ${label}: ${PRODUCTS} products on ${ITEMS} items, ${f.listCalls} list calls, ${f.itemReads} item reads, ` +
      `wall ${(f.wallMs / 1000).toFixed(2)} s (${(f.wallMs / PRODUCTS).toFixed(0)} ms a product, of which pauses ` +
      `${(f.sleptMs / PRODUCTS).toFixed(0)} ms between pages and calls and ` +
      `${((f.itemReads * ITEM_READ_WAIT_MS) / PRODUCTS).toFixed(0)} ms after item reads)${f.ended ? '' : ' — the pass failed'}`,
  );
}

try {
  const indexed = await run((s) => new ListingIndex(s));
  const searched = await run((s) => new PagedSearch(s));
  const written = sheets.state.values(id, "'フェニックス'!G5:G").flat();
  const listed = written.filter((cell) => cell.startsWith(market.webOrigin)).length;
  if (listed !== PRODUCTS) throw new Error(`expected ${PRODUCTS} listings written, found ${listed}`);
  report('with the per-pass index', indexed);
  report('searching per product', searched);
  out(
    `  per-product search / index: list calls ${(searched.listCalls / indexed.listCalls).toFixed(1)}×, ` +
      `wall time ${(searched.wallMs / indexed.wallMs).toFixed(1)}×`,
  );
} finally {
  await scraper.closeBrowser();
  await world.close();
}
