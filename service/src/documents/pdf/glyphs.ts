import { num, type PageFont } from './content.js';

/** Where pdfkit's layout puts a glyph, in its 1000-unit em. */
interface Position {
  xAdvance: number;
  advanceWidth: number;
  xOffset: number;
  yOffset: number;
}

/** The part of pdfkit's embedded font that turns text into the document's glyph ids. */
export interface EncodingFont extends PageFont {
  encode(text: string): [string[], Position[]];
}

/** A text's glyphs as the operand of Tj (a hex string) or of TJ (hex strings and kerning). */
export interface Encoded {
  glyphs: string;
  array: boolean;
}

/**
 * The glyph strings of one face in one document. Glyph ids are the document's subset's, so
 * they are kept per document: each distinct text is encoded once, and in a face that lays
 * characters out one by one each character once.
 */
export class FaceGlyphs {
  private readonly chars = new Map<number, string>();
  private readonly texts = new Map<string, Encoded | null>();

  constructor(
    readonly font: EncodingFont,
    /** Whether the face draws a text as its characters' glyphs, one by one. */
    private readonly byCharacter: (text: string) => boolean,
  ) {}

  /** The text's glyphs, or null where a glyph sits off its pen position (pdfkit draws those). */
  encode(text: string): Encoded | null {
    let known = this.texts.get(text);
    if (known === undefined) {
      known = this.byCharacter(text) ? this.byChar(text) : this.whole(text);
      this.texts.set(text, known);
    }
    return known;
  }

  private byChar(text: string): Encoded {
    let hex = '';
    for (let i = 0; i < text.length; i++) {
      const cp = text.charCodeAt(i);
      let h = this.chars.get(cp);
      if (h === undefined) {
        h = this.font.encode(text[i]!)[0].join('');
        this.chars.set(cp, h);
      }
      hex += h;
    }
    return { glyphs: `<${hex}>`, array: false };
  }

  /** As pdfkit's own text drawing writes it: a TJ array split where kerning moves the pen. */
  private whole(text: string): Encoded | null {
    const [encoded, positions] = this.font.encode(text);
    if (positions.some((p) => p.xOffset || p.yOffset)) return null;
    const parts: string[] = [];
    let last = 0;
    const segment = (end: number) => {
      if (last < end) {
        const p = positions[end - 1]!;
        parts.push(`<${encoded.slice(last, end).join('')}> ${num(-(p.xAdvance - p.advanceWidth))}`);
      }
      last = end;
    };
    for (let i = 0; i < positions.length; i++)
      if (positions[i]!.xAdvance - positions[i]!.advanceWidth !== 0) segment(i + 1);
    segment(positions.length);
    return { glyphs: parts.join(' '), array: true };
  }
}
