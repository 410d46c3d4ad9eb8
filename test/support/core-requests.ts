// The core's request handlers built as the core builds them, with the real sheet writers and scheduler, around an
// engine of the test's own: the road from a typed row to the engine and back into the row, without the window.

import type { Spreadsheet } from '../../src/google/spreadsheet.ts';
import { currentSpreadsheet, ensureSpreadsheet } from '../../src/requests/google-requests.ts';
import { CoreRequests } from '../../src/requests/operation-requests.ts';
import type { Scraper } from '../../src/scraping/scraper.ts';
import { CronScheduler, type Scheduler } from '../../src/tasks/scheduler.ts';
import * as sheet from '../../src/utils/sheet.ts';
import { getFenixCycle } from '../../src/utils/store.ts';

/**
 * The client is the core's own unless one is given (for example one with short retries); the scheduler the real
 * one unless one on a hand-driven clock is given.
 */
export function coreRequests(
  engine: Scraper,
  client: () => Spreadsheet = ensureSpreadsheet,
  current: () => Spreadsheet | undefined = client === ensureSpreadsheet ? currentSpreadsheet : client,
  scheduler: Scheduler = new CronScheduler(),
): CoreRequests {
  return new CoreRequests({
    ...sheet,
    getEngine: () => engine,
    getSpreadsheet: current,
    ensureSpreadsheet: client,
    reportError: () => {},
    keepAwake: () => ({ release() {} }),
    getFenixCycle,
    speedTestHost: 'fast.com',
    scheduler,
  } as unknown as ConstructorParameters<typeof CoreRequests>[0]);
}
