// A plain editor page: the sheets as grids with tabs, cells typed by a person saved with USER_ENTERED semantics.

import { displayOf, enteredText, lastUsedRow, type SpreadsheetModel, sheetById } from './model.ts';

/** Rows shown below the last filled row, so a person has room to type new rows. */
const SPARE_ROWS = 20;
const MIN_ROWS = 30;

export function editorData(ss: SpreadsheetModel, sheetId: number | undefined) {
  const active = sheetById(ss, sheetId) ?? ss.sheets[0];
  const g = active.properties.gridProperties;
  const renderRows = Math.min(g.rowCount, Math.max(MIN_ROWS, lastUsedRow(active) + 1 + SPARE_ROWS));
  const cells: [number, number, string, string][] = [];
  for (let r = 0; r < Math.min(renderRows, active.rows.length); r++) {
    const line = active.rows[r];
    if (!line) continue;
    line.forEach((cell, c) => {
      if (!cell || c >= g.columnCount) return;
      const shown = displayOf(ss, active, cell);
      const entered = enteredText(cell);
      if (shown !== '' || entered !== '') cells.push([r, c, shown, entered]);
    });
  }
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

// The page's own fixed markup and script; every value from the server is set with textContent or .value.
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
<script>
(() => {
  const base = location.pathname.replace(/\\/edit\\/?$/, '');
  const titleEl = document.getElementById('title');
  const statusEl = document.getElementById('status');
  const tabsEl = document.getElementById('tabs');
  const grid = document.getElementById('grid');
  const detailRef = document.getElementById('detail-ref');
  const detailText = document.getElementById('detail-text');
  let activeId = null;
  let tabsKey = '';
  let gridKey = '';
  let entered = new Map();
  let editing = null;
  let timer = null;

  function letters(i) {
    let n = i + 1, s = '';
    while (n > 0) { const r = (n - 1) % 26; s = String.fromCharCode(65 + r) + s; n = Math.floor((n - 1) / 26); }
    return s;
  }
  function td(r, c) { return grid.querySelector('td[data-row="' + r + '"][data-col="' + c + '"]'); }

  function buildTabs(sheets) {
    const key = JSON.stringify(sheets);
    if (key === tabsKey) { markActive(); return; }
    tabsKey = key;
    tabsEl.replaceChildren();
    for (const s of sheets) {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = s.title;
      b.dataset.sheetTitle = s.title;
      b.dataset.sheetId = String(s.sheetId);
      b.addEventListener('click', () => { if (editing) finish(false); activeId = s.sheetId; gridKey = ''; load(); });
      tabsEl.append(b);
    }
    markActive();
  }
  function markActive() {
    for (const b of tabsEl.children) b.classList.toggle('active', b.dataset.sheetId === String(activeId));
  }

  function buildGrid(a) {
    const key = a.sheetId + ':' + a.renderRows + ':' + a.columnCount;
    if (key === gridKey) return;
    if (editing && editing.sheetId === a.sheetId) return; // grow later, not under the person's hands
    gridKey = key;
    const head = document.createElement('tr');
    head.append(document.createElement('th'));
    for (let c = 0; c < a.columnCount; c++) {
      const th = document.createElement('th');
      th.textContent = letters(c);
      head.append(th);
    }
    grid.tHead.replaceChildren(head);
    const rows = [];
    for (let r = 0; r < a.renderRows; r++) {
      const tr = document.createElement('tr');
      const th = document.createElement('th');
      th.textContent = String(r + 1);
      tr.append(th);
      for (let c = 0; c < a.columnCount; c++) {
        const cell = document.createElement('td');
        cell.dataset.row = String(r);
        cell.dataset.col = String(c);
        tr.append(cell);
      }
      rows.push(tr);
    }
    grid.tBodies[0].replaceChildren(...rows);
  }

  function fill(a) {
    const shown = new Map();
    entered = new Map();
    for (const [r, c, text, raw] of a.cells) { shown.set(r + ',' + c, text); entered.set(r + ',' + c, raw); }
    for (const cell of grid.tBodies[0].querySelectorAll('td')) {
      if (editing && editing.td === cell) continue;
      const text = shown.get(cell.dataset.row + ',' + cell.dataset.col) ?? '';
      if (cell.textContent !== text) cell.textContent = text;
      // A cell is narrower than most outcomes: its whole text shows on hover and in the detail line.
      if (cell.title !== text) cell.title = text;
    }
  }

  function showDetail(cell) {
    detailRef.textContent = letters(Number(cell.dataset.col)) + (Number(cell.dataset.row) + 1);
    detailText.textContent = cell.title;
  }

  async function load() {
    clearTimeout(timer);
    try {
      const q = activeId === null ? '' : '?sheetId=' + encodeURIComponent(activeId);
      const res = await fetch(base + '/editor/data' + q, { cache: 'no-store' });
      if (!res.ok) { statusEl.textContent = res.status === 404 ? 'スプレッドシートが見つかりません' : 'エラー ' + res.status; return; }
      const data = await res.json();
      statusEl.textContent = '';
      titleEl.textContent = data.title;
      document.title = data.title;
      activeId = data.active.sheetId;
      buildTabs(data.sheets);
      buildGrid(data.active);
      fill(data.active);
    } catch (e) {
      statusEl.textContent = '接続できません';
    } finally {
      timer = setTimeout(load, 2000);
    }
  }

  function start(cell) {
    if (editing) finish(true);
    const input = document.createElement('input');
    input.value = entered.get(cell.dataset.row + ',' + cell.dataset.col) ?? '';
    editing = { td: cell, input, sheetId: activeId, row: Number(cell.dataset.row), col: Number(cell.dataset.col), done: false };
    cell.replaceChildren(input);
    input.focus();
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') { e.preventDefault(); finish(true); }
      else if (e.key === 'Escape') { e.preventDefault(); finish(false); }
    });
    input.addEventListener('blur', () => finish(true));
  }

  async function finish(save) {
    const ed = editing;
    if (!ed || ed.done) return;
    ed.done = true;
    editing = null;
    const text = ed.input.value;
    const before = entered.get(ed.row + ',' + ed.col) ?? '';
    ed.td.textContent = save ? text : '';
    if (save && text !== before) {
      try {
        const res = await fetch(base + '/editor/cell', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ sheetId: ed.sheetId, row: ed.row, col: ed.col, text }),
        });
        const answer = await res.json();
        if (!res.ok) statusEl.textContent = answer.error?.message ?? 'エラー';
      } catch (e) {
        statusEl.textContent = '保存できませんでした';
      }
    }
    // A fresh load puts the displayed value (a number through its pattern, a formula's result) into the cell.
    load();
  }

  grid.addEventListener('mouseover', (e) => {
    const cell = e.target.closest('td[data-row]');
    if (cell) showDetail(cell);
  });
  grid.addEventListener('click', (e) => {
    const cell = e.target.closest('td[data-row]');
    if (cell && (!editing || editing.td !== cell)) start(cell);
  });
  load();
})();
</script>
</body></html>`;
