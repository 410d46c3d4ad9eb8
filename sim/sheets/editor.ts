// A plain editor page: the sheets as grids with tabs, cells typed by a person saved with USER_ENTERED semantics.

import { pageScript } from '../page-script.ts';
import { type EditorData, editorPage } from './browser/editor-page.ts';
import { displayOf, enteredText, lastUsedRow, type SpreadsheetModel, sheetById } from './model.ts';

/** Rows shown below the last filled row, so a person has room to type new rows. */
const SPARE_ROWS = 20;
const MIN_ROWS = 30;

/**
 * Gathers what the editor page draws: the tabs, the size of the chosen sheet and its filled cells.
 * A missing or unknown sheetId falls back to the first sheet, so the spreadsheet must hold at
 * least one.
 */
export function editorData(ss: SpreadsheetModel, sheetId: number | undefined): EditorData {
  const active = sheetById(ss, sheetId) ?? ss.sheets[0];
  const g = active.properties.gridProperties;
  // With lastUsedRow at 49 this gives 49 + 1 + 20 = 70 rows. At 4 the sum is 25, which is raised
  // to 30, and a grid of 10 rows caps either result at 10.
  const renderRows = Math.min(g.rowCount, Math.max(MIN_ROWS, lastUsedRow(active) + 1 + SPARE_ROWS));
  const cells: [number, number, string, string][] = [];
  // The stored rows can be fewer than the rows drawn, and the list can have gaps, so both are
  // allowed for here.
  for (let r = 0; r < Math.min(renderRows, active.rows.length); r++) {
    const line = active.rows[r];
    if (!line) continue;
    line.forEach((cell, c) => {
      // A stored cell to the right of the grid's last column is not sent.
      if (!cell || c >= g.columnCount) return;
      const shown = displayOf(ss, active, cell);
      const entered = enteredText(cell);
      // Either text is reason enough to send the cell: a formula whose result is empty shows
      // nothing, yet its entered text must reach the page to be edited. Row and column are
      // zero-based and travel with the cell, since blank ones are skipped.
      if (shown !== '' || entered !== '') cells.push([r, c, shown, entered]);
    });
  }
  // active.sheetId names the sheet really used, which differs from the requested one after the
  // fallback above.
  return {
    title: ss.properties.title,
    sheets: ss.sheets.map((s) => ({ sheetId: s.properties.sheetId, title: s.properties.title })),
    active: {
      sheetId: active.properties.sheetId,
      rowCount: g.rowCount,
      columnCount: g.columnCount,
      renderRows,
      cells,
    },
  };
}

// The page's own fixed markup and its script (browser/editor-page.ts), which sets every value from the server with
// textContent or .value.
export const EDITOR_HTML = `<!doctype html>
<html lang="ja"><head><meta charset="utf-8"><title>スプレッドシート</title>
<style>
body{font-family:sans-serif;margin:0;font-size:13px}
header{padding:6px 10px;border-bottom:1px solid #ccc}
#title{font-size:16px}
#status{color:#a00;margin-left:1em}
#tabs{display:flex;gap:2px;padding:4px 6px;border-bottom:1px solid #ccc;background:#f5f5f5;flex-wrap:wrap}
#tabs button{border:1px solid #ccc;background:#eee;padding:3px 10px;cursor:pointer}
#tabs button.active{background:#fff;border-bottom-color:#fff;font-weight:bold}
#detail{display:flex;gap:8px;padding:3px 8px;border-bottom:1px solid #ccc;min-height:20px;white-space:pre-wrap;word-break:break-all}
#detail-ref{color:#555;min-width:3em;font-weight:bold}
#wrap{overflow:auto;height:calc(100vh - 106px)}
table{border-collapse:collapse;table-layout:fixed}
th,td{border:1px solid #ddd;height:20px;padding:0 3px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
th{background:#f3f3f3;font-weight:normal;color:#555;position:sticky;top:0}
tbody th{position:sticky;left:0;width:40px}
td{width:100px;max-width:100px;cursor:cell}
td input{width:100%;box-sizing:border-box;border:2px solid #1a73e8;font:inherit;padding:0}
</style></head>
<body>
<header><span id="title"></span><span id="status"></span></header>
<nav id="tabs"></nav>
<div id="detail"><span id="detail-ref"></span><span id="detail-text"></span></div>
<div id="wrap"><table id="grid"><thead></thead><tbody></tbody></table></div>
<script>${pageScript(editorPage)}</script>
</body></html>`;
