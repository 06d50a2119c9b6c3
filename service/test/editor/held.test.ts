// A session's drafts laid over the workbook its worker holds, cell by cell, must be the drafts
// the whole lay makes from the loaded file with every change: same cells, values, looks,
// merges, print area and widths.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import type { SheetOp } from '../../src/documents/sheet.js';
import { extent, merges, readWorkbook, sheetView } from '../../src/documents/workbook.js';
import { laySheets, runSheetJob, type SheetJobValue } from '../../src/editor/sheetjobs.js';
import { byEditorKey } from '../../src/repos/documents.js';
import { openEditor, sendOps } from '../documents/flow.js';
import { fixture, keyOf, newUser, serviceForTests, upload, type DocJson } from '../helpers.js';

const templatesDir = join(import.meta.dirname, '../../seed/files/templates');
const TEMPLATES = readdirSync(templatesDir).filter((f) => f.endsWith('.xlsx'));
/**
 * The empty string clears a cell; the others include a formula-like text, a line break and a
 * character that takes two UTF-16 units.
 */
const TEXTS = ['张三', '2024.06', '=1+2', '==项目==', '42', '一\n二', '', 'x😀'];

/** What a reader sees of a workbook: views, every used cell's value and look, print setup. */
async function seen(bytes: Uint8Array) {
  // Reads the produced bytes back, so the comparison covers what was saved and not a workbook in
  // memory. Cells pass through JSON to compare as plain data.
  const wb = await readWorkbook(bytes);
  return wb.worksheets.map((ws: ExcelJS.Worksheet) => {
    const { rows, cols } = extent(ws, true);
    const cells: unknown[] = [];
    for (let r = 1; r <= rows; r++)
      for (let c = 1; c <= cols; c++) {
        const cell = ws.getCell(r, c);
        cells.push([cell.address, cell.value, cell.style]);
      }
    return {
      view: sheetView(ws),
      cells: JSON.parse(JSON.stringify(cells)) as unknown,
      merges: merges(ws),
      printArea: ws.pageSetup.printArea,
      widths: Array.from({ length: cols }, (_, i) => ws.getColumn(i + 1).width),
    };
  });
}

/**
 * Turns an answer without bytes, such as a missed one, into an error that shows the answer.
 */
const bytesOf = (value: SheetJobValue | undefined): Uint8Array => {
  if (!value || !('bytes' in value)) throw new Error(`no draft: ${JSON.stringify(value)}`);
  return value.bytes;
};

describe('drafts laid over the held workbook', () => {
  it.each(TEMPLATES.slice(0, 12))('%s: matches the whole lay', async (name) => {
    const base = readFileSync(join(templatesDir, name));
    const key = `t:${name}`;
    // Only the first sheet's view is taken, as every change below goes to sheet 0.
    const view = (await readWorkbook(base)).worksheets.map((ws) => sheetView(ws))[0]!;
    // Leaves the workbook held as v:0, the state the first batch names in from.
    await runSheetJob({ kind: 'open', bytes: base, hold: { key, version: 'v:0' } });
    let seed = name.length;
    // A fixed sequence seeded by the name's length, so a failure repeats on the next run. A name
    // of 21 characters steps the seed to 1698996010, and next(30) gives 10.
    const next = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    const ops: SheetOp[] = [];
    for (let batch = 1; batch <= 3; batch++) {
      const fresh: SheetOp[] = [];
      for (let i = 0; i < 4; i++) {
        // Both picks stay inside the sheet's view, within its first 30 rows and 8 columns.
        const y = next(Math.min(view.cells.length, 30));
        const x = next(Math.min(view.colWidths.length, 8));
        // Sometimes a cell typed back to what the file had.
        const text = i === 3 ? (view.cells[y]?.[x] ?? '') : TEXTS[next(TEXTS.length)]!;
        fresh.push({ op: 'cells', sheet: 0, cells: [[x, y, text]] });
      }
      if (batch === 2) fresh.push({ op: 'width', sheet: 0, col: 1, width: 133 });
      // fresh holds this batch alone, for the held workbook; ops gathers all batches, for the
      // whole lay from the file.
      ops.push(...fresh);
      const hold = { key, version: `v:${batch}` };
      // Batch 2 sends only its own changes, from v:1, and its result is held as v:2. The base
      // bytes go along each time.
      let held = await runSheetJob({
        kind: 'write',
        bytes: base,
        ops: fresh,
        hold: { ...hold, from: `v:${batch - 1}` },
      });
      // As a session does: every change again when the worker holds no state to lay them over.
      if ('missed' in held) held = await runSheetJob({ kind: 'write', bytes: base, ops, hold });
      // Compares what a reader sees, not the bytes, since two files with the same content may be
      // written differently.
      expect(await seen(bytesOf(held))).toEqual(await seen((await laySheets(base, ops)).bytes));
    }
  });

  it('answers a job from a state it does not hold as missed, and lays a row insert the whole way', async () => {
    const base = readFileSync(join(templatesDir, TEMPLATES[0]!));
    const key = 'missed';
    // Nothing has been opened under this key yet, so a:0 is not held and the job must answer
    // missed, even with no changes to lay.
    expect(
      await runSheetJob({
        kind: 'write',
        bytes: base,
        ops: [],
        hold: { key, version: 'a:1', from: 'a:0' },
      }),
    ).toEqual({ missed: true });
    await runSheetJob({ kind: 'open', bytes: base, hold: { key, version: 'a:0' } });
    // Typed text is laid over what the worker holds, with nothing sent again.
    const typed = await runSheetJob({
      kind: 'write',
      bytes: base,
      ops: [{ op: 'cells', sheet: 0, cells: [[0, 1, '改']] }],
      hold: { key, version: 'a:1', from: 'a:0' },
    });
    expect(bytesOf(typed).byteLength).toBeGreaterThan(0);
    const typedAgain = await runSheetJob({
      kind: 'write',
      bytes: base,
      ops: [{ op: 'cells', sheet: 0, cells: [[0, 1, '再']] }],
      hold: { key, version: 'a:2', from: 'a:1' },
    });
    expect(bytesOf(typedAgain).byteLength).toBeGreaterThan(0);
    // The typed drafts moved the held state on to a:2. Opening the file again under a:0 drops them
    // and gives the next job the version it names.
    await runSheetJob({ kind: 'open', bytes: base, hold: { key, version: 'a:0' } });
    // The order counts: the row goes in first, so the text at row index 2 lands in the new row and
    // not in the one pushed down.
    const ops: SheetOp[] = [
      { op: 'insertRow', sheet: 0, at: 2 },
      { op: 'cells', sheet: 0, cells: [[0, 2, '新行']] },
    ];
    const held = await runSheetJob({
      kind: 'write',
      bytes: base,
      ops,
      hold: { key, version: 'a:2', from: 'a:0' },
    });
    expect(await seen(bytesOf(held))).toEqual(await seen((await laySheets(base, ops)).bytes));
    // Laid the whole way, the next changes need every change again.
    const more: SheetOp[] = [{ op: 'cells', sheet: 0, cells: [[0, 0, '再改']] }];
    // The job before this one answered as a:2, yet starting from a:2 is missed: a row insert
    // leaves no workbook held for the next job.
    expect(
      await runSheetJob({
        kind: 'write',
        bytes: base,
        ops: more,
        hold: { key, version: 'a:3', from: 'a:2' },
      }),
    ).toEqual({ missed: true });
  });
});

describe('the share page of a document an editor session holds', () => {
  const service = serviceForTests();

  it('is the page drawn from the saved file', async () => {
    const app = service.app;
    const { token } = await newUser(app);
    const doc = (await upload(app, 'importTable', token, fixture('cv.xlsx'), 'cv.xlsx'))
      .data as DocJson;
    const { session } = await openEditor(app, doc);
    const ops: SheetOp[] = [{ op: 'cells', sheet: 0, cells: [[1, 20, '分享前的修改']] }];
    expect((await sendOps(app, doc, session, ops, { seq: 0 })).code).toBe(20000);
    // Looked up after the change was sent, so row.file is as the save left it.
    const row = (await byEditorKey(app.db, keyOf(doc.url)))!;
    const drawn = await app.documents.sharePage(row);
    const held = await app.editor.drawShare(row.id, row.name);
    // Makes sure the editor drew the page from the workbook it holds; otherwise the comparison
    // below could set the file's page against itself.
    expect(held).toBeDefined();
    const fromFile = await app.documents.books.sharePage(
      'test',
      await app.documents.files.localPath(row.file),
      row.name,
    );
    // Checked before the equality, because two pages that both lacked the change would also be
    // equal.
    expect(drawn?.toString('utf8')).toContain('分享前的修改');
    expect(drawn?.toString('utf8')).toBe(fromFile?.toString('utf8'));
  });
});

describe('workbooks held for sessions', () => {
  const service = serviceForTests();

  it('are few across the workers, the least recently used let go first', async () => {
    const app = service.app;
    const { token } = await newUser(app);
    const docs: DocJson[] = [];
    for (let i = 0; i < 5; i++)
      docs.push(
        (await upload(app, 'importTable', token, fixture('cv.xlsx'), `cv${i}.xlsx`))
          .data as DocJson,
      );
    const sessions = [];
    // Opened one after another, so the order of use is the order of docs, and the first documents
    // are the least recently used.
    for (const doc of docs) sessions.push((await openEditor(app, doc)).session);
    // Five sessions stay open while three workbooks are held, so the first two documents'
    // workbooks have been let go.
    expect(app.editor.held()).toEqual(expect.objectContaining({ sessions: 5, workbooks: 3 }));
    // A session whose workbook was let go still saves its edits, laid from the file.
    const ops: SheetOp[] = [{ op: 'cells', sheet: 0, cells: [[1, 20, '放下后']] }];
    // Uses the first document, whose workbook is among those let go, so the save cannot build on a
    // held one.
    expect((await sendOps(app, docs[0]!, sessions[0]!, ops, { seq: 0 })).code).toBe(20000);
    const row = (await byEditorKey(app.db, keyOf(docs[0]!.url)))!;
    expect((await app.documents.sharePage(row))?.toString('utf8')).toContain('放下后');
  });
});
