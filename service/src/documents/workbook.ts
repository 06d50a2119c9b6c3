import type ExcelJS from 'exceljs';
import { excel } from './exceljs.js';
import { LIMITS, SHEET_TOO_LARGE } from '../limits.js';
import {
  cachedResult,
  evaluate,
  FormulaError,
  isFormula,
  parseFormula,
  type FormulaCells,
  type Scalar,
} from './formula.js';
import { IndexMap, type Area } from './ranges.js';
import { moveSheetRanges } from './sheetranges.js';
import { deflated } from './xlsxzip.js';
import {
  cellName,
  DEFAULT_COL_PX,
  parseCellName,
  type SheetEdit,
  type SheetView,
  xmlText,
} from './sheet.js';

export {
  cellName,
  columnName,
  DEFAULT_COL_PX,
  parseCellName,
  type SheetEdit,
  type SheetView,
} from './sheet.js';

export const pxToChars = (px: number) => Math.max(0.5, Math.round(((px - 5) / 7) * 100) / 100);
export const charsToPx = (chars: number) => Math.round(chars * 7 + 5);

async function loadWorkbook(bytes: Buffer): Promise<ExcelJS.Workbook> {
  const workbook = new (await excel()).Workbook();
  // exceljs declares its own Buffer type; a Node Buffer is what it reads.
  await workbook.xlsx.load(bytes as never);
  return workbook;
}

/**
 * Reads a workbook; one whose XML holds characters XML cannot (written by an older version of
 * ours, or by another program) is read without them, and is whole again once written.
 */
export async function readWorkbook(data: Uint8Array): Promise<ExcelJS.Workbook> {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  try {
    return await loadWorkbook(bytes);
  } catch (error) {
    const repaired = await withoutNonXml(bytes).catch(() => undefined);
    if (!repaired) throw error;
    return loadWorkbook(repaired);
  }
}

/** The zip with every character XML cannot hold taken out of its XML parts; undefined if none. */
async function withoutNonXml(bytes: Buffer): Promise<Buffer | undefined> {
  // Only damaged files come here, so the zip library loads with the first of them.
  const { default: JSZip } = await import('jszip');
  const zip = await JSZip.loadAsync(bytes);
  let changed = false;
  for (const entry of Object.values(zip.files)) {
    if (entry.dir || !/\.(xml|rels|vml)$/i.test(entry.name)) continue;
    const text = await entry.async('string');
    const clean = xmlText(text);
    if (clean !== text) {
      zip.file(entry.name, clean);
      changed = true;
    }
  }
  return changed ? zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' }) : undefined;
}

/**
 * A cell's text as the file gives it back: without what XML cannot hold, and with a carriage
 * return read as a line feed, so a workbook kept after it was written is the one the file holds.
 */
function fileText(text: string): string {
  const clean = xmlText(text);
  return clean.includes('\r') ? clean.replace(/\r\n?/g, '\n') : clean;
}

/** Every text of the workbook's cells as the file keeps it, whichever way it came in. */
function cleanTexts(workbook: ExcelJS.Workbook): void {
  for (const ws of workbook.worksheets) {
    const name = xmlText(ws.name);
    if (name !== ws.name) ws.name = name || 'Sheet';
    ws.eachRow({ includeEmpty: false }, (row) => {
      row.eachCell({ includeEmpty: false }, (cell) => {
        const value = cleanValue(cell.value);
        if (value !== cell.value) cell.value = value;
        const note = cell.note;
        if (typeof note === 'string' && fileText(note) !== note) cell.note = fileText(note);
      });
    });
  }
}

function cleanValue(value: ExcelJS.CellValue): ExcelJS.CellValue {
  if (typeof value === 'string') return fileText(value);
  if (!value || typeof value !== 'object' || value instanceof Date) return value;
  const v = value as unknown as Record<string, unknown>;
  let changed = false;
  const out: Record<string, unknown> = { ...v };
  for (const key of ['text', 'hyperlink', 'formula', 'result'] as const) {
    const field = v[key];
    if (typeof field === 'string' && fileText(field) !== field) {
      out[key] = fileText(field);
      changed = true;
    }
  }
  if (Array.isArray(v.richText)) {
    const runs = (v.richText as { text?: unknown }[]).map((run) =>
      typeof run.text === 'string' ? { ...run, text: fileText(run.text) } : run,
    );
    if (runs.some((run, i) => run.text !== (v.richText as { text?: unknown }[])[i]!.text)) {
      out.richText = runs;
      changed = true;
    }
  }
  return changed ? (out as unknown as ExcelJS.CellValue) : value;
}

export async function workbookBytes(workbook: ExcelJS.Workbook): Promise<Buffer> {
  cleanTexts(workbook);
  // exceljs types its options without the zip ones it passes on to JSZip.
  const stored = await workbook.xlsx.writeBuffer({ zip: { compression: 'STORE' } } as never);
  return deflated(new Uint8Array(stored));
}

export async function blankWorkbook(): Promise<Buffer> {
  const workbook = new (await excel()).Workbook();
  workbook.addWorksheet('Sheet1');
  return workbookBytes(workbook);
}

function pad2(n: number) {
  return String(n).padStart(2, '0');
}

function dateText(date: Date): string {
  const day = `${date.getUTCFullYear()}-${pad2(date.getUTCMonth() + 1)}-${pad2(date.getUTCDate())}`;
  const hasTime = date.getUTCHours() + date.getUTCMinutes() + date.getUTCSeconds() > 0;
  return hasTime ? `${day} ${pad2(date.getUTCHours())}:${pad2(date.getUTCMinutes())}` : day;
}

function plainText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (value instanceof Date) return dateText(value);
  if (typeof value === 'object') {
    const v = value as Record<string, unknown>;
    if (Array.isArray(v.richText)) {
      return (v.richText as { text?: unknown }[]).map((run) => String(run.text ?? '')).join('');
    }
    if ('text' in v) return plainText(v.text);
    if ('error' in v) return String(v.error);
    if ('result' in v) return plainText(v.result);
  }
  return '';
}

/** What a cell shows: the result of a formula, dates as YYYY-MM-DD. */
export function displayText(cell: ExcelJS.Cell): string {
  return plainText(cell.value);
}

/** What the editor edits: formulas as "=...", everything else as shown. */
export function editText(cell: ExcelJS.Cell): string {
  const value = cell.value as unknown;
  if (value && typeof value === 'object' && !(value instanceof Date)) {
    const formula = cell.formula;
    if (formula) return `=${formula}`;
  }
  return plainText(value);
}

/** Last used row and column (1-based) counting values, merges and, optionally, styled cells. */
export function extent(ws: ExcelJS.Worksheet, withStyles: boolean): { rows: number; cols: number } {
  let rows = 0;
  let cols = 0;
  ws.eachRow({ includeEmpty: false }, (row, r) => {
    row.eachCell({ includeEmpty: withStyles }, (cell, c) => {
      const used =
        cell.value !== null && cell.value !== undefined && cell.value !== ''
          ? true
          : withStyles && (hasBorder(cell) || !!fillColor(cell));
      if (used) {
        rows = Math.max(rows, r);
        cols = Math.max(cols, c);
      }
    });
  });
  for (const range of merges(ws)) {
    rows = Math.max(rows, range.bottom);
    cols = Math.max(cols, range.right);
  }
  return { rows, cols };
}

export interface MergeRange {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/** Merged ranges, 1-based and inclusive. */
export function merges(ws: ExcelJS.Worksheet): MergeRange[] {
  const out: MergeRange[] = [];
  for (const range of ws.model.merges ?? []) {
    const [a, b] = range.split(':');
    const start = a && parseCellName(a);
    const end = b && parseCellName(b);
    if (start && end)
      out.push({ left: start[0] + 1, top: start[1] + 1, right: end[0] + 1, bottom: end[1] + 1 });
  }
  return out;
}

function argbColor(color: Partial<ExcelJS.Color> | undefined): string | undefined {
  const argb = color?.argb;
  if (typeof argb !== 'string' || !/^[0-9A-Fa-f]{8}$/.test(argb)) return undefined;
  return `#${argb.slice(2).toLowerCase()}`;
}

export function fillColor(cell: ExcelJS.Cell): string | undefined {
  const fill = cell.fill;
  if (fill && fill.type === 'pattern' && fill.pattern === 'solid') return argbColor(fill.fgColor);
  return undefined;
}

const SIDES = ['top', 'right', 'bottom', 'left'] as const;
export type Side = (typeof SIDES)[number];

export function borderSides(cell: ExcelJS.Cell): { side: Side; color: string; width: number }[] {
  const border = cell.border;
  if (!border) return [];
  const out: { side: Side; color: string; width: number }[] = [];
  for (const side of SIDES) {
    const b = border[side];
    if (b && b.style) {
      const width =
        b.style === 'thick' ? 2 : b.style === 'medium' || b.style === 'double' ? 1.5 : 1;
      out.push({ side, color: argbColor(b.color) ?? '#000000', width });
    }
  }
  return out;
}

const hasBorder = (cell: ExcelJS.Cell) => borderSides(cell).length > 0;

/** The cell's look as CSS, for the editor grid and the share page. */
export function cellCss(cell: ExcelJS.Cell): string {
  const css: string[] = [];
  const font = cell.font;
  if (font?.bold) css.push('font-weight:bold');
  if (font?.italic) css.push('font-style:italic');
  if (font?.underline) css.push('text-decoration:underline');
  if (typeof font?.size === 'number' && font.size > 0 && font.size !== 11)
    css.push(`font-size:${Math.min(font.size, 72)}pt`);
  const color = argbColor(font?.color);
  if (color && color !== '#000000') css.push(`color:${color}`);
  const fill = fillColor(cell);
  if (fill) css.push(`background-color:${fill}`);
  const h = cell.alignment?.horizontal;
  if (h === 'center' || h === 'centerContinuous') css.push('text-align:center');
  else if (h === 'right') css.push('text-align:right');
  else if (h === 'left') css.push('text-align:left');
  else if (h === 'justify' || h === 'distributed') css.push('text-align:justify');
  const v = cell.alignment?.vertical;
  if (v === 'top' || v === 'middle' || v === 'bottom') css.push(`vertical-align:${v}`);
  if (cell.alignment?.wrapText) css.push('white-space:pre-wrap');
  for (const b of borderSides(cell)) css.push(`border-${b.side}:${b.width}px solid ${b.color}`);
  return css.join(';');
}

/** A sheet for the editor page: every used or styled cell, with merges and sizes. */
export function sheetView(ws: ExcelJS.Worksheet): SheetView {
  const { rows, cols } = extent(ws, true);
  const cells: string[][] = [];
  const looks: string[] = [];
  const lookIndex = new Map<string, number>();
  const styles: Record<string, number> = {};
  const rowHeights: number[] = [];
  for (let r = 1; r <= rows; r++) {
    const row = ws.getRow(r);
    rowHeights.push(row.height ? Math.round((row.height * 4) / 3) : 0);
    const line: string[] = [];
    for (let c = 1; c <= cols; c++) {
      const cell = row.getCell(c);
      const isSlave = cell.isMerged && cell.master.address !== cell.address;
      line.push(isSlave ? '' : editText(cell));
      const css = cellCss(cell);
      if (!css) continue;
      let index = lookIndex.get(css);
      if (index === undefined) {
        index = looks.push(css) - 1;
        lookIndex.set(css, index);
      }
      styles[cellName(c - 1, r - 1)] = index;
    }
    cells.push(line);
  }
  const colWidths: number[] = [];
  for (let c = 1; c <= cols; c++) {
    const width = ws.getColumn(c).width;
    colWidths.push(width ? charsToPx(width) : DEFAULT_COL_PX);
  }
  const mergeMap: Record<string, [number, number]> = {};
  for (const m of merges(ws)) {
    mergeMap[cellName(m.left - 1, m.top - 1)] = [m.right - m.left + 1, m.bottom - m.top + 1];
  }
  return { name: ws.name, cells, merges: mergeMap, colWidths, rowHeights, looks, styles };
}

/** Refuses workbooks larger than a document may be, before anyone edits or renders them. */
export function checkSize(workbook: ExcelJS.Workbook): string | undefined {
  if (workbook.worksheets.length === 0) return '表格中没有工作表';
  if (workbook.worksheets.length > LIMITS.sheets) return `工作表不能超过${LIMITS.sheets}个`;
  for (const ws of workbook.worksheets) {
    const { rows, cols } = extent(ws, true);
    if (rows > LIMITS.rows || cols > LIMITS.columns) return SHEET_TOO_LARGE;
  }
  return undefined;
}

/** A cell as the loaded file had it, which an edit is laid against. */
export interface BaseCell {
  value: ExcelJS.CellValue;
  style: Partial<ExcelJS.Style>;
  text: string;
  numeric: boolean;
}

export function baseCell(cell: ExcelJS.Cell): BaseCell {
  let value = cell.value;
  // A shared formula points at its first cell, which may move; keep it as a plain formula.
  if (value && typeof value === 'object' && 'sharedFormula' in value) {
    value = cell.formula ? { formula: cell.formula, result: value.result } : (value.result ?? null);
  }
  return {
    value,
    style: structuredClone(cell.style ?? {}),
    text: editText(cell),
    numeric: typeof cell.value === 'number',
  };
}

function snapshotRows(
  ws: ExcelJS.Worksheet,
): Map<number, { height?: number; cells: Map<number, BaseCell> }> {
  const base = new Map<number, { height?: number; cells: Map<number, BaseCell> }>();
  ws.eachRow({ includeEmpty: true }, (row, r) => {
    const cells = new Map<number, BaseCell>();
    row.eachCell({ includeEmpty: true }, (cell, c) => cells.set(c, baseCell(cell)));
    base.set(r, { height: row.height || undefined, cells });
  });
  return base;
}

function parseTyped(text: string, base: BaseCell | undefined): ExcelJS.CellValue {
  if (text === '') return null;
  // Only a formula a spreadsheet would take is one; "==项目经历==" or "=SUM(" stay text.
  if (text.length > 1 && text.startsWith('='))
    return isFormula(text) ? ({ formula: text.slice(1) } as ExcelJS.CellFormulaValue) : text;
  if (base?.numeric && /^-?\d+(\.\d+)?([eE][+-]?\d+)?$/.test(text.trim())) return Number(text);
  return text;
}

/** Edited text of a linked cell keeps its link. */
function withLink(value: ExcelJS.CellValue, own: BaseCell | undefined): ExcelJS.CellValue {
  const link = own?.value as { hyperlink?: unknown } | null | undefined;
  if (typeof value !== 'string' || !link || typeof link.hyperlink !== 'string') return value;
  return { text: value, hyperlink: link.hyperlink } as ExcelJS.CellHyperlinkValue;
}

/**
 * Lays the editor's cells over a sheet. Each row keeps the look of the row it came from (an
 * inserted row takes the look of the row above), so styles follow rows that moved; cells
 * whose text did not change keep their original value (dates, numbers, rich text).
 */
export function applySheetEdit(ws: ExcelJS.Worksheet, edit: SheetEdit): void {
  const loaded = extent(ws, true);
  const baseMerges = merges(ws);
  for (const range of [...(ws.model.merges ?? [])]) ws.unMergeCells(range);
  const base = snapshotRows(ws);
  const oldRows = ws.rowCount;
  let lastLook: { height?: number; cells: Map<number, BaseCell> } | undefined;

  // Trailing rows that are empty and new are only the grid's padding.
  let rowCount = edit.cells.length;
  while (
    rowCount > 0 &&
    edit.origins[rowCount - 1] == null &&
    (edit.cells[rowCount - 1] ?? []).every((t) => t === '')
  ) {
    rowCount--;
  }

  // Columns follow their origins as rows do: an inserted column looks like the one left of it
  // and has no value of its own.
  const sourceColumn = (c: number): number | undefined => {
    if (!edit.colOrigins) return c;
    const o = edit.colOrigins[c - 1];
    return o === undefined ? c : o === null ? undefined : o + 1;
  };
  const lookColumn = (c: number): number => {
    for (let k = c; k >= 1; k--) {
      const from = sourceColumn(k);
      if (from !== undefined) return from;
    }
    return c;
  };

  const plain = new Set(edit.plain ?? []);
  let written: Area | undefined;
  const wrote = (row: number, col: number) => {
    written = withCell(written, row, col);
  };

  for (let i = 0; i < Math.max(rowCount, oldRows); i++) {
    const row = ws.getRow(i + 1);
    if (i >= rowCount) {
      row.eachCell({ includeEmpty: true }, (cell) => {
        cell.value = null;
        cell.style = {};
      });
      continue;
    }
    const origin = edit.origins[i];
    const source = origin != null ? base.get(origin + 1) : undefined;
    const look = origin != null ? source : lastLook;
    const texts = edit.cells[i] ?? [];
    const width = Math.max(
      texts.length,
      look && !edit.colOrigins ? Math.max(0, ...look.cells.keys()) : 0,
    );
    row.height = (look?.height ?? undefined) as number;
    for (let c = 1; c <= width; c++) {
      const cell = row.getCell(c);
      const from = sourceColumn(c);
      const own = from !== undefined ? source?.cells.get(from) : undefined;
      const text = texts[c - 1] ?? '';
      cell.style = plain.has(cellName(c - 1, i))
        ? {}
        : structuredClone(look?.cells.get(lookColumn(c))?.style ?? {});
      if (layText(cell, text, own)) wrote(i, c - 1);
    }
    // Cells past the edited width that the base row had.
    row.eachCell({ includeEmpty: true }, (cell, c) => {
      if (c > width) {
        cell.value = null;
        cell.style = {};
      }
    });
    if (origin != null) lastLook = source ?? lastLook;
  }

  for (const [name, [cols, rows]] of Object.entries(edit.merges)) {
    const at = parseCellName(name);
    if (!at || (cols <= 1 && rows <= 1)) continue;
    const [c, r] = at;
    // A block whose first row or column was deleted: its new first cell takes the block's look.
    const fromRow = edit.origins[r];
    const fromCol = sourceColumn(c + 1);
    if (fromRow != null && fromCol !== undefined) {
      const block = baseMerges.find(
        (m) =>
          m.top <= fromRow + 1 &&
          fromRow + 1 <= m.bottom &&
          m.left <= fromCol &&
          fromCol <= m.right &&
          (m.top !== fromRow + 1 || m.left !== fromCol),
      );
      const look = block && base.get(block.top)?.cells.get(block.left)?.style;
      if (look) ws.getCell(r + 1, c + 1).style = structuredClone(look);
    }
    try {
      ws.mergeCells(r + 1, c + 1, r + rows, c + cols);
    } catch {
      // Overlapping merges from a confused client: keep the first one.
    }
  }

  computeFormulas(ws);

  const colOrigins = edit.colOrigins ?? edit.colWidths.map((_, x) => x);
  moveSheetRanges(ws, {
    rows: IndexMap.rows(edit.origins, loaded.rows),
    cols: IndexMap.columns(
      colOrigins,
      Math.max(loaded.cols, ...colOrigins.map((o) => (o ?? -1) + 1)),
    ),
    insertedRows: edit.origins.map((o) => o == null),
    insertedCols: colOrigins.map((o) => o == null),
    merged: mergedAreas(edit.merges),
    rowCount,
    written,
  });

  edit.colWidths.forEach((px, i) => {
    if (Number.isFinite(px) && px > 0) ws.getColumn(i + 1).width = pxToChars(px);
  });
  // Columns a delete left empty at the right lose their old width.
  if (edit.colOrigins) {
    for (let c = edit.colWidths.length + 1; c <= ws.columnCount; c++) {
      const column = ws.getColumn(c);
      if (column.width) column.width = undefined as unknown as number;
    }
  }
}

/**
 * The typed text as the cell's value: the loaded file's own value while the text is the one it
 * showed. Answers whether the cell now holds a new, non-empty value.
 */
function layText(cell: ExcelJS.Cell, text: string, own: BaseCell | undefined): boolean {
  const kept = own !== undefined && own.text === text;
  cell.value = kept ? own.value : withLink(parseTyped(text, own), own);
  // A line break typed into a cell turns wrapping on, as a spreadsheet does, or the lines
  // would show as one.
  if (!kept && text.includes('\n') && !cell.alignment?.wrapText)
    cell.alignment = { ...cell.alignment, wrapText: true };
  return !kept && text !== '';
}

/** The area grown to take in the cell at 0-based `row` and `col`. */
function withCell(area: Area | undefined, row: number, col: number): Area {
  return area
    ? {
        top: Math.min(area.top, row),
        left: Math.min(area.left, col),
        bottom: Math.max(area.bottom, row),
        right: Math.max(area.right, col),
      }
    : { top: row, left: col, bottom: row, right: col };
}

/** A sheet's merged areas, 0-based, as an edit names them (first cell, columns and rows). */
export function mergedAreas(merges: Readonly<Record<string, readonly [number, number]>>): Area[] {
  return Object.entries(merges).flatMap(([name, [cols, rows]]) => {
    const at = parseCellName(name);
    return at
      ? [{ left: at[0], top: at[1], right: at[0] + cols - 1, bottom: at[1] + rows - 1 }]
      : [];
  });
}

/**
 * Lays typed texts over a sheet whose rows and columns are where the loaded file had them,
 * cell by cell, as applySheetEdit lays them (each cell against the loaded file's cell, kept in
 * `loaded` the first time it is touched), without going over the rest of the sheet.
 */
export function applyCellEdits(
  ws: ExcelJS.Worksheet,
  edit: SheetEdit,
  cells: Iterable<[number, number]>,
  loaded: Map<string, BaseCell | null>,
): void {
  let written: Area | undefined;
  for (const [x, y] of cells) {
    const key = cellName(x, y);
    if (!loaded.has(key)) {
      const found = ws.findCell(y + 1, x + 1);
      loaded.set(key, found ? baseCell(found) : null);
    }
    const own = loaded.get(key) ?? undefined;
    const text = edit.cells[y]?.[x] ?? '';
    const cell = ws.getCell(y + 1, x + 1);
    cell.style = structuredClone(own?.style ?? {});
    if (layText(cell, text, own)) written = withCell(written, y, x);
  }
  computeFormulas(ws);
  const same = (n: number) => Array.from({ length: n }, (_, i) => i);
  const rows = ws.rowCount;
  const cols = Math.max(ws.columnCount, edit.colWidths.length);
  moveSheetRanges(ws, {
    rows: IndexMap.rows(same(rows), rows),
    cols: IndexMap.columns(same(cols), cols),
    insertedRows: [],
    insertedCols: [],
    merged: mergedAreas(edit.merges),
    rowCount: edit.cells.length,
    written,
  });
  edit.colWidths.forEach((px, i) => {
    if (Number.isFinite(px) && px > 0) ws.getColumn(i + 1).width = pxToChars(px);
  });
}

/**
 * Computes every formula of the sheet that the formula library can, and keeps its result in the
 * file, so the PDF, the share page and other programs show it; one it cannot keeps its old result.
 */
export function computeFormulas(ws: ExcelJS.Worksheet): void {
  const memo = new Map<string, Scalar>();
  const visiting = new Set<string>();
  const extents = new Map<string, { rows: number; cols: number }>();
  const sheetNamed = (name: string | undefined) =>
    name === undefined ? ws : ws.workbook.getWorksheet(name);

  const formulaValue = (target: ExcelJS.Worksheet, cell: ExcelJS.Cell): Scalar => {
    const key = `${target.id}!${cell.address}`;
    const known = memo.get(key);
    if (known !== undefined) return known;
    const tree = cell.formula ? parseFormula(cell.formula) : undefined;
    const old = (cell.value as { result?: unknown }).result;
    if (!tree) return plainScalar(old);
    // A circle of formulas reads as 0, as a spreadsheet shows it after its warning.
    if (visiting.has(key)) return 0;
    visiting.add(key);
    const value = evaluate(tree, cellsOf(target));
    visiting.delete(key);
    const result = Array.isArray(value) ? (value[0]?.[0] ?? null) : value;
    memo.set(key, result);
    return result;
  };

  const cellsOf = (from: ExcelJS.Worksheet): FormulaCells => ({
    value(sheet, col, row) {
      const target = sheet === undefined ? from : sheetNamed(sheet);
      if (!target) return new FormulaError('#REF!');
      const cell = target.findCell(row + 1, col + 1);
      if (!cell) return null;
      const master = cell.isMerged ? cell.master : cell;
      return master.formula ? formulaValue(target, master) : plainScalar(master.value);
    },
    extent(sheet) {
      const target = sheet === undefined ? from : sheetNamed(sheet);
      if (!target) return undefined;
      let known = extents.get(target.name);
      if (!known) {
        known = extent(target, false);
        extents.set(target.name, known);
      }
      return known;
    },
  });

  ws.eachRow({ includeEmpty: false }, (row) => {
    row.eachCell({ includeEmpty: false }, (cell) => {
      const formula = cell.formula;
      if (!formula || (cell.isMerged && cell.master !== cell)) return;
      if (!parseFormula(formula)) return;
      const value = cell.value as { sharedFormula?: string };
      if (value.sharedFormula) return;
      cell.value = {
        formula,
        result: cachedResult(formulaValue(ws, cell)),
      } as ExcelJS.CellFormulaValue;
    });
  });
}

function plainScalar(value: unknown): Scalar {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean')
    return value;
  if (value instanceof Date) return value;
  if (typeof value === 'object') {
    const v = value as Record<string, unknown>;
    if ('error' in v) return new FormulaError(String(v.error));
    if (Array.isArray(v.richText) || 'text' in v) return plainText(value);
    if ('result' in v) return plainScalar(v.result);
  }
  return null;
}
