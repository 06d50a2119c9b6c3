// The editor page: loads the sheets, wires the grid, the edit bar and the toolbar to the model,
// and keeps the service's draft in step with it.
import type { SheetView } from '../../documents/sheet.js';
import { DraftSync, type DraftStatus } from './draft.js';
import { Grid } from './grid.js';
import { History } from './history.js';
import {
  cellName,
  clampCell,
  deleteRow,
  fromView,
  insertBlankRows,
  insertRowBelow,
  setCell,
  setColumnWidth,
  textAt,
  toEdit,
  withSheet,
  wraps,
  type Book,
  type Cell,
} from './model.js';

const byId = <T extends HTMLElement>(id: string): T => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} missing`);
  return el as T;
};

const key = document.body.dataset.key ?? '';
const downloadUrl = document.body.dataset.download ?? '';
const draftUrl = `/editor/${encodeURIComponent(key)}/draft`;
const root = byId<HTMLDivElement>('grid');
const statusEl = byId('status');
const refEl = byId('ref');
const valueEl = byId<HTMLTextAreaElement>('value');
const editBar = byId<HTMLFormElement>('editbar');
const undoBtn = byId<HTMLButtonElement>('undo');
const redoBtn = byId<HTMLButtonElement>('redo');
const toolbar = document.querySelector<HTMLElement>('.toolbar');

/** Tells the app's web view (channel "x") what happened; it accepts and ignores the messages. */
function tellApp(type: string): void {
  try {
    const channel = (window as { x?: { postMessage?: (message: string) => void } }).x;
    channel?.postMessage?.(JSON.stringify({ type }));
  } catch {
    // not inside the app
  }
}

function setStatus(text: string, kind: string): void {
  statusEl.textContent = text;
  statusEl.dataset.kind = kind;
}

function showDraftStatus(status: DraftStatus): void {
  if (status.kind === 'dirty') setStatus('有修改', 'dirty');
  else if (status.kind === 'busy') setStatus('同步中…', 'busy');
  else if (status.kind === 'ok') setStatus('已同步', 'ok');
  else setStatus(status.message, 'error');
}

// ---- state: the book as the grid shows it, its history, the selected cell
let book: Book = { sheets: [], active: 0 };
let history = new History<Book>(book);
let selected: Cell = { x: 0, y: 0 };

async function answerOf(res: Response, fallback: string): Promise<unknown> {
  const answer = (await res.json()) as { code?: number; message?: string; data?: unknown } | null;
  if (!answer || answer.code !== 20000) throw new Error(answer?.message || fallback);
  return answer.data;
}

const drafts = new DraftSync({
  send: async (body, { keepalive }) => {
    const res = await fetch(draftUrl, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body,
      keepalive,
    });
    if (!keepalive) await answerOf(res, '同步失败');
  },
  body: () => JSON.stringify({ sheets: book.sheets.map(toEdit) }),
  onStatus: showDraftStatus,
  onSynced: () => tellApp('synced'),
});

function gridHeight(): number {
  return Math.max(
    200,
    window.innerHeight - root.getBoundingClientRect().top - (book.sheets.length > 1 ? 40 : 0),
  );
}

const grid = new Grid(
  root,
  {
    cellChanged(sheet, at, text) {
      const before = book.sheets[sheet];
      if (!before) return;
      const after = setCell(before, at, text);
      book = withSheet(book, sheet, after);
      if (sheet === book.active && wraps(after, at) && !wraps(before, at))
        grid.setStyle(sheet, at, 'white-space', 'pre-wrap');
      if (at.x === selected.x && at.y === selected.y) showSelection();
      commit();
    },
    changesDone: () => commit(),
    selected(sheet, at) {
      book = { ...book, active: sheet };
      selected = at;
      showSelection();
    },
    columnResized(sheet, col, width) {
      const s = book.sheets[sheet];
      if (s) book = withSheet(book, sheet, setColumnWidth(s, col, width));
      commit();
    },
    rowsInserted(sheet, rows) {
      let s = book.sheets[sheet];
      if (!s) return;
      for (const row of rows) s = insertBlankRows(s, row);
      book = withSheet(book, sheet, s);
      commit();
    },
    rowsDeleted(sheet, rows) {
      let s = book.sheets[sheet];
      if (!s) return;
      for (const row of [...rows].sort((a, b) => b - a)) s = deleteRow(s, row);
      book = withSheet(book, sheet, s);
      commit();
    },
  },
  gridHeight,
);

function activeSheet() {
  return book.sheets[book.active];
}

function render(): void {
  grid.draw(book, selected);
  select(selected);
}

function select(at: Cell): void {
  const sheet = activeSheet();
  if (!sheet) return;
  selected = clampCell(sheet, at);
  grid.select(book.active, selected);
  showSelection();
}

function showSelection(): void {
  const sheet = activeSheet();
  if (!sheet) return;
  refEl.textContent = cellName(selected.x, selected.y);
  if (document.activeElement !== valueEl) valueEl.value = textAt(sheet, selected);
}

// A textarea keeps a cell's line breaks (an input would drop them on the next apply). While it
// has the focus it grows with the text up to a few lines; otherwise it stays one line high, so
// tapping a cell never moves the grid under the finger.
function fitEditBar(): void {
  const typing = document.activeElement === valueEl;
  editBar.classList.toggle('typing', typing);
  if (typing) {
    valueEl.style.height = 'auto';
    valueEl.style.height = `${Math.min(valueEl.scrollHeight + 2, 104)}px`;
  } else {
    valueEl.style.height = '';
  }
  grid.fitHeight();
}

// ---- history
function commit(): void {
  if (!history.commit(book)) return;
  updateHistoryButtons();
  tellApp('changed');
  drafts.changed();
}

function stepTo(state: Book | undefined): void {
  if (!state) return;
  book = state;
  render();
  updateHistoryButtons();
  drafts.changed();
}

const undo = () => stepTo(history.undo());
const redo = () => stepTo(history.redo());

function updateHistoryButtons(): void {
  undoBtn.disabled = !history.canUndo;
  redoBtn.disabled = !history.canRedo;
}

// ---- rows
function insertRow(): void {
  const sheet = activeSheet();
  if (!sheet) return;
  const inserted = insertRowBelow(sheet, selected);
  book = withSheet(book, book.active, inserted.sheet);
  commit();
  selected = { x: selected.x, y: inserted.row };
  render();
}

function removeRow(): void {
  const sheet = activeSheet();
  if (!sheet || sheet.cells.length <= 1) return;
  const row = selected.y;
  const after = deleteRow(sheet, row);
  book = withSheet(book, book.active, after);
  commit();
  selected = { x: selected.x, y: Math.min(row, after.cells.length - 1) };
  render();
}

// ---- edit bar
let typingTimer: ReturnType<typeof setTimeout> | undefined;

function applyEditBar(): void {
  clearTimeout(typingTimer);
  const sheet = activeSheet();
  if (!sheet) return;
  const text = valueEl.value;
  if (textAt(sheet, selected) !== text) grid.setText(book.active, selected, text);
  else if (!drafts.pending) setStatus('已同步', 'ok');
}

editBar.addEventListener('submit', (event) => {
  event.preventDefault();
  applyEditBar();
  valueEl.blur();
  select({ x: selected.x, y: selected.y + 1 });
});
valueEl.addEventListener('change', applyEditBar);
// Typed text reaches the draft after a short pause too: the app's save cannot see the edit bar,
// and a blur may never come when the user taps the app's own save button.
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
  editBar.requestSubmit();
});

// A phone's keyboard has no Shift+Enter: this button puts a line break at the caret. It must not
// take the focus, or the keyboard would close and the text be applied.
const newlineBtn = byId<HTMLButtonElement>('newline');
for (const type of ['pointerdown', 'mousedown']) {
  newlineBtn.addEventListener(type, (event) => event.preventDefault());
}
newlineBtn.addEventListener('click', () => {
  valueEl.focus();
  valueEl.setRangeText('\n', valueEl.selectionStart, valueEl.selectionEnd, 'end');
  valueEl.dispatchEvent(new Event('input', { bubbles: true }));
});

// The grid listens on the whole document: typing or tapping in our bars must not reach it, or it
// would start its own cell editor, move the selection or drop it.
const barEvents = [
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
];
for (const bar of [editBar, toolbar]) {
  for (const type of barEvents) bar?.addEventListener(type, (event) => event.stopPropagation());
}

undoBtn.addEventListener('click', undo);
redoBtn.addEventListener('click', redo);
byId('insert-row').addEventListener('click', insertRow);
byId('delete-row').addEventListener('click', removeRow);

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

// ---- leaving, downloading, resizing
window.addEventListener('pagehide', () => drafts.leave());
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') void drafts.flush().catch(() => undefined);
});

// The download goes to the file-cache address, which the app hands to WeChat; the current edits
// are sent first so the file holds them.
byId('download').addEventListener('click', (event) => {
  event.preventDefault();
  applyEditBar();
  drafts.flush().then(
    () => {
      window.location.href = downloadUrl;
    },
    () => undefined,
  );
});

let resizeTimer: ReturnType<typeof setTimeout> | undefined;
window.addEventListener('resize', () => {
  clearTimeout(resizeTimer);
  resizeTimer = setTimeout(() => grid.fitHeight(), 150);
});

// ---- start
fetch(`/editor/${encodeURIComponent(key)}/sheet`, { cache: 'no-store' })
  .then((res) => answerOf(res, '加载失败'))
  .then((data) => {
    const views = (data as { sheets: SheetView[] }).sheets;
    if (views.length === 0) throw new Error('表格为空');
    book = { sheets: views.map(fromView), active: 0 };
    history = new History<Book>(book);
    render();
    setStatus('已同步', 'ok');
    tellApp('ready');
  })
  .catch((error: unknown) => {
    setStatus(error instanceof Error && error.message ? error.message : '加载失败', 'error');
  });
