/*
 * Checks that characters XML 1.0 forbids are dropped from cell text while the rest is kept, first
 * in the text function and the editor model, then through draft, save, PDF and share page. One
 * table pairs typed text with what must remain of it. Documents that already hold such characters
 * are made by editing a workbook's zip by hand, and ExcelJS serves as the judge of whether a file
 * still parses.
 */
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { xmlText } from '../../src/documents/sheet.js';
import { fromView, setCell, textAt } from '../../src/editor/client/model.js';
import { fixture, newUser, serviceForTests, upload, type DocJson } from '../helpers.js';
import { exportPdf, openEditor, pdfText, saveDocument, sendOps, sharePage } from './flow.js';
import { byEditorKey } from '../../src/repos/documents.js';

const service = serviceForTests();
const app = () => service.app;

// Typed text, and what a cell keeps of it.
const TEXTS: [string, string][] = [
  ['张\uFFFE三', '张三'],
  ['李\uFFFF四', '李四'],
  ['王\u0001五\u001F', '王五'],
  ['断\uD800开', '断开'],
  ['尾\uDC00', '尾'],
  ['表\t格\n换\r行', '表\t格\n换\r行'],
  ['笑😀', '笑😀'],
];

/** A workbook whose shared strings hold what XML cannot, as an older writer left it. */
async function brokenBook(text: string): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  // The placeholder gives the shared strings one known text to swap out below.
  wb.addWorksheet('Sheet1').getCell('A1').value = '占位';
  const zip = await JSZip.loadAsync(await wb.xlsx.writeBuffer());
  const strings = await zip.file('xl/sharedStrings.xml')!.async('string');
  // The swap happens after ExcelJS has written the file, so the characters land in the XML raw.
  // The text is not escaped either, so it must not contain markup such as < or &.
  zip.file('xl/sharedStrings.xml', strings.replace('占位', text));
  return zip.generateAsync({ type: 'nodebuffer' });
}

async function strictlyReadable(bytes: Buffer): Promise<ExcelJS.Workbook> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(bytes as never);
  return wb;
}

describe('text a file cannot hold', () => {
  it.each(TEXTS)('is left out of %j in the editor model', (typed, kept) => {
    expect(xmlText(typed)).toBe(kept);
    const sheet = setCell(
      fromView({
        name: 'S',
        cells: [['']],
        merges: {},
        colWidths: [64],
        rowHeights: [],
        looks: [],
        styles: {},
      }),
      { x: 0, y: 0 },
      typed,
    );
    expect(textAt(sheet, { x: 0, y: 0 })).toBe(kept);
  });

  it('never makes a document unopenable: the draft, the saved file, the PDF and the share page keep the rest', async () => {
    const { token } = await newUser(app());
    const doc: DocJson = (await upload(app(), 'importTable', token, fixture('cv.xlsx'), 'cv.xlsx'))
      .data;
    const { session } = await openEditor(app(), doc);
    // Entry i of the table goes to column 1 of row 20 + i, counted from zero, so the seven texts
    // fill B21 to B27.
    const cells = TEXTS.map(([typed], i) => [1, 20 + i, typed] as [number, number, string]);
    expect((await sendOps(app(), doc, session, [{ op: 'cells', sheet: 0, cells }])).code).toBe(
      20000,
    );
    await saveDocument(app(), token, doc);

    const opened = await openEditor(app(), doc);
    // XML reads a carriage return as a line feed.
    TEXTS.forEach(([, kept], i) =>
      expect(opened.sheets[0]!.cells[20 + i]![1]).toBe(kept.replace(/\r/g, '\n')),
    );
    const row = (await byEditorKey(app().db, new URL(doc.url).pathname.split('/')[2]!))!;
    // There is no expect here because a file that does not parse rejects and fails the test by
    // itself.
    await strictlyReadable(await app().documents.files.read(row.file));

    const page = await sharePage(app(), token, doc);
    expect(page.status).toBe(200);
    expect(page.html).toContain('张三');
    const text = pdfText(await exportPdf(app(), token, doc));
    for (const kept of ['张三', '李四', '王五', '断开']) expect(text).toContain(kept);
  });

  it('opens a document stored with such characters, and repairs it with its next save', async () => {
    const { token } = await newUser(app());
    const doc: DocJson = (await upload(app(), 'importTable', token, fixture('cv.xlsx'), 'cv.xlsx'))
      .data;
    const row = (await byEditorKey(app().db, new URL(doc.url).pathname.split('/')[2]!))!;
    // Overwriting the stored file in place skips the import, so the characters are met when the
    // document is opened.
    await app().documents.files.write(row.file, await brokenBook('旧\uFFFE文\u0002档'));
    // This is the control: if the reader accepted such a file, the strict read after the save
    // would prove nothing.
    await expect(strictlyReadable(await brokenBook('x\uFFFF'))).rejects.toThrow();

    const { session, sheets } = await openEditor(app(), doc);
    expect(sheets[0]!.cells[0]![0]).toBe('旧文档');
    expect((await sharePage(app(), token, doc)).status).toBe(200);
    expect(pdfText(await exportPdf(app(), token, doc))).toContain('旧文档');

    // The edit goes to A2, so the repair of A1 comes from the save and not from someone retyping
    // the cell.
    await sendOps(app(), doc, session, [{ op: 'cells', sheet: 0, cells: [[0, 1, '新的']] }]);
    await saveDocument(app(), token, doc);
    const saved = await strictlyReadable(await app().documents.files.read(row.file));
    expect(saved.worksheets[0]!.getCell('A1').value).toBe('旧文档');
    expect(saved.worksheets[0]!.getCell('A2').value).toBe('新的');
  });

  it('is left out of imported files, which open afterwards', async () => {
    const { token } = await newUser(app());
    const answer = await upload(
      app(),
      'importTable',
      token,
      await brokenBook('导\uFFFF入\u0007'),
      'old.xlsx',
    );
    expect(answer.code, answer.message).toBe(20000);
    const { sheets } = await openEditor(app(), answer.data);
    expect(sheets[0]!.cells[0]![0]).toBe('导入');
  });
});
