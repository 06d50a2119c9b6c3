import type { Mat } from '@techstark/opencv-js';
import sharp from 'sharp';
import { readWords, type OcrSettings } from '../tesseract.js';
import { layoutWords, type Word } from '../words.js';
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
import { NO_LINES, type Area, type PhotoTable, type Ruling } from './table.js';

/** The longest side a photo is worked on at; larger ones are scaled down first. */
const WORK_PX = 2400;
/** Height the text is brought to: a size tesseract reads well. */
const TEXT_PX = 40;
/** Text height of the cells as tesseract reads them. */
const CELL_PX = 40;
/** Confidence below which a cell's reading is doubted. */
const SURE = 75;
/** Cells read in one tesseract run. */
const CELLS_PER_READ = 150;
/** Header strokes this much thicker than the body's are bold. */
const BOLD = 1.3;

/**
 * A photographed table read: the photo straightened and evened out, its ruling lines found,
 * the cells they form (merged ones too) read one by one; a table without upright lines laid
 * out by the gaps between its words, row by row between its level lines when it has them.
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
): Promise<Reading[]> {
  const readings: Reading[] = [];
  // Tesseract reads pictures up to about 32,000 px high.
  for (let from = 0; from < boxes.length; from += CELLS_PER_READ) {
    const part = boxes.slice(from, from + CELLS_PER_READ);
    const pieces = collage(m, page, part, lineHeight, textPx);
    const words = await readWords(await png(pieces.image), 6, settings, deadline - Date.now());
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
  // A cell read with little confidence is read again, larger, and in Chinese alone (a short
  // Chinese word is sometimes taken for latin letters); the surest reading stands.
  const doubtful = readings.flatMap((r, i) => (r.conf < SURE ? [i] : []));
  const retries: [number, OcrSettings][] = [[CELL_PX * 1.5, settings]];
  if (/chi_sim\+/.test(settings.languages))
    retries.push([CELL_PX, { ...settings, languages: 'chi_sim' }]);
  for (const [textPx, how] of doubtful.length ? retries : []) {
    const boxes = doubtful.map((i) => found[i]!.box);
    const again = await readBoxes(m, page, boxes, lineHeight, textPx, how, deadline);
    doubtful.forEach((i, k) => {
      if (again[k]!.text && again[k]!.conf > readings[i]!.conf) readings[i] = again[k]!;
    });
  }
  found.forEach((f, i) => (f.area.text = readings[i]!.text));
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
  const words = await readWords(await png(page), 6, settings, deadline - Date.now());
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
  const strokeOf = (ws: Word[]) =>
    median(
      ws.map((w) =>
        strokeWidth(m, ink, {
          left: w.left,
          top: w.top,
          right: w.left + w.width,
          bottom: w.top + w.height,
        }),
      ),
    );
  const boldHeader =
    layout.rows.length > 1 &&
    isBoldHeader([strokeOf(layout.rowWords[0]!)], layout.rowWords.slice(1).map(strokeOf));
  return { xs, ys, areas, boldHeader, charHeight };
}
