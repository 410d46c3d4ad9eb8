// The app's own cost per price-change row: fixed-amount changes through the app's whole road (the request reads the
// rows and marks them waiting, one queued task per row with its login check, the row's result written when its
// task ends, the browser closed when the queue is empty) against bench/support/minimal-price.ts, which takes the
// same page and API steps with the same fixed waits and nothing else. Both run in turns in one process, against
// the same marketplace simulator, Sheets emulator and browser profile, in rounds of rows (the side that goes first
// alternates), so that a busy moment of the machine falls on both. Prints each round, then the ratio of the sums.
// A third side is the minimal script without the login check before every row (the account page seen once per
// request), to show what that check costs: the app asks the marketplace's API from the page it is on instead, so
// that side is the app's yardstick for its own check. Also counts the settings store's reads and writes per app row
// and what they cost.
// Run: npx node bench/add-price-ratio.ts            (ROUNDS=6 ROWS=10 by default: 60 rows for each side)
import fs from 'node:fs';
import { getConfig, partitionDir } from '../src/config.ts';
import { auth } from '../src/google/auth.ts';
import { getMercariName, getMercariSetting, setMercariName, storePath } from '../src/utils/store.ts';
import { coreRequests } from '../test/support/core-requests.ts';
import { runMinimal } from './support/minimal-price.ts';
import { BROWSER, benchScraper, out, signIn, startBenchWorld } from './support/world.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 6);
const ROWS = Number(process.env.ROWS ?? 10);

const { market, sheets, id, dataDir, close: closeWorld } = await startBenchWorld('ratio');
console.error = () => {};
const { scraper } = benchScraper(null);
await signIn(scraper, market);
const requests = coreRequests(scraper);

// Settings store traffic of the app's rows: every read is one read of the document's file, every write one
// replacement of it (a rename onto its name).
const settingsFile = storePath();
let storeReads = 0;
let storeWrites = 0;
const readFileSync = fs.readFileSync;
fs.readFileSync = ((file: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
  if (file === settingsFile) storeReads++;
  return (readFileSync as (...a: unknown[]) => unknown)(file, ...rest);
}) as typeof fs.readFileSync;
const watcher = fs.watch(dataDir, (event, name) => {
  if (event === 'rename' && name === 'settings.json') storeWrites++;
});

const onSale = [...market.state.items.values()].filter((it) => it.status === 'on_sale' && it.id.startsWith('m1'));
let nextRow = 4;

/** Types rows into 定額加算 for items set to 5000 yen; gives back their sheet rows. */
function typeRows(count: number): number[] {
  const typed: number[] = [];
  for (let i = 0; i < count; i++) {
    const item = onSale[(nextRow + i) % onSale.length];
    item.price = 5000;
    const url = `${market.webOrigin}/item/${item.id}`;
    sheets.state.typeRow(id, '定額加算', nextRow, [
      '',
      '',
      '',
      url,
      '',
      '',
      '100',
      '300',
      '9000',
      '値下げ',
      '',
      '0',
      '0',
    ]);
    typed.push(nextRow++);
  }
  return typed;
}

function succeeded(rows: number[]): number {
  return rows.filter((row) => sheets.state.cell(id, '定額加算', `C${row}`).formattedValue === '正常に終了しました')
    .length;
}

async function appRound(): Promise<number> {
  const rows = typeRows(ROWS);
  const started = performance.now();
  await requests.addPrice();
  await requests.queue.idle();
  const ms = performance.now() - started;
  if (succeeded(rows) !== ROWS) throw new Error(`app: ${succeeded(rows)} of ${ROWS} rows changed`);
  return ms;
}

const minimalOptions = {
  auth: auth(),
  sheetsRoot: getConfig().google.sheetsRootUrl,
  spreadsheetId: id,
  webOrigin: market.webOrigin,
  apiOrigin: market.apiOrigin,
  profileDir: partitionDir('persist:mercari'),
  executablePath: BROWSER,
};

async function minimalRound(loginCheck: boolean): Promise<number> {
  const rows = typeRows(ROWS);
  const started = performance.now();
  await runMinimal({ ...minimalOptions, loginCheck });
  const ms = performance.now() - started;
  if (succeeded(rows) !== ROWS) throw new Error(`minimal: ${succeeded(rows)} of ${ROWS} rows changed`);
  return ms;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Milliseconds per call of the store's accessors, measured here on this machine. */
function storeCosts(): { readMs: number; writeMs: number } {
  const reads = 200;
  let t = performance.now();
  for (let i = 0; i < reads; i++) getMercariSetting();
  const readMs = (performance.now() - t) / reads;
  const writes = 20;
  const name = getMercariName();
  t = performance.now();
  for (let i = 0; i < writes; i++) setMercariName(i % 2 ? name : `${name}.`);
  const writeMs = (performance.now() - t) / writes;
  setMercariName(name);
  return { readMs, writeMs };
}

const app: number[] = [];
const minimal: number[] = [];
const bare: number[] = [];
let appReads = 0;
let appWrites = 0;
try {
  out(
    `add-price ratio: ${ROUNDS} rounds of ${ROWS} rows for each side, pauses 0 s; simulator render delay ` +
      `${market.state.timing.renderDelayMs} ms, image loading ${market.state.timing.imageLoadingMs} ms`,
  );
  for (let round = 1; round <= ROUNDS; round++) {
    const runApp = async () => {
      const reads = storeReads;
      await new Promise((resolve) => setTimeout(resolve, 50));
      const writes = storeWrites;
      const ms = await appRound();
      // The watcher's events come in a moment after the writes.
      await new Promise((resolve) => setTimeout(resolve, 50));
      appReads += storeReads - reads;
      appWrites += storeWrites - writes;
      app.push(ms);
    };
    const runMinimalSide = async () => {
      minimal.push(await minimalRound(true));
      bare.push(await minimalRound(false));
    };
    if (round % 2) {
      await runApp();
      await runMinimalSide();
    } else {
      await runMinimalSide();
      await runApp();
    }
    const a = app[round - 1] / ROWS;
    const m = minimal[round - 1] / ROWS;
    const b = bare[round - 1] / ROWS;
    out(
      `round ${round}: app ${a.toFixed(0)} ms per row, minimal ${m.toFixed(0)} ms per row (ratio ${(a / m).toFixed(2)}), ` +
        `minimal without the login check ${b.toFixed(0)} ms per row (ratio ${(a / b).toFixed(2)})`,
    );
  }
  const sum = (values: number[]) => values.reduce((x, y) => x + y, 0);
  const rows = ROUNDS * ROWS;
  const perApp = sum(app) / rows;
  const perMinimal = sum(minimal) / rows;
  const ratios = app.map((a, i) => a / minimal[i]);
  out(
    `${rows} rows each: app ${perApp.toFixed(0)} ms per row, minimal ${perMinimal.toFixed(0)} ms per row; ` +
      `ratio ${(perApp / perMinimal).toFixed(2)} (median of the rounds ${median(ratios).toFixed(2)}); ` +
      `the app's extra ${(perApp - perMinimal).toFixed(0)} ms per row`,
  );
  const perBare = sum(bare) / rows;
  out(
    `against the minimal script without the login check: ${perBare.toFixed(0)} ms per row, ratio ` +
      `${(perApp / perBare).toFixed(2)}; the login check itself ${(perMinimal - perBare).toFixed(0)} ms per row`,
  );
  const costs = storeCosts();
  const readsPerRow = appReads / rows;
  const writesPerRow = appWrites / rows;
  out(
    `settings store per app row: ${readsPerRow.toFixed(1)} reads + ${writesPerRow.toFixed(1)} writes; a read ` +
      `${costs.readMs.toFixed(2)} ms, a write ${costs.writeMs.toFixed(2)} ms here: ` +
      `${(readsPerRow * costs.readMs + writesPerRow * costs.writeMs).toFixed(1)} ms per row`,
  );
} finally {
  watcher.close();
  fs.readFileSync = readFileSync;
  await scraper.closeBrowser();
  await closeWorld();
}
