import type ExcelJS from 'exceljs';
import { cellContent, cellFill, type CellContent } from './cell.js';
import type { CellRange, PageSetup } from './page.js';
import { layoutLines, lineHeight, type Line, type Measure } from './text.js';
import { charsToPx, DEFAULT_COL_PX, merges, type MergeRange } from '../workbook.js';

/** Space between a cell's edge and its text, in points. */
export const PAD_X = 2;
export const PAD_Y = 1;
/** One indent level: the width of a character of the default font (about 9 px). */
export const INDENT = 6.75;

/** Positions and sizes of one sheet in points at 100 %, rows and columns 1-based. */
export interface SheetGrid {
  ws: ExcelJS.Worksheet;
  rows: number;
  cols: number;
  /** x of the left edge of each column (index c), and of the right edge of the last (cols + 1). */
  colX: number[];
  rowY: number[];
  masterOf: Map<number, MergeRange>;
  /** Cells inside a merge other than its top-left one, mapped to that merge. */
  coveredBy: Map<number, MergeRange>;
  contents: Map<number, CellContent>;
  /** Lines of wrapped cells, laid out once for their rows' heights and kept for drawing. */
  wrapped: Map<number, Line[]>;
}

/** Columns per row in a cell's key: a sheet has at most 16,384. */
const ROW_STRIDE = 0x4000;

/** A cell's key in the grid's maps (a number: no string per cell looked up). */
export const key = (r: number, c: number) => r * ROW_STRIDE + c;

const colPoints = (ws: ExcelJS.Worksheet, c: number, fallback: number) => {
  const col = ws.getColumn(c);
  if (col.hidden) return 0;
  return col.width ? charsToPx(col.width) * 0.75 : fallback;
};

/** The printed extent of a sheet: cells with values, borders or fills, merges and pictures. */
function usedExtent(ws: ExcelJS.Worksheet): { rows: number; cols: number } {
  let rows = 0;
  let cols = 0;
  // Rows holding only styled cells count too, which eachRow skips unless asked.
  ws.eachRow({ includeEmpty: true }, (row, r) => {
    row.eachCell({ includeEmpty: true }, (cell, c) => {
      const v = cell.value;
      const b = cell.border;
      if (
        (v !== null && v !== undefined && v !== '') ||
        cellFill(cell) ||
        (b && (b.top?.style || b.bottom?.style || b.left?.style || b.right?.style))
      ) {
        rows = Math.max(rows, r);
        cols = Math.max(cols, c);
      }
    });
  });
  for (const m of merges(ws)) {
    rows = Math.max(rows, m.bottom);
    cols = Math.max(cols, m.right);
  }
  for (const picture of ws.getImages()) {
    const br = picture.range.br as unknown as
      { nativeCol?: number; nativeRow?: number } | undefined;
    const tl = picture.range.tl as unknown as { nativeCol?: number; nativeRow?: number };
    const end = br ?? tl;
    if (typeof end.nativeRow === 'number' && typeof end.nativeCol === 'number') {
      rows = Math.max(rows, end.nativeRow + 1);
      cols = Math.max(cols, end.nativeCol + 1);
    }
  }
  return { rows, cols };
}

/**
 * Lays a sheet out: column widths as the file sets them, row heights as set or, for rows
 * without one, as tall as their largest font; any row grows until its wrapped text fits.
 */
export function sheetGrid(ws: ExcelJS.Worksheet, measure: Measure, setup: PageSetup): SheetGrid {
  let { rows, cols } = usedExtent(ws);
  for (const area of setup.areas) {
    rows = Math.max(rows, area.bottom);
    cols = Math.max(cols, area.right);
  }
  const defaultWidth = ws.properties.defaultColWidth
    ? charsToPx(ws.properties.defaultColWidth) * 0.75
    : DEFAULT_COL_PX * 0.75;
  const colX = [0, 0];
  for (let c = 1; c <= cols; c++) colX.push(colX[c]! + colPoints(ws, c, defaultWidth));

  const masterOf = new Map<number, MergeRange>();
  const coveredBy = new Map<number, MergeRange>();
  for (const m of merges(ws)) {
    masterOf.set(key(m.top, m.left), m);
    for (let r = m.top; r <= m.bottom; r++)
      for (let c = m.left; c <= m.right; c++)
        if (r !== m.top || c !== m.left) coveredBy.set(key(r, c), m);
  }

  const contents = new Map<number, CellContent>();
  const defaultHeight = ws.properties.defaultRowHeight || 15;
  const heights: number[] = [0];
  const set: boolean[] = [false];
  for (let r = 1; r <= rows; r++) {
    const row = ws.getRow(r);
    let h = row.hidden ? 0 : (row.height ?? defaultHeight);
    set.push(row.hidden || row.height !== undefined);
    if (!row.hidden) {
      row.eachCell({ includeEmpty: false }, (cell, c) => {
        if (c > cols || coveredBy.has(key(r, c))) return;
        const content = cellContent(cell);
        if (!content) return;
        contents.set(key(r, c), content);
        if (row.height === undefined && !masterOf.has(key(r, c))) {
          // The default height suits the default 11 pt font; larger fonts raise it in step.
          let size = -Infinity;
          for (const run of content.runs) size = Math.max(size, run.style.size);
          h = Math.max(h, (defaultHeight * size) / 11);
        }
      });
    }
    heights.push(h);
  }

  // Wrapped text gets every line: the row (a merge's last row) grows rather than cut it.
  const wrapped = new Map<number, Line[]>();
  for (const [at, content] of contents) {
    if (!content.wrap || content.rotation !== 0) continue;
    const r = Math.floor(at / ROW_STRIDE);
    const c = at % ROW_STRIDE;
    const m = masterOf.get(at);
    const bottom = m ? Math.min(m.bottom, rows) : r;
    const right = m ? Math.min(m.right, cols) : c;
    const width = colX[right + 1]! - colX[c]! - 2 * PAD_X - content.indent * INDENT;
    if (width <= 0) continue;
    const lines = layoutLines(content.runs, measure, width);
    wrapped.set(at, lines);
    const needed = lines.reduce((sum, line) => sum + lineHeight(line), 0);
    let have = 0;
    for (let rr = r; rr <= bottom; rr++) have += heights[rr]!;
    if (needed > have + 0.01) {
      // Grow the last row that is shown.
      let grow = bottom;
      while (grow > r && heights[grow] === 0) grow--;
      heights[grow]! += needed - have;
    }
  }
  const rowY = [0, 0];
  for (let r = 1; r <= rows; r++) rowY.push(rowY[r]! + heights[r]!);
  return { ws, rows, cols, colX, rowY, masterOf, coveredBy, contents, wrapped };
}

/** A contiguous run of rows or columns, 1-based and inclusive. */
export type Span = [number, number];

/** One printed page: blocks of rows and of columns (print titles first), placed in order. */
export interface PageTile {
  rowSpans: Span[];
  colSpans: Span[];
}

export interface SheetPages {
  scale: number;
  tiles: PageTile[];
}

function split(
  first: number,
  last: number,
  pos: number[],
  room: number,
  breaks: Set<number>,
): Span[] {
  const spans: Span[] = [];
  let start = first;
  for (let i = first; i <= last; i++) {
    const fits = pos[i + 1]! - pos[start]! <= room + 0.01;
    if (!fits && i > start) {
      spans.push([start, i - 1]);
      start = i;
    }
    if (breaks.has(i) && i < last) {
      spans.push([start, i]);
      start = i + 1;
    }
  }
  if (start <= last) spans.push([start, last]);
  return spans;
}

const length = (pos: number[], span: Span | undefined) =>
  span ? pos[span[1] + 1]! - pos[span[0]]! : 0;

/** The print range split into pages at the scale the page setup asks for. */
export function paginate(grid: SheetGrid, setup: PageSetup, area: CellRange): SheetPages {
  const roomW = setup.width - setup.margins.left - setup.margins.right;
  const roomH = setup.height - setup.margins.top - setup.margins.bottom;
  const titleRows =
    setup.titleRows?.[0] && setup.titleRows[0] <= grid.rows
      ? ([setup.titleRows[0], Math.min(setup.titleRows[1], grid.rows)] as Span)
      : undefined;
  const titleCols =
    setup.titleColumns?.[0] && setup.titleColumns[0] <= grid.cols
      ? ([setup.titleColumns[0], Math.min(setup.titleColumns[1], grid.cols)] as Span)
      : undefined;
  const bodyW = length(grid.colX, [area.left, area.right]);
  const bodyH = length(grid.rowY, [area.top, area.bottom]);
  let scale = setup.scale;
  if (setup.fit) {
    // Fitting only shrinks, to a whole percent, as the spreadsheet's own dialog shows it.
    let fit = 1;
    if (setup.fit.wide > 0 && bodyW > 0)
      fit = Math.min(fit, (roomW * setup.fit.wide) / (bodyW + length(grid.colX, titleCols)));
    if (setup.fit.tall > 0 && bodyH > 0)
      fit = Math.min(fit, (roomH * setup.fit.tall) / (bodyH + length(grid.rowY, titleRows)));
    scale = Math.max(0.1, Math.floor(fit * 100 + 1e-6) / 100);
  }
  const rowRoom = roomH / scale - length(grid.rowY, titleRows);
  const colRoom = roomW / scale - length(grid.colX, titleCols);
  const rowSpans = split(area.top, area.bottom, grid.rowY, rowRoom, new Set(setup.rowBreaks));
  const colSpans = split(area.left, area.right, grid.colX, colRoom, new Set());
  const withTitles = (spans: Span[], titles: Span | undefined) =>
    spans.map((span) => {
      if (!titles) return [span];
      // Titles print above (or left of) every page but the ones that already hold them.
      if (span[0] <= titles[1] && span[1] >= titles[0]) return [span];
      return [titles, span];
    });
  const rowsPer = withTitles(rowSpans, titleRows);
  const colsPer = withTitles(colSpans, titleCols);
  const tiles: PageTile[] = [];
  if (setup.overThenDown)
    for (const r of rowsPer) for (const c of colsPer) tiles.push({ rowSpans: r, colSpans: c });
  else for (const c of colsPer) for (const r of rowsPer) tiles.push({ rowSpans: r, colSpans: c });
  return { scale, tiles };
}

/** The ranges a sheet prints: its print areas, or everything it uses. */
export function printAreas(grid: SheetGrid, setup: PageSetup): CellRange[] {
  if (setup.areas.length) return setup.areas;
  if (grid.rows === 0 || grid.cols === 0) return [];
  return [{ top: 1, left: 1, bottom: grid.rows, right: grid.cols }];
}
