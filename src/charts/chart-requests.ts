/**
 * The core's side of the window's pictures: the sold records for the 売上 view, read from the sheet when the view
 * asks, and an item's price history from the change journal. The window never reads a file or the sheet itself.
 */
import type { Spreadsheet } from '../google/spreadsheet.ts';
import type { ChangeJournal } from '../safety/change-journal.ts';
import type { PriceHistoryView, SalesView } from './chart-views.ts';
import { priceHistory } from './price-history.ts';
import { NO_SPREADSHEET, readSales, SALES_READ_FAILURE } from './sales-records.ts';

export interface ChartDeps {
  journal: ChangeJournal;
  /** The spreadsheet client of the run, made when there is none yet. */
  spreadsheet(): Spreadsheet | Promise<Spreadsheet>;
  /** The control spreadsheet's id, or null before there is one. */
  spreadsheetId(): string | null;
  clock?: () => number;
}

export class ChartRequests {
  readonly #deps: ChartDeps;

  constructor(deps: ChartDeps) {
    this.#deps = deps;
  }

  #now(): number {
    return (this.#deps.clock ?? Date.now)();
  }

  async sales(): Promise<SalesView> {
    const id = this.#deps.spreadsheetId();
    if (!id) return { ok: false, records: [], skipped: 0, readAt: this.#now(), message: NO_SPREADSHEET };
    let client: Spreadsheet;
    try {
      client = await this.#deps.spreadsheet();
    } catch (error) {
      console.error('[sales] no spreadsheet client', error);
      return { ok: false, records: [], skipped: 0, readAt: this.#now(), message: SALES_READ_FAILURE };
    }
    return readSales(client, id, this.#now());
  }

  async priceHistory(ref: string): Promise<PriceHistoryView> {
    return priceHistory(await this.#deps.journal.entries(), String(ref ?? ''), this.#now());
  }
}
