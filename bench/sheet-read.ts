// Reads a full "定額加算" sheet (every data row of its 10,000-row grid filled) through the real Google client
// against the local emulator, and reports the time and the number of service calls (one is the goal).
// Run: npx node bench/sheet-read.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startSheets } from '../sim/sheets/index.ts';
import { overrideConfig } from '../src/config.ts';
import { auth } from '../src/google/auth.ts';
import { ensureSpreadsheet, prepareControlSpreadsheet } from '../src/requests/google-requests.ts';
import { getAddPriceItemUrls } from '../src/utils/sheet.ts';
import { getSpreadSheetID, openStore } from '../src/utils/store.ts';

const sheets = await startSheets();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-bench-'));
// The overrides must come before the spreadsheet is prepared below, because that step already
// calls the Google client and has to reach the emulator.
overrideConfig({
  google: { tokenUrl: sheets.tokenUrl, authBaseUrl: sheets.authBaseUrl, sheetsRootUrl: sheets.rootUrl },
});
openStore({ cwd: dataDir });
auth().setCredentials(sheets.state.grantTokens());
if ((await prepareControlSpreadsheet(true)) !== 0) throw new Error('could not create the control spreadsheet');
const id = getSpreadSheetID()!;

/**
 * Data starts at sheet row 4, so r = 0 fills row 4 and r = 9996 fills row 10,000, the last of the
 * grid.
 */
const rows = 10_000 - 3;
for (let r = 0; r < rows; r++) {
  const minStop = String(r % 5);
  sheets.state.typeRow(id, '定額加算', r + 4, [
    '',
    '',
    '',
    `https://jp.mercari.com/item/m${String(10_000_000_000 + r)}`,
    '',
    '',
    '100',
    '300',
    '9000',
    r % 2 ? '値下げ' : '値上げ下げ',
    '',
    minStop,
    '10',
  ]);
}

const runs = 5;
const times: number[] = [];
let count = 0;
for (let i = 0; i < runs; i++) {
  // Counts are cleared before each read; otherwise the second run would see two calls and throw
  // below.
  sheets.state.resetCalls();
  const started = performance.now();
  const targets = await getAddPriceItemUrls(ensureSpreadsheet());
  times.push(performance.now() - started);
  count = targets.length;
  if (sheets.state.calls['values.get'] !== 1)
    throw new Error(`expected one service call, saw ${JSON.stringify(sheets.state.calls)}`);
}
// The numeric comparator matters, since the default sort compares as text and puts 10.5 before
// 9.2. Once sorted, the first entry is the minimum, index 2 of 5 the median and the last the
// maximum.
times.sort((a, b) => a - b);
/**
 * The emulator's state lives in this process too, so the heap figure includes it.
 */
const heap = process.memoryUsage().heapUsed / 1024 / 1024;
console.log(
  `sheet-read: ${count} target rows of ${rows}, median ${times[Math.floor(runs / 2)].toFixed(1)} ms ` +
    `(min ${times[0].toFixed(1)}, max ${times[runs - 1].toFixed(1)}), service calls per read: 1, heap ${heap.toFixed(0)} MiB`,
);
await sheets.close();
fs.rmSync(dataDir, { recursive: true, force: true });
process.exit(0);
