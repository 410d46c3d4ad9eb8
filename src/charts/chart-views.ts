/**
 * The records behind the window's pictures as they cross the bridge: the sold records of the sheet 売上日時 and an
 * item's price over time from the change journal. Plain data only, so that the window's bundle takes nothing from
 * the core's modules but these shapes.
 */

/** One sale as the sheet 売上日時 holds it. */
export interface SaleRecordView {
  /** Epoch milliseconds of the sale. */
  soldAt: number;
  itemName: string;
  url: string;
  /** 販売価格: what the buyer paid. */
  price: number;
  /** 販売利益: what the seller was paid. */
  profit: number;
}

/** The sold records, read once when the 売上 view is opened or read again. */
export interface SalesView {
  /** False when the sheet could not be read; `message` then says so. */
  ok: boolean;
  records: SaleRecordView[];
  /** Rows that are no sale: failed lookups ("取得に失敗") and rows whose date or amount is not a number. */
  skipped: number;
  /** Epoch milliseconds of the reading; the daily bars end on its day. */
  readAt: number;
  message?: string;
}

/** One change of an item's price. */
export interface PriceChangeView {
  /** ISO time of the change. */
  time: string;
  /** The price before the change, when the journal knows it. */
  before: number | null;
  after: number;
  /** The engine operation ("addPrice", "addPercent", "fenix", "undo"…). */
  operation: string;
  /** Its name for the seller ("定額加算", "割合加算", "フェニックス", "元に戻す"…). */
  label: string;
  /** The listing the change was made on: a relisting goes on under the new listing's id. */
  itemId: string;
  /** Whether the listing was made (or made again) at this price rather than its price edited. */
  listed: boolean;
}

/** An item's price over time, oldest change first. */
export interface PriceHistoryView {
  /** The item asked for. */
  itemId: string;
  url: string;
  /** The item's name when a listing record of the journal knows it; "" otherwise. */
  name: string;
  changes: PriceChangeView[];
  /** ISO time of the reading: the last price holds until then. */
  readAt: string;
}

/** What the confirmation before a run says will run: one line per operation. */
export interface TargetCountView {
  lines: string[];
}
