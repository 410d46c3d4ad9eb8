// The editor page's script: tabs and a grid drawn from "editor/data" every two seconds, and a cell typed by a
// person sent to "editor/cell". Runs in the page (see sim/page-script.ts); every value from the server is set with
// textContent or .value.

/** What "editor/data" answers: the spreadsheet's tabs and the grid of the tab shown. */
export interface EditorData {
  title: string;
  sheets: { sheetId: number; title: string }[];
  active: {
    sheetId: number;
    rowCount: number;
    columnCount: number;
    /**
     * The number of rows buildGrid draws; it does not go by rowCount.
     */
    renderRows: number;
    /** Row, column, the text shown and the text entered, for every cell that has either. */
    cells: [number, number, string, string][];
  };
}

/**
 * load() fetches the data, passes it to buildTabs, buildGrid and fill in that order, and sets the
 * timer for its next run. A click on a cell leads to start(), and finish() ends the edit, sends
 * changed text and loads again. The variables below are shared by all of these.
 */
export function editorPage(): void {
  interface Editing {
    td: HTMLTableCellElement;
    input: HTMLInputElement;
    sheetId: number | null;
    row: number;
    col: number;
    done: boolean;
  }
  const base = location.pathname.replace(/\/edit\/?$/, '');
  const titleEl = document.getElementById('title')!;
  const statusEl = document.getElementById('status')!;
  const tabsEl = document.getElementById('tabs')!;
  const grid = document.getElementById('grid') as HTMLTableElement;
  const detailRef = document.getElementById('detail-ref')!;
  const detailText = document.getElementById('detail-text')!;
  // Null until the first answer: that request names no sheet, and the tab the server chose is
  // taken over from its reply.
  let activeId: number | null = null;
  let tabsKey = '';
  let gridKey = '';
  // The text as entered, keyed "row,col" and renewed by each fill. It gives an edit its first text
  // and tells finish() whether anything changed.
  let entered = new Map<string, string>();
  let editing: Editing | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  // Written out here because a page function cannot use anything imported. 0 gives "A" and 25
  // gives "Z"; for 26, n runs 27, 1, 0 and the result is "AA".
  function letters(i: number): string {
    let n = i + 1;
    let s = '';
    while (n > 0) {
      const r = (n - 1) % 26;
      s = String.fromCharCode(65 + r) + s;
      n = Math.floor((n - 1) / 26);
    }
    return s;
  }

  function buildTabs(sheets: EditorData['sheets']): void {
    const key = JSON.stringify(sheets);
    // Unchanged tabs keep their buttons from one load to the next, but the mark is renewed because
    // activeId may have changed.
    if (key === tabsKey) {
      markActive();
      return;
    }
    tabsKey = key;
    tabsEl.replaceChildren();
    for (const s of sheets) {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = s.title;
      b.dataset.sheetTitle = s.title;
      b.dataset.sheetId = String(s.sheetId);
      b.addEventListener('click', () => {
        if (editing) finish(false);
        activeId = s.sheetId;
        gridKey = '';
        load();
      });
      tabsEl.append(b);
    }
    markActive();
  }
  function markActive(): void {
    for (const b of tabsEl.children) {
      b.classList.toggle('active', (b as HTMLElement).dataset.sheetId === String(activeId));
    }
  }

  function buildGrid(a: EditorData['active']): void {
    const key = a.sheetId + ':' + a.renderRows + ':' + a.columnCount;
    if (key === gridKey) return;
    // Returning before gridKey is set leaves the difference in place, so the first load after the
    // edit draws the new size.
    if (editing && editing.sheetId === a.sheetId) return; // grow later, not under the person's hands
    gridKey = key;
    const head = document.createElement('tr');
    head.append(document.createElement('th'));
    for (let c = 0; c < a.columnCount; c++) {
      const th = document.createElement('th');
      th.textContent = letters(c);
      head.append(th);
    }
    grid.tHead!.replaceChildren(head);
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

  function fill(a: EditorData['active']): void {
    const shown = new Map<string, string>();
    entered = new Map();
    for (const [r, c, text, raw] of a.cells) {
      shown.set(r + ',' + c, text);
      entered.set(r + ',' + c, raw);
    }
    for (const cell of grid.tBodies[0].querySelectorAll('td')) {
      // Setting the text of the cell being edited would remove its input.
      if (editing && editing.td === cell) continue;
      // The server sends only cells that hold something, so one missing from the answer is
      // blanked.
      const text = shown.get(cell.dataset.row + ',' + cell.dataset.col) ?? '';
      if (cell.textContent !== text) cell.textContent = text;
      // A cell is narrower than most outcomes: its whole text shows on hover and in the detail line.
      if (cell.title !== text) cell.title = text;
    }
  }

  function showDetail(cell: HTMLTableCellElement): void {
    detailRef.textContent = letters(Number(cell.dataset.col)) + (Number(cell.dataset.row) + 1);
    // Taken from the title, as a cell being edited holds an input and has no text of its own.
    detailText.textContent = cell.title;
  }

  async function load(): Promise<void> {
    // A load can also come from a tab click or the end of an edit. The waiting timer is cancelled
    // because this run sets its own.
    clearTimeout(timer);
    try {
      const q = activeId === null ? '' : '?sheetId=' + encodeURIComponent(activeId);
      const res = await fetch(base + '/editor/data' + q, { cache: 'no-store' });
      if (!res.ok) {
        statusEl.textContent = res.status === 404 ? 'スプレッドシートが見つかりません' : 'エラー ' + res.status;
        return;
      }
      const data: EditorData = await res.json();
      statusEl.textContent = '';
      titleEl.textContent = data.title;
      document.title = data.title;
      activeId = data.active.sheetId;
      buildTabs(data.sheets);
      buildGrid(data.active);
      fill(data.active);
    } catch {
      statusEl.textContent = '接続できません';
    } finally {
      // Runs after the early return and after a failed connection too, so polling goes on through
      // errors.
      timer = setTimeout(load, 2000);
    }
  }

  function start(cell: HTMLTableCellElement): void {
    if (editing) finish(true);
    const input = document.createElement('input');
    // Starts from the entered text, not the displayed one, so a formula is edited as a formula and
    // not as its result.
    input.value = entered.get(cell.dataset.row + ',' + cell.dataset.col) ?? '';
    editing = {
      td: cell,
      input,
      sheetId: activeId,
      row: Number(cell.dataset.row),
      col: Number(cell.dataset.col),
      done: false,
    };
    cell.replaceChildren(input);
    input.focus();
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        finish(true);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        finish(false);
      }
    });
    input.addEventListener('blur', () => finish(true));
  }

  async function finish(save: boolean): Promise<void> {
    const ed = editing;
    if (!ed || ed.done) return;
    // Marked as done before the cell's content changes: removing the focused input can fire blur,
    // whose handler calls finish(true), and after Escape that would save the discarded text.
    ed.done = true;
    editing = null;
    const text = ed.input.value;
    const before = entered.get(ed.row + ',' + ed.col) ?? '';
    // Stands only until the load below: the typed text, or a blank after a cancelled edit. Text
    // that did not change is not sent.
    ed.td.textContent = save ? text : '';
    if (save && text !== before) {
      try {
        const res = await fetch(base + '/editor/cell', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ sheetId: ed.sheetId, row: ed.row, col: ed.col, text }),
        });
        const answer: { error?: { message?: string } } = await res.json();
        if (!res.ok) statusEl.textContent = answer.error?.message ?? 'エラー';
      } catch {
        statusEl.textContent = '保存できませんでした';
      }
    }
    // A fresh load puts the displayed value (a number through its pattern, a formula's result) into the cell.
    load();
  }

  // Both listeners sit on the table, so cells drawn anew by buildGrid need none of their own. Only
  // body cells carry data-row, so headings do not react.
  grid.addEventListener('mouseover', (e) => {
    const cell = (e.target as Element).closest<HTMLTableCellElement>('td[data-row]');
    if (cell) showDetail(cell);
  });
  grid.addEventListener('click', (e) => {
    const cell = (e.target as Element).closest<HTMLTableCellElement>('td[data-row]');
    // Clicks inside the input land in the cell already being edited and must not start the edit
    // over.
    if (cell && (!editing || editing.td !== cell)) start(cell);
  });
  load();
}
