import type ExcelJS from 'exceljs';
import { parseCellName } from '../workbook.js';

/** Paper sizes by the file's paperSize code, in points (portrait). */
const PAPER: Record<number, [number, number]> = {
  1: [612, 792], // Letter
  3: [792, 1224], // Tabloid
  5: [612, 1008], // Legal
  7: [522, 756], // Executive
  8: [841.89, 1190.55], // A3
  9: [595.28, 841.89], // A4
  11: [419.53, 595.28], // A5
  12: [708.66, 1000.63], // B4 (JIS)
  13: [515.91, 728.5], // B5 (JIS)
  70: [297.64, 419.53], // A6
};
const A4 = PAPER[9]!;

/** Excel's margins for a sheet that sets none ("Normal"), in inches. */
const DEFAULT_MARGINS = {
  left: 0.7,
  right: 0.7,
  top: 0.75,
  bottom: 0.75,
  header: 0.3,
  footer: 0.3,
};

export interface CellRange {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/** What one sheet asks of the printer, in points and 1-based cells. */
export interface PageSetup {
  width: number;
  height: number;
  margins: { left: number; right: number; top: number; bottom: number };
  /** From the paper's top to the header, and from its bottom to the footer. */
  headerMargin: number;
  footerMargin: number;
  centerHorizontally: boolean;
  centerVertically: boolean;
  /** A fixed scale (1 = 100 %), used unless fitting is asked for. */
  scale: number;
  /** Pages across and down to fit the printed range into; 0 leaves that direction free. */
  fit?: { wide: number; tall: number };
  gridLines: boolean;
  /** Print areas; none prints the used range. */
  areas: CellRange[];
  titleRows?: [number, number];
  titleColumns?: [number, number];
  /** Rows after which a new page starts. */
  rowBreaks: number[];
  overThenDown: boolean;
}

const inches = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value < 20
    ? value * 72
    : fallback * 72;

function parseRange(text: string): CellRange | undefined {
  const [a, b = a] = text.replace(/\$/g, '').split(':');
  const start = a ? parseCellName(a.toUpperCase()) : undefined;
  const end = b ? parseCellName(b.toUpperCase()) : undefined;
  if (!start || !end) return undefined;
  return {
    left: Math.min(start[0], end[0]) + 1,
    top: Math.min(start[1], end[1]) + 1,
    right: Math.max(start[0], end[0]) + 1,
    bottom: Math.max(start[1], end[1]) + 1,
  };
}

function columnNumber(name: string): number | undefined {
  const cell = parseCellName(`${name.replace(/\$/g, '').toUpperCase()}1`);
  return cell && cell[0] + 1;
}

function span(text: string | undefined, read: (part: string) => number | undefined) {
  if (!text) return undefined;
  const [a, b = a] = text.split(':');
  const first = a !== undefined ? read(a) : undefined;
  const last = b !== undefined ? read(b) : undefined;
  return first && last
    ? ([Math.min(first, last), Math.max(first, last)] as [number, number])
    : undefined;
}

export function pageSetup(ws: ExcelJS.Worksheet): PageSetup {
  const ps = (ws.pageSetup ?? {}) as Partial<ExcelJS.PageSetup> & { paperSize?: number };
  const m = (ps.margins ?? {}) as Partial<ExcelJS.Margins>;
  const [w, h] = PAPER[Number(ps.paperSize)] ?? A4;
  const landscape = ps.orientation === 'landscape';
  const scale = Number(ps.scale);
  const count = (v: unknown, fallback: number) =>
    typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : fallback;
  const rowBreaks = ((ws as unknown as { rowBreaks?: { id?: number }[] }).rowBreaks ?? [])
    .map((b) => Number(b.id))
    .filter((id) => Number.isInteger(id) && id > 0)
    .sort((a, b) => a - b);
  return {
    width: landscape ? h : w,
    height: landscape ? w : h,
    margins: {
      left: inches(m.left, DEFAULT_MARGINS.left),
      right: inches(m.right, DEFAULT_MARGINS.right),
      top: inches(m.top, DEFAULT_MARGINS.top),
      bottom: inches(m.bottom, DEFAULT_MARGINS.bottom),
    },
    headerMargin: inches(m.header, DEFAULT_MARGINS.header),
    footerMargin: inches(m.footer, DEFAULT_MARGINS.footer),
    centerHorizontally: !!ps.horizontalCentered,
    centerVertically: !!ps.verticalCentered,
    scale: Number.isFinite(scale) && scale >= 10 && scale <= 400 ? scale / 100 : 1,
    fit: ps.fitToPage
      ? { wide: count(ps.fitToWidth, 1), tall: count(ps.fitToHeight, 1) }
      : undefined,
    gridLines: !!ps.showGridLines,
    areas: (ps.printArea ?? '')
      .split('&&')
      .map((part) => parseRange(part.trim()))
      .filter((r): r is CellRange => !!r),
    titleRows: span(ps.printTitlesRow, (p) => {
      const n = Number(p.replace(/\$/g, ''));
      return Number.isInteger(n) && n > 0 ? n : undefined;
    }),
    titleColumns: span(ps.printTitlesColumn, columnNumber),
    rowBreaks,
    overThenDown: ps.pageOrder === 'overThenDown',
  };
}
