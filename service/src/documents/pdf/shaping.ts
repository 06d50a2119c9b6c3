import * as fontkit from 'fontkit';
import type { PdfFace } from '../../fonts.js';

/** A glyph as pdfkit's embedded font reads it from a laid-out run. */
interface Glyph {
  id: number;
  advanceWidth: number;
  codePoints: number[];
}

/** Where a glyph goes, in the embedded font's 1000-unit em. */
interface Position {
  xAdvance: number;
  yAdvance: number;
  xOffset: number;
  yOffset: number;
  advanceWidth: number;
}

/** A laid-out run as pdfkit's embedded fonts keep it: glyphs, their positions, the width. */
interface Run {
  glyphs: Glyph[];
  positions: Position[];
  advanceWidth: number;
}

/** The parts of pdfkit's embedded font that laying out goes through. */
interface EmbeddedFont {
  scale: number;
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
  /** No substitutions, positioning or kerning: a text's glyphs are its characters' glyphs. */
  plain: boolean;
  /** Per BMP character of a plain face: 1 laid out alone as its own glyph, 2 not, 0 not known. */
  alone: Uint8Array;
  /** Per BMP character of a plain face, its advance in a 1000-unit em (NaN: not looked up). */
  advances: Float64Array;
}

const faces = new Map<string, Face>();

const lookups = (table: unknown): number => {
  const list = (table as { lookupList?: { length?: number; toArray?: () => unknown[] } } | null)
    ?.lookupList;
  if (!list) return 0;
  return typeof list.length === 'number' ? list.length : (list.toArray?.().length ?? 1);
};

/** Whether fontkit's layout of any text in this font comes down to one glyph per character. */
function isPlain(font: fontkit.Font): boolean {
  const f = font as unknown as Record<string, unknown>;
  return !f.morx && !f.kern && lookups(f.GSUB) === 0 && lookups(f.GPOS) === 0;
}

function faceOf(face: PdfFace): Face {
  const id = `${face.path}\u0000${face.family ?? ''}`;
  let found = faces.get(id);
  if (!found) {
    const opened = face.family
      ? fontkit.openSync(face.path, face.family)
      : fontkit.openSync(face.path);
    if (!opened || !('layout' in opened)) throw new Error(`no font face in ${face.path}`);
    const plain = isPlain(opened);
    found = {
      font: opened,
      runs: new Map(),
      widths: new Map(),
      plain,
      alone: new Uint8Array(plain ? 0x10000 : 0),
      advances: new Float64Array(plain ? 0x10000 : 0).fill(NaN),
    };
    faces.set(id, found);
  }
  return found;
}

/**
 * Characters a plain font lays out as their own glyph and advance, whatever their neighbours:
 * no marks, joiners, variation selectors or default-ignorables, and no script with a shaper of
 * its own (Hangul, Arabic, Indic); the BMP only.
 */
function isSimple(cp: number): boolean {
  if (cp < 0x20) return false;
  if (cp < 0x7f) return true;
  if (cp < 0xa0) return false;
  if (cp < 0x300) return cp !== 0xad;
  if (cp < 0x370) return false;
  if (cp < 0x483) return true; // Greek, Cyrillic letters
  if (cp < 0x2010) return false;
  if (cp < 0x2028) return true;
  if (cp < 0x2030) return false;
  if (cp < 0x205f) return true;
  if (cp < 0x2070) return false;
  if (cp < 0x20d0) return true; // super- and subscripts, currency
  if (cp < 0x2100) return false;
  if (cp < 0x2c00) return true; // letterlike, numbers, arrows, maths, shapes, symbols, dingbats
  if (cp < 0x2e80) return false;
  if (cp < 0x302a) return true; // radicals, CJK punctuation
  if (cp < 0x3030) return false;
  if (cp < 0x3099) return true; // hiragana
  if (cp < 0x309b) return false;
  if (cp < 0x3130) return true; // katakana, bopomofo
  if (cp < 0x3190) return false; // Hangul jamo
  if (cp < 0x3200) return true;
  if (cp < 0x3220) return false; // Hangul in parentheses
  if (cp < 0x3260) return true;
  if (cp < 0x3280) return false; // Hangul in circles
  if (cp < 0xa000) return true; // enclosed CJK, compatibility, ideographs
  if (cp < 0xf900) return false;
  if (cp < 0xfb00) return true;
  if (cp < 0xfe30) return false;
  if (cp < 0xfe50) return true;
  if (cp < 0xff00) return false;
  if (cp < 0xffa0) return true; // full-width forms, half-width katakana
  if (cp < 0xffe0) return false; // half-width Hangul
  return cp < 0xffef;
}

/**
 * Whether the face lays the text out one glyph per character, each its own: a plain face, and
 * characters it has (fontkit swaps one it lacks for an equivalent, the Kelvin sign for K) that
 * are simple.
 */
function alone(face: Face, text: string): boolean {
  if (!face.plain) return false;
  for (let i = 0; i < text.length; i++) {
    const cp = text.charCodeAt(i);
    let known = face.alone[cp];
    if (!known) {
      known = isSimple(cp) && face.font.hasGlyphForCodePoint(cp) ? 1 : 2;
      face.alone[cp] = known;
    }
    if (known !== 1) return false;
  }
  return true;
}

/** Whether the face draws the text as its characters' glyphs, one by one (see alone). */
export function byCharacter(face: PdfFace, text: string): boolean {
  return alone(faceOf(face), text);
}

/**
 * The advance of a text the face draws character by character (byCharacter) and that is one
 * piece of the line breaker's (a word, a run of spaces, one CJK character), in a 1000-unit em:
 * the sum pdfkit's layout makes of it, in the same order, without laying it out.
 */
export function advanceOf(face: PdfFace, text: string): number {
  const f = faceOf(face);
  const scale = 1000 / f.font.unitsPerEm;
  let width = 0;
  for (let i = 0; i < text.length; i++) {
    const cp = text.charCodeAt(i);
    let a = f.advances[cp]!;
    if (Number.isNaN(a)) {
      a = (f.font.glyphForCodePoint(cp) as unknown as Glyph).advanceWidth * scale;
      f.advances[cp] = a;
    }
    width += a;
  }
  return width;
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
 * documents use it, and a plain face builds a new piece from its characters' glyphs. Text with
 * explicit features keeps pdfkit's own path.
 */
export function shareRuns(embedded: unknown, face: PdfFace): void {
  if (typeof embedded !== 'object' || embedded === null || laidOut.has(embedded)) return;
  const font = embedded as EmbeddedFont;
  if (typeof font.layoutRun !== 'function' || typeof font.layout !== 'function') return;
  laidOut.add(embedded);
  const shared = faceOf(face);
  const { runs, widths, font: parsed } = shared;
  const own = font.layout.bind(font);
  const scale = font.scale;
  // What pdfkit's layoutRun makes of fontkit's layout, when that is one glyph per character.
  const plainRun = (piece: string): Run => {
    const glyphs: Glyph[] = [];
    const positions: Position[] = [];
    let advanceWidth = 0;
    for (let i = 0; i < piece.length; i++) {
      const glyph = parsed.glyphForCodePoint(piece.charCodeAt(i)) as unknown as Glyph;
      const x = glyph.advanceWidth * scale;
      glyphs.push(glyph);
      positions.push({ xAdvance: x, yAdvance: 0, xOffset: 0, yOffset: 0, advanceWidth: x });
      advanceWidth += x;
    }
    return { glyphs, positions, advanceWidth };
  };
  const runOf = (piece: string) => {
    let run = runs.get(piece);
    if (!run) {
      if (runs.size >= MAX_RUNS) runs.clear();
      if (alone(shared, piece)) run = plainRun(piece);
      else {
        const laid = font.layoutRun(piece);
        // fontkit's run sums its positions on every read of its width; sum once.
        run = { glyphs: laid.glyphs, positions: laid.positions, advanceWidth: laid.advanceWidth };
      }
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
    const glyphs: Glyph[] = [];
    const positions: Position[] = [];
    for (const [piece] of text.matchAll(PIECES)) {
      const run = runOf(piece);
      for (const g of run.glyphs) glyphs.push(g);
      for (const p of run.positions) positions.push(p);
      advanceWidth += run.advanceWidth;
    }
    return { glyphs, positions, advanceWidth };
  };
}
