// The item list on 1,000 listed items, in headless Chromium against the marketplace simulator, rows written to the
// Sheets emulator: first into an empty sheet (every item new), then again with the status update on (nothing new,
// every row's price and status rewritten). Reports the API and sheet calls and the wall time per 100 items beyond
// the pauses the operation must take (100 ms between pages, 1000 ms after each write of new rows).
// Run: npx node bench/item-list.ts
import { listedItemsFixture } from '../sim/marketplace/index.ts';
import { benchScraper, out, signIn, startBenchWorld } from './support/world.ts';

const ITEMS = 1000;

const world = await startBenchWorld(
  'item-list',
  { seed: listedItemsFixture(ITEMS) },
  { itemList: { updateStatus: true } },
);
const { market, sheets, id } = world;
const { scraper, slept, resetSlept } = benchScraper(null);
await signIn(scraper, market);
// The browser stays open, as it is after the task's login: the figures are the list's own.
await scraper.openBrowser();

const sheetCalls = () => Object.values(sheets.state.calls).reduce((sum, n) => sum + n, 0);

async function run(label: string): Promise<void> {
  resetSlept();
  const apiBefore = market.state.counters.api['/items/get_items'] ?? 0;
  sheets.state.resetCalls();
  const started = performance.now();
  await scraper.loadItemList();
  const wallMs = performance.now() - started;
  const pages = (market.state.counters.api['/items/get_items'] ?? 0) - apiBefore;
  const calls = { ...sheets.state.calls };
  const hundreds = ITEMS / 100;
  const pausedMs = slept();
  const beyond = (wallMs - pausedMs) / hundreds;
  out(
    `item-list ${label}: ${ITEMS} items, ${pages} API calls, ${sheetCalls()} sheet calls ` +
      `(${Object.entries(calls)
        .map(([method, n]) => `${method} ${n}`)
        .join(', ')}), wall ${(wallMs / 1000).toFixed(2)} s`,
  );
  out(
    `  per 100 items: wall ${(wallMs / hundreds).toFixed(0)} ms, mandated pauses ${(pausedMs / hundreds).toFixed(0)} ms, ` +
      `beyond the pauses ${beyond.toFixed(0)} ms`,
  );
}

try {
  await run('into an empty sheet');
  const rows = sheets.state.values(id, "'商品一覧'!A2:A").length;
  if (rows !== ITEMS) throw new Error(`expected ${ITEMS} rows, found ${rows}`);
  await run('again, status update on');
} finally {
  await scraper.closeBrowser();
  await world.close();
}
