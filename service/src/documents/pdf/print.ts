import type ExcelJS from 'exceljs';
import PDFDocument from 'pdfkit';
import { cellAt, cellFill, colorOf, type CellContent, type RunStyle } from './cell.js';
import { byFace, drawOrder, hasAll, mayTurn } from './bidi.js';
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
import { advanceOf, byCharacter, parsedFont, shareRuns } from './shaping.js';
import { PageContent, type Pen } from './content.js';
import { FaceGlyphs, type EncodingFont } from './glyphs.js';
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

/** pdfkit's embedded font, as measuring and drawing use it. */
interface DocFont extends EncodingFont {
  font: { hasGlyphForCodePoint(cp: number): boolean };
  widthOfString(text: string, size: number): number;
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
  const docFonts = new Map<string, FaceGlyphs>();
  /** The face's embedded font in this document, made on its first use. */
  const glyphsOf = (face: string): FaceGlyphs => {
    let found = docFonts.get(face);
    if (!found) {
      doc.font(face);
      const embedded = (doc as unknown as { _font: DocFont })._font;
      const file = faceFiles[face] ?? font;
      shareRuns(embedded, file);
      found = new FaceGlyphs(embedded, (text) => byCharacter(file, text));
      docFonts.set(face, found);
    }
    return found;
  };
  const docFont = (face: string) => glyphsOf(face).font as DocFont;
  const out = new PageContent(doc);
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

  const faceOf = (style: RunStyle) => (style.bold && font.bold ? 'bold' : 'regular');
  const fallbackOf = (style: RunStyle) =>
    style.bold && font.fallback?.bold ? 'fallbackBold' : 'fallback';
  const facesByWeight = [false, true].map((bold) => {
    const style = { bold } as RunStyle;
    return font.fallback ? [faceOf(style), fallbackOf(style)] : [faceOf(style)];
  });
  /** The faces a style's text is drawn in, the first that has a character taking it. */
  const facesOf = (style: RunStyle): readonly string[] => facesByWeight[style.bold ? 1 : 0]!;
  /** Per face, whether it has a character: 1 yes, 2 no, 0 not asked yet (the BMP). */
  const coverage = new Map<string, { bmp: Uint8Array; beyond: Map<number, boolean> }>();
  const has = (face: string, cp: number): boolean => {
    let known = coverage.get(face);
    if (!known) coverage.set(face, (known = { bmp: new Uint8Array(0x10000), beyond: new Map() }));
    if (cp < 0x10000) {
      const mark = known.bmp[cp];
      if (mark) return mark === 1;
      const yes = docFont(face).font.hasGlyphForCodePoint(cp);
      known.bmp[cp] = yes ? 1 : 2;
      return yes;
    }
    let yes = known.beyond.get(cp);
    if (yes === undefined) {
      yes = docFont(face).font.hasGlyphForCodePoint(cp);
      known.beyond.set(cp, yes);
    }
    return yes;
  };
  /**
   * A text's width at 1 pt in one face, as pdfkit measures it at 100 pt (to its last digit); the
   * face's shared runs keep whole texts' widths for the thread.
   */
  const widthOf = (face: string, text: string, style: RunStyle, piece: boolean): number => {
    const file = faceFiles[face] ?? font;
    // One piece of the line breaker's in a face drawn character by character: its advances.
    const at100 =
      piece && byCharacter(file, text)
        ? advanceOf(file, text) * (100 / 1000)
        : docFont(face).widthOfString(text, 100);
    const w = (at100 * 100) / 100 / 100;
    // A stroked bold outline runs a little wider.
    return style.bold && !font.bold ? w * 1.04 : w;
  };
  /** Per weight, each text's width at 1 pt over the faces that draw it. */
  const measured = [new Map<string, number>(), new Map<string, number>()];
  // The line breaker measures its pieces (words, spaces, single CJK characters) one by one.
  const measure: Measure = (text, style) => {
    const known = measured[style.bold ? 1 : 0]!;
    let w = known.get(text);
    if (w === undefined) {
      const faces = facesOf(style);
      w =
        faces.length === 1
          ? widthOf(faces[0]!, text, style, true)
          : byFace(text, faces, has).reduce(
              (sum, p) => sum + widthOf(p.face, p.text, style, true),
              0,
            );
      known.set(text, w);
    }
    return w * style.size;
  };

  let pages = 0;
  let cellsDrawn = 0;
  const visible = workbook.worksheets.filter(
    (ws) => ws.state !== 'hidden' && ws.state !== 'veryHidden',
  );
  try {
    for (const ws of visible.length ? visible : workbook.worksheets.slice(0, 1)) printSheet(ws);
    if (pages === 0) doc.addPage({ size: 'A4', margin: 0 });
    out.flush();
    doc.end();
  } catch (error) {
    out.flush();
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
    out.newPage();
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
    out.save();
    out.transform(scale, 0, 0, scale, left, top);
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
        const begun = out.mark();
        out.save();
        // Lines on the block's edge are centred on it; let their outer half show.
        const bleed = layer === borders || layer === gridLines ? 1.5 : 0;
        out.clip(b.x - bleed, b.y - bleed, spanW(b.cols) + 2 * bleed, spanH(b.rows) + 2 * bleed);
        // Sheet coordinates inside the block.
        out.transform(1, 0, 0, 1, b.x - grid.colX[b.cols[0]]!, b.y - grid.rowY[b.rows[0]]!);
        const drawing = out.mark();
        layer(grid, setup, b.rows, b.cols);
        // A layer with nothing in this block (no fills, say) leaves nothing on the page.
        out.dropOrRestore(begun, drawing);
      }
    out.restore();
  }

  /** The cells a block shows: each merge once, from its top-left cell. */
  function* cellsOf(grid: SheetGrid, rows: Span, cols: Span) {
    const seen = new Set<number>();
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
      return cellFill(cellAt(grid.ws, m ? m.top : r, m ? m.left : c));
    };
    // Cells never overlap but for the seams between equal colours: one path per colour.
    const byColor = new Map<string, number[]>();
    for (const cell of cellsOf(grid, rows, cols)) {
      const color = fillAt(cell.r, cell.c);
      if (!color) continue;
      const { x, y, w, h } = rectOf(grid, cell.r, cell.c, cell.bottom, cell.right);
      if (w <= 0 || h <= 0) continue;
      // Reach a hair into a neighbour of the same colour, so viewers show no seam between them.
      const seamX = fillAt(cell.r, cell.right + 1) === color ? 0.3 : 0;
      const seamY = fillAt(cell.bottom + 1, cell.c) === color ? 0.3 : 0;
      let rects = byColor.get(color);
      if (!rects) byColor.set(color, (rects = []));
      rects.push(x, y, w + seamX, h + seamY);
    }
    for (const [color, rects] of byColor) out.fillRects(color, rects);
  }

  function gridLines(grid: SheetGrid, setup: PageSetup, rows: Span, cols: Span) {
    if (!setup.gridLines) return;
    const rects: number[] = [];
    for (const cell of cellsOf(grid, rows, cols)) {
      const { x, y, w, h } = rectOf(grid, cell.r, cell.c, cell.bottom, cell.right);
      if (w > 0 && h > 0) rects.push(x, y, w, h);
    }
    out.strokeRects({ width: GRID_WIDTH, color: GRID_COLOR }, rects);
  }

  function borders(grid: SheetGrid, _setup: PageSetup, rows: Span, cols: Span) {
    // A line is drawn once, by the first cell that has it: level lines by their row edge and
    // column, upright ones by their row and column edge (edges at one place count as one).
    const drawnLevel = new Set<number>();
    const drawnUpright = new Set<number>();
    const { rowEdge, colEdge } = edgesIn(grid);
    // Lines of one pen go into one path, in the order their pens first appear.
    const paths = new Map<string, { pen: Pen; lines: number[] }>();
    const add = (
      side: Partial<ExcelJS.Border> | undefined,
      ax: number,
      ay: number,
      bx: number,
      by: number,
      drawn: Set<number>,
      id: number,
    ) => {
      const look = side && lookOf(side);
      if (!look || (ax === bx && ay === by) || drawn.has(id)) return;
      drawn.add(id);
      let path = paths.get(look.key);
      if (!path) paths.set(look.key, (path = { pen: look.pen, lines: [] }));
      const { stroke } = look;
      if (stroke.double) {
        const [dx, dy] = ay === by ? [0, stroke.width] : [stroke.width, 0];
        path.lines.push(ax - dx, ay - dy, bx - dx, by - dy, ax + dx, ay + dy, bx + dx, by + dy);
      } else path.lines.push(ax, ay, bx, by);
      cellsDrawn++;
    };
    for (let r = rows[0]; r <= rows[1]; r++)
      for (let c = cols[0]; c <= cols[1]; c++) {
        const border = cellAt(grid.ws, r, c).border;
        if (!border) continue;
        const m = grid.coveredBy.get(key(r, c)) ?? grid.masterOf.get(key(r, c));
        const x0 = grid.colX[c]!;
        const x1 = grid.colX[c + 1]!;
        const y0 = grid.rowY[r]!;
        const y1 = grid.rowY[r + 1]!;
        if (!m || r === m.top) add(border.top, x0, y0, x1, y0, drawnLevel, line(rowEdge[r]!, c));
        if (!m || r === m.bottom)
          add(border.bottom, x0, y1, x1, y1, drawnLevel, line(rowEdge[r + 1]!, c));
        if (!m || c === m.left)
          add(border.left, x0, y0, x0, y1, drawnUpright, line(r, colEdge[c]!));
        if (!m || c === m.right)
          add(border.right, x1, y0, x1, y1, drawnUpright, line(r, colEdge[c + 1]!));
      }
    for (const { pen, lines } of paths.values())
      out.strokeLines(pen, pen.dash ? lines : joined(lines));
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
    if (content.wrap)
      lines =
        (room >= 1 ? grid.wrapped.get(key(cell.r, cell.c)) : undefined) ??
        layoutLines(content.runs, measure, Math.max(1, room));
    else {
      // Unwrapped text is one line, whatever breaks it holds.
      const runs = content.runs.some((run) => run.text.includes('\n'))
        ? content.runs.map((run) => ({ ...run, text: run.text.replace(/\r?\n/g, ' ') }))
        : content.runs;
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
      const widest = widestOf(lines);
      if (widest > room && widest > 0) shrink = Math.max(0.1, room / widest);
    }
    const textH = lines.reduce((sum, l) => sum + lineHeight(l), 0) * shrink;
    let clipX = rect.x;
    let clipW = rect.w;
    if (!content.wrap && !merged && !content.shrink) {
      // Unwrapped text runs on over empty neighbours, as it does on screen and on paper.
      const widest = widestOf(lines);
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
    // The first run's font and colour set outside the cell's saved state stay set for the next
    // cell, which mostly has the same.
    const first = lines[0]?.segments[0];
    if (first) {
      out.font(glyphsOf(facesOf(first.style)[0]!).font, first.style.size * shrink);
      out.fillColor(first.style.color);
    }
    out.save();
    out.clip(clipX, rect.y, clipW, rect.h);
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
      const chars =
        content.horizontal === 'justify' && !l.last
          ? l.segments.reduce((n, seg) => n + [...seg.text].length, 0)
          : 0;
      const spacing = chars > 1 && room > width ? (room - width) / (chars - 1) / shrink : 0;
      drawLine(l, x, top + lh / 2, shrink, spacing);
      top += lh;
    }
    out.restore();
  }

  function drawRotated(rect: { x: number; y: number; w: number; h: number }, content: CellContent) {
    const runs = content.runs.map((run) => ({ ...run, text: run.text.replace(/\r?\n/g, ' ') }));
    out.save();
    out.clip(rect.x, rect.y, rect.w, rect.h);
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
        out.transform(1, 0, 0, 1, rect.x + rect.w / 2, rect.y + rect.h / 2);
        const rad = (-content.rotation * Math.PI) / 180;
        out.transform(Math.cos(rad), Math.sin(rad), -Math.sin(rad), Math.cos(rad), 0, 0);
        drawLine(l, -l.width / 2, 0, 1);
      }
    }
    out.restore();
  }

  /** One line of runs, its middle at y. */
  function drawLine(l: Line, x: number, middle: number, shrink: number, spacing = 0) {
    for (const s of drawnPieces(l)) {
      const size = s.style.size * shrink;
      const baseline = middle + EM_CENTRE * size;
      const fakeBold = s.style.bold && !font.bold;
      const { italic } = s.style;
      if (italic) {
        out.save();
        out.transform(1, 0, -ITALIC_SKEW, 1, ITALIC_SKEW * baseline, 0);
      }
      drawText(s.face, s.text, size, x, baseline, s.style.color, fakeBold, spacing * shrink);
      const w =
        (s.width ?? widthOf(s.face, s.text, s.style, false)) * size +
        (spacing ? spacing * shrink * [...s.text].length : 0);
      if (s.style.underline || s.style.strike) {
        const thick = Math.max(0.25, size * 0.05);
        const rules: number[] = [];
        const rule = (yy: number) => rules.push(x, yy - thick / 2, w, thick);
        if (s.style.underline) rule(baseline + size * 0.1);
        if (s.style.underline === 'double') rule(baseline + size * 0.1 + thick * 2);
        if (s.style.strike) rule(baseline - size * 0.3);
        out.fillRects(s.style.color, rules);
      }
      if (italic) out.restore();
      x += w;
    }
  }

  /**
   * The line's pieces as drawn, each in one face; where the line is left to right and each
   * segment in its first face, the segments themselves, with the widths they were measured at.
   */
  function drawnPieces(l: Line): { text: string; style: RunStyle; face: string; width?: number }[] {
    const direct = l.segments.map((seg) => {
      const face = facesOf(seg.style)[0]!;
      return { text: seg.text, style: seg.style, face, width: seg.width / seg.style.size };
    });
    const plain = direct.every(
      (p) => !mayTurn(p.text) && (facesOf(p.style).length === 1 || hasAll(p.text, p.face, has)),
    );
    return plain ? direct : drawOrder(l.segments, facesOf, has);
  }

  /** A text from its baseline's start, filled, and outlined as well for a drawn bold. */
  function drawText(
    face: string,
    text: string,
    size: number,
    x: number,
    baseline: number,
    color: string,
    stroke: boolean,
    spacing: number,
  ) {
    const glyphs = glyphsOf(face);
    const encoded = text && glyphs.encode(text);
    if (encoded) {
      out.fillColor(color);
      if (stroke) out.pen({ width: size * 0.04, color });
      out.text(glyphs.font, size, x, baseline, encoded.glyphs, {
        array: encoded.array,
        spacing,
        stroke,
      });
    } else if (encoded === null) {
      // Glyphs placed off their pen positions (marks): pdfkit's own text drawing.
      out.flush();
      doc.save();
      doc.font(face).fontSize(size).fillColor(color);
      if (stroke) doc.strokeColor(color).lineWidth(size * 0.04);
      doc.text(text, x, baseline, {
        lineBreak: false,
        baseline: 'alphabetic',
        stroke,
        fill: true,
        characterSpacing: spacing,
      });
      doc.restore();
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
        out.flush();
        doc.image(Buffer.from(media.buffer as ArrayBuffer), tl.x, tl.y, { width: w, height: h });
      } catch {
        // A picture we cannot read is left out; the cells still print.
      }
    }
  }
}

/** The width of the widest line; -Infinity for none, as Math.max gives it. */
function widestOf(lines: readonly Line[]): number {
  let widest = -Infinity;
  for (const l of lines) if (l.width > widest) widest = l.width;
  return widest;
}

/** One side's look as a pen, kept per side object (a file's cells share their border objects). */
const looks = new WeakMap<object, { key: string; stroke: Stroke; pen: Pen } | null>();
function lookOf(side: Partial<ExcelJS.Border>) {
  let look = looks.get(side);
  if (look === undefined) {
    const stroke = side.style && STROKES[side.style];
    const color = colorOf(side.color) ?? '#000000';
    look = stroke
      ? {
          key: `${side.style} ${color}`,
          stroke,
          pen: { width: stroke.width, dash: stroke.dash, color },
        }
      : null;
    looks.set(side, look);
  }
  return look;
}

/** A line's number among the lines of one direction: its row (or edge) and column (or edge). */
const line = (r: number, c: number) => r * 0x8000 + c;

/** For each edge, the first edge at the same place (hidden rows and columns share one). */
function edgesOf(pos: readonly number[]): number[] {
  const first: number[] = [];
  for (let i = 0; i < pos.length; i++)
    first.push(i > 0 && pos[i] === pos[i - 1] ? first[i - 1]! : i);
  return first;
}

/** A sheet's row and column edges (edgesOf), found once for all its pages' blocks. */
const sheetEdges = new WeakMap<SheetGrid, { rowEdge: number[]; colEdge: number[] }>();
function edgesIn(grid: SheetGrid) {
  let edges = sheetEdges.get(grid);
  if (!edges) {
    edges = { rowEdge: edgesOf(grid.rowY), colEdge: edgesOf(grid.colX) };
    sheetEdges.set(grid, edges);
  }
  return edges;
}

/**
 * Solid lines [ax, ay, bx, by, ...], each level or upright, with those that meet or overlap on
 * one line joined into one: the same ink in fewer operators.
 */
function joined(lines: readonly number[]): number[] {
  const level = new Map<number, [number, number][]>();
  const upright = new Map<number, [number, number][]>();
  for (let i = 0; i < lines.length; i += 4) {
    const [ax, ay, bx, by] = [lines[i]!, lines[i + 1]!, lines[i + 2]!, lines[i + 3]!];
    const [at, from, to, into] =
      ay === by
        ? [ay, Math.min(ax, bx), Math.max(ax, bx), level]
        : [ax, Math.min(ay, by), Math.max(ay, by), upright];
    let list = into.get(at);
    if (!list) into.set(at, (list = []));
    list.push([from, to]);
  }
  const outLines: number[] = [];
  const merge = (
    into: Map<number, [number, number][]>,
    push: (at: number, a: number, b: number) => void,
  ) => {
    for (const [at, list] of into) {
      list.sort((p, q) => p[0] - q[0]);
      let [a, b] = list[0]!;
      for (let i = 1; i < list.length; i++) {
        const [c, d] = list[i]!;
        if (c <= b) b = Math.max(b, d);
        else {
          push(at, a, b);
          [a, b] = [c, d];
        }
      }
      push(at, a, b);
    }
  };
  merge(level, (y, a, b) => outLines.push(a, y, b, y));
  merge(upright, (x, a, b) => outLines.push(x, a, x, b));
  return outLines;
}
