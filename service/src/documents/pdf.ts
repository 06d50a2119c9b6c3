/*
 * Turns an ExcelJS workbook into one PDF buffer, and picks the font file it is written with. Each
 * sheet starts on a fresh page and is drawn in passes: column widths and a common scale, then
 * merges, then every row's height, then the cells, then the pictures. Heights come before any
 * drawing because a merged cell needs the heights of rows below it. The passes share one document
 * and one count of drawn cells, so the page and cell limits apply to the whole workbook. Output is
 * collected as it streams and its size is judged once the document ends.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type ExcelJS from 'exceljs';
import PDFDocument from 'pdfkit';
import { LIMITS } from './limits.js';
import {
  borderSides,
  charsToPx,
  DEFAULT_COL_PX,
  displayText,
  extent,
  fillColor,
  merges,
  type MergeRange,
} from './workbook.js';

/**
 * Rejects the render when the page, cell or byte limit is passed; other failures keep their own
 * error type.
 */
export class PdfRefused extends Error {}

export interface PdfFont {
  path: string;
  /** The face inside a font collection (.ttc); unused for a single font file. */
  family?: string;
}

const shippedFont = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'assets',
  'fonts',
  'wqy-microhei.ttc',
);

/** The CJK font: PDF_FONT (and PDF_FONT_FAMILY for a collection), else the one we ship, else Debian's. */
export function resolveFont(env: NodeJS.ProcessEnv = process.env): PdfFont | undefined {
  // Order is priority. PDF_FONT_FAMILY counts only together with PDF_FONT, and a PDF_FONT path
  // that does not exist falls through to the next candidate without an error.
  const candidates: PdfFont[] = [
    ...(env.PDF_FONT ? [{ path: env.PDF_FONT, family: env.PDF_FONT_FAMILY }] : []),
    { path: shippedFont, family: 'WenQuanYiMicroHei' },
    {
      path: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
      family: 'NotoSansCJKsc-Regular',
    },
    { path: '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', family: 'WenQuanYiMicroHei' },
  ];
  // Undefined when no candidate exists on disk, so the caller has to handle having no font.
  return candidates.find((f) => existsSync(f.path));
}

const A4 = { width: 595.28, height: 841.89 };
const MARGIN = 36;
const PAD = 2;
const GRID = '#c8c8c8';

/** Excel's widths are in characters and heights in points; the PDF is laid out in points. */
const colPoints = (ws: ExcelJS.Worksheet, c: number) => {
  // An unset or zero width takes the default. Pixels become points at 72/96, so a 64 px column is
  // 48 points wide.
  const width = ws.getColumn(c).width;
  return (width ? charsToPx(width) : DEFAULT_COL_PX) * 0.75;
};

/**
 * Where a row's top edge landed, kept so that pictures can be anchored after all rows are drawn.
 */
interface Placed {
  page: number;
  y: number;
}

/**
 * Renders every visible sheet onto A4 pages: columns scaled down to the page width, grid
 * lines and the sheet's own borders, fills, merged cells, wrapped text and pictures. It runs in
 * a worker thread (pdfpool.ts), which bounds its time and memory.
 */
export function renderPdf(workbook: ExcelJS.Workbook, font: PdfFont): Promise<Buffer> {
  // Pages stay buffered because pictures go back to earlier ones with switchToPage. No automatic
  // first page, since each sheet adds its own.
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    autoFirstPage: false,
    bufferPages: true,
  });
  doc.registerFont('cjk', font.path, font.family);
  const chunks: Buffer[] = [];
  let bytes = 0;
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      chunks.push(chunk);
    });
    doc.on('end', () =>
      bytes > LIMITS.pdfBytes
        ? reject(new PdfRefused('PDF too large'))
        : resolve(Buffer.concat(chunks)),
    );
    doc.on('error', reject);
  });

  const visible = workbook.worksheets.filter(
    (ws) => ws.state !== 'hidden' && ws.state !== 'veryHidden',
  );
  // A workbook whose sheets are all hidden still prints its first one.
  const sheets = visible.length ? visible : workbook.worksheets.slice(0, 1);
  let cellsDrawn = 0;
  // Runs before each row, so a huge sheet stops part way instead of being drawn to its end.
  const checkBounds = () => {
    if (doc.bufferedPageRange().count > LIMITS.pdfPages) throw new PdfRefused('too many pages');
    if (cellsDrawn > LIMITS.pdfCells) throw new PdfRefused('too many cells');
  };

  try {
    for (const ws of sheets) {
      doc.addPage();
      doc.font('cjk');
      drawSheet(ws, workbook);
    }
    // A workbook without sheets gives a single blank page.
    if (sheets.length === 0) doc.addPage();
    doc.end();
  } catch (error) {
    // The document is ended even after a failure so that the promise settles. Both outcomes then
    // reject with the original error, so a size refusal cannot replace it.
    doc.end();
    return done.then(
      () => Promise.reject(error),
      () => Promise.reject(error),
    );
  }
  return done;

  // Hoisted from below the return; it and the helpers after it close over doc and the running cell
  // count.
  function drawSheet(ws: ExcelJS.Worksheet, wb: ExcelJS.Workbook) {
    const { rows, cols } = extent(ws, true);
    if (rows === 0 || cols === 0) return;
    const natural = Array.from({ length: cols }, (_, i) => colPoints(ws, i + 1));
    const total = natural.reduce((a, b) => a + b, 0);
    const contentWidth = A4.width - 2 * MARGIN;
    // Shrinks but never enlarges. The content is 523.28 points wide, so columns totalling 1046.56
    // give a scale of 0.5, which also applies to row heights, fonts, borders and pictures.
    const scale = Math.min(1, contentWidth / total);
    const widths = natural.map((w) => w * scale);
    // Holds one more entry than there are columns: xs[c - 1] is the left edge of column c and
    // xs[c] its right edge.
    const xs = [MARGIN];
    for (const w of widths) xs.push(xs.at(-1)! + w);

    const ranges = merges(ws);
    // Both are keyed "row:column", counted from 1. The top left cell draws the whole merged area,
    // and the covered ones are skipped.
    const masterOf = new Map<string, MergeRange>();
    const covered = new Set<string>();
    for (const m of ranges) {
      masterOf.set(`${m.top}:${m.left}`, m);
      for (let r = m.top; r <= m.bottom; r++)
        for (let c = m.left; c <= m.right; c++)
          if (r !== m.top || c !== m.left) covered.add(`${r}:${c}`);
    }

    const defaultHeight = ws.properties.defaultRowHeight || 15;
    // The leading 0 makes heights[r] the height of row r.
    const heights: number[] = [0];
    for (let r = 1; r <= rows; r++) {
      const row = ws.getRow(r);
      let h = (row.height || defaultHeight) * scale;
      if (!row.height) {
        // Rows without a set height grow to fit their wrapped text, as a spreadsheet does.
        for (let c = 1; c <= cols; c++) {
          const cell = row.getCell(c);
          if (!cell.alignment?.wrapText || covered.has(`${r}:${c}`) || masterOf.has(`${r}:${c}`))
            continue;
          const text = displayText(cell);
          if (!text) continue;
          // heightOfString measures at the current font size, so it must be set first, with the
          // same helper drawCell uses.
          doc.fontSize(fontSize(cell, scale));
          h = Math.max(
            h,
            doc.heightOfString(text, { width: Math.max(1, widths[c - 1]! - 2 * PAD) }) + 2 * PAD,
          );
        }
      }
      heights.push(h);
    }

    // A dummy entry, so that placed[r] belongs to row r.
    const placed: Placed[] = [{ page: 0, y: 0 }];
    // The index of the page just added for this sheet, which is not 0 for later sheets.
    let page = doc.bufferedPageRange().start + doc.bufferedPageRange().count - 1;
    let y = MARGIN;
    const bottom = A4.height - MARGIN;
    for (let r = 1; r <= rows; r++) {
      checkBounds();
      const h = heights[r]!;
      // With the bottom at 805.89, a 20 point row at y 790 moves to a new page. The second test
      // keeps a row taller than a page from leaving an empty page before it.
      if (y + h > bottom && y > MARGIN) {
        doc.addPage();
        doc.font('cjk');
        page++;
        y = MARGIN;
      }
      placed.push({ page, y });
      const row = ws.getRow(r);
      for (let c = 1; c <= cols; c++) {
        if (covered.has(`${r}:${c}`)) continue;
        const m = masterOf.get(`${r}:${c}`);
        // For a merge over columns 2 to 4 this is xs[4] - xs[1]. The right end is clamped because
        // a merge may reach past the drawn columns.
        const cw = m ? xs[Math.min(m.right, cols)]! - xs[c - 1]! : widths[c - 1]!;
        let ch = h;
        if (m) for (let rr = r + 1; rr <= Math.min(m.bottom, rows); rr++) ch += heights[rr]!;
        // A merged area or tall row is cut at the bottom margin; it does not continue on the next
        // page.
        ch = Math.min(ch, bottom - y);
        const cell = row.getCell(c);
        cellsDrawn++;
        drawCell(
          cell,
          xs[c - 1]!,
          y,
          cw,
          ch,
          scale,
          !!m,
          spill(row, c, cols, covered, masterOf, widths),
        );
      }
      y += h;
    }
    drawPictures(ws, wb, xs, placed, heights, scale);
  }

  function spill(
    row: ExcelJS.Row,
    c: number,
    cols: number,
    covered: Set<string>,
    masterOf: Map<string, MergeRange>,
    widths: number[],
  ): number {
    // Unwrapped text runs on over empty neighbours, as it does on screen.
    let extra = 0;
    // Stops at the first neighbour that has text or belongs to a merge. Only unwrapped,
    // left-aligned text uses the result.
    for (let n = c + 1; n <= cols; n++) {
      const key = `${row.number}:${n}`;
      if (covered.has(key) || masterOf.has(key) || displayText(row.getCell(n)) !== '') return extra;
      extra += widths[n - 1]!;
    }
    return extra;
  }

  function drawCell(
    cell: ExcelJS.Cell,
    x: number,
    y: number,
    w: number,
    h: number,
    scale: number,
    merged: boolean,
    spillWidth: number,
  ) {
    const fill = fillColor(cell);
    // Fill, grid, borders and text go in this order because each paints over the one before.
    if (fill) doc.rect(x, y, w, h).fill(fill);
    doc.lineWidth(0.4).strokeColor(GRID).rect(x, y, w, h).stroke();
    for (const b of borderSides(cell)) {
      // Border widths are pixels: 1 px at scale 0.5 would be 0.375 points and is raised to 0.5.
      doc.lineWidth(Math.max(0.5, b.width * 0.75 * scale)).strokeColor(b.color);
      const [x1, y1, x2, y2] =
        b.side === 'top'
          ? [x, y, x + w, y]
          : b.side === 'bottom'
            ? [x, y + h, x + w, y + h]
            : b.side === 'left'
              ? [x, y, x, y + h]
              : [x + w, y, x + w, y + h];
      doc.moveTo(x1, y1).lineTo(x2, y2).stroke();
    }

    const text = displayText(cell);
    if (!text) return;
    const size = fontSize(cell, scale);
    doc.fontSize(size);
    const wrap = !!cell.alignment?.wrapText || merged;
    const h0 = cell.alignment?.horizontal;
    const align =
      h0 === 'center' || h0 === 'centerContinuous'
        ? 'center'
        : h0 === 'right'
          ? 'right'
          : h0 === 'justify' || h0 === 'distributed'
            ? 'justify'
            : typeof cell.value === 'number'
              ? 'right'
              : 'left';
    const boxWidth = Math.max(1, (wrap || align !== 'left' ? w : w + spillWidth) - 2 * PAD);
    if (!wrap) {
      // Our CJK font runs wider than the sheet's own; shrink a little rather than cut text off.
      const needed = doc.widthOfString(text.replace(/\r?\n/g, ' '));
      // At size 10, text needing 100 points in a box of 80 drops to size 8. Text needing 200 stops
      // at 7, and the clip below cuts the rest.
      if (needed > boxWidth) doc.fontSize(Math.max(size * 0.7, (size * boxWidth) / needed));
    }
    const options = { width: boxWidth, align, lineBreak: wrap } as const;
    // currentLineHeight reads the size as possibly shrunk just above, so this has to follow it.
    const textHeight = wrap
      ? Math.min(doc.heightOfString(text, options), h)
      : doc.currentLineHeight();
    const v = cell.alignment?.vertical;
    // Without a vertical alignment the text is centred.
    const top =
      v === 'top' ? y + PAD : v === 'bottom' ? y + h - PAD - textHeight : y + (h - textHeight) / 2;
    const color = cell.font?.color?.argb;
    // The first two digits are alpha and are dropped: FF336699 becomes #336699. Colours not given
    // as ARGB print black.
    const ink =
      typeof color === 'string' && /^[0-9A-Fa-f]{8}$/.test(color)
        ? `#${color.slice(2)}`
        : '#000000';
    // The clip lasts until restore; without the pair it would also cut every later cell.
    doc.save();
    doc.rect(x, y, boxWidth + 2 * PAD, h).clip();
    doc.fillColor(ink).strokeColor(ink);
    // Bold is imitated by stroking the glyph outlines in the text colour, since only one face is
    // registered.
    if (cell.font?.bold) doc.lineWidth(size * 0.04);
    // Text taller than its cell starts at the cell's top edge and loses its end, not its
    // beginning.
    doc.text(wrap ? text : text.replace(/\r?\n/g, ' '), x + PAD, Math.max(y, top), {
      ...options,
      height: h,
      stroke: !!cell.font?.bold,
      fill: true,
    });
    doc.restore();
  }

  function drawPictures(
    ws: ExcelJS.Worksheet,
    wb: ExcelJS.Workbook,
    xs: number[],
    placed: Placed[],
    heights: number[],
    scale: number,
  ) {
    const EMU_PER_PT = 12700;
    for (const picture of ws.getImages()) {
      try {
        const media = wb.getImage(Number(picture.imageId));
        if (!media?.buffer || !['png', 'jpeg', 'jpg'].includes(String(media.extension))) continue;
        const tl = picture.range.tl as unknown as {
          nativeCol: number;
          nativeRow: number;
          nativeColOff?: number;
          nativeRowOff?: number;
        };
        // Anchors count from 0 while placed counts from 1. A picture anchored outside the drawn
        // rows or columns is skipped.
        const at = placed[tl.nativeRow + 1];
        const x0 = xs[tl.nativeCol];
        if (!at || x0 === undefined) continue;
        const x = x0 + ((tl.nativeColOff ?? 0) / EMU_PER_PT) * scale;
        const y = at.y + ((tl.nativeRowOff ?? 0) / EMU_PER_PT) * scale;
        let w: number | undefined;
        let h: number | undefined;
        const br = picture.range.br as unknown as
          | { nativeCol: number; nativeRow: number; nativeColOff?: number; nativeRowOff?: number }
          | undefined;
        const ext = (picture.range as unknown as { ext?: { width: number; height: number } }).ext;
        if (br && xs[br.nativeCol] !== undefined) {
          w = xs[br.nativeCol]! + ((br.nativeColOff ?? 0) / EMU_PER_PT) * scale - x;
          let yy = at.y;
          // Adds the full rows between the anchors: from row index 1 to 3 these are heights[2] and
          // heights[3], and the offset then reaches into the fourth row. Page breaks are ignored,
          // so the picture stays on its starting page.
          for (let r = tl.nativeRow + 1; r <= br.nativeRow && r < heights.length; r++)
            yy += heights[r]!;
          h = yy + ((br.nativeRowOff ?? 0) / EMU_PER_PT) * scale - y;
        } else if (ext) {
          w = ext.width * 0.75 * scale;
          h = ext.height * 0.75 * scale;
        }
        if (!w || !h || w <= 0 || h <= 0) continue;
        // After the rows the last page is current, so the picture's own page must be selected. The
        // next sheet adds a page and is unaffected.
        doc.switchToPage(at.page);
        doc.image(Buffer.from(media.buffer as ArrayBuffer), x, y, {
          fit: [w, h],
          align: 'center',
          valign: 'center',
        });
      } catch {
        // A picture we cannot read is left out; the cells still print.
      }
    }
  }
}

function fontSize(cell: ExcelJS.Cell, scale: number): number {
  const size = typeof cell.font?.size === 'number' && cell.font.size > 0 ? cell.font.size : 11;
  // The cap applies before scaling and the floor after it: 96 at scale 0.5 gives 36, and 6 gives 4
  // rather than 3.
  return Math.max(4, Math.min(72, size) * scale);
}
