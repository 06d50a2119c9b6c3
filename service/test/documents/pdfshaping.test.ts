import PDFDocument from 'pdfkit';
import { describe, expect, it } from 'vitest';
import { resolveFont, type PdfFace } from '../../src/fonts.js';
import { byCharacter, parsedFont, shareRuns } from '../../src/documents/pdf/shaping.js';

interface Laid {
  glyphs: { id: number; codePoints: number[] }[];
  positions: { xAdvance: number; xOffset: number; yOffset: number; advanceWidth: number }[];
  advanceWidth: number;
}
interface Embedded {
  layout(text: string): Laid;
}

/** A fresh document's embedded font for the face, laid out by pdfkit and fontkit alone or shared. */
function embedded(face: PdfFace, shared: boolean): Embedded {
  const doc = new PDFDocument({ autoFirstPage: false });
  doc.registerFont('f', parsedFont(face));
  doc.font('f');
  const font = (doc as unknown as { _font: Embedded })._font;
  if (shared) shareRuns(font, face);
  return font;
}

const glyphsOf = (run: Laid) =>
  run.glyphs.map((g, i) => {
    const p = run.positions[i]!;
    return [g.id, g.codePoints.join(','), p.xAdvance, p.xOffset, p.yOffset, p.advanceWidth];
  });

// Latin with the pairs a kerning font would move, CJK with its punctuation, full-width forms,
// Greek, Cyrillic, kana, symbols, and what must keep fontkit's own path: marks, joiners, soft
// hyphens, Hangul, characters the face lacks or has only an equivalent of, beyond the BMP.
const TEXTS = [
  'AVAWAT To Wo Ta fi ffl',
  '负责第12个项目的需求分析与开发 (project 12)',
  '姓名：张伟，电话（手机）：138-0000-0000。「引号」《书名》',
  'ＡＢＣ１２３！＃％',
  'Ωμέγα Кириллица カタカナ ひらがな ㄅㄆㄇ',
  '①②③ ★☎ ✓ → ≤ ½ ™ € ¥ · — … ‰',
  'e\u0301 a\u0308 n\u0303',
  'a\u200Db\u200Cc\u00ADd\u2060e',
  '한국어 ㈀ ㉠ ﾡ',
  '\u212A \u212B \u037E \uF900 \u2329\u232A ฿ ก',
  '𠀀𠀁 😀',
  '  \t  ',
];

describe('laying text out in a face without layout tables', () => {
  const font = resolveFont()!;
  const faces = [font, font.bold].filter((f): f is PdfFace => !!f);

  it('draws the shipped faces character by character where it may', () => {
    for (const face of faces) {
      expect(byCharacter(face, 'Ab 中文，１'), face.path).toBe(true);
      expect(byCharacter(face, 'e\u0301'), face.path).toBe(false);
      expect(byCharacter(face, '\u212A'), face.path).toBe(false);
    }
  });

  it.each(TEXTS)('lays %j out as fontkit does', (text) => {
    for (const face of faces) {
      const own = embedded(face, false).layout(text);
      const shared = embedded(face, true).layout(text);
      expect(glyphsOf(shared)).toEqual(glyphsOf(own));
      expect(shared.advanceWidth).toBe(own.advanceWidth);
    }
  });

  it('lays every character of the face out alone as fontkit does', () => {
    const face = faces[0]!;
    const own = embedded(face, false);
    const shared = embedded(face, true);
    const differing: string[] = [];
    for (let cp = 0x20; cp < 0x10000; cp++) {
      if (cp >= 0xd800 && cp < 0xe000) continue;
      const ch = String.fromCharCode(cp);
      // Two of it, so a piece of several characters is built too.
      const a = glyphsOf(own.layout(ch + ch));
      const b = glyphsOf(shared.layout(ch + ch));
      if (JSON.stringify(a) !== JSON.stringify(b)) differing.push(cp.toString(16));
    }
    expect(differing).toEqual([]);
  });
});
