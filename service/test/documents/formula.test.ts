/*
 * Checks what becomes of text that starts with "=" when it is written to a sheet. Text that parses
 * as a formula is stored as one together with its computed result, and other text stays a plain
 * string. Most cases call the sheet writer directly on a small workbook in memory and read the
 * returned bytes back. The last test goes through a running service, from the editor to the PDF
 * and the share page.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { readWorkbook } from '../../src/documents/workbook.js';
import { writeSheets } from '../../src/editor/sheetjobs.js';
import { fixture, newUser, serviceForTests, upload, type DocJson } from '../helpers.js';
import { exportPdf, openEditor, pdfText, saveDocument, sendOps, sharePage } from './flow.js';

/**
 * Keys are cell addresses such as "A1". The second sheet, with 7 in its A1, is there for the
 * formula that reads across sheets.
 */
async function sheetWith(cells: Record<string, ExcelJS.CellValue>): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Sheet1');
  for (const [at, value] of Object.entries(cells)) ws.getCell(at).value = value;
  wb.addWorksheet('经历').getCell('A1').value = 7;
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/** What C1 holds after it is typed into, next to A1 = 4, A2 = 5 and B1 = "张三". */
async function typedInto(text: string): Promise<ExcelJS.CellValue> {
  const bytes = await sheetWith({ A1: 4, A2: 5, B1: '张三' });
  // [2, 0, text] is column 2, row 0, counted from 0, which is C1.
  const out = await writeSheets(bytes, [{ op: 'cells', sheet: 0, cells: [[2, 0, text]] }]);
  return (await readWorkbook(out)).worksheets[0]!.getCell('C1').value;
}

describe('text typed with "="', () => {
  // The formula is kept as typed, less its "=". With A1 = 4 and A2 = 5, `sum(a1, a2; 1)` gives
  // 4+5+1 = 10, so case does not matter and both separators work. `-2^2` gives 4 because the minus
  // binds before the power, as in Excel; `2+3*4^2` is 2+3*16 = 50, and the average 4.5 rounds to
  // 5. An unknown function or a division by zero is still a formula, with an error as its result;
  // unfinished text is not.
  it.each<[string, ExcelJS.CellValue]>([
    ['=1+2', { formula: '1+2', result: 3 }],
    ['=SUM(A1:A2)', { formula: 'SUM(A1:A2)', result: 9 }],
    ['=sum(a1, a2; 1)', { formula: 'sum(a1, a2; 1)', result: 10 }],
    ['=A1*A2-1', { formula: 'A1*A2-1', result: 19 }],
    ['=-2^2', { formula: '-2^2', result: 4 }],
    ['=2+3*4^2', { formula: '2+3*4^2', result: 50 }],
    ['=10%', { formula: '10%', result: 0.1 }],
    ['=B1&"先生"', { formula: 'B1&"先生"', result: '张三先生' }],
    ['=IF(A1>3,"高","低")', { formula: 'IF(A1>3,"高","低")', result: '高' }],
    ['=ROUND(AVERAGE(A1:A2),0)', { formula: 'ROUND(AVERAGE(A1:A2),0)', result: 5 }],
    ["='经历'!A1+1", { formula: "'经历'!A1+1", result: 8 }],
    ['=1/0', { formula: '1/0', result: { error: '#DIV/0!' } }],
    ['=FOO(1)', { formula: 'FOO(1)', result: { error: '#NAME?' } }],
    ['=B1+1', { formula: 'B1+1', result: { error: '#VALUE!' } }],
    ['==项目经历==', '==项目经历=='],
    ['=SUM(', '=SUM('],
    ['=个人信息', '=个人信息'],
    ['=1+', '=1+'],
    ['=(1', '=(1'],
    ['=', '='],
    ['=A1:', '=A1:'],
  ])('%s is kept as %j', async (typed, kept) => {
    expect(await typedInto(typed)).toEqual(kept);
  });

  it('computes formulas again when the cells they read change, and reads formulas they name', async () => {
    // B1 starts with a stored result of 10, which goes stale once A1 becomes 2. The new B1 is 2*10
    // = 20, and C1 must give 21; 11 would mean it had read the old result.
    const bytes = await sheetWith({
      A1: 1,
      B1: { formula: 'A1*10', result: 10 } as ExcelJS.CellFormulaValue,
    });
    const out = await writeSheets(bytes, [
      { op: 'cells', sheet: 0, cells: [[0, 0, '2']] },
      { op: 'cells', sheet: 0, cells: [[2, 0, '=B1+1']] },
    ]);
    const ws = (await readWorkbook(out)).worksheets[0]!;
    expect(ws.getCell('B1').value).toEqual({ formula: 'A1*10', result: 20 });
    expect(ws.getCell('C1').value).toEqual({ formula: 'B1+1', result: 21 });
  });

  it('ends a circle of formulas instead of hanging', async () => {
    const out = await writeSheets(await sheetWith({}), [
      {
        op: 'cells',
        sheet: 0,
        cells: [
          [0, 0, '=B1+1'],
          [1, 0, '=A1+1'],
        ],
      },
    ]);
    // The value a circle ends with is left open: the test asks only that the write returns, the
    // formula is kept and the result is a number.
    const ws = (await readWorkbook(out)).worksheets[0]!;
    expect(ws.getCell('A1').formula).toBe('B1+1');
    expect(typeof (ws.getCell('A1').value as { result: unknown }).result).toBe('number');
  });
});

describe('a formula typed in the editor', () => {
  const service = serviceForTests();
  const app = () => service.app;

  it('prints its result in the PDF and on the share page; text that only starts with "=" prints as typed', async () => {
    const { token } = await newUser(app());
    const doc: DocJson = (await upload(app(), 'importTable', token, fixture('cv.xlsx'), 'cv.xlsx'))
      .data;
    const { session } = await openEditor(app(), doc);
    await sendOps(app(), doc, session, [
      {
        op: 'cells',
        sheet: 0,
        cells: [
          [0, 20, '=1+2'],
          [1, 20, '==项目经历=='],
          [2, 20, '=SUM('],
        ],
      },
    ]);
    await saveDocument(app(), token, doc);
    const text = pdfText(await exportPdf(app(), token, doc));
    // The word boundaries keep a 3 inside a longer number, such as a phone number, from matching.
    expect(text).toMatch(/\b3\b/);
    expect(text).toContain('==项目经历==');
    expect(text).toContain('=SUM(');
    const page = await sharePage(app(), token, doc);
    expect(page.html).toMatch(/>3</);
    // The editor is opened anew because the first answer predates the edits. It must show the
    // formula as typed, not its result, or the next edit would lose the formula.
    expect((await openEditor(app(), doc)).sheets[0]!.cells[20]!.slice(0, 3)).toEqual([
      '=1+2',
      '==项目经历==',
      '=SUM(',
    ]);
  });
});
