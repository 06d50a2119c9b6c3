/*
 * Checks the order in which text of mixed direction is drawn, first as a plain list of pieces from
 * drawOrder, then in a PDF rendered from a real workbook. The PDF case reads the page back through
 * pdfText and asks the pdffonts tool which fonts ended up in the file, so it needs both that tool
 * and an installed fallback font.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { drawOrder } from '../../src/documents/pdf/bidi.js';
import { renderPdf, resolveFont } from '../../src/documents/pdf/print.js';
import { pdfText } from './flow.js';

/**
 * One style and callbacks that give the same answer on each call mean that pieces can split or
 * move only because of the text itself.
 */
const order = (text: string) =>
  drawOrder(
    [{ text, style: 0 }],
    () => ['font'],
    () => true,
  ).map((p) => p.text);

describe('mixed-direction text', () => {
  // Left to right as drawn; a right-to-left script is handed to the font's layout as written
  // (it draws it backwards, letters joined), anything else at a right-to-left level is reversed.
  it.each<[string, string[]]>([
    ['rxB完', ['rxB完']],
    ['محمد rxB完', ['محمد', ' rxB完']],
    ['完 محمد rxB', ['完 ', 'محمد', ' rxB']],
    ['名字：אבי 123 נ', ['名字：', 'נ', ' ', '123', ' ', 'אבי']],
    ['محمد علي', ['علي', ' ', 'محمد']],
    ['شركة (أ) x', [')أ(', ' ', 'شركة', ' x']],
    ['\u202Eabc\u202C', ['\u202E', 'cba', '\u202C']],
  ])('%j is drawn as %j', (text, drawn) => {
    // Joining with a bar compares the piece boundaries too: a space merged into its neighbour
    // fails even when the letters come in the right order.
    expect(order(text).join('|')).toBe(drawn.join('|'));
  });

  it('keeps the text after a right-to-left name in its order in the PDF, in a font that has its letters', async () => {
    const font = resolveFont()!;
    // Stops here with a readable message when no fallback font is found, instead of at the font
    // names further down.
    expect(font.fallback, 'an installed font for Arabic and Hebrew').toBeDefined();
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('S');
    ws.getColumn(1).width = 60;
    ws.getCell('A1').value = 'محمد rxB完';
    ws.getCell('A2').value = 'שלום abc 123';
    ws.getCell('A4').value = 'محمد علي rxB';
    // Two runs in one cell, a bold Arabic name and plain Chinese, so the ordering also has to work
    // across a change of style.
    ws.getCell('A3').value = {
      richText: [{ text: 'أحمد', font: { bold: true } }, { text: ' 张三' }],
    };
    const pdf = await renderPdf(wb, font);
    const text = pdfText(pdf);
    expect(text).toContain('rxB完');
    // This is what the page would read if the Latin and Chinese tail were turned round along with
    // the name before it.
    expect(text).not.toContain('完Bxr');
    expect(text).toContain('abc 123');
    expect(text).toContain('张三');
    const dir = mkdtempSync(join(tmpdir(), 'cv-bidi-'));
    try {
      writeFileSync(join(dir, 'a.pdf'), pdf);
      const fonts = execFileSync('pdffonts', [join(dir, 'a.pdf')], { encoding: 'utf8' });
      expect(fonts).toMatch(/DejaVuSans/);
      expect(fonts).toMatch(/NotoSansCJK/);
    } finally {
      // Runs even when one of the font checks throws, so no directory stays behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
