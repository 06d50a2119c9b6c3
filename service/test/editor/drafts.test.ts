/*
 * Runs the editor's draft handling against a real test service: pages open a document, send
 * numbered changes under their session, and save or close it. Checks are mostly made on the saved
 * document, read back as the editor would show it, so a change that was lost, applied twice or
 * taken from the wrong page shows up in its rows. The later groups start services of their own,
 * because they restart one on the same data folder or shorten its idle time. In the shared service
 * the tests stay apart by importing their own documents.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SheetEdit, SheetOp, SheetView } from '../../src/documents/sheet.js';
import { readWorkbook, sheetView, workbookBytes } from '../../src/documents/workbook.js';
import { fromView, insertRowBelow, setCell, toEdit } from '../../src/editor/client/model.js';
import {
  api,
  BASE,
  fixture,
  keyOf,
  newUser,
  startTestService,
  upload,
  type DocJson,
  type TestService,
} from '../helpers.js';
import { byEditorKey, documentById } from '../../src/repos/documents.js';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());
const app = () => service.app;

interface Opened {
  session: string;
  sheets: SheetView[];
}

/**
 * Opening is more than a read: the session it returns must go with later draft requests, and
 * opening again hands the draft to the new page.
 */
async function open(doc: DocJson): Promise<Opened> {
  const res = await app().inject({ method: 'GET', url: `/editor/${keyOf(doc.url)}/sheet` });
  expect(res.json().code).toBe(20000);
  return res.json().data;
}

/**
 * The raw response is returned unchecked, since several tests expect a refusal.
 */
const put = (doc: DocJson, body: object) =>
  app().inject({ method: 'PUT', url: `/editor/${keyOf(doc.url)}/draft`, payload: body });

const save = (token: string, doc: DocJson) =>
  api(app(), 'POST', `${BASE}/saveUserNewExcelOnlyOffice`, token, {
    json: { name: doc.excelName, url: doc.url },
  });

/** The saved document as the editor would show it. */
async function savedView(doc: DocJson): Promise<SheetView> {
  // This reads the saved document and not the draft, so a change shows here only after a save, a
  // close or the idle timeout.
  const row = (await byEditorKey(app().db, keyOf(doc.url)))!;
  return sheetView((await app().documents.savedWorkbook(row)).worksheets[0]!);
}

async function importFile(token: string, bytes: Buffer, name = 'cv.xlsx'): Promise<DocJson> {
  // Failing here keeps a broken import from looking like a fault in the draft under test.
  const answer = await upload(app(), 'importTable', token, bytes, name);
  expect(answer.code).toBe(20000);
  return answer.data;
}

/** A sheet of 5,000 rows: the largest a document may have. Built once: writing it is slow. */
let bigSheetBytes: Promise<Buffer> | undefined;
function bigSheet(): Promise<Buffer> {
  // The promise is stored, not the bytes, so a caller that comes while the workbook is still being
  // built waits for the same build.
  bigSheetBytes ??= (async () => {
    const workbook = new ExcelJS.Workbook();
    const ws = workbook.addWorksheet('Sheet1');
    // ExcelJS counts rows from 1 while the ops count from 0, so the op row 3999 is the row reading
    // 第4000行.
    for (let r = 1; r <= 5000; r++) {
      ws.getRow(r).values = [`第${r}行`, r, `备注 ${r}`, '', 'x'];
    }
    // The bold cell and the merge below give the big sheet some look and structure, so comparing
    // two saved views covers more than texts.
    ws.getCell('A1').font = { bold: true };
    ws.mergeCells('C10:D10');
    return workbookBytes(workbook);
  })();
  return bigSheetBytes;
}

describe('editor drafts', () => {
  // Building the sheet here, under its own time limit, keeps that time out of the first test that
  // uses it.
  beforeAll(async () => {
    await bigSheet();
  }, 60_000);

  it('sends a one-cell change of a 5,000-row sheet as a small body, saved as a full sheet would be', async () => {
    const { token } = await newUser(app());
    const bytes = await bigSheet();
    // Two documents are made from the same bytes: one gets the change as an op, the other as a
    // whole sheet.
    const [byOps, byWhole] = [await importFile(token, bytes), await importFile(token, bytes)];

    const a = await open(byOps);
    // Column 2 and row 3999 are cell C4000, which held 备注 4000 before.
    const ops: SheetOp[] = [{ op: 'cells', sheet: 0, cells: [[2, 3999, '新的备注']] }];
    const body = { session: a.session, ops };
    expect(JSON.stringify(body).length).toBeLessThan(120);
    expect((await put(byOps, body)).json()).toMatchObject({ code: 20000, data: true });

    const b = await open(byWhole);
    const whole = toEdit(setCell(fromView(b.sheets[0]!), { x: 2, y: 3999 }, '新的备注'));
    // The same edit sent as a whole sheet is over 100,000 characters, against fewer than 120 as an
    // op.
    expect(JSON.stringify(whole).length).toBeGreaterThan(100_000);
    expect((await put(byWhole, { session: b.session, sheets: [whole] })).json().code).toBe(20000);

    await Promise.all([save(token, byOps), save(token, byWhole)]);
    const [saved, reference] = [await savedView(byOps), await savedView(byWhole)];
    expect(saved.cells[3999]![2]).toBe('新的备注');
    // The whole-sheet way serves as the reference, so the op must not disturb any other cell,
    // merge, size or style.
    expect(saved).toEqual(reference);
  }, 90_000);

  it('keeps an inserted job row with the merges and look of the row it was inserted from', async () => {
    const { token } = await newUser(app());
    const doc = await importFile(token, fixture('cv.xlsx'));
    const opened = await open(doc);
    const sheet = fromView(opened.sheets[0]!);
    // B5:D5 is merged in the fixture: a row inserted below row 5 gets the same merge.
    const { row } = insertRowBelow(sheet, { x: 0, y: 4 });
    const ops: SheetOp[] = [
      { op: 'insertRow', sheet: 0, at: row },
      { op: 'cells', sheet: 0, cells: [[1, row, '第二份工作']] },
    ];
    // The order of the ops matters: with the insert first, the text lands in the new row. The
    // other way round it would overwrite the old row 6 and then be pushed down.
    expect((await put(doc, { session: opened.session, ops })).json().code).toBe(20000);
    await save(token, doc);
    const saved = await savedView(doc);
    expect(saved.merges.B6).toEqual([3, 1]);
    expect(saved.merges.B5).toEqual([3, 1]);
    expect(saved.cells[5]![1]).toBe('第二份工作');
    // Styles in a view are indexes into its looks, so equal numbers mean an identical look.
    expect(saved.styles.A6).toBe(saved.styles.A5);
    expect(saved.rowHeights[5]).toBe(saved.rowHeights[4]);
  });

  it('shows the draft again when the page is reopened, and makes it the document when the page closes', async () => {
    const { token } = await newUser(app());
    const doc = await importFile(token, fixture('cv.xlsx'));
    const first = await open(doc);
    const edit: SheetOp = { op: 'cells', sheet: 0, cells: [[1, 1, '未按保存']] };
    // Without close and without a save, the change stays in the draft only.
    await put(doc, { session: first.session, ops: [edit] });

    const second = await open(doc);
    expect(second.sheets[0]!.cells[1]![1]).toBe('未按保存');
    // Showing the draft to a reopened page must not turn it into the document yet, so the saved B2
    // still reads 张三.
    expect((await savedView(doc)).cells[1]![1]).toBe('张三');

    const last: SheetOp = { op: 'cells', sheet: 0, cells: [[1, 2, '关闭前输入']] };
    // The closing request brings a change of its own, which has to be in the document along with
    // the earlier draft.
    const closed = await put(doc, { session: second.session, ops: [last], close: true });
    expect(closed.json().code).toBe(20000);
    const saved = await savedView(doc);
    expect([saved.cells[1]![1], saved.cells[2]![1]]).toEqual(['未按保存', '关闭前输入']);
  });

  it('lets the page opened last own the draft: an older page is refused whole', async () => {
    const { token } = await newUser(app());
    const doc = await importFile(token, fixture('cv.xlsx'));
    const phone = await open(doc);
    await put(doc, {
      session: phone.session,
      ops: [{ op: 'cells', sheet: 0, cells: [[1, 1, '手机']] }],
    });
    // The tablet opens later and takes over the draft, including what the phone had already typed.
    const tablet = await open(doc);
    expect(tablet.sheets[0]!.cells[1]![1]).toBe('手机');

    // A row delete is used because its effect would be plain: row 1, with the phone's text, would
    // be gone from the saved sheet.
    const late = await put(doc, {
      session: phone.session,
      ops: [{ op: 'deleteRow', sheet: 0, at: 1 }],
    });
    expect(late.json()).toMatchObject({ code: 40900, success: false });
    await put(doc, {
      session: tablet.session,
      ops: [{ op: 'cells', sheet: 0, cells: [[1, 2, '平板']] }],
    });
    await save(token, doc);
    const saved = await savedView(doc);
    // Both texts survive: the phone's was taken before the tablet opened, and the refused delete
    // left no trace.
    expect([saved.cells[1]![1], saved.cells[2]![1]]).toEqual(['手机', '平板']);
  });

  it('goes on refusing an older page once the page that took over was closed', async () => {
    const { token } = await newUser(app());
    const doc = await importFile(token, fixture('cv.xlsx'));
    const phone = await open(doc);
    const tablet = await open(doc);
    // The tablet adds a row above and leaves: the phone's rows are no longer the document's.
    const left = await put(doc, {
      session: tablet.session,
      ops: [
        { op: 'insertRow', sheet: 0, at: 1 },
        { op: 'cells', sheet: 0, cells: [[0, 1, '平板']] },
      ],
      close: true,
    });
    expect(left.json().code).toBe(20000);
    // The phone still counts rows as they were before the insert. If its change were taken, it
    // would overwrite the tablet's new row instead of the cell the user meant.
    const late = await put(doc, {
      session: phone.session,
      ops: [{ op: 'cells', sheet: 0, cells: [[0, 1, '手机']] }],
    });
    expect(late.json()).toMatchObject({ code: 40900, success: false });
    await save(token, doc);
    const saved = await savedView(doc);
    // 姓名 stood at index 1 before the tablet's insert and is now at index 2.
    expect([saved.cells[1]![0], saved.cells[2]![0]]).toEqual(['平板', '姓名']);
  });

  it('keeps an edit taken by a page opened alongside another, or refuses it', async () => {
    const { token } = await newUser(app());
    const doc = await importFile(token, fixture('cv.xlsx'));
    const row = (await byEditorKey(app().db, keyOf(doc.url)))!;
    const { editor } = app();
    // Two pages open at once: the one answered first types before the other has loaded.
    const [first, second] = [editor.open(row), editor.open(row)];
    const early = await first;
    // Either outcome is allowed, depending on whether the second open has taken over yet. The
    // result is remembered because the final check depends on it: an accepted edit must be in the
    // saved document, a refused one must not.
    const typed = await editor
      .append(row, early.session, [{ op: 'cells', sheet: 0, cells: [[1, 1, '先开的页']] }])
      .then(
        () => true,
        () => false,
      );
    const late = await second;
    await editor.append(row, late.session, [
      { op: 'cells', sheet: 0, cells: [[1, 2, '后开的页']] },
    ]);
    // The page that was superseded wrote nothing over the later page's draft meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await save(token, doc);
    const saved = await savedView(doc);
    // B2 follows the remembered outcome, while B3 must hold the later page's text in both cases.
    expect([saved.cells[1]![1], saved.cells[2]![1]]).toEqual([
      typed ? '先开的页' : '张三',
      '后开的页',
    ]);
  });

  // The last case asks for six times 1000 blank rows, which passes the limit of 5,000 rows
  // whatever the file held before.
  it.each<[string, object]>([
    ['an op without its fields', { ops: [{ op: 'insertRow', sheet: 0 }] }],
    ['an unknown op', { ops: [{ op: 'format', sheet: 0, at: 1 }] }],
    ['a cell past the last column', { ops: [{ op: 'cells', sheet: 0, cells: [[100, 0, 'x']] }] }],
    ['a sheet that is not there', { ops: [{ op: 'deleteRow', sheet: 3, at: 0 }] }],
    [
      'rows past the limit',
      { ops: Array.from({ length: 6 }, () => ({ op: 'blankRows', sheet: 0, at: 1, count: 1000 })) },
    ],
  ])('refuses %s and keeps the draft as it was', async (_case, body) => {
    const { token } = await newUser(app());
    const doc = await importFile(token, fixture('cv.xlsx'));
    const opened = await open(doc);
    // A bad request gets 40000, not the 40900 that an older page gets.
    expect((await put(doc, { session: opened.session, ...body })).json().code).toBe(40000);
    await save(token, doc);
    // The save comes after the refusal, so a batch applied in part would show up as a difference
    // from the view first opened.
    expect(await savedView(doc)).toEqual(opened.sheets[0]);
  });

  it('writes nothing of a deleted document into the next one, even when it takes the same id', async () => {
    const owner = await newUser(app());
    // The large sheet makes the draft take long to write, so that the removal falls into that
    // time.
    const doc = await importFile(owner.token, await bigSheet());
    const row = (await byEditorKey(app().db, keyOf(doc.url)))!;
    const { editor, documents } = app();
    const opened = await editor.open(row);
    await editor.append(row, opened.session, [
      { op: 'cells', sheet: 0, cells: [[0, 0, '旧文档']] },
    ]);
    // The draft is being written on a worker while the document goes and another one comes.
    const writing = editor.settle(row.id).catch(() => undefined);
    // The write started above is not awaited before the removal. Its rejection is caught where it
    // starts, because a failure with nobody waiting yet would count as an unhandled rejection.
    await documents.remove(row);
    const other = await newUser(app());
    const next = await documents.createBlank(other.id);
    // SQLite hands the freed id out again; PostgreSQL never does, and the case cannot arise.
    if (app().db.dialect === 'sqlite') expect(next.id).toBe(row.id);
    // Only once the late write has ended can the checks tell whether it reached the new document's
    // row.
    await writing;
    expect((await documentById(app().db, next.id))!.draft_file).toBeNull();
    const shown = await readWorkbook(await documents.currentBytes(next));
    // The old draft put 旧文档 into A1, so an empty A1 shows that the bytes served are the blank
    // document's own.
    expect(shown.worksheets[0]!.getCell('A1').value).toBeNull();
  }, 60_000);

  it('never stalls other requests while a large draft is written', async () => {
    const { token } = await newUser(app());
    const doc = await importFile(token, await bigSheet());
    const opened = await open(doc);
    let answered = false;
    // The request is started but not awaited, so the health request below runs beside it.
    const answer = put(doc, {
      session: opened.session,
      ops: [{ op: 'deleteRow', sheet: 0, at: 2 }],
    }).then((res) => {
      answered = true;
      return res;
    });
    // While the draft is written (off the service's thread), other requests are answered.
    const started = performance.now();
    // The test shares its thread with the service, so a write that blocked the thread would hold
    // up this answer as well.
    const health = await app().inject({ method: 'GET', url: '/health' });
    expect(health.statusCode).toBe(200);
    expect(performance.now() - started).toBeLessThan(1000);
    // Without this check a quick health answer might only mean that the draft had already been
    // written.
    expect(answered).toBe(false);
    // The draft is answered once the workbook is written.
    expect((await answer).json().code).toBe(20000);
    expect((await byEditorKey(app().db, keyOf(doc.url)))!.draft_file).toBeTruthy();
    await save(token, doc);
    // One of the 5,000 rows was deleted, which leaves 4999.
    expect((await savedView(doc)).cells.length).toBe(4999);
  }, 90_000);
});

describe('a service that restarts under an open page', () => {
  it('takes the next changes of the page on the document as the service left it', async () => {
    const first = await startTestService();
    const { token } = await newUser(first.app);
    const doc = (await upload(first.app, 'importTable', token, fixture('cv.xlsx'), 'cv.xlsx'))
      .data as DocJson;
    const key = keyOf(doc.url);
    const opened = (await first.app.inject({ method: 'GET', url: `/editor/${key}/sheet` })).json()
      .data as Opened;
    // Both edits use the session from before the restart. Row indexes 1 and 2 are the cells B2 and
    // B3 read at the end.
    const edit = (text: string, row: number) => ({
      session: opened.session,
      ops: [{ op: 'cells', sheet: 0, cells: [[1, row, text]] }],
    });
    await first.app.inject({
      method: 'PUT',
      url: `/editor/${key}/draft`,
      payload: edit('重启前', 1),
    });
    // Only the app is closed here. The rest of the first test service is closed at the very end,
    // since the second one works in its data folder.
    await first.app.close();

    const again = await startTestService({ dataDir: first.dataDir });
    try {
      // The page does not open the document again; the new process must accept a session it did
      // not hand out itself.
      const res = await again.app.inject({
        method: 'PUT',
        url: `/editor/${key}/draft`,
        payload: edit('重启后', 2),
      });
      expect(res.json().code).toBe(20000);
      // A close without changes is enough to turn the draft into the document, so no save call is
      // needed.
      await again.app.inject({
        method: 'PUT',
        url: `/editor/${key}/draft`,
        payload: { session: opened.session, ops: [], close: true },
      });
      const row = (await byEditorKey(again.app.db, key))!;
      const ws = (await again.app.documents.savedWorkbook(row)).worksheets[0]!;
      expect([ws.getCell('B2').value, ws.getCell('B3').value]).toEqual(['重启前', '重启后']);
    } finally {
      await again.close();
      // The first app has been closed already, so an error from closing it again is ignored and
      // cannot hide the result of the test.
      await first.close().catch(() => undefined);
    }
  });
});

describe('a restart between a batch and its answer', () => {
  it('takes the batch sent again once, and goes on refusing a page another took over', async () => {
    const first = await startTestService();
    const { token } = await newUser(first.app);
    const doc = (await upload(first.app, 'importTable', token, fixture('cv.xlsx'), 'cv.xlsx'))
      .data as DocJson;
    const key = keyOf(doc.url);
    const sheetOf = async (app: TestService['app']) =>
      (await app.inject({ method: 'GET', url: `/editor/${key}/sheet` })).json().data as Opened;
    const put = (app: TestService['app'], body: object) =>
      app.inject({ method: 'PUT', url: `/editor/${key}/draft`, payload: body });
    // This page opens first and is superseded by the next open, so its session must still be
    // refused after the restart.
    const older = await sheetOf(first.app);
    const opened = await sheetOf(first.app);
    // The first column as it was beforehand is the yardstick for the rows at the end.
    const before = opened.sheets[0]!.cells.map((row) => row[0]!);
    const added: SheetOp[] = [
      { op: 'insertRow', sheet: 0, at: 1 },
      { op: 'cells', sheet: 0, cells: [[0, 1, '新行']] },
    ];
    // Taken and written; the answer never reached the page, which sends it again.
    await put(first.app, { session: opened.session, seq: 0, ops: added });
    await first.app.close();

    const again = await startTestService({ dataDir: first.dataDir });
    try {
      // The requests are awaited one after another in this order. The batch sent again is answered
      // as a success, the older page's delete is refused, and the close carries number 2 because
      // the batch held the changes 0 and 1.
      const codes = [
        await put(again.app, { session: opened.session, seq: 0, ops: added }),
        await put(again.app, {
          session: older.session,
          seq: 0,
          ops: [{ op: 'deleteRow', sheet: 0, at: 1 }],
        }),
        await put(again.app, { session: opened.session, seq: 2, ops: [], close: true }),
      ].map((res) => res.json().code as number);
      expect(codes).toEqual([20000, 40900, 20000]);
      const row = (await byEditorKey(again.app.db, key))!;
      const saved = sheetView((await again.app.documents.savedWorkbook(row)).worksheets[0]!);
      // Inserting twice would show 新行 in two rows, and a delete let through would have removed it.
      expect(saved.cells.slice(0, 4).map((cells) => cells[0])).toEqual([
        before[0],
        '新行',
        ...before.slice(1, 3),
      ]);
    } finally {
      await again.close();
      await first.close().catch(() => undefined);
    }
  });
});

describe('a draft left by a run that ended before making it the document', () => {
  it('becomes the document when the service starts again', async () => {
    const first = await startTestService();
    const { token } = await newUser(first.app);
    const doc = (await upload(first.app, 'importTable', token, fixture('cv.xlsx'), 'cv.xlsx'))
      .data as DocJson;
    const key = keyOf(doc.url);
    // The draft is written through the document store without opening an editor page, so no
    // session knows of it.
    const row = (await byEditorKey(first.app.db, key))!;
    const workbook = await first.app.documents.savedWorkbook(row);
    workbook.worksheets[0]!.getCell('B2').value = '上次留下';
    // A draft no session holds, as a process that died after writing it leaves one.
    expect(await first.app.documents.writeDraft(row.id, await workbookBytes(workbook))).toBe(
      'written',
    );
    await first.app.close();

    const again = await startTestService({ dataDir: first.dataDir });
    try {
      // No request triggers the takeover, so there is no answer to wait for and the state is
      // polled. The row is read anew each time because its draft_file has to become null.
      await expect
        .poll(async () => {
          const fresh = (await byEditorKey(again.app.db, key))!;
          const ws = (await again.app.documents.savedWorkbook(fresh)).worksheets[0]!;
          return [fresh.draft_file, ws.getCell('B2').value];
        })
        .toEqual([null, '上次留下']);
    } finally {
      await again.close();
      await first.close().catch(() => undefined);
    }
  });
});

describe('an idle editing session', () => {
  let idle: TestService;
  beforeAll(async () => {
    // With 300 ms instead of the usual idle time, the test can wait for the timeout itself.
    idle = await startTestService({}, { EDITOR_IDLE_MS: '300' });
  });
  afterAll(() => idle.close());

  it('has its draft made the document, as an editor that left would', async () => {
    const { token } = await newUser(idle.app);
    const answer = await upload(idle.app, 'importTable', token, fixture('cv.xlsx'), 'cv.xlsx');
    const doc = answer.data as DocJson;
    const key = keyOf(doc.url);
    const opened = (await idle.app.inject({ method: 'GET', url: `/editor/${key}/sheet` })).json()
      .data as Opened;
    await idle.app.inject({
      method: 'PUT',
      url: `/editor/${key}/draft`,
      payload: {
        session: opened.session,
        ops: [{ op: 'cells', sheet: 0, cells: [[1, 1, '闲置']] }],
      },
    });
    // The row is fetched again for every poll, so that the check follows the document if its
    // stored file changes.
    const row = async () => (await byEditorKey(idle.app.db, key))!;
    // The page neither saves nor closes, so the text can get into the saved document only through
    // the idle timeout.
    await expect
      .poll(
        async () => {
          const ws = (await idle.app.documents.savedWorkbook(await row())).worksheets[0]!;
          return ws.getCell('B2').value;
        },
        { timeout: 15_000, interval: 200 },
      )
      .toBe('闲置');
  });
});

describe('batches that come again, late or out of order', () => {
  // This batch holds two changes, numbers 0 and 1, so whatever follows it starts at 2.
  const added: SheetOp[] = [
    { op: 'insertRow', sheet: 0, at: 1 },
    { op: 'cells', sheet: 0, cells: [[0, 1, '新行']] },
  ];
  // Sent after the batch above, this deletes the row just inserted, which restores the original
  // rows. Sent alone, it removes the document's second row.
  const removed: SheetOp = { op: 'deleteRow', sheet: 0, at: 1 };
  type Body = { seq?: number; ops: SheetOp[]; close?: boolean };

  // Each step's requests arrive together; the first column of the saved rows shows a change
  // applied twice (a second row in, a second row gone) or not at all.
  it.each<{ name: string; steps: Body[][]; codes: number[]; rows: (s: string[]) => string[] }>([
    {
      name: 'a row insert sent again after its answer was lost goes in once',
      steps: [
        [{ seq: 0, ops: added }],
        [{ seq: 0, ops: added }],
        [{ seq: 2, ops: [], close: true }],
      ],
      codes: [20000, 20000, 20000],
      // A second insert would put another 新行 where s[1] is expected.
      rows: (s) => [s[0]!, '新行', ...s.slice(1, 3)],
    },
    {
      name: 'a row delete sent again after its answer was lost removes one row',
      steps: [[{ seq: 0, ops: [removed] }], [{ seq: 0, ops: [removed] }]],
      codes: [20000, 20000],
      // Only s[1] may be missing; a delete applied twice would take s[2] as well.
      rows: (s) => [s[0]!, ...s.slice(2, 4)],
    },
    {
      name: 'a retry holding the changes taken and later ones applies only the later ones',
      steps: [[{ seq: 0, ops: added }], [{ seq: 0, ops: [...added, removed] }]],
      codes: [20000, 20000],
      // The retry starts at 0 again, but changes 0 and 1 were taken already, so only the delete,
      // number 2, is applied and the rows are back to the original.
      rows: (s) => s.slice(0, 3),
    },
    {
      name: 'a closing request that overtook the batch before it: the late batch changes nothing',
      steps: [
        [{ seq: 0, ops: [...added, removed], close: true }],
        [{ seq: 0, ops: added }],
        [{ seq: 0, ops: added }],
      ],
      codes: [20000, 20000, 20000],
      // The close has taken the numbers 0 to 2, so the late batch with 0 and 1 brings nothing new.
      // It is still answered as a success, and no row is added.
      rows: (s) => s.slice(0, 3),
    },
    {
      name: 'a closing request and the batch before it arriving together',
      steps: [
        [
          { seq: 0, ops: added },
          { seq: 0, ops: [...added, removed], close: true },
        ],
      ],
      codes: [20000, 20000],
      // The two requests overlap in numbers 0 and 1; the insert must happen once and the delete
      // after it.
      rows: (s) => s.slice(0, 3),
    },
    {
      name: 'a batch ahead of a gap is refused whole; sent again from the start, all goes in once',
      steps: [[{ seq: 2, ops: [removed] }], [{ seq: 0, ops: [...added, removed] }]],
      codes: [40000, 20000],
      // Number 2 comes while 0 and 1 have not arrived, so accepting it would delete an original
      // row. After the refusal the full batch from 0 leaves the rows unchanged.
      rows: (s) => s.slice(0, 3),
    },
    {
      name: 'a page that numbers nothing has each batch applied as it comes',
      steps: [[{ ops: [removed] }], [{ ops: [removed] }]],
      codes: [20000, 20000],
      // Without numbers a repeat cannot be recognised, so both deletes count: s[1] goes, then
      // s[2], and s[3] follows s[0].
      rows: (s) => [s[0]!, ...s.slice(3, 5)],
    },
  ])('$name', async ({ steps, codes, rows }) => {
    const { token } = await newUser(app());
    const doc = await importFile(token, fixture('cv.xlsx'));
    const before = (await savedView(doc)).cells.map((row) => row[0]!);
    const opened = await open(doc);
    const answered: number[] = [];
    for (const step of steps) {
      // The requests of one step are started together, while the next step waits until all of them
      // are answered.
      const answers = await Promise.all(
        step.map((body) => put(doc, { session: opened.session, ...body })),
      );
      // Promise.all keeps the order of the requests, not of their answers, so the codes can be
      // compared by position.
      answered.push(...answers.map((res) => res.json().code as number));
    }
    expect(answered).toEqual(codes);
    // Some cases never close their session, so the save makes the draft the document for them.
    await save(token, doc);
    const saved = (await savedView(doc)).cells.map((row) => row[0]!);
    const expected = rows(before);
    // Only as many rows as the case lists are compared, which is enough to see a row too many or
    // too few near the top.
    expect(saved.slice(0, expected.length)).toEqual(expected);
  });
});

// Keeps the edit type honest: what the model sends is what the route takes.
export type _Edit = SheetEdit;
void readWorkbook;
