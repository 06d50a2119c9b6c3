/*
 * Prints small workbooks through renderPdf and measures the pages that come out. Each case hands
 * print a function that fills a sheet; print saves and reloads the workbook, renders it, and
 * collects word boxes, layout text and the page count with the command line tools pdftotext and
 * pdfinfo. Pixels are fetched only when a case calls page(n), which runs pdftoppm and wraps the
 * result in a Raster. Expected positions come from colX and rowY or are worked out in the case,
 * all in points from the top left of the page. Output files share one temporary directory that is
 * removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, describe, expect, it } from 'vitest';
import { renderPdf, resolveFont } from '../../src/documents/pdf/print.js';
import { charsToPx } from '../../src/documents/workbook.js';

// Every case builds a small workbook, prints it and reads the page back: words and their boxes
// from pdftotext, ink from a 144 dpi raster. Lengths below are points (1/72 in).
const font = resolveFont()!;
const DPI = 144;
/**
 * Two pixels to a point, so the half-point steps used in the scans below move one pixel at a time.
 */
const PX = DPI / 72;
const work = mkdtempSync(join(tmpdir(), 'pdf-print-test-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

// Excel's defaults: 0.7 in left, 0.75 in top; 64 px columns, 15 pt rows.
const LEFT = 50.4;
const TOP = 54;
/**
 * 64 px at 96 px to the inch is 64 × 0.75 = 48 pt.
 */
const COL = 48;
const ROW = 15;
/**
 * Columns and rows count from 1, and the edge after the last one is valid too: colX(4) = 50.4 + 3
 * × 48 = 194.4 is the right edge of column C. Both helpers hold only for default sizes and margins
 * at 100 %; cases that change a width work out their own edges.
 */
const colX = (c: number) => LEFT + (c - 1) * COL;
const rowY = (r: number) => TOP + (r - 1) * ROW;

/**
 * A word's box in points, with y growing downwards from the top of the page; page counts from 1.
 */
interface Word {
  page: number;
  text: string;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * One page as raw pixels, three bytes each, row after row from the top with no padding. Callers
 * pass points; the conversion to pixels stays inside.
 */
class Raster {
  constructor(
    readonly width: number,
    readonly height: number,
    private readonly data: Buffer,
  ) {}
  rgb(x: number, y: number): [number, number, number] {
    // Clamping makes a probe beyond the paper read the nearest edge pixel rather than undefined
    // bytes.
    const px = Math.min(this.width - 1, Math.max(0, Math.round(x * PX)));
    const py = Math.min(this.height - 1, Math.max(0, Math.round(y * PX)));
    const i = (py * this.width + px) * 3;
    return [this.data[i]!, this.data[i + 1]!, this.data[i + 2]!];
  }
  inked(x: number, y: number) {
    const [r, g, b] = this.rgb(x, y);
    // Ink means an average channel value below 235. White sums to 765 and stays well above the
    // limit of 705, and so does the faintest smoothing at the edge of a shape.
    return r + g + b < 3 * 235;
  }
  /** Whether a line runs along y (±1 pt) from x0 to x1 (or along x from y0 to y1). */
  horizontal(y: number, x0: number, x1: number) {
    // A line may be rasterised a pixel or two off its nominal place, so five offsets are tried.
    // One offset alone has to cover 95 %, so fragments at different heights do not add up to a
    // line. Leaving out 2 pt at each end keeps crossing borders from counting: for a 48 pt column,
    // the middle 44 pt are sampled.
    return [-1, -0.5, 0, 0.5, 1].some(
      (d) => this.share((t) => this.inked(t, y + d), x0 + 2, x1 - 2) > 0.95,
    );
  }
  vertical(x: number, y0: number, y1: number) {
    return [-1, -0.5, 0, 0.5, 1].some(
      (d) => this.share((t) => this.inked(x + d, t), y0 + 2, y1 - 2) > 0.95,
    );
  }
  /**
   * Share of half-point samples that hit, from 0 to 1. A span with no samples gives 0, so it reads
   * as no line instead of dividing by zero.
   */
  private share(hit: (t: number) => boolean, from: number, to: number) {
    let n = 0;
    let inked = 0;
    for (let t = from; t <= to; t += 0.5, n++) if (hit(t)) inked++;
    return n ? inked / n : 0;
  }
  /** The longest straight run of ink across the page, in points. */
  longestRun(): number {
    // Scans rows first, then columns, on raw pixels. A single paper pixel resets the run, so a
    // dashed line counts only as long as its longest dash.
    let best = 0;
    const w = this.width;
    const ink = (i: number) => this.data[i]! + this.data[i + 1]! + this.data[i + 2]! < 3 * 235;
    for (let y = 0; y < this.height; y++) {
      let run = 0;
      for (let x = 0; x < w; x++) {
        run = ink((y * w + x) * 3) ? run + 1 : 0;
        best = Math.max(best, run);
      }
    }
    for (let x = 0; x < w; x++) {
      let run = 0;
      for (let y = 0; y < this.height; y++) {
        run = ink((y * w + x) * 3) ? run + 1 : 0;
        best = Math.max(best, run);
      }
    }
    return best / PX;
  }
}

/**
 * What a case can measure. The words and text are read once, while page(n) rasterises anew on each
 * call, so a case keeps the Raster it wants to probe repeatedly.
 */
interface Printed {
  pdf: Buffer;
  pages: number;
  words: Word[];
  text: string;
  page(n?: number): Raster;
}

let printed = 0;
/**
 * The renderer gets the reloaded copy, not the workbook that build filled, so anything the xlsx
 * format drops is missing from the print as well.
 */
async function print(
  build: (ws: ExcelJS.Worksheet, wb: ExcelJS.Workbook) => void,
): Promise<Printed> {
  const wb = new ExcelJS.Workbook();
  build(wb.addWorksheet('Sheet1'), wb);
  // Through the file format, as the service reads a stored document.
  const read = new ExcelJS.Workbook();
  await read.xlsx.load((await wb.xlsx.writeBuffer()) as never);
  // Manual breaks do not survive exceljs's reader; keep the ones the case made.
  type Breaks = { rowBreaks: unknown };
  // Only the first sheet gets its breaks back, and this must happen before renderPdf reads them.
  (read.worksheets[0] as unknown as Breaks).rowBreaks = (
    wb.worksheets[0] as unknown as Breaks
  ).rowBreaks;
  const pdf = await renderPdf(read, font);
  const file = join(work, `${++printed}.pdf`);
  writeFileSync(file, pdf);
  const html = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
  const words: Word[] = [];
  let page = 0;
  // Matches come in document order, so each page tag raises the counter for the words after it:
  // words behind the second tag get page 2. The text is taken as it stands in the markup, with
  // entities such as &amp; left undecoded.
  for (const m of html.matchAll(
    /<page |<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
  )) {
    if (m[0] === '<page ') page++;
    else words.push({ page, text: m[5]!, x0: +m[1]!, y0: +m[2]!, x1: +m[3]!, y1: +m[4]! });
  }
  const pages = Number(
    /Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))![1],
  );
  return {
    pdf,
    pages,
    words,
    text: execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }),
    page(n = 1) {
      const out = join(work, `${printed}-${n}`);
      // The same first and last page number picks one page, and -singlefile stops pdftoppm from
      // adding its own number to the name, so the result is exactly the output name plus .ppm.
      execFileSync('pdftoppm', [
        '-r',
        String(DPI),
        '-f',
        String(n),
        '-l',
        String(n),
        '-singlefile',
        file,
        out,
      ]);
      const ppm = readFileSync(`${out}.ppm`);
      // Width, height and the maximum value 255 precede the pixels. Latin-1 maps one byte to one
      // character, so the length of the match is also the byte offset of the first pixel. The
      // closing \s takes just one character, because a pixel byte may itself look like white
      // space.
      const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString('latin1'))!;
      return new Raster(+header[1]!, +header[2]!, ppm.subarray(header[0].length));
    },
  };
}

/**
 * Finds the first word whose whole text is equal, on whichever page it stands. Text with a space
 * in it cannot match, since pdftotext splits there; on failure the message lists the words that
 * were found.
 */
const word = (p: Printed, text: string) => {
  const found = p.words.find((w) => w.text === text);
  expect(found, `"${text}" in ${p.words.map((w) => w.text).join(' ')}`).toBeDefined();
  return found!;
};

const fill = (argb: string): ExcelJS.Fill => ({
  type: 'pattern',
  pattern: 'solid',
  fgColor: { argb },
});
const thin: Partial<ExcelJS.Borders> = {
  top: { style: 'thin' },
  left: { style: 'thin' },
  bottom: { style: 'thin' },
  right: { style: 'thin' },
};

/**
 * Fills A1:C3 with each cell's own position, so C2 holds r2c3 and a misplaced cell shows by its
 * text.
 */
function values(ws: ExcelJS.Worksheet) {
  for (let r = 1; r <= 3; r++) for (let c = 1; c <= 3; c++) ws.getCell(r, c).value = `r${r}c${c}`;
}

describe('lines on the page', () => {
  // Each line is direction, position, from, to: for 'h' the position is a y and the span runs
  // along x, for 'v' the other way round. The absent lists hold places that must stay without a
  // line.
  it.each([
    {
      name: 'no borders, grid shown on screen',
      build: (ws: ExcelJS.Worksheet) => {
        values(ws);
        // This flag belongs to the view on screen; printing grid lines is a setting of its own,
        // used in the last of these cases.
        ws.views = [{ showGridLines: true }];
      },
      lines: [] as [string, number, number, number][],
      absent: [['h', rowY(2), colX(1), colX(4)]] as [string, number, number, number][],
    },
    {
      name: 'a border round B2 only',
      build: (ws: ExcelJS.Worksheet) => {
        values(ws);
        ws.getCell('B2').border = thin;
      },
      lines: [
        ['h', rowY(2), colX(2), colX(3)],
        ['h', rowY(3), colX(2), colX(3)],
        ['v', colX(2), rowY(2), rowY(3)],
        ['v', colX(3), rowY(2), rowY(3)],
      ] as [string, number, number, number][],
      absent: [
        ['h', rowY(2), colX(1), colX(2)],
        ['h', rowY(1), colX(2), colX(3)],
        ['v', colX(1), rowY(1), rowY(4)],
      ] as [string, number, number, number][],
    },
    {
      name: 'print grid lines on',
      build: (ws: ExcelJS.Worksheet) => {
        values(ws);
        ws.pageSetup.showGridLines = true;
      },
      lines: [1, 2, 3, 4].flatMap((i) => [
        ['h', rowY(i), colX(1), colX(4)],
        ['v', colX(i), rowY(1), rowY(4)],
      ]) as [string, number, number, number][],
      absent: [['h', rowY(5), colX(1), colX(4)]] as [string, number, number, number][],
    },
  ])('$name', async ({ build, lines, absent }) => {
    const p = await print(build);
    const page = p.page();
    const has = ([dir, at, from, to]: [string, number, number, number]) =>
      dir === 'h' ? page.horizontal(at, from, to) : page.vertical(at, from, to);
    for (const l of lines) expect(has(l), `line ${l.join(' ')}`).toBe(true);
    for (const l of absent) expect(has(l), `no line ${l.join(' ')}`).toBe(false);
    // Catches lines at places nobody thought to probe; 20 pt still leaves room for the strokes of
    // letters.
    if (lines.length === 0) expect(page.longestRun()).toBeLessThan(20);
    expect(p.text).toContain('r3c3');
  });

  it('draws the title row without a border it does not have, above a bordered table', async () => {
    const p = await print((ws) => {
      ws.mergeCells('A1:C1');
      ws.getCell('A1').value = '个人简历';
      ws.getCell('A1').alignment = { horizontal: 'center' };
      // The top border of row 2 is also the lower edge of the merged title, so a line at rowY(2)
      // is expected while the title's top and left edges stay bare.
      for (const c of ['A2', 'B2', 'C2']) ws.getCell(c).border = thin;
    });
    const page = p.page();
    expect(page.horizontal(rowY(1), colX(1), colX(4))).toBe(false);
    expect(page.vertical(colX(1), rowY(1), rowY(2))).toBe(false);
    expect(page.horizontal(rowY(2), colX(1), colX(4))).toBe(true);
    expect(page.horizontal(rowY(3), colX(1), colX(4))).toBe(true);
  });

  it('draws each border in its own style when neighbours change width, dash and colour', async () => {
    const p = await print((ws) => {
      ws.getCell('A2').border = { top: { style: 'dashed' } };
      ws.getCell('B2').border = { top: { style: 'thin' } };
      ws.getCell('C2').border = { top: { style: 'dashed', color: { argb: 'FFFF0000' } } };
      ws.getCell('D2').border = { top: { style: 'medium' } };
    });
    const page = p.page();
    // A dashed line never reads as a solid one, and a dash never carries on into a solid one.
    expect(page.horizontal(rowY(2), colX(1), colX(2))).toBe(false);
    expect(page.horizontal(rowY(2), colX(2), colX(3))).toBe(true);
    expect(page.horizontal(rowY(2), colX(3), colX(4))).toBe(false);
    expect(page.horizontal(rowY(2), colX(4), colX(5))).toBe(true);
    // One point into C2 lies in its first dash. Bare paper would fail here as well, since 255 is
    // not greater than 255 + 255.
    const [r, g, b] = page.rgb(colX(3) + 1, rowY(2));
    expect(r).toBeGreaterThan(g + b);
  });

  it('lets fills of the same colour meet without a seam', async () => {
    const p = await print((ws) => {
      for (let r = 1; r <= 10; r++) ws.getCell(r, 1).fill = fill('FF2E7D5B');
      ws.getCell('B1').fill = fill('FF2E7D5B');
      ws.getCell('C1').fill = fill('FF2E7D5B');
    });
    const page = p.page();
    const green = (x: number, y: number) => {
      const [r, g, b] = page.rgb(x, y);
      // The fill is 46, 125, 91, which passes easily. A seam half blended with white would be
      // about 150, 190, 173, and 190 is not more than 150 + 40, so even a faint gap fails.
      return g > r + 40 && g > b;
    };
    // Steps of one pixel down ten stacked cells, so a seam one pixel high cannot fall between two
    // probes.
    for (let y = rowY(1) + 0.5; y < rowY(11) - 0.5; y += 0.5)
      expect(green(colX(1) + 3, y), `at y ${y}`).toBe(true);
    for (let x = colX(1) + 0.5; x < colX(4) - 0.5; x += 0.5)
      expect(green(x, rowY(1) + 7), `at x ${x}`).toBe(true);
    // B2 has no fill, which proves that the test for green can also say no.
    expect(green(colX(2) + 10, rowY(2) + 7)).toBe(false);
  });
});

describe('page setup', () => {
  // x and y are where the text and its cell should begin: the extra 2 in x is the gap between cell
  // edge and text. 595.28 by 841.89 pt is A4.
  it.each([
    {
      name: 'Excel default margins',
      build: () => undefined,
      x: LEFT + 2,
      y: TOP,
    },
    {
      name: 'the sheet margins',
      build: (ws: ExcelJS.Worksheet) => {
        ws.pageSetup.margins = { left: 1, right: 1, top: 2, bottom: 1, header: 0.3, footer: 0.3 };
      },
      x: 72 + 2,
      y: 144,
    },
    {
      name: 'centred horizontally',
      build: (ws: ExcelJS.Worksheet) => {
        // One used column is centred between the margins: 50.4 + (595.28 − 100.8 − 48) / 2 + 2 =
        // 275.64.
        ws.pageSetup.horizontalCentered = true;
      },
      x: LEFT + (595.28 - 2 * LEFT - COL) / 2 + 2,
      y: TOP,
    },
    {
      name: 'centred vertically',
      build: (ws: ExcelJS.Worksheet) => {
        // In the same way for one 15 pt row: 54 + (841.89 − 108 − 15) / 2 is about 413.4.
        ws.pageSetup.verticalCentered = true;
      },
      x: LEFT + 2,
      y: TOP + (841.89 - 2 * TOP - ROW) / 2,
    },
  ])('puts the first cell where $name place it', async ({ build, x, y }) => {
    const p = await print((ws) => {
      ws.getCell('A1').value = 'Corner';
      build(ws);
    });
    const w = word(p, 'Corner');
    expect(w.x0).toBeGreaterThan(x - 1.5);
    expect(w.x0).toBeLessThan(x + 1.5);
    // pdftotext's boxes run from the font's ascent to its descent; their middle is in the cell.
    const middle = (w.y0 + w.y1) / 2;
    expect(middle).toBeGreaterThan(y + 2);
    expect(middle).toBeLessThan(y + ROW);
  });

  it('prints landscape on the paper the sheet names', async () => {
    const p = await print((ws) => {
      ws.getCell('A1').value = 'x';
      ws.pageSetup.orientation = 'landscape';
      // Size 1 is US Letter, 612 by 792 pt upright, so landscape has to report the two the other
      // way round.
      ws.pageSetup.paperSize = 1 as ExcelJS.PaperSize;
    });
    const info = execFileSync('pdfinfo', ['-'], { input: p.pdf, encoding: 'utf8' });
    expect(info).toMatch(/Page size:\s+792 x 612 pts/);
  });

  it.each([
    { name: 'at 100 % splits a wide sheet across pages', fit: false, pages: 2 },
    { name: 'fitted to one page wide keeps it on one', fit: true, pages: 1 },
  ])('$name', async ({ fit, pages }) => {
    const p = await print((ws) => {
      // Twenty columns take 960 pt, but 494.48 pt fit between the margins. At full size that is
      // ten columns to a page and so two pages; fitting to one page needs a scale of about 0.51.
      for (let c = 1; c <= 20; c++) ws.getCell(1, c).value = `c${c}`;
      // A height of 0 leaves the number of pages downwards open, so only the width decides the
      // scale.
      if (fit) Object.assign(ws.pageSetup, { fitToPage: true, fitToWidth: 1, fitToHeight: 0 });
    });
    expect(p.pages).toBe(pages);
    const last = word(p, 'c20');
    expect(last.x1).toBeLessThan(595.28 - LEFT + 1);
    if (fit) expect(last.page).toBe(1);
  });

  it('prints a wrapped merged cell that a column break cuts in pieces, each on its own page', async () => {
    // Two columns, each about two thirds of the page wide: the second starts page 2.
    const text =
      'Alpha Bravo Charlie Delta Echo Foxtrot Golf Hotel India Juliet Kilo Lima ' +
      'Mike November Oscar Papa Quebec Romeo Sierra Tango Uniform Victor Whiskey Xray ' +
      'Yankee Amber Bronze Copper Silver Golden Marble Ivory Coral Jade Onyx Pearl Ruby Zulu';
    const p = await print((ws) => {
      ws.getColumn(1).width = 60;
      ws.getColumn(2).width = 60;
      ws.mergeCells('A1:B1');
      ws.getCell('A1').value = text;
      ws.getCell('A1').alignment = { wrapText: true, vertical: 'top' };
      ws.getCell('A2').value = 'Next';
    });
    expect(p.pages).toBe(2);
    // pdftotext also reads glyphs the cell's clip hides; what shows lies inside the cell's piece.
    const edge = LEFT + charsToPx(60) * 0.75;
    // A word counts as visible on page 1 if it ends before the column's right edge, and on page 2
    // if it starts after the left margin. Half a point absorbs rounding in the boxes.
    const shown = (page: number) =>
      p.words.filter(
        (w) =>
          w.page === page &&
          w.text !== 'Next' &&
          (page === 1 ? w.x1 <= edge + 0.5 : w.x0 >= LEFT - 0.5),
      );
    const texts = (page: number) => shown(page).map((w) => w.text);
    // Each line starts on the first page and the long ones end on the second.
    expect(texts(1)).toEqual(expect.arrayContaining(['Alpha', 'Tango', 'Zulu']));
    expect(texts(2)).toEqual(expect.arrayContaining(['Sierra', 'Ruby']));
    for (const w of ['Sierra', 'Ruby']) expect(texts(1)).not.toContain(w);
    for (const w of ['Alpha', 'Tango', 'Zulu']) expect(texts(2)).not.toContain(w);
    // The row grew to all three lines, so the next row starts below the last one.
    const lines = (page: number) => new Set(shown(page).map((w) => Math.round(w.y0)));
    expect(lines(1).size).toBe(3);
    // Each line on page 2 sits at the same height as one on page 1, so the two pieces read on from
    // each other.
    expect([...lines(2)].every((y) => lines(1).has(y))).toBe(true);
    expect(word(p, 'Next').y0).toBeGreaterThan(Math.max(...lines(1)) + 5);
    // Every word shows whole on one page, but those the break runs through.
    const seen = new Set([...texts(1), ...texts(2)]);
    const cut = text.split(' ').filter((w) => !seen.has(w));
    // The break can run through at most one word in a line, so no more words than lines may be
    // missing from both pages.
    expect(cut.length).toBeLessThanOrEqual(lines(1).size);
  });

  it('prints at the scale the sheet sets', async () => {
    const p = await print((ws) => {
      ws.getCell('B1').value = 'Half';
      ws.pageSetup.scale = 50;
    });
    // The margin keeps its size while column A and the text gap halve: 50.4 + 24 + 1 = 75.4.
    expect(word(p, 'Half').x0).toBeCloseTo(LEFT + COL / 2 + 1, 0);
  });

  it('prints only the print area', async () => {
    const p = await print((ws) => {
      values(ws);
      ws.pageSetup.printArea = 'B2:C3';
    });
    expect(p.words.map((w) => w.text).sort()).toEqual(['r2c2', 'r2c3', 'r3c2', 'r3c3']);
    // The area's first cell moves up to the margin corner, so B2 starts where A1 otherwise would.
    expect(word(p, 'r2c2').x0).toBeCloseTo(LEFT + 2, 0);
  });

  it('repeats print title rows and starts a page at a manual break', async () => {
    const p = await print((ws) => {
      ws.getCell('A1').value = 'Heading';
      for (let r = 2; r <= 6; r++) ws.getCell(r, 1).value = `row${r}`;
      // The break falls below the row it is set on: row 3 still ends page 1 and row 4 opens page
      // 2, under the repeated heading.
      ws.getRow(3).addPageBreak();
      ws.pageSetup.printTitlesRow = '1:1';
    });
    expect(p.pages).toBe(2);
    expect(word(p, 'row3').page).toBe(1);
    const onSecond = p.words.filter((w) => w.page === 2).map((w) => w.text);
    expect(onSecond).toEqual(['Heading', 'row4', 'row5', 'row6']);
  });
  it('prints the header and footer with page numbers in their margins', async () => {
    const p = await print((ws) => {
      ws.getCell('A1').value = 'one';
      ws.getCell('A2').value = 'two';
      // A second page is needed to tell a real page number from a fixed 1.
      ws.getRow(1).addPageBreak();
      // &L, &C and &R open the left, centre and right parts; &A becomes the sheet name, hence the
      // later look for Sheet1 at the left margin.
      ws.headerFooter.oddHeader = '&L&A&C&B简历&R第&P页，共&N页';
      ws.headerFooter.oddFooter = '&C&P / &N';
    });
    expect(p.pages).toBe(2);
    const second = p.words.filter((w) => w.page === 2);
    const header = second.find((w) => w.text === '第2页，共2页')!;
    expect(header, second.map((w) => w.text).join(' ')).toBeDefined();
    expect(header.x1).toBeCloseTo(595.28 - LEFT, 0);
    expect(header.y1).toBeLessThan(TOP);
    expect(second.find((w) => w.text === 'Sheet1')!.x0).toBeCloseTo(LEFT, 0);
    expect(second.some((w) => w.text === '简历')).toBe(true);
    // Whatever starts below 841.89 − 54 = 787.89 lies in the bottom margin, and that must be the
    // footer alone.
    const footer = second.filter((w) => w.y0 > 841.89 - TOP).map((w) => w.text);
    expect(footer).toEqual(['2', '/', '2']);
  });
});

describe('cells', () => {
  it('moves indented text in by its indent levels', async () => {
    const p = await print((ws) => {
      ws.getColumn(1).width = 30;
      ws.getCell('A1').value = 'Plain';
      ws.getCell('A2').value = 'Indented';
      ws.getCell('A2').alignment = { indent: 2 };
      ws.getCell('A3').value = 'Right';
      ws.getCell('A3').alignment = { horizontal: 'right', indent: 1 };
    });
    const shift = word(p, 'Indented').x0 - word(p, 'Plain').x0;
    // Two levels move the text by 10 to 20 pt, so one level is worth roughly 5 to 10.
    expect(shift).toBeGreaterThan(10);
    expect(shift).toBeLessThan(20);
    // The right edge of a column 30 characters wide: 30 × 7 + 5 = 215 px, or 161.25 pt, past the
    // margin. The text must stop more than 6 pt short of it.
    const right = LEFT + 30 * 7 * 0.75 + 5 * 0.75;
    expect(right - word(p, 'Right').x1).toBeGreaterThan(6);
  });

  it.each([
    ['Latin words', 'The quick brown fox jumps over the lazy dog again and again', 'again'],
    ['Chinese text', '熟悉市场调研与数据分析，具备良好的沟通能力，热爱学习理论', '论'],
  ])('grows a fixed-height row until its wrapped %s fit', async (_kind, text, lastWord) => {
    const p = await print((ws) => {
      ws.getColumn(1).width = 12;
      // Room for a single line, although the text needs several at this column width.
      ws.getRow(1).height = 15;
      ws.getCell('A1').value = text;
      ws.getCell('A1').alignment = { wrapText: true, vertical: 'middle' };
      ws.getCell('A2').value = 'Next';
    });
    // Wrapping puts line breaks between words or characters, so both sides are compared without
    // white space; any lost character still shows.
    const flat = p.text.replace(/\s+/g, '');
    expect(flat).toContain(text.replace(/\s+/g, ''));
    const lines = p.words.filter((w) => w.text !== 'Next');
    const middle = (w: Word) => (w.y0 + w.y1) / 2;
    const lastLine = Math.max(...lines.map(middle));
    // The middle of the last line lies more than 30 pt down, which takes at least a third line.
    expect(lastLine - TOP).toBeGreaterThan(2 * ROW);
    // The next row starts below the last line, a line's height further down.
    expect(middle(word(p, 'Next'))).toBeGreaterThan(lastLine + 10);
    expect(p.words.some((w) => w.text.endsWith(lastWord))).toBe(true);
  });

  it('clips unwrapped text to a row that is too low for it', async () => {
    const p = await print((ws) => {
      ws.getRow(1).height = 4;
      ws.getCell('A1').value = 'Tall';
      ws.getCell('A1').font = { size: 20 };
      ws.getCell('A1').alignment = { vertical: 'top' };
      // Makes the cells in use reach below row 1, into the zone where unclipped text would show.
      // Its left edge at colX(2) is not mistaken for text, because the scan stops a point before
      // it.
      ws.getCell('B3').border = thin;
    });
    const page = p.page();
    // Nothing of the 20 pt text reaches below the 4 pt row.
    for (let x = colX(1); x < colX(2) - 1; x += 0.5)
      for (let y = rowY(1) + 4.5; y < rowY(1) + 20; y += 0.5) expect(page.inked(x, y)).toBe(false);
  });

  it('prints in the font the service ships when no font is set', () => {
    // The pattern accepts either path separator, and bold must come from a font file of its own.
    expect(resolveFont({})).toMatchObject({
      path: expect.stringMatching(/assets[\\/]fonts[\\/]NotoSansCJKsc-Regular-subset\.otf$/),
      bold: { path: expect.stringMatching(/NotoSansCJKsc-Bold-subset\.otf$/) },
    });
  });

  it('prints a document the same after other documents were printed in the same thread', async () => {
    const build = (ws: ExcelJS.Worksheet) => {
      ws.getColumn(1).width = 40;
      ws.getCell('A1').value = '负责 AVATAR Wave 项目，Tokyo 2020年';
      ws.getCell('A2').value = '负责 AVATAR Wave 项目，Tokyo 2020年';
      ws.getCell('A2').font = { bold: true, size: 10.5 };
    };
    // Text and horizontal extent are compared exactly, with no tolerance, so the smallest change
    // in glyph widths or spacing fails.
    const boxes = (p: Printed) => p.words.map((w) => [w.text, w.x0, w.x1].join(' '));
    const first = await print(build);
    // Uses many of the same characters in another order, size and style, so anything remembered
    // from this print could disturb the next one.
    await print((ws) => {
      ws.getCell('A1').value = 'Wave AVATAR 负责 Tokyo';
      ws.getCell('A2').value = '项目 2020年 Wave';
      ws.getCell('A2').font = { bold: true, italic: true, size: 20 };
    });
    expect(boxes(await print(build))).toEqual(boxes(first));
  });

  it('prints bold in a real bold face and keeps its text', async () => {
    const p = await print((ws) => {
      ws.getCell('A1').value = '姓名';
      ws.getCell('A1').font = { bold: true };
      ws.getCell('A2').value = '张三';
    });
    const fonts = execFileSync('pdffonts', ['-'], { input: p.pdf, encoding: 'utf8' });
    // A regular face merely thickened would leave only the Regular name in the file.
    expect(fonts).toMatch(/NotoSansCJKsc-Bold/);
    expect(fonts).toMatch(/NotoSansCJKsc-Regular/);
    expect(p.text).toContain('姓名');
    expect(p.text).toContain('张三');
  });

  it('shows numbers and dates as their formats display them', async () => {
    const p = await print((ws) => {
      ws.getColumn(1).width = 20;
      // Pairs of stored value and format. Date.UTC counts months from 0, so month 5 prints as 6月
      // and month 2 as 03.
      const cases: [ExcelJS.CellValue, string][] = [
        [0.1234, '0.0%'],
        [1234.5, '#,##0.00'],
        [new Date(Date.UTC(1995, 5, 1)), 'yyyy"年"m"月"'],
        [new Date(Date.UTC(2020, 2, 9)), 'yyyy.mm'],
      ];
      cases.forEach(([value, numFmt], i) => {
        ws.getCell(i + 1, 1).value = value;
        ws.getCell(i + 1, 1).numFmt = numFmt;
      });
      ws.getCell('A5').value = { formula: '1+1', result: 2 };
    });
    for (const shown of ['12.3%', '1,234.50', '1995年6月', '2020.03'])
      expect(p.text).toContain(shown);
    // Numbers stand at the right edge of their cell.
    expect(word(p, '12.3%').x1).toBeGreaterThan(LEFT + (20 * 7 + 5) * 0.75 - 6);
  });

  it('spreads justified lines to both edges, but not the last one', async () => {
    const p = await print((ws) => {
      ws.getColumn(1).width = 30;
      ws.getCell('A1').value = '负责公司年度预算的编制与执行，推动采购流程的标准化，并按月汇报';
      ws.getCell('A1').alignment = { horizontal: 'justify', wrapText: true };
    });
    // The cell's right edge less the 2 pt text gap: 50.4 + 161.25 − 2 = 209.65.
    const right = LEFT + (30 * 7 + 5) * 0.75 - 2;
    // Words whose tops round to the same point count as one line; sorting puts the lines in
    // reading order.
    const lines = [...new Set(p.words.map((w) => Math.round(w.y0)))].sort((a, b) => a - b);
    expect(lines.length).toBeGreaterThan(1);
    const end = (y: number) =>
      Math.max(...p.words.filter((w) => Math.round(w.y0) === y).map((w) => w.x1));
    expect(end(lines[0]!)).toBeCloseTo(right, 0);
    expect(end(lines.at(-1)!)).toBeLessThan(right - 20);
  });

  it.each([
    ['turned a quarter', 90],
    ['stacked', 'vertical'],
  ])('prints text %s upright in its cell', async (_kind, textRotation) => {
    const p = await print((ws) => {
      ws.getRow(1).height = 80;
      ws.getCell('A1').value = 'Upward';
      ws.getCell('A1').alignment = { textRotation: textRotation as never };
    });
    const page = p.page();
    // Starting from infinities makes an empty cell fail: with no ink the height is −Infinity,
    // which is not greater than any limit below.
    let x0 = Infinity;
    let x1 = -Infinity;
    let y0 = Infinity;
    let y1 = -Infinity;
    for (let x = colX(1); x < colX(2); x += 0.5)
      for (let y = rowY(1); y < rowY(1) + 80; y += 0.5)
        if (page.inked(x, y)) {
          x0 = Math.min(x0, x);
          x1 = Math.max(x1, x);
          y0 = Math.min(y0, y);
          y1 = Math.max(y1, y);
        }
    // The ink stands taller than it is wide, inside the cell.
    expect(y1 - y0).toBeGreaterThan(2 * (x1 - x0));
    expect(y1 - y0).toBeGreaterThan(25);
  });

  it('shows a number too wide for its cell as ###', async () => {
    const p = await print((ws) => {
      ws.getColumn(1).width = 4;
      // Ten characters once formatted, in a column only four wide.
      ws.getCell('A1').value = new Date(Date.UTC(2024, 0, 31));
      ws.getCell('A1').numFmt = 'yyyy-mm-dd';
      ws.getCell('A2').value = 'fits';
    });
    expect(p.text).not.toContain('2024');
    expect(p.text).toMatch(/#{2,}/);
  });

  it('prints rich text runs in their own colours', async () => {
    const p = await print((ws) => {
      ws.getColumn(1).width = 30;
      ws.getCell('A1').value = {
        richText: [
          { text: 'RED', font: { color: { argb: 'FFFF0000' }, size: 16 } },
          { text: 'blue', font: { color: { argb: 'FF0000FF' }, underline: true } },
        ],
      };
    });
    const page = p.page();
    const red = word(p, 'RED');
    // One box from the start of RED to the end of blue; the scan goes 3 pt further down to take in
    // the underline.
    const w = { ...red, x1: word(p, 'blue').x1 };
    const seen = new Set<string>();
    for (let x = w.x0; x < w.x1; x += 0.5)
      for (let y = w.y0; y < w.y1 + 3; y += 0.5) {
        const [r, g, b] = page.rgb(x, y);
        // One strong channel and two weak ones are required, so the paler pixels at glyph edges
        // count for neither colour.
        if (r > 180 && g < 80 && b < 80) seen.add('red');
        if (b > 180 && r < 80 && g < 80) seen.add('blue');
      }
    expect([...seen].sort()).toEqual(['blue', 'red']);
  });

  it('draws a picture where the sheet places it', async () => {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAYAAACp8Z5+AAAAGklEQVR4AWN8JiLynwEJMDGgASYGNMDEgAYAh4ICFURg8IAAAAAASUVORK5CYII=',
      'base64',
    );
    const p = await print((ws, wb) => {
      ws.getCell('A1').value = '照片';
      const id = wb.addImage({ buffer: png as never, extension: 'png' });
      // Anchors count from 0 and name a cell's top left corner: column 1, row 1 is the corner of
      // B2, and column 3, row 4 that of D5. The picture therefore covers B2:C4, from colX(2) to
      // colX(4) and from rowY(2) to rowY(5).
      ws.addImage(id, { tl: { col: 1, row: 1 }, br: { col: 3, row: 4 } } as never);
    });
    const page = p.page();
    const red = (x: number, y: number) => {
      const [r, g, b] = page.rgb(x, y);
      return r > 180 && g < 80 && b < 80;
    };
    // Two probes just inside opposite corners show that the picture fills its whole box; the two
    // after them, left and right of it, show that it does not spill over.
    expect(red(colX(2) + 2, rowY(2) + 2)).toBe(true);
    expect(red(colX(4) - 2, rowY(5) - 2)).toBe(true);
    expect(red(colX(2) - 2, rowY(2) + 5)).toBe(false);
    expect(red(colX(4) + 2, rowY(3))).toBe(false);
  });
});
