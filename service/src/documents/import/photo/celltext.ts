import type { Mat } from '@techstark/opencv-js';
import { joinWords, type Word } from '../words.js';
import type { Mats } from './straighten.js';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Height the text of every cell is brought to before it is read: tesseract's best size. */
const TEXT_PX = 40;
const GAP_PX = 48;
const PAD_PX = 24;

/** Where the ink of a box lies (specks dropped), or undefined when it holds none. */
export function inkBox(m: Mats, ink: Mat, box: Box): Box | undefined {
  const { cv } = m;
  const left = Math.max(0, box.left);
  const top = Math.max(0, box.top);
  const rect = new cv.Rect(
    left,
    top,
    Math.min(ink.cols, box.right) - left,
    Math.min(ink.rows, box.bottom) - top,
  );
  if (rect.width < 4 || rect.height < 4) return undefined;
  const part = m.keep(ink.roi(rect));
  const clean = m.mat();
  const k = m.keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(2, 2)));
  cv.morphologyEx(part, clean, cv.MORPH_OPEN, k);
  if (cv.countNonZero(clean) < 12) return undefined;
  const r = cv.boundingRect(clean);
  if (r.height < 5 && r.width < 5) return undefined;
  return {
    left: left + r.x,
    top: top + r.y,
    right: left + r.x + r.width,
    bottom: top + r.y + r.height,
  };
}

/** The thickness of the strokes in a box of ink: twice its area over its outline. */
export function strokeWidth(m: Mats, ink: Mat, box: Box): number {
  const { cv } = m;
  const left = Math.max(0, box.left);
  const top = Math.max(0, box.top);
  const width = Math.min(ink.cols, box.right) - left;
  const height = Math.min(ink.rows, box.bottom) - top;
  if (width < 1 || height < 1) return 0;
  const part = m.keep(ink.roi(new cv.Rect(left, top, width, height)));
  const area = cv.countNonZero(part);
  const eroded = m.mat();
  const k = m.keep(cv.getStructuringElement(cv.MORPH_CROSS, new cv.Size(3, 3)));
  cv.erode(part, eroded, k);
  const edge = area - cv.countNonZero(eroded);
  return edge > 0 ? (2 * area) / edge : 0;
}

export interface Collage {
  image: Mat;
  /** Each piece's band in the collage (top, bottom), in the order given. */
  bands: [number, number][];
}

/**
 * The boxes cut out of the page and stacked one under another with white space between them,
 * their text brought to one height: tesseract then reads each cell on its own, in one run.
 */
export function collage(
  m: Mats,
  page: Mat,
  boxes: Box[],
  lineHeight: number,
  textPx = TEXT_PX,
): Collage {
  const { cv } = m;
  const scale = Math.min(3, Math.max(0.4, textPx / Math.max(1, lineHeight)));
  const pieces = boxes.map((b) => {
    const pad = 4;
    const rect = new cv.Rect(
      Math.max(0, b.left - pad),
      Math.max(0, b.top - pad),
      Math.min(page.cols, b.right + pad) - Math.max(0, b.left - pad),
      Math.min(page.rows, b.bottom + pad) - Math.max(0, b.top - pad),
    );
    const scaled = m.mat();
    cv.resize(m.keep(page.roi(rect)), scaled, new cv.Size(0, 0), scale, scale, cv.INTER_CUBIC);
    return scaled;
  });
  const width = Math.max(1, ...pieces.map((p) => p.cols)) + 2 * PAD_PX;
  const height = pieces.reduce((h, p) => h + p.rows + GAP_PX, PAD_PX * 2);
  const image = m.keep(new cv.Mat(height, width, cv.CV_8UC1, new cv.Scalar(255)));
  const bands: [number, number][] = [];
  let y = PAD_PX;
  for (const p of pieces) {
    p.copyTo(m.keep(image.roi(new cv.Rect(PAD_PX, y, p.cols, p.rows))));
    bands.push([y, y + p.rows]);
    y += p.rows + GAP_PX;
  }
  return { image, bands };
}

export interface Reading {
  text: string;
  /** The least confidence of its words (0 for none: the cell has ink, so it was misread). */
  conf: number;
}

/** The words that fell into each band, read as lines, as one text per band. */
export function textsOfBands(words: Word[], bands: [number, number][]): string[] {
  return readingsOfBands(words, bands).map((r) => r.text);
}

export function readingsOfBands(words: Word[], bands: [number, number][]): Reading[] {
  const into: Word[][] = bands.map(() => []);
  for (const w of words) {
    const centre = w.top + w.height / 2;
    const i = bands.findIndex(
      ([top, bottom]) => centre >= top - GAP_PX / 2 && centre < bottom + GAP_PX / 2,
    );
    if (i >= 0) into[i]!.push(w);
  }
  return into.map((ws) => ({
    text: joinWords(ws),
    conf: ws.length ? Math.min(...ws.map((w) => w.conf ?? 100)) : 0,
  }));
}
