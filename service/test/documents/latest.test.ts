/*
 * Checks that an edit the service has acknowledged is what every later output shows, with no save
 * in between. Each test imports the fixture, opens an editor session, sends ops and then looks at
 * the PDF, the share page, the reopened editor or the draft file on disk. One test makes the draft
 * write fail on purpose, to see that a change sent twice is applied once.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { documentById, byEditorKey } from '../../src/repos/documents.js';
import {
  api,
  fixture,
  keyOf,
  newUser,
  serviceForTests,
  SHARE,
  upload,
  type DocJson,
} from '../helpers.js';
import { exportPdf, openEditor, pdfText, sendOps, sharePage } from './flow.js';

const service = serviceForTests();
const app = () => service.app;

/**
 * The upload is checked here so that a failed import is reported as such and not as a missing edit
 * later.
 */
async function newDocument(): Promise<{ token: string; doc: DocJson }> {
  const { token } = await newUser(app());
  const answer = await upload(app(), 'importTable', token, fixture('cv.xlsx'), 'cv.xlsx');
  expect(answer.code, answer.message).toBe(20000);
  return { token, doc: answer.data };
}

/**
 * Positions count from 0, so the default row 20 with column 0 is cell A21.
 */
const typed = (text: string, row = 20) => [
  { op: 'cells' as const, sheet: 0, cells: [[0, row, text] as [number, number, string]] },
];

describe('what leaves the service is the latest edit', () => {
  it('a PDF exported right after an edit holds it, without a save', async () => {
    const { token, doc } = await newDocument();
    const { session } = await openEditor(app(), doc);
    expect((await sendOps(app(), doc, session, typed('刚刚改的一行'))).code).toBe(20000);
    expect(pdfText(await exportPdf(app(), token, doc))).toContain('刚刚改的一行');
  });

  it('a share link made right after an edit opens a page with it, and its page shows later edits too', async () => {
    const { token, doc } = await newDocument();
    const { session } = await openEditor(app(), doc);
    await sendOps(app(), doc, session, typed('分享前的修改'));
    const first = await sharePage(app(), token, doc);
    expect(first.status).toBe(200);
    expect(first.html).toContain('分享前的修改');

    // The link is already out; the owner goes on editing.
    await sendOps(app(), doc, session, typed('分享后的修改', 21));
    // The link is asked for again to get its address, and the page is then fetched by path without
    // a token, as a visitor would.
    const link = await api<string>(app(), 'POST', SHARE, token, { body: doc.url });
    const later = await app().inject({ url: new URL(link.data).pathname });
    expect(later.body).toContain('分享后的修改');
  });

  it('refuses a change it cannot write, and takes it once when the page sends it again', async () => {
    const { token, doc } = await newDocument();
    const { session, sheets } = await openEditor(app(), doc);
    const rows = sheets[0]!.cells.length;
    // Inserting a row gives a different sheet when done twice, so this change shows whether the
    // refused attempt left anything behind.
    const change = [{ op: 'insertRow' as const, sheet: 0, at: 3 }, ...typed('写不进去的修改', 3)];
    const documents = app().documents;
    // `bind` keeps the method usable once it is held apart from its object. It is put back in
    // `finally` because the other tests share this service, and a failed expectation would
    // otherwise leave them unable to write drafts.
    const writeDraft = documents.writeDraft.bind(documents);
    documents.writeDraft = () => Promise.reject(new Error('no space left on device'));
    try {
      expect((await sendOps(app(), doc, session, change)).code).not.toBe(20000);
    } finally {
      documents.writeDraft = writeDraft;
    }
    // The same session sends the same ops again. Exactly one more row and one line with the text
    // mean that the refusal kept nothing.
    expect((await sendOps(app(), doc, session, change)).code).toBe(20000);
    expect(pdfText(await exportPdf(app(), token, doc))).toContain('写不进去的修改');
    const after = (await openEditor(app(), doc)).sheets[0]!.cells;
    expect(after.length).toBe(rows + 1);
    expect(after.filter((row) => row[0] === '写不进去的修改')).toHaveLength(1);
  });
});

describe('a draft acknowledged', () => {
  it('is in the draft file on disk when the answer arrives', async () => {
    const { doc } = await newDocument();
    const { session } = await openEditor(app(), doc);
    for (const [i, text] of ['第一次', '第二次', '第三次'].entries()) {
      expect((await sendOps(app(), doc, session, typed(text, 20 + i))).code).toBe(20000);
      // The row is read again each round, so the file checked is the one the database names after
      // that answer.
      const row = (await documentById(
        app().db,
        (await byEditorKey(app().db, keyOf(doc.url)))!.id,
      ))!;
      expect(row.draft_file).toBeTruthy();
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.load((await app().documents.files.read(row.draft_file!)) as never);
      // ExcelJS counts from 1: ops row 20 + i is worksheet row 21 + i, and column 0 is column 1.
      expect(wb.worksheets[0]!.getCell(21 + i, 1).value).toBe(text);
    }
  });
});
