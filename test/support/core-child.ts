// The core's road of row requests in a process of its own, so that a test can kill it (SIGKILL) at any moment and
// start it again on the same data folder: the store, the Google token, the change journal and the outbox there,
// the real engine in Chromium, the core's requests with the real sheet writers. Started as
//   node test/support/core-child.ts
// with VESKO_USER_DATA_DIR, VESKO_CONFIG (the stand-ins' origins) and VESKO_BROWSER set. It does what a start does
// once the control spreadsheet is there (the outcomes that wait are written), says "ready", then runs each
// operation named on a line of its input ("addPrice") and says "idle" when the queue has nothing left.
import readline from 'node:readline';
import { screenshotsDir, userDataDir } from '../../src/config.ts';
import { setToken } from '../../src/google/auth.ts';
import { ensureSpreadsheet } from '../../src/requests/google-requests.ts';
import type { RowOperationKey } from '../../src/requests/operation-requests.ts';
import { ChangeJournal, journalFile } from '../../src/safety/change-journal.ts';
import { Outbox, outboxFile } from '../../src/safety/outbox.ts';
import { Scraper } from '../../src/scraping/scraper.ts';
import { openStore } from '../../src/utils/store.ts';
import { coreRequests } from './core-requests.ts';

const say = (line: string) => process.stdout.write(`${line}\n`);

openStore();
if (!setToken()) throw new Error('no Google token in the data folder');
const dataDir = userDataDir();
const engine = new Scraper(
  {
    send(channel, ...payload) {
      if (channel === 'message') say(`message ${JSON.stringify(payload[0])}`);
      else if (channel === 'outbox') say(`outbox ${payload[0]}`);
    },
  },
  screenshotsDir(),
  {
    executablePath: process.env.VESKO_BROWSER,
    journal: new ChangeJournal({ file: journalFile(dataDir) }),
    outbox: new Outbox({ file: outboxFile(dataDir) }),
    timing: { closeSettleMs: 20 },
    hooks: {
      showWindows: process.env.VESKO_TEST_SHOWN === '1',
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 5))),
    },
  },
);
const requests = coreRequests(engine);
engine.sheet = ensureSpreadsheet();
await engine.recoverOutcomes();
say('ready');

for await (const line of readline.createInterface({ input: process.stdin })) {
  const operation = line.trim() as RowOperationKey;
  if (!operation) continue;
  await requests.rowRequest(operation);
  for (;;) {
    const state = requests.closeGuardState();
    if (state.waiting === 0 && !state.running) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  say('idle');
}
process.exit(0);
