// The editor page: loads the sheets, wires the grid, the edit bar and the toolbar to the model,
// and sends every change to the service as it happens.
import { xmlText, type SheetOp, type SheetView } from '../../documents/sheet.js';
import { DraftRefused, DraftSync, type DraftBody, type DraftStatus } from './draft.js';
import { Grid } from './grid.js';
import { History } from './history.js';
import {
  applyOp,
  cellName,
  clampCell,
  fromView,
  rowBelow,
  pastedCells,
  printedWidth,
  textAt,
  toEdit,
  withSheet,
  wraps,
  type Book,
  type Cell,
} from './model.js';
import { Fit } from './fit.js';
import { firstView, isBlank } from './cards.js';
import { CardView } from './cardview.js';
import { addEntry, removeEntry } from './entries.js';
import { chosenView, viewCookie, type View } from './viewchoice.js';
import { answerFlushRequests } from './flush.js';
import { DoubleTap } from './zoom.js';

const byId = <T extends HTMLElement>(id: string): T => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} missing`);
  return el as T;
};

const key = document.body.dataset.key ?? '';
const downloadUrl = document.body.dataset.download ?? '';
const base = `/editor/${encodeURIComponent(key)}`;
const root = byId<HTMLDivElement>('grid');
const statusEl = byId('status');
const refEl = byId('ref');
const valueEl = byId<HTMLTextAreaElement>('value');
const editBar = byId<HTMLFormElement>('editbar');
const undoBtn = byId<HTMLButtonElement>('undo');
const redoBtn = byId<HTMLButtonElement>('redo');
const zoomBtn = byId<HTMLButtonElement>('zoom');
const viewBtn = byId<HTMLButtonElement>('view');
const cardsRoot = byId<HTMLElement>('cards');
const toolbar = document.querySelector<HTMLElement>('.toolbar');
const tools = document.querySelector<HTMLElement>('.tools');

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

/** The drafts' last word, shown again when typing that looked like a change was none. */
let draftStatus: DraftStatus | undefined;

function showDraftStatus(status: DraftStatus): void {
  draftStatus = status;
  if (status.kind === 'dirty' || status.kind === 'busy') setStatus('正在保存…', 'busy');
  else if (status.kind === 'ok') setStatus('已保存草稿', 'ok');
  else if (status.kind === 'retrying') setStatus('保存失败，正在重试', 'error');
  else setStatus(status.message || '文档已在别处打开，请重新打开', 'error');
}

// ---- state: the book as the grid shows it, its history, the selected cell
let book: Book = { sheets: [], active: 0 };
let history = new History<Book>(book);
let selected: Cell = { x: 0, y: 0 };
let drafts: DraftSync | undefined;
/** The card view or the grid; the service may have drawn either already. */
let view: View = document.body.dataset.view === 'grid' ? 'grid' : 'cards';

async function answerOf(res: Response, fallback: string): Promise<unknown> {
  const answer = (await res.json()) as { code?: number; message?: string; data?: unknown } | null;
  if (answer?.code === 40900) throw new DraftRefused(answer.message);
  if (!answer || answer.code !== 20000) throw new Error(answer?.message || fallback);
  return answer.data;
}

async function sendDraft(body: DraftBody, { keepalive }: { keepalive: boolean }): Promise<void> {
  const res = await fetch(`${base}/draft`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    keepalive,
  });
  if (!keepalive) await answerOf(res, '保存失败');
}

const fit = new Fit(root, () => {
  const sheet = activeSheet();
  return sheet ? printedWidth(sheet) : 0;
});

function gridHeight(): number {
  const viewport = window.visualViewport?.height ?? window.innerHeight;
  return Math.max(
    160,
    viewport - root.getBoundingClientRect().top - (book.sheets.length > 1 ? 40 : 0),
  );
}

/** Cell texts the grid changed, sent together when its batch of changes ends. */
let gridCells: { sheet: number; cells: [number, number, string][] } | undefined;

const grid = new Grid(
  root,
  {
    cellChanged(sheet, at, text) {
      const before = book.sheets[sheet];
      if (!before) return;
      const op: SheetOp = { op: 'cells', sheet, cells: [[at.x, at.y, text]] };
      const after = applyOp(before, op);
      // The grid shows what the document keeps (characters a file cannot hold are dropped).
      const kept = xmlText(text);
      if (kept !== text) setTimeout(() => grid.setText(sheet, at, kept));
      if (after === before) return;
      book = withSheet(book, sheet, after);
      if (gridCells && gridCells.sheet !== sheet) flushGridCells();
      gridCells ??= { sheet, cells: [] };
      gridCells.cells.push([at.x, at.y, kept]);
      if (sheet === book.active && wraps(after, at) && !wraps(before, at))
        grid.setStyle(sheet, at, 'white-space', 'pre-wrap');
      if (at.x === selected.x && at.y === selected.y) showSelection();
    },
    changesDone: () => flushGridCells(),
    selected(sheet, at) {
      // A tap on another cell while typing: the text belongs to the cell it was typed into,
      // and the edit bar moves on to the new one.
      const typing = document.activeElement === valueEl;
      if (typing) applyEditBar();
      if (book.active !== sheet) book = { ...book, active: sheet };
      selected = at;
      const s = activeSheet();
      if (typing && s) valueEl.value = textAt(s, selected);
      showSelection();
      fit.reveal(selected);
    },
    columnResized(sheet, col, width) {
      edit({ op: 'width', sheet, col, width: Math.round(width) });
    },
    rowsInserted(sheet, rows) {
      for (const at of rows) edit({ op: 'blankRows', sheet, at, count: 1 });
    },
    editorOpened(sheet, at) {
      const s = book.sheets[sheet];
      if (!s || !wraps(s, at)) return false;
      // A wrapping cell is edited in the edit bar, which shows its lines as the cell will.
      selected = at;
      showSelection();
      setTimeout(() => valueEl.focus());
      return true;
    },
    rowsDeleted(sheet, rows) {
      for (const at of [...rows].sort((a, b) => b - a)) edit({ op: 'deleteRow', sheet, at });
    },
  },
  gridHeight,
);

function flushGridCells(): void {
  const batch = gridCells;
  gridCells = undefined;
  if (!batch || batch.cells.length === 0) return;
  record([{ op: 'cells', sheet: batch.sheet, cells: batch.cells }]);
}

function activeSheet() {
  return book.sheets[book.active];
}

function render(): void {
  const sheet = activeSheet();
  if (view === 'cards') {
    if (sheet) cards.show(sheet);
    return;
  }
  grid.draw(book, selected);
  fit.apply();
  select(selected);
}

// ---- the card view: fields typed into are cell edits like any other
const cards = new CardView(cardsRoot, {
  typed(at, text) {
    const sheet = activeSheet();
    if (sheet && (sheet.cells[at.y]?.[at.x] ?? '') !== text)
      edit({ op: 'cells', sheet: book.active, cells: [[at.x, at.y, text]] });
    typingKept();
  },
  selected(at) {
    selected = at;
    showSelection();
  },
  addEntry(entry) {
    const sheet = activeSheet();
    if (!sheet) return;
    const { ops, after } = addEntry(sheet, book.active, entry);
    selected = { x: entry.fields[0]?.at.x ?? 0, y: entry.top + entry.rows };
    book = withSheet(book, book.active, after);
    record(ops);
    render();
    const first = cardsRoot.querySelector<HTMLElement>(
      `.entry[data-top="${entry.top + entry.rows}"] textarea`,
    );
    first?.scrollIntoView({ block: 'center' });
    first?.focus({ preventScroll: true });
  },
  removeEntry(entry) {
    const sheet = activeSheet();
    if (!sheet) return;
    const ops = removeEntry(book.active, entry);
    // The selected cell moves up with the rows below the entry, or to what takes its place.
    const end = entry.top + entry.rows;
    if (selected.y >= end) selected = { x: selected.x, y: selected.y - entry.rows };
    else if (selected.y >= entry.top) selected = { x: selected.x, y: entry.top };
    book = withSheet(book, book.active, ops.reduce(applyOp, sheet));
    record(ops);
    render();
  },
});

/** The view shown, and the switch named by the view it leads to. */
function showView(): void {
  document.body.dataset.view = view;
  viewBtn.setAttribute('aria-label', view === 'cards' ? '表格' : '卡片');
}

/** Switches between the cards and the grid; the selected cell shows in the one switched to. */
function setView(next: View, { remember = true } = {}): void {
  if (view === 'cards') cards.commit();
  else applyEditBar();
  view = next;
  showView();
  if (remember) document.cookie = viewCookie(next);
  render();
  if (next === 'cards') cards.reveal(selected);
  else fit.reveal(selected);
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

// A textarea keeps a cell's line breaks, and shows them as lines while typing, as the cell and
// the PDF will. While it has the focus it grows with the text up to a few lines; otherwise it
// stays one line high, so tapping a cell never moves the grid under the finger.
function fitEditBar(): void {
  const typing = document.activeElement === valueEl;
  editBar.classList.toggle('typing', typing);
  if (typing) {
    valueEl.style.height = 'auto';
    valueEl.style.height = `${Math.min(valueEl.scrollHeight + 2, 124)}px`;
  } else {
    valueEl.style.height = '';
  }
  grid.fitHeight();
}

// ---- changes and history
/** A change made through our own controls: applied to the model, drawn, recorded and sent. */
function edit(op: SheetOp, redraw = false): void {
  const sheet = book.sheets[op.sheet];
  if (!sheet) return;
  const after = applyOp(sheet, op);
  if (after === sheet) return;
  book = withSheet(book, op.sheet, after);
  record([op]);
  if (redraw) render();
}

function record(ops: SheetOp[]): void {
  if (!history.commit(book)) return;
  updateHistoryButtons();
  tellApp('changed');
  drafts?.push(...ops);
}

/** Undo and redo send each sheet that changed whole: rows may have come back with their looks. */
function stepTo(state: Book | undefined): void {
  if (!state) return;
  // A selection in rows that the step took away moves back inside the sheet.
  const sheet = state.sheets[state.active];
  if (sheet) selected = clampCell(sheet, selected);
  const before = book;
  book = state;
  const ops: SheetOp[] = [];
  book.sheets.forEach((sheet, i) => {
    if (before.sheets[i] !== sheet) ops.push({ op: 'sheet', sheet: i, edit: toEdit(sheet) });
  });
  render();
  updateHistoryButtons();
  tellApp('changed');
  drafts?.push(...ops);
}

/** What is typed in the card being written counts as a step of its own before undo or redo. */
function keepTyping(): void {
  if (view === 'cards') cards.commit();
}
const undo = () => (keepTyping(), stepTo(history.undo()));
const redo = () => (keepTyping(), stepTo(history.redo()));

function updateHistoryButtons(): void {
  undoBtn.disabled = !history.canUndo;
  redoBtn.disabled = !history.canRedo;
}

// ---- rows and columns
function insertRow(): void {
  const sheet = activeSheet();
  if (!sheet) return;
  const at = rowBelow(sheet, selected);
  selected = { x: selected.x, y: at };
  edit({ op: 'insertRow', sheet: book.active, at }, true);
}

function deleteRow(): void {
  const sheet = activeSheet();
  if (!sheet || sheet.cells.length <= 1) return;
  const at = selected.y;
  selected = { x: selected.x, y: Math.min(at, sheet.cells.length - 2) };
  edit({ op: 'deleteRow', sheet: book.active, at }, true);
}

function insertColumn(): void {
  const sheet = activeSheet();
  if (!sheet) return;
  const at = selected.x + 1;
  selected = { x: at, y: selected.y };
  edit({ op: 'insertColumn', sheet: book.active, at }, true);
}

function deleteColumn(): void {
  const sheet = activeSheet();
  if (!sheet || sheet.colWidths.length <= 1) return;
  const at = selected.x;
  selected = { x: Math.min(at, sheet.colWidths.length - 2), y: selected.y };
  edit({ op: 'deleteColumn', sheet: book.active, at }, true);
}

// ---- edit bar
let typingTimer: ReturnType<typeof setTimeout> | undefined;
/** While an input method composes (a pinyin candidate being picked), nothing is applied. */
let composing = false;

function applyEditBar(): void {
  clearTimeout(typingTimer);
  if (composing) return;
  const sheet = activeSheet();
  if (!sheet) return;
  const text = valueEl.value;
  if (textAt(sheet, selected) !== text) grid.setText(book.active, selected, text);
  flushGridCells();
  typingKept();
}

editBar.addEventListener('submit', (event) => {
  event.preventDefault();
  if (composing) return;
  applyEditBar();
  valueEl.blur();
  select({ x: selected.x, y: selected.y + 1 });
  fit.reveal(selected);
});
valueEl.addEventListener('change', applyEditBar);
// Typed text reaches the draft after a short pause too: the app's save cannot see the edit bar,
// and a blur may never come when the user taps the app's own save button.
valueEl.addEventListener('input', () => {
  fitEditBar();
  clearTimeout(typingTimer);
  if (!composing) typingTimer = setTimeout(applyEditBar, 150);
});
valueEl.addEventListener('compositionstart', () => {
  composing = true;
  clearTimeout(typingTimer);
});
valueEl.addEventListener('compositionend', () => {
  composing = false;
  clearTimeout(typingTimer);
  typingTimer = setTimeout(applyEditBar, 150);
});
valueEl.addEventListener('focus', () => {
  fitEditBar();
  fit.reveal(selected);
});
valueEl.addEventListener('blur', fitEditBar);
// Enter applies, as in a spreadsheet; Shift or Alt + Enter starts a new line in the cell. An
// Enter that picks an input method's candidate (keyCode 229 on some keyboards) is the IME's.
valueEl.addEventListener('keydown', (event) => {
  if (event.key !== 'Enter' || event.shiftKey || event.altKey) return;
  if (composing || event.isComposing || event.keyCode === 229) return;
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

// Text being typed is not in the draft until the typing pauses: the status must not say saved
// meanwhile. Typing that ends where it began leaves the drafts' own word.
function typingStarted(): void {
  if (!draftStatus || draftStatus.kind === 'ok') setStatus('正在保存…', 'busy');
}
function typingKept(): void {
  if (drafts?.pending) return;
  if (draftStatus) showDraftStatus(draftStatus);
  else setStatus('已打开', 'ok');
}
for (const typed of [valueEl, cardsRoot]) typed.addEventListener('input', typingStarted);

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
for (const bar of [editBar, toolbar, cardsRoot]) {
  for (const type of barEvents) bar?.addEventListener(type, (event) => event.stopPropagation());
}

undoBtn.addEventListener('click', undo);
viewBtn.addEventListener('click', () => setView(view === 'cards' ? 'grid' : 'cards'));
redoBtn.addEventListener('click', redo);
byId('insert-row').addEventListener('click', insertRow);
byId('delete-row').addEventListener('click', deleteRow);
byId('insert-column').addEventListener('click', insertColumn);
byId('delete-column').addEventListener('click', deleteColumn);
// Copy and paste for a phone, which has no Ctrl+C: the selected cell's text, through the system
// clipboard where the page may use it and our own otherwise (the grid keeps its own shortcuts).
let copied = '';
byId('copy').addEventListener('click', () => {
  const sheet = activeSheet();
  if (!sheet) return;
  copied = textAt(sheet, selected);
  navigator.clipboard?.writeText(copied).catch(() => undefined);
  setStatus('已复制', 'ok');
});
byId('paste').addEventListener('click', async () => {
  let text = copied;
  try {
    text = (await navigator.clipboard?.readText()) ?? copied;
  } catch {
    // no clipboard permission: what was copied here
  }
  const sheet = activeSheet();
  if (!sheet) return;
  const cells = pastedCells(sheet, selected, text);
  if (cells.length === 0) return;
  edit({ op: 'cells', sheet: book.active, cells }, true);
});
zoomBtn.addEventListener('click', () => {
  fit.toggle();
  fit.reveal(selected);
});

// A double tap on the grid switches between the fitted width and 100 %, keeping the tapped spot
// under the finger. Single taps still select; the browser's own double-tap zoom is off (see the
// style), so the bars never zoom.
const doubleTap = new DoubleTap();
let tapStart: { x: number; y: number } | undefined;
let doubleTappedAt = -Infinity;
root.addEventListener(
  'touchstart',
  (event) => {
    const touch = event.touches[0];
    const single = event.touches.length === 1 && touch;
    tapStart = single ? { x: touch.clientX, y: touch.clientY } : undefined;
    if (!single) doubleTap.reset();
  },
  { passive: true },
);
root.addEventListener('touchend', (event) => {
  const touch = event.changedTouches[0];
  const start = tapStart;
  tapStart = undefined;
  if (!touch || !start || event.touches.length > 0) return;
  const point = { x: touch.clientX, y: touch.clientY };
  // A finger that moved was scrolling, not tapping.
  if (Math.hypot(point.x - start.x, point.y - start.y) > 10) {
    doubleTap.reset();
    return;
  }
  if (!doubleTap.tap(point, event.timeStamp)) return;
  doubleTappedAt = event.timeStamp;
  // No mouse events after it: the grid would take them for a double click and open its editor.
  if (event.cancelable) event.preventDefault();
  fit.toggle(touch);
});
root.addEventListener('dblclick', (event) => {
  if (event.timeStamp - doubleTappedAt < 800) event.stopPropagation();
});

// The tools scroll sideways when they do not fit: a fade at the edge shows there are more.
function showToolsOverflow(): void {
  if (!tools) return;
  const rest = tools.scrollWidth - tools.clientWidth;
  tools.classList.toggle('more-before', tools.scrollLeft > 1);
  tools.classList.toggle('more-after', tools.scrollLeft < rest - 1);
}
tools?.addEventListener('scroll', showToolsOverflow, { passive: true });
showToolsOverflow();
// A tool cut by the row's edge (or under its fade) slides fully into view when touched.
tools?.addEventListener('focusin', (event) => revealTool(event.target));
tools?.addEventListener('pointerdown', (event) => revealTool(event.target));
function revealTool(target: EventTarget | null): void {
  const control = target instanceof Element ? target.closest('button, a') : null;
  if (!tools || !control) return;
  const row = tools.getBoundingClientRect();
  const box = control.getBoundingClientRect();
  const fade = 48;
  const before = tools.scrollLeft > 1 ? fade : 0;
  const after = tools.scrollLeft < tools.scrollWidth - tools.clientWidth - 1 ? fade : 0;
  let by = 0;
  if (box.left < row.left + before) by = box.left - row.left - before;
  else if (box.right > row.right - after) by = box.right - row.right + after;
  if (by) tools.scrollBy({ left: by, behavior: 'smooth' });
}

// The grid's context menu handler looks for its own root above whatever was long-pressed and
// fails on anything outside it (our bars, the cards): such presses are not the grid's business.
window.addEventListener(
  'contextmenu',
  (event) => {
    const target = event.target;
    if (!(target instanceof Element) || !target.closest('.jss_spreadsheet'))
      event.stopPropagation();
  },
  true,
);

// The fill handle is placed by measuring the selected cell: measure again at the new scale.
fit.onApplied = () => grid.select(book.active, selected);
fit.onChange = (fitted) => {
  zoomBtn.setAttribute('aria-pressed', String(!fitted));
  const label = zoomBtn.querySelector('small');
  if (label) label.textContent = fitted ? '100%' : '适合宽度';
  // The label's width changed, and with it how far the tools row scrolls.
  showToolsOverflow();
};

// Keyboard undo goes through our history, not the grid's.
document.addEventListener(
  'keydown',
  (event) => {
    if (!(event.ctrlKey || event.metaKey) || event.target instanceof HTMLTextAreaElement) return;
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
// Closing the page makes the session's draft the document (the service also does it when the
// page is left idle); a change not yet sent is warned about first.
window.addEventListener('pagehide', () => {
  keepTyping();
  applyEditBar();
  flushGridCells();
  drafts?.leave();
});
window.addEventListener('beforeunload', (event) => {
  keepTyping();
  applyEditBar();
  if (drafts?.pending) {
    event.preventDefault();
    event.returnValue = '';
  }
});
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState !== 'hidden') return;
  keepTyping();
  void drafts?.flush().catch(() => undefined);
});

// The download goes to the file-cache address, which the app hands to WeChat; the current edits
// are sent first so the file holds them.
byId('download').addEventListener('click', (event) => {
  event.preventDefault();
  keepTyping();
  applyEditBar();
  (drafts?.flush() ?? Promise.resolve()).then(
    () => {
      window.location.href = downloadUrl;
    },
    () => undefined,
  );
});

// The app's save asks for what the page still holds before it makes the draft the document.
answerFlushRequests(
  async () => (keepTyping(), applyEditBar(), flushGridCells(), await drafts?.settle()),
);

let resizeTimer: ReturnType<typeof setTimeout> | undefined;
const onResize = () => {
  clearTimeout(resizeTimer);
  resizeTimer = setTimeout(() => {
    grid.fitHeight();
    fit.apply();
    showToolsOverflow();
    if (document.activeElement === valueEl) fit.reveal(selected);
  }, 100);
};
window.addEventListener('resize', onResize);
// The keyboard shrinks the visual viewport, not the layout one: the grid shrinks with it, so the
// selected cell stays in sight above the keyboard and below the edit bar.
window.visualViewport?.addEventListener('resize', onResize);

// ---- start: the sheet comes inline with the page (or, failing that, by a request of its own)
interface Loaded {
  session: string;
  sheets: SheetView[];
}

async function loaded(): Promise<Loaded> {
  const inline = document.getElementById('sheet-data');
  if (inline?.textContent) return JSON.parse(inline.textContent) as Loaded;
  return (await answerOf(await fetch(`${base}/sheet`), '加载失败')) as Loaded;
}

loaded()
  .then(({ session, sheets }) => {
    if (sheets.length === 0) throw new Error('表格为空');
    book = { sheets: sheets.map(fromView), active: 0 };
    history = new History<Book>(book);
    drafts = new DraftSync({
      send: sendDraft,
      session,
      onStatus: showDraftStatus,
      onSynced: () => tellApp('synced'),
    });
    const sheet = book.sheets[0]!;
    view = isBlank(sheet)
      ? 'grid'
      : (chosenView(document.cookie) ?? firstView(sheet, printedWidth(sheet), window.innerWidth));
    showView();
    // Cards the service drew are taken over as they stand: no second layout, nothing typed lost.
    if (view === 'cards' && cardsRoot.querySelector('.card')) cards.show(sheet, { adopt: true });
    else render();
    setStatus('已打开', 'ok');
    document.body.dataset.ready = 'true';
    performance.mark('grid-ready');
    tellApp('ready');
  })
  .catch((error: unknown) => {
    setStatus(error instanceof Error && error.message ? error.message : '加载失败', 'error');
  });
