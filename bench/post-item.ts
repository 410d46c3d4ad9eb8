// One reserved listing from a row of "予約出品", as the app runs it (a task: login, then postItem with that row),
// in headless Chromium against the marketplace simulator's listing form in the all-pages design (category,
// condition, older brand and shipping pages), the row read from and its outcome written to the Sheets emulator.
// Three cases, each run RUNS times: no warning modal at all, one modal after the categories and one after the
// listing button that show at once, and the same two late in their window (2.9 s after the last category's click
// and after the listing button). Reports each run's wall time and how much of it the filler's fixed waits account
// for: the engine's sleep hook, the looks for warning modals while nothing (or not yet anything) shows, the pause
// inside typing the price and the settling after closing the browser. Time that a look and a pause share counts
// once.
// Run: npx node bench/post-item.ts            (RUNS=3 by default)
import fs from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { allPagesDesign } from '../sim/marketplace/index.ts';
import { photoJpeg } from '../sim/marketplace/jpeg.ts';
import type { ListingWarnings } from '../sim/marketplace/listing-state.ts';
import { dynamicSelectors, SELECTORS } from '../src/scraping/selectors.ts';
import { benchScraper, out, signIn, startBenchWorld } from './support/world.ts';

const RUNS = Number(process.env.RUNS ?? 3);
const CASES: { label: string; warnings: ListingWarnings }[] = [
  { label: 'modals absent', warnings: { afterCategories: 0, afterSubmit: 0 } },
  { label: 'modals at once', warnings: { afterCategories: 1, afterSubmit: 1, showAfterMs: 0 } },
  { label: 'modals late (2.9 s)', warnings: { afterCategories: 1, afterSubmit: 1, showAfterMs: 2900 } },
];
const WARNING_SELECTORS = [dynamicSelectors.warningModal('warning-item-modal-confirm-button'), SELECTORS.modal.button];
/** Looks of one wait follow each other at the wait's interval (100 ms) plus the look's own time. */
const SAME_LOOK_GAP_MS = 150;
/** Typing the price pauses 100 ms per attempt; closing the browser settles for 500 ms. */
const UNHOOKED_MS = 100 + 500;

const { market, sheets, dataDir, id, close: closeWorld } = await startBenchWorld('listing');
console.error = () => {};
market.state.listing.design = allPagesDesign();

const photos = path.join(dataDir, 'photos');
fs.mkdirSync(photos);
for (let i = 1; i <= 3; i++) fs.writeFileSync(path.join(photos, `${i}.jpg`), photoJpeg('bench', i));

const { scraper, pauses, resetSlept } = benchScraper(null);
await signIn(scraper, market);

// Every visibility look at a warning-modal selector, as [start, end]: the filler's waits for the modals are such
// looks, one after the other, whichever way the filler spaces them.
let looks: [number, number][] = [];
let lookerPatched = false;
function watchLooks(sample: Locator): void {
  if (lookerPatched) return;
  lookerPatched = true;
  const proto = Object.getPrototypeOf(sample) as Locator & { _selector?: string };
  const isVisible = proto.isVisible;
  proto.isVisible = async function (this: Locator & { _selector?: string }, ...args: Parameters<Locator['isVisible']>) {
    const selector = this._selector ?? '';
    if (!WARNING_SELECTORS.some((w) => selector.includes(w))) return isVisible.apply(this, args);
    const start = performance.now();
    try {
      return await isVisible.apply(this, args);
    } finally {
      looks.push([start, performance.now()]);
    }
  };
}

/** Consecutive looks as one wait each. */
function lookWaits(): [number, number][] {
  const waits: [number, number][] = [];
  for (const [start, end] of [...looks].sort((a, b) => a[0] - b[0])) {
    const last = waits.at(-1);
    if (last && start - last[1] <= SAME_LOOK_GAP_MS) last[1] = Math.max(last[1], end);
    else waits.push([start, end]);
  }
  return waits;
}

/** Length of the union of the spans. */
function covered(spans: [number, number][]): number {
  let total = 0;
  let reach = Number.NEGATIVE_INFINITY;
  for (const [start, end] of [...spans].sort((a, b) => a[0] - b[0])) {
    if (end <= reach) continue;
    total += end - Math.max(start, reach);
    reach = end;
  }
  return total;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const seconds = (ms: number) => (ms / 1000).toFixed(2);

try {
  out(
    `simulator: render delay ${market.state.timing.renderDelayMs} ms, upload ${market.state.listing.faults.uploadDelayMs} ms per photo, ` +
      `brand results after ${market.state.listing.faults.brandLoadMs} ms; wait time 30 s`,
  );
  let row = 4;
  const summary: string[] = [];
  for (const { label, warnings } of CASES) {
    market.state.listing.warnings = { ...warnings };
    const walls: number[] = [];
    const fixedShares: number[] = [];
    const fixedTimes: number[] = [];
    for (let run = 1; run <= RUNS; run++) {
      sheets.state.typeRow(id, '予約出品', row, [
        ...['', '', '', '', photos, `ベンチマーク ワンピース ${row}`, '数回着用しました。'],
        ...['レディース', 'ワンピース', 'ロングワンピース', '', '', '', 'M', 'ユニクロ', '目立った傷や汚れなし'],
        ...['送料込み(出品者負担)', 'らくらくメルカリ便', '東京都', '2~3日で発送', '2900', '', '', '', '', '0', '0'],
      ]);
      const rows = await scraper.getPostItemUrls();
      const confirmedBefore = market.state.counters.events['listing-warning-confirmed'] ?? 0;
      resetSlept();
      looks = [];
      const started = performance.now();
      await scraper.login();
      if (scraper.page) watchLooks(scraper.page.locator('body'));
      await scraper.postItem(rows);
      await scraper.closeBrowser();
      const wall = performance.now() - started;
      const outcome = sheets.state.cell(id, '予約出品', `C${row}`).formattedValue;
      const confirmed = (market.state.counters.events['listing-warning-confirmed'] ?? 0) - confirmedBefore;
      const waits = lookWaits();
      const hooked = covered(pauses());
      const fixed = covered([...pauses(), ...waits]) + UNHOOKED_MS;
      walls.push(wall);
      fixedTimes.push(fixed);
      fixedShares.push(fixed / wall);
      out(
        `${label}, run ${run}: ${outcome}; ${confirmed} modals confirmed; wall ${seconds(wall)} s; fixed waits ` +
          `${seconds(fixed)} s (${((fixed / wall) * 100).toFixed(0)} %) = sleep hook ${hooked.toFixed(0)} ms + ` +
          `warning-modal looks ${covered(waits).toFixed(0)} ms in ${waits.length} waits (overlap with the hook counted once) + ` +
          `price typing 100 ms + browser close 500 ms; the rest ${seconds(wall - fixed)} s`,
      );
      row++;
    }
    summary.push(
      `${label}: median wall ${seconds(median(walls))} s per listing, fixed waits ${seconds(median(fixedTimes))} s ` +
        `(${(median(fixedShares) * 100).toFixed(0)} %)`,
    );
  }
  for (const line of summary) out(line);
} finally {
  await scraper.closeBrowser();
  await closeWorld();
}
