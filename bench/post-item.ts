// One reserved listing from a row of "予約出品", as the app runs it (a task: login, then postItem with that row),
// in headless Chromium against the marketplace simulator's listing form in the all-pages design (category,
// condition, older brand and shipping pages), the row read from and its outcome written to the Sheets emulator.
// Reports the wall time of each run and how much of it the filler's fixed waits account for: the engine's sleep
// hook, the looks for warning modals that never show, and the short pauses inside typing the price.
// Run: npx node bench/post-item.ts
import fs from 'node:fs';
import path from 'node:path';
import { allPagesDesign } from '../sim/marketplace/index.ts';
import { photoJpeg } from '../sim/marketplace/jpeg.ts';
import { benchScraper, out, signIn, startBenchWorld } from './support/world.ts';

const RUNS = 3;

const { market, sheets, dataDir, id, close: closeWorld } = await startBenchWorld('listing');
console.error = () => {};
market.state.listing.design = allPagesDesign();

const photos = path.join(dataDir, 'photos');
fs.mkdirSync(photos);
for (let i = 1; i <= 3; i++) fs.writeFileSync(path.join(photos, `${i}.jpg`), photoJpeg('bench', i));

const messages: { at: number; text: string }[] = [];
const { scraper, slept, resetSlept } = benchScraper({
  send: (_c, text) => messages.push({ at: performance.now(), text: String(text) }),
});

await signIn(scraper, market);

/** Milliseconds from the first message with the text to the next message with the other. */
function between(from: string, to: string): number {
  const start = messages.findIndex((m) => m.text === from);
  const end = messages.findIndex((m, i) => i > start && m.text === to);
  return start >= 0 && end > start ? messages[end].at - messages[start].at : 0;
}

try {
  out(
    `simulator: render delay ${market.state.timing.renderDelayMs} ms, upload ${market.state.listing.faults.uploadDelayMs} ms per photo, ` +
      `brand results after ${market.state.listing.faults.brandLoadMs} ms; wait time 30 s`,
  );
  const walls: number[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const row = 3 + run;
    sheets.state.typeRow(id, '予約出品', row, [
      ...['', '', '', '', photos, `ベンチマーク ワンピース ${run}`, '数回着用しました。'],
      ...['レディース', 'ワンピース', 'ロングワンピース', '', '', '', 'M', 'ユニクロ', '目立った傷や汚れなし'],
      ...['送料込み(出品者負担)', 'らくらくメルカリ便', '東京都', '2~3日で発送', '2900', '', '', '', '', '0', '0'],
    ]);
    const rows = await scraper.getPostItemUrls();
    resetSlept();
    messages.length = 0;
    const started = performance.now();
    await scraper.login();
    await scraper.postItem(rows);
    await scraper.closeBrowser();
    const wall = performance.now() - started;
    walls.push(wall);
    const outcome = sheets.state.cell(id, '予約出品', `C${row}`).formattedValue;
    // Looks for warning modals that do not come: two selectors of 3 s each, after the categories and after the
    // listing button. Typing the price pauses 100 ms per attempt; closing the browser settles for 500 ms.
    const modalLooks =
      between('出品情報確認アラート判定中。。。', '出品情報確認アラート判定終了') +
      between('出品情報の確認アラート確認中。。。', '出品完了の確認中です。。。');
    const fixed = slept() + modalLooks + 100 + 500;
    out(
      `run ${run}: ${outcome}; wall ${(wall / 1000).toFixed(2)} s; fixed waits ${(fixed / 1000).toFixed(2)} s ` +
        `(${((fixed / wall) * 100).toFixed(0)} %) = sleep hook ${slept()} ms + warning-modal looks ${modalLooks.toFixed(0)} ms + ` +
        `price typing 100 ms + browser close 500 ms; the rest ${((wall - fixed) / 1000).toFixed(2)} s`,
    );
  }
  out(`mean wall time per listing: ${(walls.reduce((a, b) => a + b, 0) / walls.length / 1000).toFixed(2)} s`);
} finally {
  await scraper.closeBrowser();
  await closeWorld();
}
