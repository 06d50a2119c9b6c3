import type { Mat } from '@techstark/opencv-js';
import sharp from 'sharp';
import { badRequest } from '../../../envelope.js';
import { RecognitionTimedOut, readWords, type OcrSettings } from '../tesseract.js';
import { layoutWords } from '../words.js';
import { cellsFromRulings } from './cells.js';
import {
  collage,
  inkBox,
  readingsOfBands,
  strokeWidth,
  type Box,
  type Reading,
} from './celltext.js';
import { loadCv } from './cv.js';
import { findRulings } from './rulings.js';
import { Mats, inkOf, straighten } from './straighten.js';
import { NO_LINES, tooLargeForSheet, type Area, type PhotoTable, type Ruling } from './table.js';

/** The longest side a photo is worked on at; larger ones are scaled down first. */
const WORK_PX = 2400;
/** Height the text is brought to: a size tesseract reads well. */
const TEXT_PX = 40;
/** Text height of the cells as tesseract reads them. */
const CELL_PX = 40;
/** Confidence below which a cell's reading is doubted. */
const SURE = 75;
/** Doubtful cells read one by one at most (each a tesseract run of its own). */
const ALONE_AT_MOST = 6;
/** Cells read in one tesseract run. */
const CELLS_PER_READ = 150;
/**
 * Header strokes this much thicker than the body's are bold (by twice the ink's area over its
 * outline, which blur thickens for both alike: bold reads about 1.1 to 1.3 times regular).
 */
const BOLD = 1.1;

/**
 * A photographed table read: the photo straightened and evened out, its ruling lines found,
 * the cells they form (merged ones too) read one by one; a table without upright lines laid
 * out by the gaps between the words of the page's reading (sparse text), row by row between
 * its level lines when it has them, and then its cells read one by one too.
 * Answers undefined when the photo holds no text. `deadline` is a Date.now() value.
 */
export async function readTable(
  photo: Uint8Array,
  settings: OcrSettings,
  deadline: number,
): Promise<PhotoTable | undefined> {
  const cv = await loadCv();
  const { data, info } = await sharp(photo)
    .rotate()
    .greyscale()
    .resize({ width: WORK_PX, height: WORK_PX, fit: 'inside', withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const m = new Mats(cv);
  try {
    const gray = m.keep(new cv.Mat(info.height, info.width, cv.CV_8UC1));
    gray.data.set(data.subarray(0, info.width * info.height));
    const page = straighten(m, gray, TEXT_PX, 3000);
    const ink = inkOf(m, page);
    const rulings = findRulings(m, ink, TEXT_PX);
    // What is left once the lines are whited out is the text.
    page.setTo(new cv.Scalar(255), rulings.mask);
    ink.setTo(new cv.Scalar(0), rulings.mask);
    const grid = cellsFromRulings(rulings.across, rulings.down);
    if (grid && grid.xs.length > 2) {
      // Refused before its cells are read, each of which costs recognition time.
      const tooLarge = tooLargeForSheet(grid);
      if (tooLarge) throw badRequest(tooLarge);
      return await readCells(
        m,
        page,
        ink,
        { ...grid, boldHeader: false, charHeight: 0 },
        settings,
        deadline,
      );
    }
    return await readByGaps(m, page, ink, rulings.across, settings, deadline);
  } finally {
    m.free();
  }
}

async function png(image: Mat): Promise<Buffer> {
  return sharp(Buffer.from(image.data), {
    raw: { width: image.cols, height: image.rows, channels: 1 },
  })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : 0;
};

/** Bold when the first row's strokes are clearly thicker than the rest's. */
function isBoldHeader(header: number[], body: number[]): boolean {
  const h = median(header.filter((v) => v > 0));
  const b = median(body.filter((v) => v > 0));
  return h > 0 && b > 0 && h >= b * BOLD;
}

/** The texts in boxes of the page, each read on its own; a long table in parts. */
async function readBoxes(
  m: Mats,
  page: Mat,
  boxes: Box[],
  lineHeight: number,
  textPx: number,
  settings: OcrSettings,
  deadline: number,
  psm = 6,
): Promise<Reading[]> {
  const readings: Reading[] = [];
  // Tesseract reads pictures up to about 32,000 px high.
  for (let from = 0; from < boxes.length; from += CELLS_PER_READ) {
    const part = boxes.slice(from, from + CELLS_PER_READ);
    const pieces = collage(m, page, part, lineHeight, textPx);
    const words = await readWords(await png(pieces.image), psm, settings, deadline - Date.now());
    readings.push(...readingsOfBands(words, pieces.bands));
  }
  return readings;
}

async function readCells(
  m: Mats,
  page: Mat,
  ink: Mat,
  table: PhotoTable,
  settings: OcrSettings,
  deadline: number,
): Promise<PhotoTable | undefined> {
  const inset = 3;
  const found: { area: Area; box: Box; stroke: number }[] = [];
  for (const area of table.areas) {
    const box = inkBox(m, ink, {
      left: Math.round(table.xs[area.col]! + inset),
      right: Math.round(table.xs[area.col + area.cols]! - inset),
      top: Math.round(table.ys[area.row]! + inset),
      bottom: Math.round(table.ys[area.row + area.rows]! - inset),
    });
    if (box) found.push({ area, box, stroke: strokeWidth(m, ink, box) });
  }
  if (found.length === 0) return undefined;
  const lineHeight = median(found.map((f) => f.box.bottom - f.box.top));
  const readings = await readBoxes(
    m,
    page,
    found.map((f) => f.box),
    lineHeight,
    CELL_PX,
    settings,
    deadline,
  );
  // A cell read with little confidence is read again: larger, in Chinese alone (a short
  // Chinese word is sometimes taken for latin letters), and alone as one line of text; the
  // surest reading stands.
  const doubtful = readings.flatMap((r, i) => (r.conf < SURE ? [i] : []));
  const retries: { textPx: number; how: OcrSettings; psm: number; alone: boolean }[] = [
    { textPx: CELL_PX * 1.5, how: settings, psm: 6, alone: false },
  ];
  if (/chi_sim\+/.test(settings.languages))
    retries.push({
      textPx: CELL_PX,
      how: { ...settings, languages: 'chi_sim' },
      psm: 6,
      alone: false,
    });
  if (doubtful.length <= ALONE_AT_MOST)
    retries.push({ textPx: CELL_PX, how: settings, psm: 7, alone: true });
  for (const { textPx, how, psm, alone } of doubtful.length ? retries : []) {
    const boxes = doubtful.map((i) => found[i]!.box);
    let again;
    try {
      again = alone
        ? (
            await Promise.all(
              boxes.map((box) => readBoxes(m, page, [box], lineHeight, textPx, how, deadline, psm)),
            )
          ).flat()
        : await readBoxes(m, page, boxes, lineHeight, textPx, how, deadline, psm);
    } catch (error) {
      // Out of time for reading again: every cell has been read once, and that stands.
      if (error instanceof RecognitionTimedOut) break;
      throw error;
    }
    doubtful.forEach((i, k) => {
      if (again[k]!.text && again[k]!.conf > readings[i]!.conf) readings[i] = again[k]!;
    });
  }
  // Where a cell on its own reads as nothing, what the page's reading put there stays.
  found.forEach((f, i) => (f.area.text = readings[i]!.text || f.area.text));
  if (!found.some((f) => f.area.text)) return undefined;
  const boldHeader =
    table.ys.length > 2 &&
    isBoldHeader(
      found.filter((f) => f.area.row === 0).map((f) => f.stroke),
      found.filter((f) => f.area.row > 0).map((f) => f.stroke),
    );
  return { ...table, boldHeader, charHeight: lineHeight };
}

async function readByGaps(
  m: Mats,
  page: Mat,
  ink: Mat,
  across: Ruling[],
  settings: OcrSettings,
  deadline: number,
): Promise<PhotoTable | undefined> {
  // Sparse text finds the words of a table best; specks it takes for words are unsure ones.
  const words = await readWords(await png(page), 11, settings, deadline - Date.now(), 50);
  const rules = across.map((l) => l.at);
  const layout = layoutWords(words, rules);
  if (layout.grid.length === 0) return undefined;
  const charHeight = median(words.map((w) => w.height));
  const pad = Math.round(charHeight * 0.5);
  const xs = [
    ...layout.columns.map(([left]) => left - pad),
    Math.max(...layout.columns.map(([, right]) => right)) + pad,
  ];
  // Row edges: the level line between two rows where there is one, else halfway.
  const ys: number[] = [];
  layout.rows.forEach(([top, bottom], i) => {
    const prev = layout.rows[i - 1];
    const above = rules.filter(
      (r) => r <= top + charHeight * 0.3 && (!prev || r >= prev[1] - charHeight * 0.3),
    );
    ys.push(above.length ? above.at(-1)! : prev ? (prev[1] + top) / 2 : top - pad);
    if (i === layout.rows.length - 1) {
      const below = rules.filter((r) => r >= bottom - charHeight * 0.3);
      ys.push(below.length ? below[0]! : bottom + pad);
    }
  });
  const ruledAt = (y: number) => rules.some((r) => Math.abs(r - y) < 2);
  const areas: Area[] = layout.grid.flatMap((line, row) =>
    line.map((text, col) => ({
      row,
      col,
      rows: 1,
      cols: 1,
      text,
      lines: { ...NO_LINES, top: ruledAt(ys[row]!), bottom: ruledAt(ys[row + 1]!) },
    })),
  );
  // The page's reading gives the layout; each cell is then read on its own, as a ruled one is.
  return readCells(
    m,
    page,
    ink,
    { xs, ys, areas, boldHeader: false, charHeight },
    settings,
    deadline,
  );
}
