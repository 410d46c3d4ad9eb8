// spreadsheets.batchUpdate: requests applied in order to a copy, which replaces the spreadsheet only when all succeed.

import type { GridRange } from './a1.ts';
import { ApiError, invalid } from './errors.ts';
import { applyMask, maskPaths } from './fields.ts';
import {
  type CellData,
  checkWithinGrid,
  DEFAULT_COLUMNS,
  DEFAULT_ROWS,
  type DimensionProperties,
  getCell,
  newSheet,
  reindex,
  type SheetModel,
  type SheetProperties,
  type SpreadsheetModel,
  setCell,
  sheetById,
} from './model.ts';
import type { SchemaChecker } from './schema.ts';

type Json = Record<string, unknown>;

const CELL_FIELDS = new Set(['userEnteredValue', 'userEnteredFormat', 'note', 'dataValidation', 'textFormatRuns']);

/**
 * A working copy of the spreadsheet. A sheet is copied shallowly when a request first touches it, and each of its
 * rows when a request first writes into it, so a small batch on a big sheet stays cheap; cells are never changed in
 * place, only replaced.
 */
class Draft {
  readonly ss: SpreadsheetModel;
  /**
   * Keyed by the draft's own sheets: being in the map means the sheet is already a copy. The set
   * holds the row indexes whose arrays have been copied, and 'all' means that no row needs
   * copying.
   */
  private readonly copiedRows = new Map<SheetModel, Set<number> | 'all'>();
  constructor(original: SpreadsheetModel) {
    // The sheets array is copied so that adding, removing and moving tabs leaves the original's
    // list alone. The sheet objects in it are still the original's until sheet() replaces them.
    this.ss = { ...original, properties: structuredClone(original.properties), sheets: original.sheets.slice() };
  }
  /** A sheet made inside this batch needs no copy of its own. */
  adopt(sheet: SheetModel): void {
    this.copiedRows.set(sheet, 'all');
  }
  /**
   * Every request that changes an existing sheet gets it here first. The first call puts a copy
   * into the draft, and later calls find that copy and return it, so changes by earlier requests
   * are seen by later ones.
   */
  sheet(sheetId: number | undefined, where: string): SheetModel {
    const found = sheetById(this.ss, sheetId);
    if (!found) throw invalid(`Invalid ${where}: No grid with id: ${sheetId ?? 0}`);
    if (this.copiedRows.has(found)) return found;
    // Only the outer rows array is copied; the row arrays inside it are still shared with the
    // original, which is why cell writes go through put().
    const copy: SheetModel = {
      properties: structuredClone(found.properties),
      merges: structuredClone(found.merges),
      rows: found.rows.slice(),
      rowMetadata: { ...found.rowMetadata },
      columnMetadata: { ...found.columnMetadata },
    };
    this.copiedRows.set(copy, new Set());
    // The copy takes the place of the sheet it was made from, so the tab order holds.
    this.ss.sheets[this.ss.sheets.indexOf(found)] = copy;
    return copy;
  }
  /**
   * Expects a sheet that came from sheet() or was passed to adopt(). For one that is not in the
   * map no row would be copied, and the write would land in a shared array.
   */
  put(sheet: SheetModel, row: number, col: number, cell: CellData | undefined): void {
    const copied = this.copiedRows.get(sheet);
    if (copied !== 'all' && copied && !copied.has(row)) {
      // A row that holds nothing yet has no shared array to copy, but it is marked as well, so
      // later writes to it skip this step.
      if (sheet.rows[row]) sheet.rows[row] = sheet.rows[row].slice();
      copied.add(row);
    }
    setCell(sheet, row, col, cell);
  }
}

/**
 * The paths of a request's update mask, checked against the schema of what it updates and spelled in lowerCamelCase
 * (the service takes masks in either spelling).
 */
type Masks = (fields: unknown, where: string, schema: string) => string[][];

/**
 * Each request sees what the earlier ones did, so a sheet added by the first can be filled by the
 * second. A throw from any of them leaves the loop and the draft is dropped; on success the caller
 * has to take over the returned model. Replies line up with the requests by position, with {}
 * where there is nothing to report.
 */
export function applyBatch(
  original: SpreadsheetModel,
  requests: unknown,
  checker: SchemaChecker,
): { model: SpreadsheetModel; replies: Json[] } {
  if (!Array.isArray(requests) || requests.length === 0) throw invalid('Must specify at least one request.');
  const masks: Masks = (fields, where, schema) =>
    checker.maskPaths(schema, maskPaths(fields as string, `Invalid ${where}`), `Invalid ${where}`);
  const draft = new Draft(original);
  const replies: Json[] = [];
  requests.forEach((req: Json, i) => {
    // Members set to null do not count, so { addSheet: {…}, mergeCells: null } passes as addSheet.
    // A null request has no kinds at all and is refused by the length check.
    const kinds = Object.keys(req ?? {}).filter((k) => req[k] !== undefined && req[k] !== null);
    if (kinds.length !== 1) throw invalid(`Invalid requests[${i}]: exactly one kind of request must be set.`);
    const kind = kinds[0];
    const body = req[kind] as Json;
    const where = `requests[${i}].${kind}`;
    switch (kind) {
      case 'addSheet':
        replies.push({ addSheet: addSheet(draft, body, where) });
        break;
      case 'deleteSheet':
        deleteSheet(draft, body, where);
        replies.push({});
        break;
      case 'updateSheetProperties':
        updateSheetProperties(draft, body, where, masks);
        replies.push({});
        break;
      case 'updateSpreadsheetProperties':
        // The draft's properties were cloned in its constructor, so the mask can be applied to
        // them in place.
        applyMask(draft.ss.properties, body.properties, masks(body.fields, where, 'SpreadsheetProperties'));
        replies.push({});
        break;
      case 'updateCells':
        updateCells(draft, body, where, masks);
        replies.push({});
        break;
      case 'mergeCells':
        mergeCells(draft, body, where);
        replies.push({});
        break;
      case 'unmergeCells':
        unmergeCells(draft, body, where);
        replies.push({});
        break;
      case 'updateDimensionProperties':
        updateDimensionProperties(draft, body, where, masks);
        replies.push({});
        break;
      default:
        throw invalid(`Invalid requests[${i}]: the request kind '${kind}' is not supported by this emulator.`);
    }
  });
  reindex(draft.ss);
  return { model: draft.ss, replies };
}

/**
 * Id, title and grid size are all checked before the sheet is built and inserted.
 */
function addSheet(draft: Draft, body: Json, where: string): Json {
  const props = (body?.properties ?? {}) as Partial<SheetProperties>;
  const ss = draft.ss;
  let sheetId = props.sheetId;
  if (sheetId === undefined) {
    // Draws from 1 to 2,000,000,000 until the id is free. Zero is never drawn, though a request
    // may ask for it.
    do sheetId = Math.floor(Math.random() * 2_000_000_000) + 1;
    while (sheetById(ss, sheetId));
  } else {
    if (!Number.isInteger(sheetId) || sheetId < 0) throw invalid(`Invalid ${where}: Invalid sheet id: ${sheetId}`);
    if (sheetById(ss, sheetId)) {
      throw invalid(`Invalid ${where}: Sheet with id ${sheetId} already exists.`);
    }
  }
  let title = props.title;
  if (title === undefined) {
    // Counting starts one past the number of sheets: with "Sheet1" and "Sheet3" present it tries
    // "Sheet3", finds it taken and settles on "Sheet4".
    let n = ss.sheets.length + 1;
    while (ss.sheets.some((s) => s.properties.title === `Sheet${n}`)) n++;
    title = `Sheet${n}`;
  }
  checkTitle(ss, title, undefined, where);
  const grid = props.gridProperties ?? { rowCount: DEFAULT_ROWS, columnCount: DEFAULT_COLUMNS };
  checkGridSize(grid.rowCount ?? DEFAULT_ROWS, grid.columnCount ?? DEFAULT_COLUMNS, where);
  const sheet = newSheet({ ...structuredClone(props), sheetId, title });
  const index = props.index ?? ss.sheets.length;
  // The position is clamped to the list: among three sheets, 99 puts the new one last and -5 puts
  // it first. Without an index it goes last.
  ss.sheets.splice(Math.max(0, Math.min(index, ss.sheets.length)), 0, sheet);
  reindex(ss);
  // Without this, the next request on the sheet would take it for one of the original's and copy
  // it for nothing.
  draft.adopt(sheet);
  // The reply is a clone, so it keeps the properties as they were after this request even if a
  // later one in the batch changes them.
  return { properties: structuredClone(sheet.properties) };
}

function deleteSheet(draft: Draft, body: Json, where: string): void {
  // The lookup must go through the draft, because the indexOf below needs the very object in its
  // list. With any other object it would give -1, and the splice would remove the last sheet
  // instead.
  const sheet = draft.sheet(body?.sheetId as number, where);
  if (draft.ss.sheets.length === 1) throw invalid(`Invalid ${where}: You can't remove all the sheets in a document.`);
  draft.ss.sheets.splice(draft.ss.sheets.indexOf(sheet), 1);
  reindex(draft.ss);
}

/**
 * Titles are unique without regard to case: "sheet1" collides with "Sheet1". The sheet being
 * renamed is passed as self and left out, so it can change the case of its own title.
 */
function checkTitle(ss: SpreadsheetModel, title: unknown, self: SheetModel | undefined, where: string): void {
  if (typeof title !== 'string' || title.trim() === '') throw invalid(`Invalid ${where}: Sheet title is empty.`);
  if (ss.sheets.some((s) => s !== self && s.properties.title.toLowerCase() === title.toLowerCase())) {
    throw invalid(`Invalid ${where}: A sheet with the name "${title}" already exists. Please enter another name.`);
  }
}

function checkGridSize(rows: number, cols: number, where: string): void {
  if (!Number.isInteger(rows) || !Number.isInteger(cols) || rows < 1 || cols < 1) {
    throw invalid(`Invalid ${where}: Invalid grid size: ${rows} rows, ${cols} columns.`);
  }
  // The limit itself is allowed: 10,000 rows by 1,000 columns pass, and one more row is refused.
  if (rows * cols > 10_000_000) {
    throw invalid(
      `Invalid ${where}: This action would increase the number of cells in the workbook above the limit of 10000000 cells.`,
    );
  }
}

/**
 * The new properties are built on a clone and checked before they are installed. Only then are
 * rows, merges and tab order brought into line with them.
 */
function updateSheetProperties(draft: Draft, body: Json, where: string, masks: Masks): void {
  const props = (body?.properties ?? {}) as Partial<SheetProperties>;
  const paths = masks(body?.fields, where, 'SheetProperties');
  const sheet = draft.sheet(props.sheetId, where);
  const before = sheet.properties;
  const next = structuredClone(before) as unknown as Json;
  const star = paths.some((p) => p[0] === '*');
  // Here '*' stands for the top-level members the request carries, so those it leaves out keep
  // their values.
  const effective = star ? Object.keys(props).map((k) => [k]) : paths;
  for (const p of effective) {
    if (p[0] === 'sheetId') throw invalid(`Invalid ${where}: sheetId cannot be changed.`);
  }
  applyMask(next, props, effective);
  const updated = next as unknown as SheetProperties;
  if (updated.title !== before.title) checkTitle(draft.ss, updated.title, sheet, where);
  const g = updated.gridProperties ?? ({} as SheetProperties['gridProperties']);
  // The mask may have removed the grid's sizes. The defaults fill them in, as the size check and
  // the trimming below need both numbers.
  g.rowCount ??= DEFAULT_ROWS;
  g.columnCount ??= DEFAULT_COLUMNS;
  updated.gridProperties = g;
  checkGridSize(g.rowCount, g.columnCount, where);
  // The id and the type are set again whatever the mask did, so an update cannot alter either.
  updated.sheetId = before.sheetId;
  updated.sheetType = 'GRID';
  sheet.properties = updated;
  // A smaller grid drops what fell outside it.
  sheet.rows.length = Math.min(sheet.rows.length, g.rowCount);
  sheet.rows.forEach((line, i) => {
    // Slicing makes a new row instead of shortening the old one, which may still be shared with
    // the original.
    if (line && line.length > g.columnCount) sheet.rows[i] = line.slice(0, g.columnCount);
  });
  // A merge that crosses the new edge is dropped whole, not trimmed. When the grid shrinks to 10
  // rows, one with an end index of 12 goes and one with 10 stays.
  sheet.merges = sheet.merges.filter((m) => m.endRowIndex <= g.rowCount && m.endColumnIndex <= g.columnCount);
  if (updated.index !== before.index && typeof updated.index === 'number') {
    const list = draft.ss.sheets;
    // The sheet is taken out before the index is applied, so the index counts in the list without
    // it: moving A to 2 in A, B, C gives B, C, A.
    list.splice(list.indexOf(sheet), 1);
    list.splice(Math.max(0, Math.min(updated.index, list.length)), 0, sheet);
    reindex(draft.ss);
  }
}

/** A GridRange with both ends filled in from the sheet's grid; beyond-grid ranges are refused. */
function bounded(sheet: SheetModel, range: GridRange): Required<GridRange> {
  const g = sheet.properties.gridProperties;
  const r = {
    sheetId: sheet.properties.sheetId,
    startRowIndex: range.startRowIndex ?? 0,
    endRowIndex: range.endRowIndex ?? g.rowCount,
    startColumnIndex: range.startColumnIndex ?? 0,
    endColumnIndex: range.endColumnIndex ?? g.columnCount,
  };
  if (r.endRowIndex < r.startRowIndex || r.endColumnIndex < r.startColumnIndex) {
    throw invalid('Invalid range: the end index must not be before the start index.');
  }
  // An empty range is accepted, but its start must still lie in the grid, so it is checked as if
  // it were one cell long: rows 5 to 5 are checked as 5 to 6.
  checkWithinGrid(
    sheet,
    r.startRowIndex,
    r.startColumnIndex,
    Math.max(r.endRowIndex, r.startRowIndex + 1),
    Math.max(r.endColumnIndex, r.startColumnIndex + 1),
  );
  return r;
}

/**
 * With start, only the cells that the rows carry are written. With range, the whole rectangle is
 * written, whether the rows cover it or not.
 */
function updateCells(draft: Draft, body: Json, where: string, masks: Masks): void {
  const paths = masks(body?.fields, where, 'CellData');
  const star = paths.some((p) => p[0] === '*');
  for (const p of paths) {
    if (p[0] !== '*' && !CELL_FIELDS.has(p[0])) throw invalid(`Invalid ${where}: Invalid field mask: ${p.join('.')}`);
  }
  // Here '*' means all the cell fields, whether sent or not, unlike in updateSheetProperties.
  const effective = star ? [...CELL_FIELDS].map((k) => [k]) : paths;
  const rows = (Array.isArray(body?.rows) ? body.rows : []) as { values?: (CellData | null)[] }[];
  const start = body?.start as { sheetId?: number; rowIndex?: number; columnIndex?: number } | undefined;
  const range = body?.range as GridRange | undefined;
  if ((start ? 1 : 0) + (range ? 1 : 0) !== 1)
    throw invalid(`Invalid ${where}: Exactly one of start or range must be set.`);
  const sheet = draft.sheet(start ? start.sheetId : range?.sheetId, where);
  let top: number;
  let left: number;
  let bottom: number;
  let right: number;
  if (start) {
    top = start.rowIndex ?? 0;
    left = start.columnIndex ?? 0;
    // Rows may differ in length, and the widest sets the rectangle: from row 2, column 1, two rows
    // of 2 and 3 values end at row 4, column 4. If there is nothing to write, the start cell alone
    // must lie in the grid.
    const width = rows.reduce((w, r) => Math.max(w, r?.values?.length ?? 0), 0);
    bottom = top + rows.length;
    right = left + width;
    if (rows.length > 0 && width > 0) checkWithinGrid(sheet, top, left, bottom, right);
    else checkWithinGrid(sheet, top, left, top + 1, left + 1);
  } else {
    const r = bounded(sheet, range!);
    top = r.startRowIndex;
    left = r.startColumnIndex;
    bottom = r.endRowIndex;
    right = r.endColumnIndex;
    const width = rows.reduce((w, row) => Math.max(w, row?.values?.length ?? 0), 0);
    if (rows.length > bottom - top || width > right - left) {
      throw invalid(`Invalid ${where}: The rows sent do not fit in the range given.`);
    }
  }
  // Members reached by a nested path ("userEnteredFormat.backgroundColor") are changed inside, so they are copied.
  const nested = [...new Set(effective.filter((p) => p.length > 1).map((p) => p[0]))];
  // The stored cell may still belong to the original, so the mask works on a copy. The copy is one
  // level deep, plus a full clone of each member that a nested path reaches into. An absent cell
  // starts out empty.
  const write = (row: number, col: number, source: CellData | undefined) => {
    const cell: CellData = { ...(getCell(sheet, row, col) ?? {}) };
    for (const key of nested) if (cell[key] !== undefined) cell[key] = structuredClone(cell[key]);
    applyMask(cell, source ?? {}, effective, false);
    draft.put(sheet, row, col, cell);
  };
  if (start) {
    rows.forEach((r, dr) => {
      // A row without values is passed over, but a null among the values is still written, as an
      // empty source.
      r?.values?.forEach((c, dc) => {
        write(top + dr, left + dc, c ?? undefined);
      });
    });
  } else {
    // With a range, cells of the range that the rows do not cover are cleared for the masked fields.
    for (let row = top; row < bottom; row++) {
      // For rows 2 to 5 with one row sent, that row goes to row 2, while rows 3 and 4 are written
      // from an empty source.
      const values = rows[row - top]?.values;
      for (let col = left; col < right; col++) write(row, col, values?.[col - left] ?? undefined);
    }
  }
}

/**
 * Ends are exclusive, so ranges that only touch do not overlap: rows 0 to 2 and 2 to 4 share none.
 * Sheet ids are not compared; both ranges must be of one sheet.
 */
function overlaps(a: Required<GridRange>, b: Required<GridRange>): boolean {
  return (
    a.startRowIndex < b.endRowIndex &&
    b.startRowIndex < a.endRowIndex &&
    a.startColumnIndex < b.endColumnIndex &&
    b.startColumnIndex < a.endColumnIndex
  );
}

function mergeCells(draft: Draft, body: Json, where: string): void {
  const range = (body?.range ?? {}) as GridRange;
  const sheet = draft.sheet(range.sheetId, where);
  const r = bounded(sheet, range);
  const type = (body?.mergeType as string) ?? 'MERGE_ALL';
  const parts: Required<GridRange>[] = [];
  if (type === 'MERGE_ALL') parts.push(r);
  else if (type === 'MERGE_ROWS') {
    // One merge for each row: A1:C2 becomes A1:C1 and A2:C2.
    for (let row = r.startRowIndex; row < r.endRowIndex; row++) {
      parts.push({ ...r, startRowIndex: row, endRowIndex: row + 1 });
    }
  } else if (type === 'MERGE_COLUMNS') {
    for (let col = r.startColumnIndex; col < r.endColumnIndex; col++) {
      parts.push({ ...r, startColumnIndex: col, endColumnIndex: col + 1 });
    }
  } else throw invalid(`Invalid ${where}: Invalid value for mergeType: ${type}`);
  for (const part of parts) {
    const cells = (part.endRowIndex - part.startRowIndex) * (part.endColumnIndex - part.startColumnIndex);
    // A part of fewer than two cells has nothing to merge, so MERGE_ROWS on a single column
    // changes nothing.
    if (cells < 2) continue;
    if (sheet.merges.some((m) => overlaps(m, part))) {
      throw invalid(`Invalid ${where}: You can't merge cells that overlap with an existing merge.`);
    }
    sheet.merges.push(part);
    // A merge keeps only the top-left cell's value.
    for (let row = part.startRowIndex; row < part.endRowIndex; row++) {
      for (let col = part.startColumnIndex; col < part.endColumnIndex; col++) {
        if (row === part.startRowIndex && col === part.startColumnIndex) continue;
        const cell = getCell(sheet, row, col);
        if (cell?.userEnteredValue) {
          // Only the value goes; format, note and the rest stay. The cell is replaced by a new
          // object because the old one may be shared with the original.
          const { userEnteredValue: _dropped, ...rest } = cell;
          draft.put(sheet, row, col, rest);
        }
      }
    }
  }
}

function unmergeCells(draft: Draft, body: Json, where: string): void {
  const range = (body?.range ?? {}) as GridRange;
  const sheet = draft.sheet(range.sheetId, where);
  const r = bounded(sheet, range);
  // A merge that reaches beyond the range is removed whole as well. Values dropped when it was
  // made do not come back.
  sheet.merges = sheet.merges.filter((m) => !overlaps(m, r));
}

function updateDimensionProperties(draft: Draft, body: Json, where: string, masks: Masks): void {
  const range = (body?.range ?? {}) as {
    sheetId?: number;
    dimension?: string;
    startIndex?: number;
    endIndex?: number;
  };
  const paths = masks(body?.fields, where, 'DimensionProperties');
  const sheet = draft.sheet(range.sheetId, where);
  const g = sheet.properties.gridProperties;
  const rowsDim = range.dimension === 'ROWS';
  if (!rowsDim && range.dimension !== 'COLUMNS') throw invalid(`Invalid ${where}: dimension must be ROWS or COLUMNS.`);
  const limit = rowsDim ? g.rowCount : g.columnCount;
  const start = range.startIndex ?? 0;
  // The end is exclusive: 0 to 3 changes entries 0, 1 and 2, and equal ends change nothing.
  const end = range.endIndex ?? limit;
  if (end > limit || start < 0 || end < start) {
    throw new ApiError(
      400,
      rowsDim
        ? `Invalid ${where}: Invalid rows range: [${start}, ${end}), the sheet has ${limit} rows.`
        : `Invalid ${where}: Invalid columns range: [${start}, ${end}), the sheet has ${limit} columns.`,
    );
  }
  const meta = rowsDim ? sheet.rowMetadata : sheet.columnMetadata;
  for (let i = start; i < end; i++) {
    // Draft copies the metadata map only one level deep, so each entry is copied before the mask
    // changes it.
    const next: DimensionProperties = { ...meta[i] };
    applyMask(next, body.properties, paths);
    // An entry left without members is deleted, so the map keeps only rows or columns that have
    // something set.
    if (Object.keys(next).length) meta[i] = next;
    else delete meta[i];
  }
}
