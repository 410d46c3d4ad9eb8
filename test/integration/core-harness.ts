// What the tests that go from typed rows to the marketplace share: the Sheets emulator with a control spreadsheet
// made by the product, the marketplace simulator, a seller signed in once by hand, the real engine and the core's
// requests built as the core builds them, with the real sheet writers.

import { expect } from 'vitest';
import type { MarketplaceOptions } from '../../sim/marketplace/index.ts';
import type { CellView } from '../../sim/sheets/index.ts';
import { auth } from '../../src/google/auth.ts';
import type { Spreadsheet } from '../../src/google/spreadsheet.ts';
import { prepareControlSpreadsheet } from '../../src/requests/google-requests.ts';
import type { CoreRequests } from '../../src/requests/operation-requests.ts';
import type { Scraper } from '../../src/scraping/scraper.ts';
import { getSpreadSheetID } from '../../src/utils/store.ts';
import { coreRequests } from '../support/core-requests.ts';
import { type GoogleWorld, startGoogleWorld } from '../support/google.ts';
import { type EngineWorld, loginByHand, type RecordingWindow, startEngineWorld } from './engine-harness.ts';

export const TIME_TEXT = /^\d{4}\/\d{1,2}\/\d{1,2} \d{1,2}:\d{2}:\d{2}$/;

export interface CoreWorld {
  google: GoogleWorld;
  world: EngineWorld;
  engine: Scraper;
  window: RecordingWindow;
  requests: CoreRequests;
  /** The core's requests built the same way around another spreadsheet client (for example one with short retries). */
  requestsWith(client: () => Spreadsheet): CoreRequests;
  /** The control spreadsheet's id. */
  id: string;
  cell(title: string, a1: string): CellView;
  /** The cell as the sheet shows it. */
  text(title: string, a1: string): string;
  /** Types a row as the seller would, from column A. */
  typeRow(title: string, row: number, cells: string[]): void;
  /** Tasks of that name, waiting or running. */
  tasksNamed(name: string): number;
  /** Resolves once nothing waits or runs (in the given requests, or the world's own). */
  untilIdle(of?: CoreRequests): Promise<void>;
  close(): Promise<void>;
}

export async function startCoreWorld(options: MarketplaceOptions = {}): Promise<CoreWorld> {
  const google = await startGoogleWorld();
  auth().setCredentials(google.sheets.state.grantTokens());
  const world = await startEngineWorld(options);
  expect(await prepareControlSpreadsheet(true)).toBe(0);
  const id = getSpreadSheetID()!;
  // The seller signs in once by hand; the profile keeps the session for the engine of the core.
  const first = world.newScraper();
  expect(await loginByHand(first.scraper, first.window)).toBe(true);
  await first.scraper.closeBrowser();
  const { scraper: engine, window } = world.newScraper({
    hooks: { sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 5))) },
  });
  const requests = coreRequests(engine);
  const cell = (title: string, a1: string) => google.sheets.state.cell(id, title, a1);
  return {
    google,
    world,
    engine,
    window,
    requests,
    requestsWith: (client) => coreRequests(engine, client),
    id,
    cell,
    text: (title, a1) => cell(title, a1).formattedValue ?? '',
    typeRow: (title, row, cells) => google.sheets.state.typeRow(id, title, row, cells),
    tasksNamed(name) {
      const status = requests.queueStatus();
      return (status.wait[name] ?? 0) + (status.runningTask === name ? 1 : 0);
    },
    async untilIdle(of = requests) {
      for (;;) {
        const state = of.closeGuardState();
        if (state.waiting === 0 && !state.running) return;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    async close() {
      await world.close();
      await google.close();
    },
  };
}
