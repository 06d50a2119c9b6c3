import type { Run, RunStyle } from './cell.js';

/** Line height as a share of the font size: the Chinese UI fonts CVs are set in run about 1.3. */
export const LINE_RATIO = 1.3;

/** The width of a text in a style, in points before the page's scale. */
export type Measure = (text: string, style: RunStyle) => number;

export interface Segment {
  text: string;
  style: RunStyle;
  width: number;
}

export interface Line {
  segments: Segment[];
  width: number;
  /** Tallest font on the line. */
  size: number;
  /** Whether a line break or the end of the text ends it (not wrapping). */
  last: boolean;
}

// Never at the start of a line (closing marks) or at its end (opening marks).
const NO_START = new Set([...'，。、；：？！）》」』】〕〉’”…·%,.;:?!)]}']);
const NO_END = new Set([...'（《「『【〔〈‘“([{']);

/** CJK characters of the BMP: each one may start a line. */
const isCjk = (c: number) =>
  (c >= 0x2e80 && c <= 0x9fff) ||
  (c >= 0xac00 && c <= 0xd7af) ||
  (c >= 0xf900 && c <= 0xfaff) ||
  (c >= 0xfe30 && c <= 0xfe4f) ||
  (c >= 0xff00 && c <= 0xffef);

const breaksAnywhere = (ch: string) => {
  const c = ch.codePointAt(0)!;
  return isCjk(c) || c >= 0x20000;
};

interface Token {
  text: string;
  style: RunStyle;
  space: boolean;
  newline: boolean;
}

/** Characters that stand alone as a piece: CJK and spaces but ' '. */
const alone = (c: number) => isCjk(c) || isSpace(c);

/** JavaScript's \s. */
const isSpace = (c: number) =>
  (c >= 0x09 && c <= 0x0d) ||
  c === 0x20 ||
  c === 0xa0 ||
  c === 0x1680 ||
  (c >= 0x2000 && c <= 0x200a) ||
  c === 0x2028 ||
  c === 0x2029 ||
  c === 0x202f ||
  c === 0x205f ||
  c === 0x3000 ||
  c === 0xfeff;

/** Words, spaces, single CJK characters and line breaks, each with its run's style. */
function tokens(runs: Run[]): Token[] {
  const out: Token[] = [];
  for (const run of runs) {
    const { text, style } = run;
    const n = text.length;
    let i = 0;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 10 || (c === 13 && text.charCodeAt(i + 1) === 10)) {
        out.push({ text: '', style, space: false, newline: true });
        i += c === 13 ? 2 : 1;
      } else if (c === 32 || c === 9) {
        let j = i + 1;
        while (j < n && (text.charCodeAt(j) === 32 || text.charCodeAt(j) === 9)) j++;
        const spaces = text.slice(i, j);
        out.push({ text: spaces.replace(/\t/g, ' '), style, space: true, newline: false });
        i = j;
      } else if (alone(c)) {
        // A lone carriage return prints nothing.
        if (c !== 13) out.push({ text: text[i]!, style, space: false, newline: false });
        i++;
      } else {
        let j = i + 1;
        while (j < n && !alone(text.charCodeAt(j))) j++;
        out.push({ text: text.slice(i, j), style, space: false, newline: false });
        i = j;
      }
    }
  }
  return out;
}

function finish(segments: Segment[], fallbackSize: number, last: boolean): Line {
  // Spaces at the end of a wrapped line take no room.
  while (segments.length && /^ +$/.test(segments.at(-1)!.text)) segments.pop();
  const merged: Segment[] = [];
  for (const s of segments) {
    const last = merged.at(-1);
    if (last && last.style === s.style) {
      last.text += s.text;
      last.width += s.width;
    } else merged.push({ ...s });
  }
  return {
    segments: merged,
    width: merged.reduce((sum, s) => sum + s.width, 0),
    size: merged.reduce((max, s) => Math.max(max, s.style.size), merged.length ? 0 : fallbackSize),
    last,
  };
}

/** Breaks runs into lines no wider than maxWidth (or only at line breaks without one). */
export function layoutLines(runs: Run[], measure: Measure, maxWidth?: number): Line[] {
  const lines: Line[] = [];
  const fallbackSize = runs[0]?.style.size ?? 11;
  let current: Segment[] = [];
  let width = 0;
  const push = (last = false) => {
    lines.push(finish(current, fallbackSize, last));
    current = [];
    width = 0;
  };
  const all = tokens(runs);
  for (let i = 0; i < all.length; i++) {
    const token = all[i]!;
    if (token.newline) {
      push(true);
      continue;
    }
    const w = measure(token.text, token.style);
    if (maxWidth !== undefined && width + w > maxWidth && current.length > 0 && !token.space) {
      if (NO_START.has(token.text[0]!) && current.length > 1 && !NO_END.has(current.at(-1)!.text)) {
        // Carry the character before a closing mark down with it.
        const carried = current.pop()!;
        push();
        current.push(carried);
        width = carried.width;
      } else if (NO_END.has(current.at(-1)!.text) && current.length > 1) {
        const carried = current.pop()!;
        push();
        current.push(carried);
        width = carried.width;
      } else push();
    }
    if (token.space && current.length === 0 && lines.length > 0 && maxWidth !== undefined) continue;
    if (maxWidth !== undefined && w > maxWidth && !breaksAnywhere(token.text[0]!)) {
      // A word longer than the line breaks between its characters.
      for (const ch of token.text) {
        const cw = measure(ch, token.style);
        if (width + cw > maxWidth && current.length > 0) push();
        current.push({ text: ch, style: token.style, width: cw });
        width += cw;
      }
      continue;
    }
    current.push({ text: token.text, style: token.style, width: w });
    width += w;
  }
  push(true);
  return lines;
}

export const lineHeight = (line: Line) => line.size * LINE_RATIO;
