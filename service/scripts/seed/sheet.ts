/*
 * Collects the cells of a one-page layout in a Sheet, then turns that list into an Excel file or
 * an SVG string. A caller starts rows with next or line and places cells with put; both writers
 * then walk the same cells, heights and widths without changing them, so the two results share one
 * layout. Rows and columns count from 1 throughout. Rows must be started before rendering, because
 * the SVG takes its row edges from them and leaves out a cell whose rows do not exist.
 */
import ExcelJS from 'exceljs';

/** A CV page as a grid: drawn once into the workbook and once into its cover picture. */
export interface CellStyle {
  bold?: boolean;
  size?: number;
  /**
   * Without a leading #, since argb puts FF before it and renderCover puts the # there itself.
   */
  color?: string; // RRGGBB
  fill?: string; // RRGGBB
  align?: 'left' | 'center' | 'right';
  border?: boolean;
  wrap?: boolean;
}

export interface Placed {
  row: number; // 1-based
  col: number; // 1-based
  /**
   * Rows covered, counting the first: row 3 with rows 2 fills rows 3 and 4. cols works the same
   * way.
   */
  rows: number;
  cols: number;
  text: string;
  style: CellStyle;
}

export class Sheet {
  readonly cells: Placed[] = [];
  /**
   * Indexed by row number, so index 0 stays empty.
   */
  readonly heights: number[] = [];
  /**
   * The last row started; 0 while the sheet is empty.
   */
  row = 0;

  constructor(
    readonly title: string,
    readonly widths: number[],
  ) {}

  /** Starts a new row of the given height (points) and returns its number. */
  next(height = 22): number {
    this.row += 1;
    this.heights[this.row] = height;
    return this.row;
  }

  /**
   * Only records the cell, without checking it against the grid. A span must end within the
   * started rows and the given widths. Cells are drawn in the order they were put, so a later one
   * covers an earlier one in the picture.
   */
  put(row: number, col: number, text: string, style: CellStyle = {}, cols = 1, rows = 1): void {
    this.cells.push({ row, col, rows, cols, text, style });
  }

  /** One row whose single cell spans the whole width. */
  line(text: string, style: CellStyle = {}, height = 22): number {
    const row = this.next(height);
    this.put(row, 1, text, style, this.widths.length);
    return row;
  }
}

/**
 * ExcelJS takes alpha first: 1a2b3c becomes FF1A2B3C, fully opaque.
 */
const argb = (rgb: string) => `FF${rgb.toUpperCase()}`;
const thin = { style: 'thin' as const, color: { argb: 'FFBFBFBF' } };

export async function writeWorkbook(sheet: Sheet, file: string): Promise<void> {
  const book = new ExcelJS.Workbook();
  book.creator = '简历表格';
  // A fixed date keeps these properties the same on every run.
  book.created = new Date('2024-01-01T00:00:00Z');
  book.modified = book.created;
  const ws = book.addWorksheet('简历', {
    pageSetup: {
      paperSize: 9,
      orientation: 'portrait',
      fitToPage: true,
      fitToWidth: 1,
      fitToHeight: 0,
    },
    views: [{ showGridLines: false }],
  });
  ws.columns = sheet.widths.map((width) => ({ width }));
  for (let r = 1; r <= sheet.row; r++) ws.getRow(r).height = sheet.heights[r] ?? 22;
  for (const cell of sheet.cells) {
    if (cell.rows > 1 || cell.cols > 1) {
      // The corners are inclusive, hence the -1. ExcelJS throws when a range overlaps one merged
      // before. Merging comes before styling because it copies the first cell's style over the
      // others.
      ws.mergeCells(cell.row, cell.col, cell.row + cell.rows - 1, cell.col + cell.cols - 1);
    }
    const target = ws.getCell(cell.row, cell.col);
    target.value = cell.text;
    const s = cell.style;
    target.font = {
      name: '微软雅黑',
      size: s.size ?? 10.5,
      bold: s.bold ?? false,
      color: { argb: argb(s.color ?? '333333') },
    };
    target.alignment = {
      horizontal: s.align ?? 'left',
      vertical: 'middle',
      wrapText: s.wrap ?? true,
      indent: (s.align ?? 'left') === 'left' ? 1 : 0,
    };
    if (s.fill)
      target.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: argb(s.fill) } };
    if (s.border) {
      // Excel draws the outline of a merged range from its separate cells, so each one needs the
      // border, not just the first.
      for (let r = cell.row; r < cell.row + cell.rows; r++) {
        for (let c = cell.col; c < cell.col + cell.cols; c++) {
          ws.getCell(r, c).border = { top: thin, left: thin, bottom: thin, right: thin };
        }
      }
    }
  }
  // 64 + n is the code of the nth capital letter: 8 widths and 30 rows give A1:H30. This holds for
  // 1 to 26 columns.
  ws.pageSetup.printArea = `A1:${String.fromCharCode(64 + sheet.widths.length)}${sheet.row}`;
  await book.xlsx.writeFile(file);
}

const escapeXml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] ?? c,
  );

/** Rough advance of a glyph: CJK is square, Latin about half. */
const advance = (ch: string, size: number) =>
  (ch.codePointAt(0) ?? 0) < 0x100 ? size * 0.55 : size;

/**
 * Fills each line greedily and may break between any two characters. With width 25 and size 10,
 * five CJK characters take 10 each, so the third would reach 30 and the lines hold 2, 2 and 1.
 */
function wrapText(text: string, width: number, size: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    let used = 0;
    for (const ch of paragraph) {
      const w = advance(ch, size);
      // The check on line lets a glyph wider than the whole width stand alone instead of leaving
      // an empty line before it.
      if (used + w > width && line) {
        lines.push(line);
        line = '';
        used = 0;
      }
      line += ch;
      used += w;
    }
    // Also runs for an empty paragraph, so blank lines survive.
    lines.push(line);
  }
  return lines;
}

/** The cover: the first page of the workbook as it prints, on an A4-shaped picture. */
export function renderCover(sheet: Sheet): string {
  const pageW = 420;
  const pageH = 594;
  const margin = 18;
  const totalChars = sheet.widths.reduce((a, b) => a + b, 0);
  // Makes the columns fill the page between the margins: widths adding up to 80 give 384 / 560,
  // about 0.686. Heights and font sizes use the same scale, which keeps the proportions.
  const scale = (pageW - margin * 2) / (totalChars * 7);
  const colX: number[] = [margin];
  sheet.widths.forEach((w, i) => colX.push(colX[i] + w * 7 * scale));
  // The filler at index 0 makes rowY[r] the top of row r and rowY[r + 1] its bottom. Heights 22
  // and 30 at scale 0.5 give 0, 18, 32.7, 52.7.
  const rowY: number[] = [0, margin];
  for (let r = 1; r <= sheet.row; r++)
    rowY.push(rowY[r] + (sheet.heights[r] ?? 22) * 1.333 * scale);
  const parts: string[] = [];
  parts.push(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${pageW} ${pageH}" width="${pageW}" height="${pageH}">`,
    `<title>${escapeXml(sheet.title)}</title>`,
    `<rect width="${pageW}" height="${pageH}" fill="#ffffff"/>`,
  );
  for (const cell of sheet.cells) {
    const x = colX[cell.col - 1];
    const y = rowY[cell.row];
    const bottom = rowY[cell.row + cell.rows];
    if (x === undefined || y === undefined || bottom === undefined || y > pageH) continue;
    const w = colX[cell.col - 1 + cell.cols] - x;
    // A cell that crosses the page's end is cut there: top 580 and bottom 610 leave a height of
    // 14.
    const h = Math.min(bottom, pageH) - y;
    const s = cell.style;
    if (s.fill)
      parts.push(
        `<rect x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="${w.toFixed(1)}" height="${h.toFixed(1)}" fill="#${s.fill}"/>`,
      );
    if (s.border)
      parts.push(
        `<rect x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="${w.toFixed(1)}" height="${h.toFixed(1)}" fill="none" stroke="#bfbfbf" stroke-width="0.6"/>`,
      );
    // Skipped only now, so an empty cell still gets its fill and border.
    if (!cell.text) continue;
    const size = (s.size ?? 10.5) * 1.333 * scale;
    const pad = (s.align ?? 'left') === 'left' ? 5 * scale + 3 : 2;
    const lines = wrapText(cell.text, w - pad * 2, size);
    const lineH = size * 1.3;
    // At least one line is shown even in a row too low for it; lines beyond the limit are dropped
    // without a mark.
    const maxLines = Math.max(1, Math.floor(h / lineH));
    const shown = lines.slice(0, maxLines);
    // SVG places text by its baseline, so 0.35 of the size moves it down to look centred. With y
    // 100, h 40 and size 10, two lines sit at 117 and 130.
    const startY = y + h / 2 - ((shown.length - 1) * lineH) / 2 + size * 0.35;
    const anchor = s.align === 'center' ? 'middle' : s.align === 'right' ? 'end' : 'start';
    // Has to match anchor: the middle, the right edge less the padding, or the left edge plus it.
    const tx = s.align === 'center' ? x + w / 2 : s.align === 'right' ? x + w - pad : x + pad;
    shown.forEach((text, i) => {
      parts.push(
        `<text x="${tx.toFixed(1)}" y="${(startY + i * lineH).toFixed(1)}" font-size="${size.toFixed(1)}" text-anchor="${anchor}"` +
          ` fill="#${s.color ?? '333333'}"${s.bold ? ' font-weight="bold"' : ''}` +
          ` font-family="PingFang SC, Microsoft YaHei, Noto Sans CJK SC, sans-serif">${escapeXml(text)}</text>`,
      );
    });
  }
  parts.push('</svg>');
  return parts.join('\n');
}
