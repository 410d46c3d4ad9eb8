/**
 * Target getters: read an operation's rows and, for the row operations, mark them as waiting in the sheet. A
 * getter never raises: a failed read gives no rows and a message, a failed marking only a warning.
 *
 * Before any sheet is read, the outcomes that still wait in the outbox are written; a row operation's sheet also
 * has what an earlier run left in it settled first (rows it changed get their outcomes), and its rows are read
 * with the waiting ones, which are targets again unless this process still has their task.
 */
import {
  OPERATION_KEYS,
  OPERATIONS,
  type OperationDescriptor,
  type RowOperationName,
  type TargetGetterName,
} from '../descriptors/operations.ts';
import type { Spreadsheet } from '../google/spreadsheet.ts';
import { PROBLEM_SHEETS, type ProblemSheet, passedOverRows } from '../utils/sheet/row-problems.ts';
import type { ReadOptions, RefusedRow, TargetRow } from '../utils/sheet.ts';
import * as sheet from '../utils/sheet.ts';
import { type SheetKey, sheetProperties } from '../utils/sheettemplate.ts';
import { flushOutbox } from './outcome-delivery.ts';
import { type ClaimedOperation, settleStrayClaims, takeRows } from './row-recovery.ts';
import type { RunContext } from './run-context.ts';

/**
 * The argument lands directly before "データ"; the empty text that the backup getter passes leaves a
 * general sentence naming no target.
 */
const readFailure = (what: string) =>
  `❌ スプレッドシートから${what}データを読み取れませんでした。Googleアカウントの連携が有効か確認してください。`;
const MARK_FAILURE = '⚠️ エラー情報の記録に失敗しました（処理には影響ありません）。';

type RefusingReader = (client: Spreadsheet) => Promise<{ rows: TargetRow[]; refused: RefusedRow[] }>;

interface GetterSpec {
  read: (client: Spreadsheet, options?: ReadOptions) => Promise<TargetRow[]>;
  /** The same read with the rows whose cells forbid the work; each gets its reason in its message cell. */
  readRefusing?: RefusingReader;
  sheetKey: SheetKey;
  readFailure: string;
  /** Absent for getters that do not mark their rows. */
  markFailure?: string;
  /** The row operation whose rows the getter claims for its tasks; absent for the others. */
  claims?: ClaimedOperation;
}

type Operation = (typeof OPERATIONS)[RowOperationName];
/** The sheet module's readers that the descriptors name, each checked to read target rows. */
const READERS: Readonly<Record<Operation['reader'], GetterSpec['read']>> = sheet;
const REFUSING_READERS: Readonly<Record<(typeof OPERATIONS)['fenix']['refusingReader'], RefusingReader>> = sheet;

/** The getter of an operation with rows, from its descriptor: the reader, the sheet and the texts. */
function getterOf(operation: RowOperationName): [TargetGetterName, GetterSpec] {
  const descriptor: Operation = OPERATIONS[operation];
  const spec: GetterSpec = {
    read: READERS[descriptor.reader],
    sheetKey: descriptor.sheet,
    readFailure: readFailure(descriptor.readTarget),
  };
  if ('refusingReader' in descriptor) spec.readRefusing = REFUSING_READERS[descriptor.refusingReader];
  const general: OperationDescriptor = descriptor;
  if (general.kind === 'rows') {
    spec.claims = operation as ClaimedOperation;
    spec.markFailure = general.markFailure ?? MARK_FAILURE;
  }
  return [descriptor.getter, spec];
}

const ROW_OPERATIONS = OPERATION_KEYS.filter((key): key is RowOperationName => OPERATIONS[key].kind !== 'single');

export type GetterName = TargetGetterName | 'getSoldItemUrls';

export const GETTERS: Readonly<Record<GetterName, GetterSpec>> = {
  ...(Object.fromEntries(ROW_OPERATIONS.map(getterOf)) as Record<TargetGetterName, GetterSpec>),
  // The sold records are no operation with rows of its own: its single task reads the sheet through this getter.
  getSoldItemUrls: { read: sheet.getSoldItemUrls, sheetKey: 'sold', readFailure: readFailure('出品の対象') },
};

/** Tells the seller, in the log and in each row, why a row that asks for work is not taken. */
async function saveRefusals(s: RunContext, name: GetterName, spec: GetterSpec, refused: RefusedRow[]): Promise<void> {
  const title = sheetProperties[spec.sheetKey].title;
  for (const row of refused) s.message(`⚠️ ${title} ${row.rowIndex + 1}行目: ${row.text}`);
  try {
    await sheet.saveCommonMessage(s.sheetClient() as Spreadsheet, title, {
      errorIndexes: refused.map((row) => [row.rowIndex, row.text] as const),
    });
  } catch (error) {
    console.error(`[${name}] writing why rows were not taken failed`, error);
    s.message(MARK_FAILURE, true);
  }
}

/** At most this many passed-over rows are named one by one; a sheet of many half-typed rows says the rest in one. */
const PASSED_OVER_NAMED = 20;

/**
 * Names the rows of work the reader passed over, in the log and for the request's end summary; the rows stay as
 * they are. `raw` is the sheet as the reader got it, so nothing is read twice.
 */
function reportPassedOver(s: RunContext, spec: GetterSpec, raw: readonly string[][], rows: readonly TargetRow[]): void {
  if (!(PROBLEM_SHEETS as readonly SheetKey[]).includes(spec.sheetKey)) return;
  const key = spec.sheetKey as ProblemSheet;
  const kept = new Set(rows.map((row) => row.rowIndex));
  const passed = passedOverRows(key, raw, sheet.TARGET_RANGES[key].first, kept);
  if (passed.length === 0) return;
  const title = sheetProperties[key].title;
  for (const { row, reason } of passed.slice(0, PASSED_OVER_NAMED)) {
    s.message(`⚠️ ${title} ${row}行目は処理しません。${reason}`);
  }
  if (passed.length > PASSED_OVER_NAMED) {
    s.message(
      `⚠️ ${title} ほかに${passed.length - PASSED_OVER_NAMED}行を処理しません。プレビューで理由を確認できます。`,
    );
  }
  s.sendProgress({ kind: 'skipped', title, rows: passed });
}

/**
 * The rows alone, for a count before the run: nothing is marked and a failure is raised to the caller. They are
 * read as the run itself reads them, waiting rows of an earlier run included.
 */
export async function readGetterRows(s: RunContext, name: GetterName): Promise<TargetRow[]> {
  const spec: GetterSpec = GETTERS[name];
  const { client, raw } = keepingRead(s.sheetClient() as Spreadsheet);
  const rows = await spec.read(client, { waiting: spec.claims !== undefined });
  readings.set(rows, raw());
  return rows;
}

/** The sheet as each earlier reading got it, so that the run can name the rows it passes over without a new read. */
const readings = new WeakMap<readonly TargetRow[], string[][]>();

/** A client that keeps what the reader's one read of the sheet gave. */
function keepingRead(client: Spreadsheet): { client: Spreadsheet; raw: () => string[][] } {
  let raw: string[][] = [];
  const keeping = {
    getValues: async (id: string, range: string) => (raw = await client.getValues(id, range)),
    timeZone: (id: string) => client.timeZone(id),
  } as unknown as Spreadsheet;
  return { client: keeping, raw: () => raw };
}

/**
 * `read` holds the rows of an earlier reading of the same sheet; they are marked instead of reading again, unless
 * outcomes or rows of an earlier run were still waiting to be settled: writing them changes the rows, so the sheet
 * is read anew after them.
 */
export async function runGetter(s: RunContext, name: GetterName, read?: TargetRow[]): Promise<TargetRow[]> {
  const spec: GetterSpec = GETTERS[name];
  const operation = spec.claims;
  const spreadsheetId = s.settings.spreadsheetId ?? '';
  const title = sheetProperties[spec.sheetKey].title;
  const unsettled = s.outbox.pending().length > 0 || s.outbox.strayClaims(spreadsheetId, title).length > 0;
  const earlier = unsettled || spec.readRefusing ? undefined : read;
  await flushOutbox(s);
  if (operation) await settleStrayClaims(s, title);
  let rows: TargetRow[];
  let refused: RefusedRow[] = [];
  try {
    const client = s.sheetClient() as Spreadsheet;
    if (spec.readRefusing) ({ rows, refused } = await spec.readRefusing(client));
    else if (earlier) {
      rows = earlier;
      reportPassedOver(s, spec, readings.get(earlier) ?? [], rows);
    } else {
      // The reader's one read of the sheet is kept, to name the rows of work it passed over.
      const kept = keepingRead(client);
      rows = await spec.read(kept.client, { waiting: operation !== undefined });
      reportPassedOver(s, spec, kept.raw(), rows);
    }
  } catch (error) {
    s.message(spec.readFailure, true);
    console.error(`[${name}] reading the rows failed`, error);
    return [];
  }
  if (refused.length > 0) await saveRefusals(s, name, spec, refused);
  if (operation) rows = takeRows(s, operation, rows);
  if (spec.markFailure !== undefined) {
    try {
      await sheet.saveCommonMessage(s.sheetClient() as Spreadsheet, title, {
        loadedIndexes: rows.map((row) => row.rowIndex),
      });
    } catch (error) {
      console.error(`[${name}] marking the rows as waiting failed`, error);
      s.message(spec.markFailure, true);
    }
  }
  return rows;
}
