/** The sheet shapes and cell names shared by the service and the editor page's script. */

/** One sheet as the editor page and the renderers see it. */
export interface SheetView {
  name: string;
  /** Text of every cell, row by row; formulas as "=...". */
  cells: string[][];
  /** Merged areas by their top-left cell name: [columns, rows]. */
  merges: Record<string, [number, number]>;
  /** Column widths in CSS pixels. */
  colWidths: number[];
  /** Row heights in CSS pixels; 0 keeps the default. */
  rowHeights: number[];
  /** Each distinct look of the sheet's cells, as CSS: sent once however many cells share it. */
  looks: string[];
  /** The look of each styled cell, by cell name: an index into `looks`. */
  styles: Record<string, number>;
}

/** The CSS of a cell of a view, '' for none. */
export const lookOf = (view: SheetView, name: string): string =>
  view.looks[view.styles[name] ?? -1] ?? '';

/** What the editor page sends back for one sheet. */
export interface SheetEdit {
  cells: string[][];
  /** For each row, the row of the loaded sheet it came from (0-based), or null for an inserted row. */
  origins: (number | null)[];
  merges: Record<string, [number, number]>;
  colWidths: number[];
  /** For each column, the column of the loaded sheet it came from, or null for an inserted one. */
  colOrigins?: (number | null)[];
  /**
   * Cells of copied rows left with no look although the row they copy has one (beside the entry
   * a card view copied), by cell name.
   */
  plain?: string[];
}

export const DEFAULT_COL_PX = 64;

export function columnName(index: number): string {
  let n = index + 1;
  let name = '';
  while (n > 0) {
    const rest = (n - 1) % 26;
    name = String.fromCharCode(65 + rest) + name;
    n = Math.floor((n - 1) / 26);
  }
  return name;
}

export const cellName = (col: number, row: number) => `${columnName(col)}${row + 1}`;

/** "B3" to 0-based [col, row]; undefined for anything else. */
export function parseCellName(name: string): [number, number] | undefined {
  const match = /^([A-Z]{1,3})([1-9]\d{0,6})$/.exec(name);
  if (!match) return undefined;
  let col = 0;
  for (const ch of match[1]!) col = col * 26 + (ch.charCodeAt(0) - 64);
  return [col - 1, Number(match[2]) - 1];
}

/**
 * One change the editor page makes to a sheet, sent as it happens. Rows and columns are
 * 0-based positions in the sheet as it is just before the change.
 */
export type SheetOp =
  /** Cell texts: [column, row, text]. */
  | { op: 'cells'; sheet: number; cells: [number, number, string][] }
  /** A row at `at`, looking like the row above it (height, styles, merges across). */
  | { op: 'insertRow'; sheet: number; at: number }
  | { op: 'deleteRow'; sheet: number; at: number }
  /** A column at `at`, looking like the column left of it (width, styles). */
  | { op: 'insertColumn'; sheet: number; at: number }
  | { op: 'deleteColumn'; sheet: number; at: number }
  /** Empty rows with no look of their own (the grid's paste past the last row). */
  | { op: 'blankRows'; sheet: number; at: number; count: number }
  | { op: 'width'; sheet: number; col: number; width: number }
  /** The whole sheet again (undo and redo). */
  | { op: 'sheet'; sheet: number; edit: SheetEdit };

// Characters XML 1.0 cannot hold: C0 controls but tab, line feed and carriage return, U+FFFE,
// U+FFFF and surrogates without their pair.
const NOT_XML =
  '[\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\uFFFE\\uFFFF]|[\\uD800-\\uDBFF](?![\\uDC00-\\uDFFF])|(?<![\\uD800-\\uDBFF])[\\uDC00-\\uDFFF]';
const HAS_NOT_XML = new RegExp(NOT_XML);
const ALL_NOT_XML = new RegExp(NOT_XML, 'g');

/** Text as a cell can keep it in the file: what XML cannot hold is left out. */
export const xmlText = (text: string): string =>
  HAS_NOT_XML.test(text) ? text.replace(ALL_NOT_XML, '') : text;
