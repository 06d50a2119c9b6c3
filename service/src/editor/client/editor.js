// The editor page: a jspreadsheet grid over a small model of the sheets that we own (cells, the
// row each row came from, merges, widths, styles). Cell edits go through the grid; row
// inserts/deletes and undo/redo change the model and draw the grid again, so merged cells
// survive them. Every change is sent to the service as a draft; the app's save keeps it.
/* global jspreadsheet */
(function () {
  'use strict';

  const body = document.body;
  const key = body.dataset.key;
  const downloadUrl = body.dataset.download;
  const grid = document.getElementById('grid');
  const statusEl = document.getElementById('status');
  const refEl = document.getElementById('ref');
  const valueEl = document.getElementById('value');
  const undoBtn = document.getElementById('undo');
  const redoBtn = document.getElementById('redo');

  const MIN_ROWS = 30;
  const MIN_COLS = 8;
  const SPARE_ROWS = 10;
  const UNDO_DEPTH = 100;

  /** @type {{name: string, cells: string[][], origins: (number|null)[], merges: Record<string, [number, number]>, colWidths: number[], rowHeights: number[], styles: Record<number, string>[]}[]} */
  let sheets = [];
  let active = 0;
  let selected = { x: 0, y: 0 };
  let current = '';
  const undoStack = [];
  const redoStack = [];
  let spreadsheet = null;
  let rendering = false;
  let typingTimer = null;

  // ---- channel to the app's web view (accepted and ignored there; harmless elsewhere)
  function tellApp(type) {
    try {
      if (window.x && typeof window.x.postMessage === 'function') {
        window.x.postMessage(JSON.stringify({ type }));
      }
    } catch {
      // not inside the app
    }
  }

  function setStatus(text, kind) {
    statusEl.textContent = text;
    statusEl.dataset.kind = kind || '';
  }

  // ---- cell names
  function columnName(i) {
    let n = i + 1;
    let s = '';
    while (n > 0) {
      const r = (n - 1) % 26;
      s = String.fromCharCode(65 + r) + s;
      n = Math.floor((n - 1) / 26);
    }
    return s;
  }
  const cellName = (x, y) => columnName(x) + (y + 1);
  function parseName(name) {
    const m = /^([A-Z]+)(\d+)$/.exec(name);
    if (!m) return null;
    let c = 0;
    for (const ch of m[1]) c = c * 26 + (ch.charCodeAt(0) - 64);
    return { x: c - 1, y: Number(m[2]) - 1 };
  }

  // ---- model from the service's view of a sheet
  function fromView(view) {
    const cols = Math.max(MIN_COLS, view.colWidths.length, ...view.cells.map((r) => r.length));
    const baseRows = view.cells.length;
    const rows = Math.max(MIN_ROWS, baseRows + SPARE_ROWS);
    const cells = [];
    const origins = [];
    const styles = [];
    const rowHeights = [];
    for (let y = 0; y < rows; y++) {
      const src = view.cells[y] || [];
      const line = [];
      for (let x = 0; x < cols; x++) line.push(src[x] || '');
      cells.push(line);
      origins.push(y < baseRows ? y : null);
      rowHeights.push(view.rowHeights[y] || 0);
      styles.push({});
    }
    for (const [name, css] of Object.entries(view.styles)) {
      const at = parseName(name);
      if (at && at.y < rows) styles[at.y][at.x] = css;
    }
    const colWidths = [];
    for (let x = 0; x < cols; x++) colWidths.push(view.colWidths[x] || 64);
    return {
      name: view.name,
      cells,
      origins,
      merges: { ...view.merges },
      colWidths,
      rowHeights,
      styles,
    };
  }

  // ---- grid
  function gridHeight() {
    return Math.max(
      200,
      window.innerHeight - grid.getBoundingClientRect().top - (sheets.length > 1 ? 40 : 0),
    );
  }

  function worksheetOptions(sheet) {
    const style = {};
    sheet.styles.forEach((row, y) => {
      for (const [x, css] of Object.entries(row)) style[cellName(Number(x), y)] = css;
    });
    const rows = {};
    sheet.rowHeights.forEach((h, y) => {
      if (h) rows[y] = { height: Math.max(h, 24) };
    });
    return {
      worksheetName: sheet.name,
      data: sheet.cells.map((r) => r.slice()),
      columns: sheet.colWidths.map((w) => ({
        type: 'text',
        width: w,
        align: 'left',
        wordWrap: false,
      })),
      mergeCells: { ...sheet.merges },
      style,
      rows,
      defaultColWidth: 64,
      tableOverflow: true,
      tableWidth: '100%',
      tableHeight: gridHeight() + 'px',
      allowComments: false,
      allowInsertColumn: false,
      allowDeleteColumn: false,
      allowRenameColumn: false,
      allowManualInsertColumn: false,
      columnSorting: false,
      columnDrag: false,
      rowDrag: false,
      search: false,
      // Only cells the sheet itself wraps (their style says so) wrap, as in a spreadsheet.
      wordWrap: false,
    };
  }

  function render() {
    rendering = true;
    const scroll = grid.querySelector('.jss_content');
    const scrollPos = scroll ? { left: scroll.scrollLeft, top: scroll.scrollTop } : null;
    if (spreadsheet) jspreadsheet.destroy(grid);
    grid.innerHTML = '';
    spreadsheet = jspreadsheet(grid, {
      tabs: sheets.length > 1,
      toolbar: false,
      worksheets: sheets.map(worksheetOptions),
      contextMenu: () => null,
      onchange: onCellChange,
      onafterchanges: () => commit(),
      onresizecolumn: (ws, col, width) => {
        const sheet = sheetOf(ws);
        if (sheet) {
          sheet.colWidths[Number(col)] = Math.round(Number(width));
          commit();
        }
      },
      onselection: (ws, x1, y1) => {
        if (rendering) return;
        const i = spreadsheet ? spreadsheet.indexOf(ws) : -1;
        if (i >= 0) active = i;
        selected = { x: Number(x1), y: Number(y1) };
        showSelection();
      },
      oninsertrow: (ws, added) => {
        // Only the grid's own inserts (a paste past the last row) arrive here; ours re-render.
        if (rendering) return;
        const sheet = sheetOf(ws);
        if (!sheet) return;
        for (const { row } of added) {
          sheet.cells.splice(row, 0, new Array(sheet.colWidths.length).fill(''));
          sheet.origins.splice(row, 0, null);
          sheet.rowHeights.splice(row, 0, 0);
          sheet.styles.splice(row, 0, {});
        }
        commit();
      },
      ondeleterow: (ws, removed) => {
        if (rendering) return;
        const sheet = sheetOf(ws);
        if (!sheet) return;
        [...removed].sort((a, b) => b - a).forEach((row) => removeRowFromModel(sheet, row));
        commit();
      },
    });
    const ws = spreadsheet[active] || spreadsheet[0];
    if (sheets.length > 1 && ws && ws.parent && typeof ws.parent.openWorksheet === 'function') {
      ws.parent.openWorksheet(active);
    }
    const content = grid.querySelectorAll('.jss_content')[active];
    if (content && scrollPos) {
      content.scrollLeft = scrollPos.left;
      content.scrollTop = scrollPos.top;
    }
    rendering = false;
    select(selected.x, selected.y);
  }

  function sheetOf(ws) {
    const i = spreadsheet ? spreadsheet.indexOf(ws) : -1;
    return i >= 0 ? sheets[i] : undefined;
  }

  function worksheet() {
    return spreadsheet ? spreadsheet[active] : undefined;
  }

  function onCellChange(ws, _cell, x, y, value) {
    const sheet = sheetOf(ws);
    if (!sheet || rendering) return;
    const row = sheet.cells[Number(y)];
    const text = value == null ? '' : String(value);
    if (row) row[Number(x)] = text;
    // A line break shows as one: the cell wraps from now on (the service keeps that too).
    const looks = sheet.styles[Number(y)];
    if (text.includes('\n') && looks && !/white-space/.test(looks[Number(x)] || '')) {
      looks[Number(x)] = [looks[Number(x)], 'white-space:pre-wrap'].filter(Boolean).join(';');
      ws.setStyle(cellName(Number(x), Number(y)), 'white-space', 'pre-wrap');
    }
    if (Number(x) === selected.x && Number(y) === selected.y) showSelection();
    commit();
  }

  function select(x, y) {
    const ws = worksheet();
    if (!ws) return;
    const sheet = sheets[active];
    const maxY = sheet.cells.length - 1;
    const maxX = sheet.colWidths.length - 1;
    selected = { x: Math.min(Math.max(0, x), maxX), y: Math.min(Math.max(0, y), maxY) };
    ws.updateSelectionFromCoords(selected.x, selected.y, selected.x, selected.y);
    showSelection();
  }

  function showSelection() {
    const sheet = sheets[active];
    if (!sheet) return;
    refEl.textContent = cellName(selected.x, selected.y);
    const row = sheet.cells[selected.y];
    if (document.activeElement !== valueEl) valueEl.value = row ? row[selected.x] || '' : '';
  }

  // A textarea keeps a cell's line breaks (an input would drop them on the next apply). While
  // it has the focus it grows with the text up to a few lines; otherwise it stays one line high,
  // so tapping a cell never moves the grid under the finger.
  function fitEditBar() {
    const typing = document.activeElement === valueEl;
    document.getElementById('editbar').classList.toggle('typing', typing);
    if (typing) {
      valueEl.style.height = 'auto';
      valueEl.style.height = Math.min(valueEl.scrollHeight + 2, 104) + 'px';
    } else {
      valueEl.style.height = '';
    }
    fitGrid();
  }

  // ---- history: whole-model snapshots, small for a CV
  function snapshot() {
    return JSON.stringify({ sheets, active });
  }

  function commit() {
    const next = snapshot();
    if (next === current) return;
    undoStack.push(current);
    if (undoStack.length > UNDO_DEPTH) undoStack.shift();
    redoStack.length = 0;
    current = next;
    updateHistoryButtons();
    scheduleSave();
  }

  function restore(state) {
    const parsed = JSON.parse(state);
    sheets = parsed.sheets;
    active = Math.min(parsed.active, sheets.length - 1);
    current = state;
    render();
    updateHistoryButtons();
    scheduleSave();
  }

  function undo() {
    if (undoStack.length === 0) return;
    redoStack.push(current);
    restore(undoStack.pop());
  }

  function redo() {
    if (redoStack.length === 0) return;
    undoStack.push(current);
    restore(redoStack.pop());
  }

  function updateHistoryButtons() {
    undoBtn.disabled = undoStack.length === 0;
    redoBtn.disabled = redoStack.length === 0;
  }

  // ---- rows, keeping merges whole
  function mergeList(sheet) {
    return Object.entries(sheet.merges)
      .map(([name, [cs, rs]]) => ({ at: parseName(name), cs, rs }))
      .filter((m) => m.at);
  }

  function setMerges(sheet, list) {
    sheet.merges = {};
    for (const m of list) {
      if (m.rs >= 1 && m.cs >= 1 && (m.rs > 1 || m.cs > 1))
        sheet.merges[cellName(m.at.x, m.at.y)] = [m.cs, m.rs];
    }
  }

  function insertRowBelow() {
    const sheet = sheets[active];
    if (!sheet) return;
    // Below the selection, or below the merged block the selection sits in.
    let at = selected.y + 1;
    for (const m of mergeList(sheet)) {
      const inside =
        selected.y >= m.at.y &&
        selected.y < m.at.y + m.rs &&
        selected.x >= m.at.x &&
        selected.x < m.at.x + m.cs;
      if (inside) at = Math.max(at, m.at.y + m.rs);
    }
    sheet.cells.splice(at, 0, new Array(sheet.colWidths.length).fill(''));
    sheet.origins.splice(at, 0, null);
    sheet.rowHeights.splice(at, 0, sheet.rowHeights[at - 1] || 0);
    sheet.styles.splice(at, 0, { ...(sheet.styles[at - 1] || {}) });
    setMerges(
      sheet,
      mergeList(sheet).map((m) =>
        m.at.y >= at
          ? { ...m, at: { x: m.at.x, y: m.at.y + 1 } }
          : at < m.at.y + m.rs
            ? { ...m, rs: m.rs + 1 } // a row inserted inside a merged block widens it
            : m,
      ),
    );
    commit();
    selected = { x: selected.x, y: at };
    render();
  }

  function removeRowFromModel(sheet, row) {
    sheet.cells.splice(row, 1);
    sheet.origins.splice(row, 1);
    sheet.rowHeights.splice(row, 1);
    sheet.styles.splice(row, 1);
    const list = [];
    for (const m of mergeList(sheet)) {
      const top = m.at.y;
      const bottom = top + m.rs - 1;
      if (row < top) list.push({ ...m, at: { x: m.at.x, y: top - 1 } });
      else if (row > bottom) list.push(m);
      else if (m.rs > 1) list.push({ ...m, rs: m.rs - 1 });
    }
    setMerges(sheet, list);
  }

  function deleteRow() {
    const sheet = sheets[active];
    if (!sheet || sheet.cells.length <= 1) return;
    const row = selected.y;
    // Keep the text of a merged block whose top row goes.
    for (const [name] of Object.entries(sheet.merges)) {
      const at = parseName(name);
      if (at && at.y === row) {
        const text = sheet.cells[row][at.x];
        const next = sheet.cells[row + 1];
        if (next && text && !next[at.x]) next[at.x] = text;
      }
    }
    removeRowFromModel(sheet, row);
    commit();
    selected = { x: selected.x, y: Math.min(row, sheet.cells.length - 1) };
    render();
  }

  // ---- edit bar
  function applyEditBar() {
    clearTimeout(typingTimer);
    const ws = worksheet();
    const sheet = sheets[active];
    if (!ws || !sheet) return;
    const text = valueEl.value;
    if ((sheet.cells[selected.y] || [])[selected.x] !== text) {
      ws.setValueFromCoords(selected.x, selected.y, text);
    } else if (!dirty && !inFlight) {
      setStatus('已同步', 'ok');
    }
  }

  document.getElementById('editbar').addEventListener('submit', (event) => {
    event.preventDefault();
    applyEditBar();
    valueEl.blur();
    select(selected.x, selected.y + 1);
  });
  valueEl.addEventListener('change', applyEditBar);
  // Typed text reaches the draft after a short pause too: the app's save cannot see the edit
  // bar, and a blur may never come when the user taps the app's own save button.
  valueEl.addEventListener('input', () => {
    fitEditBar();
    setStatus('有修改', 'dirty');
    clearTimeout(typingTimer);
    typingTimer = setTimeout(applyEditBar, 150);
  });
  valueEl.addEventListener('focus', fitEditBar);
  valueEl.addEventListener('blur', fitEditBar);
  // Enter applies, as in a spreadsheet; Shift or Alt + Enter starts a new line in the cell.
  valueEl.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey || event.altKey || event.isComposing) return;
    event.preventDefault();
    document.getElementById('editbar').requestSubmit();
  });

  // A phone's keyboard has no Shift+Enter: this button puts a line break at the caret. It must
  // not take the focus, or the keyboard would close and the text be applied.
  const newlineBtn = document.getElementById('newline');
  for (const type of ['pointerdown', 'mousedown']) {
    newlineBtn.addEventListener(type, (event) => event.preventDefault());
  }
  newlineBtn.addEventListener('click', () => {
    valueEl.focus();
    valueEl.setRangeText('\n', valueEl.selectionStart, valueEl.selectionEnd, 'end');
    valueEl.dispatchEvent(new Event('input', { bubbles: true }));
  });

  // The grid listens on the whole document: typing or tapping in our bars must not reach it,
  // or it would start its own cell editor, move the selection or drop it.
  for (const bar of [document.getElementById('editbar'), document.querySelector('.toolbar')]) {
    for (const type of [
      'keydown',
      'keyup',
      'keypress',
      'mousedown',
      'mouseup',
      'touchstart',
      'touchend',
      'pointerdown',
      'click',
      'dblclick',
      'copy',
      'paste',
      'cut',
    ]) {
      bar.addEventListener(type, (event) => event.stopPropagation());
    }
  }

  undoBtn.addEventListener('click', undo);
  redoBtn.addEventListener('click', redo);
  document.getElementById('insert-row').addEventListener('click', insertRowBelow);
  document.getElementById('delete-row').addEventListener('click', deleteRow);

  // Keyboard undo goes through our history, not the grid's.
  document.addEventListener(
    'keydown',
    (event) => {
      if (!(event.ctrlKey || event.metaKey) || event.target === valueEl) return;
      const k = event.key.toLowerCase();
      if (k === 'z' || k === 'y') {
        event.preventDefault();
        event.stopPropagation();
        if (k === 'y' || event.shiftKey) redo();
        else undo();
      }
    },
    true,
  );

  // ---- drafts at the service
  let saveTimer = null;
  let inFlight = null;
  let dirty = false;

  function draftBody() {
    return JSON.stringify({
      sheets: sheets.map((s) => ({
        cells: s.cells,
        origins: s.origins,
        merges: s.merges,
        colWidths: s.colWidths,
      })),
    });
  }

  // Short pauses: the app's save reads the draft at the service, and a user may tap it right
  // after typing; a draft in flight is written before that save (the service orders them).
  function scheduleSave() {
    dirty = true;
    setStatus('有修改', 'dirty');
    tellApp('changed');
    clearTimeout(saveTimer);
    saveTimer = setTimeout(() => void flush(), 150);
  }

  async function flush() {
    clearTimeout(saveTimer);
    if (inFlight) await inFlight.catch(() => undefined);
    if (!dirty) return;
    dirty = false;
    setStatus('同步中…', 'busy');
    inFlight = fetch(`/editor/${encodeURIComponent(key)}/draft`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: draftBody(),
    })
      .then((res) => res.json())
      .then((answer) => {
        if (!answer || answer.code !== 20000)
          throw new Error((answer && answer.message) || '同步失败');
        if (!dirty) setStatus('已同步', 'ok');
        tellApp('synced');
      })
      .catch((error) => {
        dirty = true;
        setStatus(error && error.message ? error.message : '同步失败', 'error');
        clearTimeout(saveTimer);
        saveTimer = setTimeout(() => void flush(), 3000);
        throw error;
      })
      .finally(() => {
        inFlight = null;
      });
    return inFlight;
  }

  // Leaving the page: hand the last edits over without waiting.
  function flushOnLeave() {
    if (!dirty) return;
    try {
      fetch(`/editor/${encodeURIComponent(key)}/draft`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: draftBody(),
        keepalive: true,
      });
      dirty = false;
    } catch {
      // the page is going anyway
    }
  }
  window.addEventListener('pagehide', flushOnLeave);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void flush().catch(() => undefined);
  });

  // The download goes to the file-cache address, which the app hands to WeChat; the current
  // edits are sent first so the file holds them.
  document.getElementById('download').addEventListener('click', async (event) => {
    event.preventDefault();
    applyEditBar();
    try {
      await flush();
    } catch {
      return;
    }
    window.location.href = downloadUrl;
  });

  function fitGrid() {
    for (const content of grid.querySelectorAll('.jss_content')) {
      content.style.maxHeight = gridHeight() + 'px';
    }
  }

  let resizeTimer = null;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(fitGrid, 150);
  });

  // ---- start
  fetch(`/editor/${encodeURIComponent(key)}/sheet`, { cache: 'no-store' })
    .then((res) => res.json())
    .then((answer) => {
      if (!answer || answer.code !== 20000)
        throw new Error((answer && answer.message) || '加载失败');
      sheets = answer.data.sheets.map(fromView);
      if (sheets.length === 0) throw new Error('表格为空');
      current = snapshot();
      render();
      setStatus('已同步', 'ok');
      tellApp('ready');
    })
    .catch((error) => {
      setStatus(error && error.message ? error.message : '加载失败', 'error');
    });
})();
