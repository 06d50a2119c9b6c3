// The editor page's model of a sheet. Every edit is a pure function from one sheet to the next,
// so history keeps whole states cheaply and the grid is only ever a drawing of the model.
import {
  cellName,
  DEFAULT_COL_PX,
  parseCellName,
  type SheetEdit,
  type SheetOp,
  type SheetView,
  xmlText,
} from '../../documents/sheet.js';

export { cellName } from '../../documents/sheet.js';

export interface Sheet {
  readonly name: string;
  readonly cells: readonly (readonly string[])[];
  /** For each row, the row of the loaded sheet it came from, or null for an inserted row. */
  readonly origins: readonly (number | null)[];
  /** Merged areas by their top-left cell name: [columns, rows]. */
  readonly merges: Readonly<Record<string, readonly [number, number]>>;
  readonly colWidths: readonly number[];
  /** For each column, the column of the loaded sheet it came from, or null for an inserted one. */
  readonly colOrigins: readonly (number | null)[];
  readonly rowHeights: readonly number[];
  /** CSS of styled cells, row by row, by column. */
  readonly styles: readonly Readonly<Record<number, string>>[];
}

/** All sheets of the workbook and the one shown. */
export interface Book {
  readonly sheets: readonly Sheet[];
  readonly active: number;
}

export interface Cell {
  x: number;
  y: number;
}

export interface Merge {
  x: number;
  y: number;
  cols: number;
  rows: number;
}

/** A sheet is never drawn smaller than this, so there is room to write. */
export const MIN_ROWS = 30;
export const MIN_COLS = 8;
/** Empty rows below the loaded ones; trailing empty inserted rows are not stored. */
export const SPARE_ROWS = 10;

const WRAP = 'white-space:pre-wrap';

export function fromView(view: SheetView): Sheet {
  const cols = Math.max(MIN_COLS, view.colWidths.length, ...view.cells.map((r) => r.length));
  const baseRows = view.cells.length;
  const rows = Math.max(MIN_ROWS, baseRows + SPARE_ROWS);
  const cells: string[][] = [];
  const origins: (number | null)[] = [];
  const styles: Record<number, string>[] = [];
  const rowHeights: number[] = [];
  for (let y = 0; y < rows; y++) {
    const src = view.cells[y] ?? [];
    cells.push(Array.from({ length: cols }, (_, x) => src[x] ?? ''));
    origins.push(y < baseRows ? y : null);
    rowHeights.push(view.rowHeights[y] ?? 0);
    styles.push({});
  }
  for (const [name, index] of Object.entries(view.styles)) {
    const at = parseCellName(name);
    const css = view.looks[index];
    if (at && css && at[1] < rows && at[0] < cols) styles[at[1]]![at[0]] = css;
  }
  const colWidths = Array.from({ length: cols }, (_, x) => view.colWidths[x] || DEFAULT_COL_PX);
  // Columns past the loaded ones are the loaded sheet's empty columns, not inserted ones.
  const colOrigins = Array.from({ length: cols }, (_, x) => x);
  return {
    colOrigins,
    name: view.name,
    cells,
    origins,
    merges: { ...view.merges },
    colWidths,
    rowHeights,
    styles,
  };
}

/** What the service keeps of a sheet. */
export function toEdit(sheet: Sheet): SheetEdit {
  return {
    cells: sheet.cells.map((row) => [...row]),
    origins: [...sheet.origins],
    merges: Object.fromEntries(
      Object.entries(sheet.merges).map(([name, [c, r]]) => [name, [c, r] as [number, number]]),
    ),
    colWidths: [...sheet.colWidths],
    colOrigins: [...sheet.colOrigins],
    ...plainCells(sheet),
  };
}

/**
 * Cells of a copied row (one sharing its origin with a row above) that have no look where the
 * first row of that origin has one: the file gives a row its origin's looks unless told.
 */
function plainCells(sheet: Sheet): { plain?: string[] } {
  const first = new Map<number, number>();
  const plain: string[] = [];
  sheet.origins.forEach((o, y) => {
    if (o == null) return;
    const from = first.get(o);
    if (from === undefined) {
      first.set(o, y);
      return;
    }
    const own = sheet.styles[y] ?? {};
    for (const x of Object.keys(sheet.styles[from] ?? {}))
      if (!own[Number(x)]) plain.push(cellName(Number(x), y));
  });
  return plain.length > 0 ? { plain } : {};
}

export function mergeList(sheet: Sheet): Merge[] {
  const list: Merge[] = [];
  for (const [name, [cols, rows]] of Object.entries(sheet.merges)) {
    const at = parseCellName(name);
    if (at) list.push({ x: at[0], y: at[1], cols, rows });
  }
  return list;
}

function mergeMap(list: readonly Merge[]): Record<string, [number, number]> {
  const map: Record<string, [number, number]> = {};
  for (const m of list) {
    if (m.rows >= 1 && m.cols >= 1 && (m.rows > 1 || m.cols > 1))
      map[cellName(m.x, m.y)] = [m.cols, m.rows];
  }
  return map;
}

const contains = (m: Merge, at: Cell) =>
  at.y >= m.y && at.y < m.y + m.rows && at.x >= m.x && at.x < m.x + m.cols;

/** The merged area a cell lies in, if any. */
export function mergeAt(sheet: Sheet, at: Cell): Merge | undefined {
  return mergeList(sheet).find((m) => contains(m, at));
}

/** Styles by cell name, as the grid takes them. */
export function styleMap(sheet: Sheet): Record<string, string> {
  const out: Record<string, string> = {};
  sheet.styles.forEach((row, y) => {
    for (const [x, css] of Object.entries(row)) out[cellName(Number(x), y)] = css;
  });
  return out;
}

export const textAt = (sheet: Sheet, at: Cell): string => sheet.cells[at.y]?.[at.x] ?? '';

/** Width of the columns holding text, a style or a merge: what a printout shows. */
export function printedWidth(sheet: Sheet): number {
  let last = -1;
  sheet.cells.forEach((row, y) => {
    for (let x = row.length - 1; x > last; x--) {
      if (row[x] || sheet.styles[y]?.[x]) {
        last = x;
        break;
      }
    }
  });
  for (const m of mergeList(sheet)) last = Math.max(last, m.x + m.cols - 1);
  return sheet.colWidths.slice(0, last + 1).reduce((sum, w) => sum + w, 0);
}

/** Keeps a cell inside the sheet. */
export function clampCell(sheet: Sheet, at: Cell): Cell {
  return {
    x: Math.min(Math.max(0, at.x), sheet.colWidths.length - 1),
    y: Math.min(Math.max(0, at.y), sheet.cells.length - 1),
  };
}

/**
 * A cell's new text. A line break makes the cell wrap from now on, as a spreadsheet does, or its
 * lines would show as one. Answers the same sheet when nothing changed.
 */
export function setCell(sheet: Sheet, at: Cell, text: string): Sheet {
  return setCells(sheet, [[at.x, at.y, text]]);
}

/** Whether the grid should draw this cell wrapping (its style asks for it). */
export const wraps = (sheet: Sheet, at: Cell): boolean =>
  /white-space:\s*pre-wrap/.test(sheet.styles[at.y]?.[at.x] ?? '');

interface Rows {
  cells: (readonly string[])[];
  origins: (number | null)[];
  rowHeights: number[];
  styles: Readonly<Record<number, string>>[];
}

function spliceRows(
  sheet: Sheet,
  at: number,
  remove: number,
  add: { height: number; styles: Record<number, string> }[],
): Rows {
  const cells = sheet.cells.slice();
  const origins = sheet.origins.slice();
  const rowHeights = sheet.rowHeights.slice();
  const styles = sheet.styles.slice();
  cells.splice(at, remove, ...add.map(() => new Array<string>(sheet.colWidths.length).fill('')));
  origins.splice(at, remove, ...add.map(() => null));
  rowHeights.splice(at, remove, ...add.map((r) => r.height));
  styles.splice(at, remove, ...add.map((r) => r.styles));
  return { cells, origins, rowHeights, styles };
}

/** Empty rows inserted at `at` with no look of their own (the grid's own paste past the end). */
export function insertBlankRows(sheet: Sheet, at: number, count = 1): Sheet {
  const add = Array.from({ length: count }, () => ({ height: 0, styles: {} }));
  const shifted = mergeList(sheet).map((m) =>
    m.y >= at ? { ...m, y: m.y + count } : at < m.y + m.rows ? { ...m, rows: m.rows + count } : m,
  );
  return { ...sheet, ...spliceRows(sheet, at, 0, add), merges: mergeMap(shifted) };
}

/** Where "insert row" puts a row: below the selected cell, or below the merged block it sits in. */
export function rowBelow(sheet: Sheet, selected: Cell): number {
  let at = selected.y + 1;
  for (const m of mergeList(sheet)) if (contains(m, selected)) at = Math.max(at, m.y + m.rows);
  return Math.min(at, sheet.cells.length);
}

/**
 * A row at `at`, copied from the row above it: its height, styles and the merges lying across
 * it, so a new job line keeps the layout of the one above. A block it lands inside grows by one.
 */
export function insertRowAt(sheet: Sheet, at: number): Sheet {
  if (at < 1 || at > sheet.cells.length) return sheet;
  const above = at - 1;
  const add = [{ height: sheet.rowHeights[above] ?? 0, styles: { ...sheet.styles[above] } }];
  const list: Merge[] = [];
  for (const m of mergeList(sheet)) {
    if (m.y >= at) list.push({ ...m, y: m.y + 1 });
    else if (at < m.y + m.rows) list.push({ ...m, rows: m.rows + 1 });
    else {
      list.push(m);
      if (m.y === above && m.rows === 1) list.push({ ...m, y: at });
    }
  }
  return { ...sheet, ...spliceRows(sheet, at, 0, add), merges: mergeMap(list) };
}

/** The row "insert row" adds for a selected cell, and the sheet with it. */
export function insertRowBelow(sheet: Sheet, selected: Cell): { sheet: Sheet; row: number } {
  const row = rowBelow(sheet, selected);
  return { sheet: insertRowAt(sheet, row), row };
}

/**
 * Removes a row. Merged blocks below move up, blocks across it shrink by one row, and the text
 * of a block whose top row goes moves to the row that becomes its top.
 */
export function deleteRow(sheet: Sheet, row: number): Sheet {
  if (sheet.cells.length <= 1 || row < 0 || row >= sheet.cells.length) return sheet;
  const rows = spliceRows(sheet, row, 1, []);
  const list: Merge[] = [];
  for (const m of mergeList(sheet)) {
    const bottom = m.y + m.rows - 1;
    if (row < m.y) list.push({ ...m, y: m.y - 1 });
    else if (row > bottom) list.push(m);
    else if (m.rows > 1) list.push({ ...m, rows: m.rows - 1 });
  }
  for (const m of mergeList(sheet)) {
    if (m.y !== row || m.rows < 2) continue;
    const text = sheet.cells[row]?.[m.x];
    const next = rows.cells[row];
    if (text && next && !next[m.x]) {
      const line = next.slice();
      line[m.x] = text;
      rows.cells[row] = line;
    }
    // The block's look goes with its text to its new top row.
    const look = sheet.styles[row]?.[m.x];
    if (look) rows.styles[row] = { ...rows.styles[row], [m.x]: look };
  }
  return { ...sheet, ...rows, merges: mergeMap(list) };
}

/**
 * A column at `at`, copied from the column left of it: width and styles. Merged areas it lands
 * inside grow by one column; those right of it move.
 */
export function insertColumnAt(sheet: Sheet, at: number): Sheet {
  if (at < 1 || at > sheet.colWidths.length) return sheet;
  const left = at - 1;
  const colWidths = sheet.colWidths.slice();
  colWidths.splice(at, 0, sheet.colWidths[left] ?? DEFAULT_COL_PX);
  const colOrigins = sheet.colOrigins.slice();
  colOrigins.splice(at, 0, null);
  const cells = sheet.cells.map((row) => {
    const line = row.slice();
    line.splice(at, 0, '');
    return line;
  });
  const styles = sheet.styles.map((row) => shiftKeys(row, at, 1, row[left]));
  const list = mergeList(sheet).map((m) =>
    m.x >= at ? { ...m, x: m.x + 1 } : at < m.x + m.cols ? { ...m, cols: m.cols + 1 } : m,
  );
  return { ...sheet, cells, colWidths, colOrigins, styles, merges: mergeMap(list) };
}

/** Removes a column; merged areas across it shrink, those right of it move left. */
export function deleteColumn(sheet: Sheet, col: number): Sheet {
  if (sheet.colWidths.length <= 1 || col < 0 || col >= sheet.colWidths.length) return sheet;
  const colWidths = sheet.colWidths.slice();
  colWidths.splice(col, 1);
  const colOrigins = sheet.colOrigins.slice();
  colOrigins.splice(col, 1);
  // Blocks whose left column goes: their text and look move to the column that becomes their left.
  const leftGoes = new Set(
    mergeList(sheet)
      .filter((m) => m.x === col && m.cols > 1)
      .map((m) => m.y),
  );
  const cells = sheet.cells.map((row, y) => {
    const line = row.slice();
    const [gone] = line.splice(col, 1);
    if (gone && leftGoes.has(y) && !line[col]) line[col] = gone;
    return line;
  });
  const styles = sheet.styles.map((row, y) => {
    const shifted = shiftKeys(row, col + 1, -1);
    const look = row[col];
    return leftGoes.has(y) && look ? { ...shifted, [col]: look } : shifted;
  });
  const list: Merge[] = [];
  for (const m of mergeList(sheet)) {
    if (col < m.x) list.push({ ...m, x: m.x - 1 });
    else if (col >= m.x + m.cols) list.push(m);
    else if (m.cols > 1) list.push({ ...m, cols: m.cols - 1 });
  }
  return { ...sheet, cells, colWidths, colOrigins, styles, merges: mergeMap(list) };
}

/** Moves style keys from `from` on by `by` columns; a copied style fills a new column. */
function shiftKeys(
  row: Readonly<Record<number, string>>,
  from: number,
  by: number,
  fill?: string,
): Record<number, string> {
  const out: Record<number, string> = {};
  for (const [key, css] of Object.entries(row)) {
    const x = Number(key);
    if (x < from) {
      if (by < 0 && x === from - 1) continue;
      out[x] = css;
    } else out[x + by] = css;
  }
  if (by > 0 && fill) out[from] = fill;
  return out;
}

/** Several cells at once (a paste, a cleared range); each touched row is copied once. */
export function setCells(sheet: Sheet, cells: readonly [number, number, string][]): Sheet {
  let rows: (readonly string[])[] | undefined;
  let styles: Readonly<Record<number, string>>[] | undefined;
  const copied = new Set<number>();
  for (const [x, y, typed] of cells) {
    // What the file cannot hold is not kept, here as in the service, so the page shows what is.
    const text = xmlText(typed);
    const row = (rows ?? sheet.cells)[y];
    if (!row || x < 0 || x >= row.length || row[x] === text) continue;
    rows ??= sheet.cells.slice();
    const line = copied.has(y) ? (row as string[]) : row.slice();
    copied.add(y);
    line[x] = text;
    rows[y] = line;
    const css = (styles ?? sheet.styles)[y]?.[x] ?? '';
    if (text.includes('\n') && !/white-space/.test(css)) {
      styles ??= sheet.styles.slice();
      styles[y] = { ...styles[y], [x]: [css, WRAP].filter(Boolean).join(';') };
    }
  }
  if (!rows) return sheet;
  return styles ? { ...sheet, cells: rows, styles } : { ...sheet, cells: rows };
}

/** The sheet the page sent whole (undo, redo); looks of rows follow their origins. */
export function replaceSheet(sheet: Sheet, edit: SheetEdit): Sheet {
  const byOrigin = new Map<number, number>();
  sheet.origins.forEach((o, y) => {
    if (o != null && !byOrigin.has(o)) byOrigin.set(o, y);
  });
  const rowHeights: number[] = [];
  const styles: Readonly<Record<number, string>>[] = [];
  edit.origins.forEach((o) => {
    const from = o != null ? byOrigin.get(o) : undefined;
    rowHeights.push(from != null ? (sheet.rowHeights[from] ?? 0) : 0);
    styles.push(from != null ? (sheet.styles[from] ?? {}) : {});
  });
  for (const name of edit.plain ?? []) {
    const at = parseCellName(name);
    const row = at && styles[at[1]];
    if (!at || !row || row[at[0]] === undefined) continue;
    const rest = { ...row };
    delete rest[at[0]];
    styles[at[1]] = rest;
  }
  return {
    ...sheet,
    cells: edit.cells.map((r) => r.map(xmlText)),
    origins: [...edit.origins],
    merges: { ...edit.merges },
    colWidths: [...edit.colWidths],
    colOrigins: edit.colOrigins ? [...edit.colOrigins] : edit.colWidths.map((_, x) => x),
    rowHeights,
    styles,
  };
}

/** One change as the page sent it; the page and the service both apply it with this. */
export function applyOp(sheet: Sheet, op: SheetOp): Sheet {
  switch (op.op) {
    case 'cells':
      return setCells(sheet, op.cells);
    case 'insertRow':
      return insertRowAt(sheet, op.at);
    case 'deleteRow':
      return deleteRow(sheet, op.at);
    case 'insertColumn':
      return insertColumnAt(sheet, op.at);
    case 'deleteColumn':
      return deleteColumn(sheet, op.at);
    case 'blankRows':
      return insertBlankRows(sheet, op.at, op.count);
    case 'width':
      return setColumnWidth(sheet, op.col, op.width);
    case 'sheet':
      return replaceSheet(sheet, op.edit);
  }
}

export function setColumnWidth(sheet: Sheet, col: number, width: number): Sheet {
  const px = Math.round(width);
  if (col < 0 || col >= sheet.colWidths.length || sheet.colWidths[col] === px) return sheet;
  const colWidths = sheet.colWidths.slice();
  colWidths[col] = px;
  return { ...sheet, colWidths };
}

/** Replaces one sheet of the book; the same book when the sheet did not change. */
export function withSheet(book: Book, index: number, sheet: Sheet): Book {
  if (book.sheets[index] === sheet) return book;
  const sheets = book.sheets.slice();
  sheets[index] = sheet;
  return { ...book, sheets };
}

/**
 * Text pasted at a cell as cell edits: tab-separated rows fill a block (as a spreadsheet copies
 * them), anything else goes into the one cell. Cells past the sheet's edge are left out.
 */
export function pastedCells(sheet: Sheet, at: Cell, text: string): [number, number, string][] {
  if (!text.includes('\t')) return at.y < sheet.cells.length ? [[at.x, at.y, text]] : [];
  const rows = text.replace(/\r\n?/g, '\n').replace(/\n$/, '').split('\n');
  const out: [number, number, string][] = [];
  rows.forEach((line, dy) => {
    line.split('\t').forEach((value, dx) => {
      const x = at.x + dx;
      const y = at.y + dy;
      if (y < sheet.cells.length && x < sheet.colWidths.length) out.push([x, y, value]);
    });
  });
  return out;
}
