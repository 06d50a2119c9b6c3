import * as fontkit from 'fontkit';
import type { PdfFace } from '../../fonts.js';

/** A laid-out run as pdfkit's embedded fonts keep it: glyphs, their positions, the width. */
interface Run {
  glyphs: unknown[];
  positions: unknown[];
  advanceWidth: number;
}

/** The two methods of pdfkit's embedded font that laying out goes through. */
interface EmbeddedFont {
  layoutRun(text: string, features?: unknown): Run;
  layout(text: string, features?: unknown, onlyWidth?: boolean): Partial<Run>;
}

/** Runs kept per face; past this many the face starts afresh, which bounds the memory. */
const MAX_RUNS = 50_000;

// Single CJK characters, runs of spaces, and words of anything else: the same pieces the line
// breaker measures, so a drawn line is made of the pieces it was measured from.
const PIECES =
  /[ \t]+|[^ \t\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef]+|./gsu;

interface Face {
  font: fontkit.Font;
  runs: Map<string, Run>;
  /** Widths of whole texts: pdfkit asks for a drawn text's width more than once. */
  widths: Map<string, number>;
}

const faces = new Map<string, Face>();

function faceOf(face: PdfFace): Face {
  const id = `${face.path}\u0000${face.family ?? ''}`;
  let found = faces.get(id);
  if (!found) {
    const opened = face.family
      ? fontkit.openSync(face.path, face.family)
      : fontkit.openSync(face.path);
    if (!opened || !('layout' in opened)) throw new Error(`no font face in ${face.path}`);
    found = { font: opened, runs: new Map(), widths: new Map() };
    faces.set(id, found);
  }
  return found;
}

/**
 * The face parsed once for the life of the thread, in the form pdfkit's registerFont takes it
 * (pdfkit accepts a fontkit font where its types name only paths and bytes).
 */
export function parsedFont(face: PdfFace): Buffer {
  return faceOf(face).font as unknown as Buffer;
}

const laidOut = new WeakSet<object>();

/**
 * Makes a document's embedded font lay text out piece by piece from runs kept for the thread:
 * the same word or character in the same face is shaped once, however many cells and
 * documents use it. Text with explicit features keeps pdfkit's own path.
 */
export function shareRuns(embedded: unknown, face: PdfFace): void {
  if (typeof embedded !== 'object' || embedded === null || laidOut.has(embedded)) return;
  const font = embedded as EmbeddedFont;
  if (typeof font.layoutRun !== 'function' || typeof font.layout !== 'function') return;
  laidOut.add(embedded);
  const { runs, widths } = faceOf(face);
  const own = font.layout.bind(font);
  const runOf = (piece: string) => {
    let run = runs.get(piece);
    if (!run) {
      if (runs.size >= MAX_RUNS) runs.clear();
      run = font.layoutRun(piece);
      runs.set(piece, run);
    }
    return run;
  };
  font.layout = (text, features, onlyWidth) => {
    if (features) return own(text, features, onlyWidth);
    let advanceWidth = 0;
    if (onlyWidth) {
      const known = widths.get(text);
      if (known !== undefined) return { advanceWidth: known };
      for (const [piece] of text.matchAll(PIECES)) advanceWidth += runOf(piece).advanceWidth;
      if (widths.size >= MAX_RUNS) widths.clear();
      widths.set(text, advanceWidth);
      return { advanceWidth };
    }
    const glyphs: unknown[] = [];
    const positions: unknown[] = [];
    for (const [piece] of text.matchAll(PIECES)) {
      const run = runOf(piece);
      for (const g of run.glyphs) glyphs.push(g);
      for (const p of run.positions) positions.push(p);
      advanceWidth += run.advanceWidth;
    }
    return { glyphs, positions, advanceWidth };
  };
}
