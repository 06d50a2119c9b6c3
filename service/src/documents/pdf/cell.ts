import type ExcelJS from 'exceljs';
import { format } from 'numfmt';

/** How one run of a cell's text looks; sizes in points before the page's scale. */
export interface RunStyle {
  size: number;
  bold: boolean;
  italic: boolean;
  underline: 'single' | 'double' | undefined;
  strike: boolean;
  color: string;
}

export interface Run {
  text: string;
  style: RunStyle;
}

export type Horizontal = 'left' | 'center' | 'right' | 'justify';
export type Vertical = 'top' | 'middle' | 'bottom';

/** What a cell prints and how its text sits in the cell. */
export interface CellContent {
  runs: Run[];
  horizontal: Horizontal;
  vertical: Vertical;
  wrap: boolean;
  shrink: boolean;
  /** Indent levels, from the side the text is aligned to. */
  indent: number;
  /** Degrees counter-clockwise (-90..90), or 'stacked' for one character per line. */
  rotation: number | 'stacked';
  /** A number or date: shown as ### when its cell is too narrow, never cut. */
  numeric: boolean;
}

// Excel's theme indices put the light background colour first: 0 lt1, 1 dk1, 2 lt2, 3 dk2.
const THEME = [
  'FFFFFF',
  '000000',
  'E7E6E6',
  '44546A',
  '4472C4',
  'ED7D31',
  'A5A5A5',
  'FFC000',
  '5B9BD5',
  '70AD47',
];
const INDEXED = ['000000', 'FFFFFF', 'FF0000', '00FF00', '0000FF', 'FFFF00', 'FF00FF', '00FFFF'];

function applyTint(hex: string, tint: number): string {
  const channel = (i: number) => {
    const c = parseInt(hex.slice(i, i + 2), 16);
    const v = tint < 0 ? c * (1 + tint) : c + (255 - c) * tint;
    return Math.round(Math.max(0, Math.min(255, v)))
      .toString(16)
      .padStart(2, '0');
  };
  return channel(0) + channel(2) + channel(4);
}

/** An xlsx colour (ARGB, theme with tint, or the first palette entries) as #rrggbb. */
export function colorOf(color: Partial<ExcelJS.Color> | undefined): string | undefined {
  if (!color) return undefined;
  const c = color as { argb?: unknown; theme?: unknown; tint?: unknown; indexed?: unknown };
  let hex: string | undefined;
  if (typeof c.argb === 'string' && /^[0-9A-Fa-f]{8}$/.test(c.argb)) hex = c.argb.slice(2);
  else if (typeof c.argb === 'string' && /^[0-9A-Fa-f]{6}$/.test(c.argb)) hex = c.argb;
  else if (typeof c.theme === 'number') hex = THEME[c.theme];
  else if (typeof c.indexed === 'number') hex = INDEXED[c.indexed % 8];
  if (!hex) return undefined;
  const tint = typeof c.tint === 'number' ? Math.max(-1, Math.min(1, c.tint)) : 0;
  return `#${(tint ? applyTint(hex, tint) : hex).toLowerCase()}`;
}

/** Colours of fills, kept per fill object (a file's cells share their style objects). */
const fillColors = new WeakMap<object, string | null>();

/** The solid fill of a cell, if any. */
export function cellFill(cell: ExcelJS.Cell): string | undefined {
  const fill = cell.fill;
  if (!fill) return undefined;
  let color = fillColors.get(fill);
  if (color === undefined) {
    color =
      fill.type === 'pattern' && fill.pattern === 'solid'
        ? (colorOf(fill.fgColor) ?? colorOf(fill.bgColor) ?? null)
        : null;
    fillColors.set(fill, color);
  }
  return color ?? undefined;
}

/** The cell at row r, column c, without spelling out its address when the file has it. */
export const cellAt = (ws: ExcelJS.Worksheet, r: number, c: number): ExcelJS.Cell =>
  ws.findRow(r)?.findCell(c) ?? ws.getCell(r, c);

function runStyle(font: Partial<ExcelJS.Font> | undefined): RunStyle {
  const size = typeof font?.size === 'number' && font.size > 0 ? Math.min(font.size, 409) : 11;
  const u = font?.underline;
  return {
    size,
    bold: !!font?.bold,
    italic: !!font?.italic,
    underline:
      u === true || u === 'single' || u === 'singleAccounting'
        ? 'single'
        : u === 'double' || u === 'doubleAccounting'
          ? 'double'
          : undefined,
    strike: !!font?.strike,
    color: colorOf(font?.color) ?? '#000000',
  };
}

/** Days since 1899-12-30, as the file stores a date. */
const serial = (date: Date) => date.getTime() / 86_400_000 + 25_569;

/**
 * The built-in short date (and date-time) follow the reader's locale; exceljs spells them the
 * American way. Print them as the editor shows dates.
 */
const LOCALE_DATES: Record<string, string> = {
  'mm-dd-yy': 'yyyy-mm-dd',
  'm/d/yy h:mm': 'yyyy-mm-dd hh:mm',
  'm/d/yy "h":mm': 'yyyy-mm-dd hh:mm',
};

function formatted(value: number | Date, numFmt: string | undefined): string {
  const pattern =
    (numFmt && (LOCALE_DATES[numFmt] ?? numFmt)) ||
    (value instanceof Date ? 'yyyy-mm-dd' : 'General');
  const n = value instanceof Date ? serial(value) : value;
  try {
    return format(pattern, n);
  } catch {
    return format('General', n);
  }
}

interface Shown {
  runs: { text: string; font?: Partial<ExcelJS.Font> }[];
  /** Where "General" alignment puts it: numbers right, logical values and errors centred. */
  natural: Horizontal;
  numeric?: boolean;
}

function shown(value: unknown, numFmt: string | undefined): Shown | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  if (typeof value === 'string') return { runs: [{ text: value }], natural: 'left' };
  if (typeof value === 'number')
    return Number.isFinite(value)
      ? { runs: [{ text: formatted(value, numFmt) }], natural: 'right', numeric: true }
      : undefined;
  if (typeof value === 'boolean')
    return { runs: [{ text: value ? 'TRUE' : 'FALSE' }], natural: 'center' };
  if (value instanceof Date)
    return Number.isNaN(value.getTime())
      ? undefined
      : { runs: [{ text: formatted(value, numFmt) }], natural: 'right', numeric: true };
  if (typeof value === 'object') {
    const v = value as Record<string, unknown>;
    if (Array.isArray(v.richText)) {
      const runs = (v.richText as { text?: unknown; font?: Partial<ExcelJS.Font> }[]).map(
        (run) => ({ text: String(run.text ?? ''), font: run.font }),
      );
      return { runs, natural: 'left' };
    }
    if ('error' in v) return { runs: [{ text: String(v.error) }], natural: 'center' };
    if ('formula' in v || 'sharedFormula' in v) return shown(v.result, numFmt);
    if ('text' in v) return shown(v.text, numFmt);
  }
  return undefined;
}

/** The cell as it prints: its text runs with their fonts, and its alignment. */
export function cellContent(cell: ExcelJS.Cell): CellContent | undefined {
  const text = shown(cell.value, cell.numFmt);
  if (!text) return undefined;
  const base = cell.font;
  const runs = text.runs
    .filter((run) => run.text !== '')
    .map((run) => ({
      text: run.text,
      style: runStyle(run.font ? { ...base, ...run.font } : base),
    }));
  if (runs.length === 0) return undefined;
  const a = cell.alignment ?? {};
  const h = a.horizontal;
  const horizontal: Horizontal =
    h === 'center' || h === 'centerContinuous' || h === 'distributed'
      ? 'center'
      : h === 'right'
        ? 'right'
        : h === 'left' || h === 'fill'
          ? 'left'
          : h === 'justify'
            ? 'justify'
            : text.natural;
  const v = a.vertical;
  const vertical: Vertical =
    v === 'top'
      ? 'top'
      : v === 'middle' || v === 'distributed' || v === 'justify'
        ? 'middle'
        : 'bottom';
  const r = a.textRotation as unknown;
  const rotation =
    r === 'vertical' || r === 255
      ? 'stacked'
      : typeof r === 'number' && r >= -90 && r <= 180
        ? r > 90
          ? 90 - r
          : r
        : 0;
  const indent = typeof a.indent === 'number' && a.indent > 0 ? Math.min(a.indent, 250) : 0;
  return {
    runs,
    horizontal,
    vertical,
    wrap: !!a.wrapText || horizontal === 'justify',
    shrink: !!a.shrinkToFit && !a.wrapText,
    indent,
    rotation,
    numeric: !!text.numeric,
  };
}
