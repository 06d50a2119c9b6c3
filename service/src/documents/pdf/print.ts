import type ExcelJS from 'exceljs';
import PDFDocument from 'pdfkit';
import { cellFill, colorOf, type CellContent, type RunStyle } from './cell.js';
import { byFace, drawOrder } from './bidi.js';
import { resolveFont, type PdfFace, type PdfFont } from '../../fonts.js';
import {
  INDENT,
  key,
  PAD_X,
  PAD_Y,
  paginate,
  printAreas,
  sheetGrid,
  type PageTile,
  type SheetGrid,
  type Span,
} from './layout.js';
import { headerCodes, parseHeader } from './header.js';
import { pageSetup, type PageSetup } from './page.js';
import { layoutLines, lineHeight, type Line, type Measure } from './text.js';
import { parsedFont, shareRuns } from './shaping.js';
import { LIMITS } from '../../limits.js';

export { resolveFont, type PdfFace, type PdfFont };

export class PdfRefused extends Error {}

/** Printed grid lines: hairlines, as the spreadsheet prints them. */
const GRID_COLOR = '#000000';
const GRID_WIDTH = 0.25;
/** Synthetic italic leans 12°. */
const ITALIC_SKEW = 0.21;
/** Ideographs sit in an em box from 0.12 below the baseline to 0.88 above it. */
const EM_CENTRE = 0.38;

type BorderStyle = NonNullable<ExcelJS.Border['style']>;
interface Stroke {
  width: number;
  dash?: [number, number];
  double?: boolean;
}
const STROKES: Partial<Record<BorderStyle, Stroke>> = {
  hair: { width: 0.25 },
  thin: { width: 0.5 },
  medium: { width: 1 },
  thick: { width: 1.5 },
  double: { width: 0.35, double: true },
  dotted: { width: 0.5, dash: [0.5, 1] },
  dashed: { width: 0.5, dash: [2, 1] },
  dashDot: { width: 0.5, dash: [3, 1] },
  dashDotDot: { width: 0.5, dash: [3, 1] },
  mediumDashed: { width: 1, dash: [3, 1.5] },
  mediumDashDot: { width: 1, dash: [4, 1.5] },
  mediumDashDotDot: { width: 1, dash: [4, 1.5] },
  slantDashDot: { width: 1, dash: [4, 1.5] },
};

/**
 * Prints every visible sheet as a spreadsheet program would: its page setup (paper,
 * orientation, margins, centring, scale or fit, print areas and titles, manual breaks), only the
 * borders the file has (grid lines only when its print options ask), fills, merged cells, text
 * with its fonts and alignment, and pictures. It runs in a worker thread (pool.ts), which
 * bounds its time and memory.
 */
export function renderPdf(workbook: ExcelJS.Workbook, font: PdfFont): Promise<Buffer> {
  const doc = new PDFDocument({ autoFirstPage: false, margin: 0 });
  const register = (name: string, face: PdfFace) => doc.registerFont(name, parsedFont(face));
  register('regular', font);
  if (font.bold) register('bold', font.bold);
  if (font.fallback) register('fallback', font.fallback);
  if (font.fallback?.bold) register('fallbackBold', font.fallback.bold);
  const faceFiles: Record<string, PdfFace | undefined> = {
    regular: font,
    bold: font.bold,
    fallback: font.fallback,
    fallbackBold: font.fallback?.bold,
  };
  const use = (face: string) => {
    doc.font(face);
    // pdfkit's current font: the embedded font made for this document on its first use.
    shareRuns((doc as unknown as { _font: unknown })._font, faceFiles[face] ?? font);
    return doc;
  };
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

  // Widths of the same word in the same face repeat a lot; measure each once, at 1 pt.
  const widths = new Map<string, number>();
  const faceOf = (style: RunStyle) => (style.bold && font.bold ? 'bold' : 'regular');
  /** The faces a style's text is drawn in, the first that has a character taking it. */
  const facesOf = (style: RunStyle): string[] => {
    const main = faceOf(style);
    if (!font.fallback) return [main];
    return [main, style.bold && font.fallback.bold ? 'fallbackBold' : 'fallback'];
  };
  const coverage = new Map<string, Map<number, boolean>>();
  const has = (face: string, cp: number): boolean => {
    let known = coverage.get(face);
    if (!known) coverage.set(face, (known = new Map()));
    let yes = known.get(cp);
    if (yes === undefined) {
      use(face);
      // pdfkit keeps the fontkit font of the current face on `_font.font`.
      const current = (
        doc as unknown as { _font: { font: { hasGlyphForCodePoint(cp: number): boolean } } }
      )._font;
      yes = current.font.hasGlyphForCodePoint(cp);
      known.set(cp, yes);
    }
    return yes;
  };
  const widthIn = (face: string, text: string, style: RunStyle): number => {
    const k = `${face}\u0000${text}`;
    let w = widths.get(k);
    if (w === undefined) {
      use(face).fontSize(100);
      w = doc.widthOfString(text) / 100;
      // A stroked bold outline runs a little wider.
      if (style.bold && !font.bold) w *= 1.04;
      widths.set(k, w);
    }
    return w;
  };
  const measure: Measure = (text, style) => {
    const faces = facesOf(style);
    const w =
      faces.length === 1
        ? widthIn(faces[0]!, text, style)
        : byFace(text, faces, has).reduce((sum, p) => sum + widthIn(p.face, p.text, style), 0);
    return w * style.size;
  };

  let pages = 0;
  let cellsDrawn = 0;
  /** The width, dash and colour the page strokes with now; borders in a row mostly share one. */
  let pen: string | undefined;
  const visible = workbook.worksheets.filter(
    (ws) => ws.state !== 'hidden' && ws.state !== 'veryHidden',
  );
  try {
    for (const ws of visible.length ? visible : workbook.worksheets.slice(0, 1)) printSheet(ws);
    if (pages === 0) doc.addPage({ size: 'A4', margin: 0 });
    doc.end();
  } catch (error) {
    doc.end();
    return done.then(
      () => Promise.reject(error),
      () => Promise.reject(error),
    );
  }
  return done;

  function printSheet(ws: ExcelJS.Worksheet) {
    const setup = pageSetup(ws);
    const grid = sheetGrid(ws, measure, setup);
    const laid = printAreas(grid, setup).map((area) => paginate(grid, setup, area));
    const total = laid.reduce((sum, l) => sum + l.tiles.length, 0);
    if (pages + total > LIMITS.pdfPages) throw new PdfRefused('too many pages');
    let page = 0;
    for (const { scale, tiles } of laid)
      for (const tile of tiles) {
        pages++;
        printTile(grid, setup, scale, tile);
        printHeaders(ws, setup, { page: ++page, pages: total, sheet: ws.name, now: new Date() });
      }
  }

  function printHeaders(
    ws: ExcelJS.Worksheet,
    setup: PageSetup,
    facts: Parameters<typeof parseHeader>[1],
  ) {
    const codes = headerCodes(ws.headerFooter, facts.page);
    const left = setup.margins.left;
    const right = setup.width - setup.margins.right;
    for (const [code, atTop] of [
      [codes.header, true],
      [codes.footer, false],
    ] as const) {
      if (!code) continue;
      const line = parseHeader(code, facts);
      for (const place of ['left', 'center', 'right'] as const) {
        const runs = line[place];
        if (!runs.length) continue;
        const lines = layoutLines(runs, measure);
        const total = lines.reduce((sum, l) => sum + lineHeight(l), 0);
        let top = atTop ? setup.headerMargin : setup.height - setup.footerMargin - total;
        for (const l of lines) {
          const lh = lineHeight(l);
          const x =
            place === 'left'
              ? left
              : place === 'right'
                ? right - l.width
                : (left + right - l.width) / 2;
          drawLine(l, x, top + lh / 2, 1);
          top += lh;
        }
      }
    }
  }

  function printTile(grid: SheetGrid, setup: PageSetup, scale: number, tile: PageTile) {
    doc.addPage({ size: [setup.width, setup.height], margin: 0 });
    const spanW = (s: Span) => grid.colX[s[1] + 1]! - grid.colX[s[0]]!;
    const spanH = (s: Span) => grid.rowY[s[1] + 1]! - grid.rowY[s[0]]!;
    const tileW = tile.colSpans.reduce((sum, s) => sum + spanW(s), 0);
    const tileH = tile.rowSpans.reduce((sum, s) => sum + spanH(s), 0);
    const roomW = setup.width - setup.margins.left - setup.margins.right;
    const roomH = setup.height - setup.margins.top - setup.margins.bottom;
    const left =
      setup.margins.left +
      (setup.centerHorizontally ? Math.max(0, (roomW - tileW * scale) / 2) : 0);
    const top =
      setup.margins.top + (setup.centerVertically ? Math.max(0, (roomH - tileH * scale) / 2) : 0);
    doc.save();
    doc.transform(scale, 0, 0, scale, left, top);
    const blocks: { rows: Span; cols: Span; x: number; y: number }[] = [];
    let y = 0;
    for (const rows of tile.rowSpans) {
      let x = 0;
      for (const cols of tile.colSpans) {
        blocks.push({ rows, cols, x, y });
        x += spanW(cols);
      }
      y += spanH(rows);
    }
    // Each layer over the whole page before the next, so no fill covers a neighbour's border.
    for (const layer of [fills, gridLines, borders, texts, pictures] as const)
      for (const b of blocks) {
        doc.save();
        // Lines on the block's edge are centred on it; let their outer half show.
        const bleed = layer === borders || layer === gridLines ? 1.5 : 0;
        doc
          .rect(b.x - bleed, b.y - bleed, spanW(b.cols) + 2 * bleed, spanH(b.rows) + 2 * bleed)
          .clip();
        // Sheet coordinates inside the block.
        doc.translate(b.x - grid.colX[b.cols[0]]!, b.y - grid.rowY[b.rows[0]]!);
        layer(grid, setup, b.rows, b.cols);
        doc.restore();
      }
    doc.restore();
  }

  /** The cells a block shows: each merge once, from its top-left cell. */
  function* cellsOf(grid: SheetGrid, rows: Span, cols: Span) {
    const seen = new Set<string>();
    for (let r = rows[0]; r <= rows[1]; r++)
      for (let c = cols[0]; c <= cols[1]; c++) {
        const m = grid.coveredBy.get(key(r, c)) ?? grid.masterOf.get(key(r, c));
        if (m) {
          const k = key(m.top, m.left);
          if (seen.has(k)) continue;
          seen.add(k);
          yield {
            r: m.top,
            c: m.left,
            bottom: Math.min(m.bottom, grid.rows),
            right: Math.min(m.right, grid.cols),
          };
        } else yield { r, c, bottom: r, right: c };
      }
  }

  function rectOf(grid: SheetGrid, r: number, c: number, bottom: number, right: number) {
    return {
      x: grid.colX[c]!,
      y: grid.rowY[r]!,
      w: grid.colX[right + 1]! - grid.colX[c]!,
      h: grid.rowY[bottom + 1]! - grid.rowY[r]!,
    };
  }

  function fills(grid: SheetGrid, _setup: PageSetup, rows: Span, cols: Span) {
    const fillAt = (r: number, c: number) => {
      if (r > grid.rows || c > grid.cols) return undefined;
      const m = grid.coveredBy.get(key(r, c));
      return cellFill(grid.ws.getCell(m ? m.top : r, m ? m.left : c));
    };
    for (const cell of cellsOf(grid, rows, cols)) {
      const color = fillAt(cell.r, cell.c);
      if (!color) continue;
      const { x, y, w, h } = rectOf(grid, cell.r, cell.c, cell.bottom, cell.right);
      if (w <= 0 || h <= 0) continue;
      // Reach a hair into a neighbour of the same colour, so viewers show no seam between them.
      const seamX = fillAt(cell.r, cell.right + 1) === color ? 0.3 : 0;
      const seamY = fillAt(cell.bottom + 1, cell.c) === color ? 0.3 : 0;
      doc.rect(x, y, w + seamX, h + seamY).fill(color);
    }
  }

  function gridLines(grid: SheetGrid, setup: PageSetup, rows: Span, cols: Span) {
    if (!setup.gridLines) return;
    doc.lineWidth(GRID_WIDTH).strokeColor(GRID_COLOR).undash();
    for (const cell of cellsOf(grid, rows, cols)) {
      const { x, y, w, h } = rectOf(grid, cell.r, cell.c, cell.bottom, cell.right);
      if (w > 0 && h > 0) doc.rect(x, y, w, h).stroke();
    }
  }

  function borders(grid: SheetGrid, _setup: PageSetup, rows: Span, cols: Span) {
    const drawn = new Set<string>();
    // The layer runs inside its own saved state, so the pen starts unknown and goes with it.
    pen = undefined;
    for (let r = rows[0]; r <= rows[1]; r++)
      for (let c = cols[0]; c <= cols[1]; c++) {
        const border = grid.ws.getCell(r, c).border;
        if (!border) continue;
        const m = grid.coveredBy.get(key(r, c)) ?? grid.masterOf.get(key(r, c));
        const x0 = grid.colX[c]!;
        const x1 = grid.colX[c + 1]!;
        const y0 = grid.rowY[r]!;
        const y1 = grid.rowY[r + 1]!;
        const sides = [
          ['top', x0, y0, x1, y0, !m || r === m.top],
          ['bottom', x0, y1, x1, y1, !m || r === m.bottom],
          ['left', x0, y0, x0, y1, !m || c === m.left],
          ['right', x1, y0, x1, y1, !m || c === m.right],
        ] as const;
        for (const [side, ax, ay, bx, by, outer] of sides) {
          const b = border[side];
          const stroke = b?.style && STROKES[b.style];
          if (!outer || !stroke || (ax === bx && ay === by)) continue;
          const id = `${ax},${ay},${bx},${by}`;
          if (drawn.has(id)) continue;
          drawn.add(id);
          line(ax, ay, bx, by, stroke, colorOf(b.color) ?? '#000000');
          cellsDrawn++;
        }
      }
  }

  function line(ax: number, ay: number, bx: number, by: number, stroke: Stroke, color: string) {
    const wanted = `${stroke.width} ${stroke.dash?.join(' ') ?? ''} ${color}`;
    if (wanted !== pen) {
      pen = wanted;
      doc.lineWidth(stroke.width).strokeColor(color);
      if (stroke.dash) doc.dash(stroke.dash[0], { space: stroke.dash[1] });
      else doc.undash();
    }
    if (stroke.double) {
      const [dx, dy] = ay === by ? [0, stroke.width] : [stroke.width, 0];
      doc
        .moveTo(ax - dx, ay - dy)
        .lineTo(bx - dx, by - dy)
        .stroke();
      doc
        .moveTo(ax + dx, ay + dy)
        .lineTo(bx + dx, by + dy)
        .stroke();
    } else doc.moveTo(ax, ay).lineTo(bx, by).stroke();
  }

  function texts(grid: SheetGrid, _setup: PageSetup, rows: Span, cols: Span) {
    for (const cell of cellsOf(grid, rows, cols)) {
      if (++cellsDrawn > LIMITS.pdfCells) throw new PdfRefused('too many cells');
      const content = grid.contents.get(key(cell.r, cell.c));
      if (!content) continue;
      const rect = rectOf(grid, cell.r, cell.c, cell.bottom, cell.right);
      if (rect.w <= 0 || rect.h <= 0) continue;
      drawContent(grid, cell, rect, content);
    }
  }

  function drawContent(
    grid: SheetGrid,
    cell: { r: number; c: number; bottom: number; right: number },
    rect: { x: number; y: number; w: number; h: number },
    content: CellContent,
  ) {
    const indent = content.indent * INDENT;
    const room = rect.w - 2 * PAD_X - indent;
    const merged = cell.bottom !== cell.r || cell.right !== cell.c;
    if (content.rotation !== 0) {
      drawRotated(rect, content);
      return;
    }
    let lines: Line[];
    if (content.wrap) lines = layoutLines(content.runs, measure, Math.max(1, room));
    else {
      // Unwrapped text is one line, whatever breaks it holds.
      const runs = content.runs.map((run) => ({ ...run, text: run.text.replace(/\r?\n/g, ' ') }));
      lines = layoutLines(runs, measure);
    }
    if (content.numeric && !content.wrap && !content.shrink && lines[0] && lines[0].width > room) {
      // A number too wide for its cell shows as ###, never as a cut-off number.
      const style = lines[0].segments[0]!.style;
      const hash = measure('#', style);
      const text = '#'.repeat(Math.max(1, Math.floor(room / hash)));
      lines = layoutLines([{ text, style }], measure);
    }
    let shrink = 1;
    if (content.shrink) {
      const widest = Math.max(...lines.map((l) => l.width));
      if (widest > room && widest > 0) shrink = Math.max(0.1, room / widest);
    }
    const textH = lines.reduce((sum, l) => sum + lineHeight(l), 0) * shrink;
    let clipX = rect.x;
    let clipW = rect.w;
    if (!content.wrap && !merged && !content.shrink) {
      // Unwrapped text runs on over empty neighbours, as it does on screen and on paper.
      const widest = Math.max(...lines.map((l) => l.width));
      const over = widest - room;
      if (over > 0) {
        const free = (c: number) =>
          c >= 1 &&
          c <= grid.cols &&
          !grid.contents.has(key(cell.r, c)) &&
          !grid.coveredBy.has(key(cell.r, c)) &&
          !grid.masterOf.has(key(cell.r, c));
        const reach = (dir: 1 | -1, need: number) => {
          let got = 0;
          for (let c = cell.c + dir; free(c) && got < need; c += dir)
            got += grid.colX[c + 1]! - grid.colX[c]!;
          return got;
        };
        if (content.horizontal === 'left' || content.horizontal === 'justify')
          clipW += reach(1, over);
        else if (content.horizontal === 'right') {
          const got = reach(-1, over);
          clipX -= got;
          clipW += got;
        } else {
          const l = reach(-1, over / 2);
          clipX -= l;
          clipW += l + reach(1, over / 2);
        }
      }
    }
    let top =
      content.vertical === 'top'
        ? rect.y + PAD_Y
        : content.vertical === 'bottom'
          ? rect.y + rect.h - PAD_Y - textH
          : rect.y + (rect.h - textH) / 2;
    // Text taller than a wrapped cell starts at its top, so the first lines show.
    if (content.wrap) top = Math.max(rect.y, top);
    doc.save();
    doc.rect(clipX, rect.y, clipW, rect.h).clip();
    for (const l of lines) {
      const lh = lineHeight(l) * shrink;
      const width = l.width * shrink;
      const x =
        content.horizontal === 'right'
          ? rect.x + rect.w - PAD_X - indent - width
          : content.horizontal === 'center'
            ? rect.x + (rect.w - width) / 2
            : rect.x + PAD_X + indent;
      // Justified lines but a paragraph's last spread their characters over the cell.
      const chars = l.segments.reduce((n, seg) => n + [...seg.text].length, 0);
      const spacing =
        content.horizontal === 'justify' && !l.last && chars > 1 && room > width
          ? (room - width) / (chars - 1) / shrink
          : 0;
      drawLine(l, x, top + lh / 2, shrink, spacing);
      top += lh;
    }
    doc.restore();
  }

  function drawRotated(rect: { x: number; y: number; w: number; h: number }, content: CellContent) {
    const runs = content.runs.map((run) => ({ ...run, text: run.text.replace(/\r?\n/g, ' ') }));
    doc.save();
    doc.rect(rect.x, rect.y, rect.w, rect.h).clip();
    if (content.rotation === 'stacked') {
      const chars = runs.flatMap((run) =>
        [...run.text].map((ch) => ({ text: `${ch}\n`, style: run.style })),
      );
      const lines = layoutLines(chars, measure).filter((l) => l.segments.length);
      const total = lines.reduce((sum, l) => sum + lineHeight(l), 0);
      let top = rect.y + (rect.h - total) / 2;
      for (const l of lines) {
        const lh = lineHeight(l);
        drawLine(l, rect.x + (rect.w - l.width) / 2, top + lh / 2, 1);
        top += lh;
      }
    } else {
      const [l] = layoutLines(runs, measure);
      if (l) {
        doc.translate(rect.x + rect.w / 2, rect.y + rect.h / 2);
        doc.rotate(-content.rotation);
        drawLine(l, -l.width / 2, 0, 1);
      }
    }
    doc.restore();
  }

  /** One line of runs, its middle at y. */
  function drawLine(l: Line, x: number, middle: number, shrink: number, spacing = 0) {
    for (const s of drawOrder(l.segments, facesOf, has)) {
      const size = s.style.size * shrink;
      const baseline = middle + EM_CENTRE * size;
      const fakeBold = s.style.bold && !font.bold;
      doc.save();
      if (s.style.italic) doc.transform(1, 0, -ITALIC_SKEW, 1, ITALIC_SKEW * baseline, 0);
      use(s.face).fontSize(size).fillColor(s.style.color);
      if (fakeBold) doc.strokeColor(s.style.color).lineWidth(size * 0.04);
      doc.text(s.text, x, baseline, {
        lineBreak: false,
        baseline: 'alphabetic',
        stroke: fakeBold,
        fill: true,
        characterSpacing: spacing * shrink,
      });
      const w = widthIn(s.face, s.text, s.style) * size + spacing * shrink * [...s.text].length;
      const thick = Math.max(0.25, size * 0.05);
      const rule = (yy: number) => doc.rect(x, yy - thick / 2, w, thick).fill(s.style.color);
      if (s.style.underline) rule(baseline + size * 0.1);
      if (s.style.underline === 'double') rule(baseline + size * 0.1 + thick * 2);
      if (s.style.strike) rule(baseline - size * 0.3);
      doc.restore();
      x += w;
    }
  }

  function pictures(grid: SheetGrid, _setup: PageSetup, rows: Span, cols: Span) {
    const EMU_PER_PT = 12700;
    const wb = workbook;
    const at = (anchor: {
      nativeCol?: number;
      nativeRow?: number;
      nativeColOff?: number;
      nativeRowOff?: number;
    }) => {
      const c = (anchor.nativeCol ?? 0) + 1;
      const r = (anchor.nativeRow ?? 0) + 1;
      const x =
        (grid.colX[Math.min(c, grid.cols + 1)] ?? 0) + (anchor.nativeColOff ?? 0) / EMU_PER_PT;
      const y =
        (grid.rowY[Math.min(r, grid.rows + 1)] ?? 0) + (anchor.nativeRowOff ?? 0) / EMU_PER_PT;
      return { x, y, r, c };
    };
    for (const picture of grid.ws.getImages()) {
      try {
        const media = wb.getImage(Number(picture.imageId));
        if (!media?.buffer || !['png', 'jpeg', 'jpg'].includes(String(media.extension))) continue;
        const range = picture.range as unknown as {
          tl: Parameters<typeof at>[0];
          br?: Parameters<typeof at>[0];
          ext?: { width: number; height: number };
        };
        const tl = at(range.tl);
        let w: number;
        let h: number;
        if (range.br) {
          const br = at(range.br);
          w = br.x - tl.x;
          h = br.y - tl.y;
        } else if (range.ext) {
          // A one-cell anchor gives the picture's size in pixels.
          w = range.ext.width * 0.75;
          h = range.ext.height * 0.75;
        } else continue;
        if (!(w > 0 && h > 0)) continue;
        const blockX0 = grid.colX[cols[0]]!;
        const blockX1 = grid.colX[cols[1] + 1]!;
        const blockY0 = grid.rowY[rows[0]]!;
        const blockY1 = grid.rowY[rows[1] + 1]!;
        if (tl.x >= blockX1 || tl.x + w <= blockX0 || tl.y >= blockY1 || tl.y + h <= blockY0)
          continue;
        // Pictures are stretched to their anchors, as the sheet shows them.
        doc.image(Buffer.from(media.buffer as ArrayBuffer), tl.x, tl.y, { width: w, height: h });
      } catch {
        // A picture we cannot read is left out; the cells still print.
      }
    }
  }
}
