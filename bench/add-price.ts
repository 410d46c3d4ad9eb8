// Fixed-amount price changes on 20 rows with pauses of 0 s, as the app runs them (one task per row: login, then
// addPrice with that row; the browser closed when the queue is empty), in headless Chromium against the
// marketplace simulator, rows read from and results written to the Sheets emulator. Reports the wall time per row
// and how much of it the engine's own fixed waits account for; then the same with postAlert "Y" and no dialog.
// Run: npx node bench/add-price.ts
import { benchScraper, out, signIn, startBenchWorld } from './support/world.ts';

const ROWS = 20;
const ALERT_ROWS = 5;

const { market, sheets, id, close: closeWorld } = await startBenchWorld('price');

let closes = 0;
const { scraper, slept, resetSlept } = benchScraper(null);
const close = scraper.closeBrowser.bind(scraper);
scraper.closeBrowser = () => {
  closes += 1;
  return close();
};

await signIn(scraper, market);

const onSale = [...market.state.items.values()].filter((it) => it.status === 'on_sale' && it.id.startsWith('m1'));

interface Figures {
  rows: number;
  wallMs: number;
  perRowMs: number[];
  sleptMs: number;
  itemReads: number;
  closes: number;
}

async function run(count: number, firstSheetRow: number, postAlert: string): Promise<Figures> {
  for (let i = 0; i < count; i++) {
    const item = onSale[i % onSale.length];
    item.price = 5000;
    sheets.state.typeRow(id, '定額加算', firstSheetRow + i, [
      '',
      '',
      '',
      `${market.webOrigin}/item/${item.id}`,
      '',
      '',
      '100',
      '300',
      '9000',
      '値下げ',
      postAlert,
      '0',
      '0',
    ]);
  }
  const rows = await scraper.getAddPriceItemUrls();
  if (rows.length !== count) throw new Error(`expected ${count} rows, read ${rows.length}`);
  resetSlept();
  closes = 0;
  const readsBefore = market.state.counters.api['/items/get'] ?? 0;
  const perRowMs: number[] = [];
  const started = performance.now();
  for (const row of rows) {
    const rowStarted = performance.now();
    await scraper.login();
    await scraper.addPrice([row]);
    perRowMs.push(performance.now() - rowStarted);
  }
  await scraper.closeBrowser();
  const wallMs = performance.now() - started;
  return {
    rows: count,
    wallMs,
    perRowMs,
    sleptMs: slept(),
    itemReads: (market.state.counters.api['/items/get'] ?? 0) - readsBefore,
    closes,
  };
}

function report(label: string, f: Figures): void {
  const sorted = [...f.perRowMs].sort((a, b) => a - b);
  const perRow = f.wallMs / f.rows;
  // Waits the routines take on their own: the engine's sleep hook (after navigation, form settling, the warning
  // dialog's looks, between verifications), 200 ms per item read, 100 ms per typing attempt, the settle after
  // closing the browser.
  const fetchWait = (f.itemReads * 200) / f.rows;
  const hookWait = f.sleptMs / f.rows;
  const typingWait = 100;
  const closeWait = (f.closes * 500) / f.rows;
  const waits = fetchWait + hookWait + typingWait + closeWait;
  out(
    `add-price ${label}: ${f.rows} rows, wall ${(f.wallMs / 1000).toFixed(2)} s, per row mean ${perRow.toFixed(0)} ms ` +
      `(median ${sorted[Math.floor(f.rows / 2)].toFixed(0)}, min ${sorted[0].toFixed(0)}, max ${sorted[f.rows - 1].toFixed(0)})`,
  );
  out(
    `  fixed waits per row: ${waits.toFixed(0)} ms (${((waits / perRow) * 100).toFixed(0)} %) = ` +
      `sleep hook ${hookWait.toFixed(0)} + item reads ${fetchWait.toFixed(0)} (${(f.itemReads / f.rows).toFixed(1)} × 200) + ` +
      `typing ${typingWait} + browser close ${closeWait.toFixed(0)}; the rest ${(perRow - waits).toFixed(0)} ms`,
  );
}

try {
  out(
    `simulator: render delay ${market.state.timing.renderDelayMs} ms, image loading ${market.state.timing.imageLoadingMs} ms`,
  );
  report('postAlert empty', await run(ROWS, 4, ''));
  report('postAlert "Y", no dialog', await run(ALERT_ROWS, 4 + ROWS, 'Y'));
} finally {
  await scraper.closeBrowser();
  await closeWorld();
}
