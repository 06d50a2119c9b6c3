// Text in the order it is drawn: mixed-direction lines by Unicode's bidirectional algorithm
// (bidi-js), and each piece in a font that has its characters.
import * as bidiModule from 'bidi-js';
import type { Bidi } from 'bidi-js';

// bidi-js is CommonJS with its factory on `default`; Node's and the bundlers' interop differ in
// how many `default`s they put around it.
type Factory = () => Bidi;
const unwrap = (m: unknown): Factory =>
  typeof m === 'function' ? (m as Factory) : unwrap((m as { default: unknown }).default);
const bidi = unwrap(bidiModule)();

/** Letters of the right-to-left scripts (Hebrew, Arabic, Syriac, Thaana, N'Ko, ...). */
const RTL = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;
/** Marks and embeddings that can turn text right to left without a right-to-left letter. */
const RTL_MARKS = /[\u200F\u202B\u202E\u2067]/;

/** Whether any of the text may be drawn right to left. */
export const mayTurn = (text: string) => RTL.test(text) || RTL_MARKS.test(text);

export interface Piece<S> {
  text: string;
  style: S;
}

export interface DrawnPiece<S, F> extends Piece<S> {
  face: F;
}

/**
 * Splits a text into pieces each in one face: the first face that has all of it, or else, for
 * each character, the first face that has it (the first face when none has it).
 */
export function byFace<F>(
  text: string,
  faces: readonly F[],
  has: (face: F, cp: number) => boolean,
): { text: string; face: F }[] {
  if (faces.length === 1) return [{ text, face: faces[0]! }];
  const whole = faces.find((f) => hasAll(text, f, has));
  if (whole !== undefined) return [{ text, face: whole }];
  const out: { text: string; face: F }[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    // Spaces go with the face of the text before them.
    const face =
      /\s/.test(ch) && out.length > 0
        ? out.at(-1)!.face
        : (faces.find((f) => has(f, cp)) ?? faces[0]!);
    const last = out.at(-1);
    if (last && last.face === face) last.text += ch;
    else out.push({ text: ch, face });
  }
  return out;
}

/** Whether a face has every character of the text. */
export function hasAll<F>(text: string, face: F, has: (face: F, cp: number) => boolean): boolean {
  for (let i = 0; i < text.length; i++) {
    const cp = text.codePointAt(i)!;
    if (!has(face, cp)) return false;
    if (cp > 0xffff) i++;
  }
  return true;
}

const reversed = (text: string) => [...text].reverse().join('');

/**
 * The pieces of one line (in reading order) as they are drawn from left to right. The line's
 * base direction is left to right, as the editor shows a cell. A right-to-left run whose script
 * the font's layout knows as right to left is handed over as it is written: the layout draws it
 * backwards itself, with its letters joined; other right-to-left runs are reversed here.
 */
export function drawOrder<S, F>(
  pieces: readonly Piece<S>[],
  facesOf: (style: S) => readonly F[],
  has: (face: F, cp: number) => boolean,
): DrawnPiece<S, F>[] {
  const text = pieces.map((p) => p.text).join('');
  if (!mayTurn(text))
    return pieces.flatMap((p) =>
      byFace(p.text, facesOf(p.style), has).map((f) => ({ ...f, style: p.style })),
    );

  const embedding = bidi.getEmbeddingLevels(text, 'ltr');
  const mirrored = bidi.getMirroredCharactersMap(text, embedding.levels);
  // Runs of one piece and one level, in reading order.
  const runs: { text: string; style: S; level: number }[] = [];
  let at = 0;
  for (const piece of pieces) {
    for (const ch of piece.text) {
      const level = embedding.levels[at]!;
      const shown = mirrored.get(at) ?? ch;
      const last = runs.at(-1);
      if (last && last.style === piece.style && last.level === level) last.text += shown;
      else runs.push({ text: shown, style: piece.style, level });
      at += ch.length;
    }
  }
  // Reverse every sequence at each level and above, from the highest to the lowest odd one.
  const levels = runs.map((r) => r.level);
  const highest = Math.max(...levels);
  const lowestOdd = Math.min(...levels.filter((l) => l % 2 === 1));
  for (let level = highest; level >= lowestOdd; level--) {
    for (let i = 0; i < runs.length; i++) {
      if (runs[i]!.level < level) continue;
      let j = i;
      while (j + 1 < runs.length && runs[j + 1]!.level >= level) j++;
      runs.splice(i, j - i + 1, ...runs.slice(i, j + 1).reverse());
      i = j;
    }
  }
  return runs.flatMap((run) => {
    const inFaces = (text: string) =>
      byFace(text, facesOf(run.style), has).map((f) => ({ ...f, style: run.style }));
    if (run.level % 2 === 0) return inFaces(run.text);
    // Right to left: words in reverse order, each drawn on its own (a layout may shape word by
    // word), a word of a right-to-left script as written, anything else reversed.
    return (run.text.match(/\s+|\S+/gu) ?? []).reverse().flatMap((word) =>
      inFaces(word)
        .reverse()
        .map((p) => (RTL.test(p.text) ? p : { ...p, text: reversed(p.text) })),
    );
  });
}
