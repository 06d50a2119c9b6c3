/*
 * Checks that half-point font sizes such as 10.5 pt are neither rounded nor lost on their way
 * through the service. A workbook is built in memory or made from a seeded template, then taken
 * through the readers, the editor, a draft and a save, or an import. After that the stored file is
 * unzipped and the sizes are taken straight from its styles part. The two tests that store
 * documents share one service and sign up a user of their own.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { cellContent } from '../../src/documents/pdf/cell.js';
import { lookOf } from '../../src/documents/sheet.js';
import { readWorkbook } from '../../src/documents/workbook.js';
import { byEditorKey } from '../../src/repos/documents.js';
import { api, BASE, keyOf, newUser, serviceForTests, upload, type DocJson } from '../helpers.js';
import { openEditor, saveDocument, sendOps } from './flow.js';

const service = serviceForTests();
const app = () => service.app;

/** A workbook whose A1 is set in 10.5 pt (五号) and B1 in 7.5 pt, in rich text too. */
async function fractionalBook(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('简历');
  ws.getCell('A1').value = '五号字';
  ws.getCell('A1').font = { name: '宋体', size: 10.5 };
  ws.getCell('B1').value = { richText: [{ text: '小', font: { size: 7.5 } }, { text: '五号' }] };
  ws.getCell('B1').font = { size: 7.5 };
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/**
 * Takes the sizes from the raw XML instead of through ExcelJS, so a reader that rounds cannot hide
 * or cause a difference. An entry `<sz val="10.5"` gives 10.5; the list keeps file order and
 * repeats.
 */
const sizesIn = async (bytes: Buffer) => {
  const styles = await (await JSZip.loadAsync(bytes)).file('xl/styles.xml')!.async('string');
  return [...styles.matchAll(/<sz val="([^"]+)"/g)].map((m) => Number(m[1]));
};

/**
 * Finds the row by the key in the document's url and reads `row.file`, the stored workbook; a
 * draft lives under `draft_file` and is not seen here.
 */
const fileOf = async (doc: DocJson) => {
  const row = (await byEditorKey(app().db, keyOf(doc.url)))!;
  return app().documents.files.read(row.file);
};

describe('fractional font sizes', () => {
  it('are read as they stand, by the whole-file and the streaming reader alike', async () => {
    const bytes = await fractionalBook();
    const ws = (await readWorkbook(bytes)).worksheets[0]!;
    expect(ws.getCell('A1').font.size).toBe(10.5);
    expect((ws.getCell('B1').value as ExcelJS.CellRichTextValue).richText[0]!.font!.size).toBe(7.5);
    expect(cellContent(ws.getCell('A1'))!.runs[0]!.style.size).toBe(10.5);

    const sizes: number[] = [];
    // Without `styles: 'cache'` this reader leaves cells unstyled. A missing font is then pushed
    // as 0, which fails the comparison instead of going unnoticed.
    const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from([bytes]), {
      styles: 'cache',
    });
    for await (const sheet of reader)
      for await (const row of sheet as AsyncIterable<ExcelJS.Row>)
        row.eachCell((cell) => sizes.push(cell.font?.size ?? 0));
    expect(sizes).toEqual([10.5, 7.5]);
  });

  it('survive a document made from a template, the editor, a draft and a save', async () => {
    const { token } = await newUser(app());
    const templates = await api<{ url: string }[]>(
      app(),
      'POST',
      '/tevo-orvanev2/qel-excel/getExcelList',
      token,
      { json: { pageNum: 1, pageSize: 1 } },
    );
    const template = templates.data[0]!.url;
    // The last segment of the template's url is also its file name in the seed folder.
    const file = join(
      import.meta.dirname,
      '../../seed/files/templates',
      template.split('/').pop()!,
    );
    // A precondition: if the template held no 10.5, the checks below would prove nothing.
    expect(await sizesIn(readFileSync(file))).toContain(10.5);

    const made = await api<DocJson>(app(), 'GET', `${BASE}/updateUserNewExcelOnlyOffice`, token, {
      query: { name: template },
    });
    expect(made.code, made.message).toBe(20000);
    expect(await sizesIn(await fileOf(made.data))).toEqual(await sizesIn(readFileSync(file)));

    const { session, sheets } = await openEditor(app(), made.data);
    const looks = Object.keys(sheets[0]!.styles).map((name) => lookOf(sheets[0]!, name));
    expect(looks.some((css) => css.includes('font-size:10.5pt'))).toBe(true);

    // Cells are given as [column, row, text], counted from 0, so the text lands in the very row
    // that the first op inserts.
    await sendOps(app(), made.data, session, [
      { op: 'insertRow', sheet: 0, at: 3 },
      { op: 'cells', sheet: 0, cells: [[0, 3, '新的一行']] },
    ]);
    await saveDocument(app(), token, made.data);
    expect(await sizesIn(await fileOf(made.data))).toContain(10.5);
    // 10 is what 10.5 becomes when cut to a whole number. This holds only while the template has
    // no size of 10 itself.
    expect(await sizesIn(await fileOf(made.data))).not.toContain(10);
  });

  it('survive an import', async () => {
    const { token } = await newUser(app());
    const answer = await upload(app(), 'importTable', token, await fractionalBook(), 'a.xlsx');
    expect(answer.code, answer.message).toBe(20000);
    const sizes = await sizesIn(await fileOf(answer.data));
    expect(sizes).toContain(10.5);
    expect(sizes).toContain(7.5);
  });
});
