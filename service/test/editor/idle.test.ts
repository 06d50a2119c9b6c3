/*
 * Checks what becomes of an editing session once its page goes quiet, against a test service whose
 * idle limit is set to 400 ms. Each test uploads a new workbook, opens it over HTTP and sends
 * changes under a session id and a running number, then looks at both the counters from held() and
 * the stored workbook. Those counters cover the whole service, which the tests share, so each test
 * ends by waiting until nothing is held; otherwise the exact counts in the next one would not
 * match.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SheetOp, SheetView } from '../../src/documents/sheet.js';
import { readWorkbook, sheetView } from '../../src/documents/workbook.js';
import { byEditorKey } from '../../src/repos/documents.js';
import {
  fixture,
  keyOf,
  newUser,
  startTestService,
  upload,
  type DocJson,
  type TestService,
} from '../helpers.js';

// Sessions a page left open (the app killed, the web view discarded) are let go after a while.
const IDLE_MS = 400;

let service: TestService;
beforeAll(async () => {
  service = await startTestService({}, { EDITOR_IDLE_MS: String(IDLE_MS) });
});
afterAll(() => service.close());
/**
 * A function and not a constant, because service is assigned only when beforeAll runs.
 */
const app = () => service.app;

interface Opened {
  session: string;
  sheets: SheetView[];
}

async function newDocument(): Promise<string> {
  const { token } = await newUser(app());
  const answer = await upload(app(), 'importTable', token, fixture('cv.xlsx'), 'cv.xlsx');
  return keyOf((answer.data as DocJson).url);
}

async function open(key: string): Promise<Opened> {
  return (await app().inject({ method: 'GET', url: `/editor/${key}/sheet` })).json().data;
}

/**
 * Gives the code inside the JSON answer, not the HTTP status, so a refusal arrives as a plain
 * number to compare.
 */
const put = async (key: string, body: object) =>
  (await app().inject({ method: 'PUT', url: `/editor/${key}/draft`, payload: body })).json()
    .code as number;

async function saved(key: string) {
  const row = (await byEditorKey(app().db, key))!;
  const ws = (await app().documents.savedWorkbook(row)).worksheets[0]!;
  return { draft: row.draft_file, firstColumn: sheetView(ws).cells.map((cells) => cells[0]) };
}

const nothingHeld = { sessions: 0, ops: 0, marks: 0, workbooks: 0 };
/**
 * The release runs on the service's own time, so this polls every 50 ms and allows far longer than
 * the idle limit.
 */
const released = () =>
  expect.poll(() => app().editor.held(), { timeout: 15_000, interval: 50 }).toEqual(nothingHeld);

describe('a session the page left', () => {
  it.each<{ name: string; ops: SheetOp[] }>([
    { name: 'opened and never edited', ops: [] },
    { name: 'edited, then left', ops: [{ op: 'cells', sheet: 0, cells: [[0, 1, '离开前']] }] },
  ])('$name: is let go after a while, its draft made the document', async ({ ops }) => {
    const key = await newDocument();
    const before = (await open(key)).sheets[0]!.cells.map((cells) => cells[0]);
    // Opening again replaces the session of the first open, which served only to read the texts:
    // the count below is one session, not two.
    const opened = await open(key);
    // The case without changes sends no request at all, so it covers a session that was only
    // opened.
    if (ops.length) expect(await put(key, { session: opened.session, seq: 0, ops })).toBe(20000);
    expect(app().editor.held()).toEqual({ sessions: 1, ops: ops.length, marks: 1, workbooks: 1 });
    await released();
    expect(await saved(key)).toEqual({
      draft: null,
      firstColumn: ops.length ? [before[0], '离开前', ...before.slice(2)] : before,
    });
  });

  it('takes the page back: a batch sent again is applied once, a page taken over stays refused', async () => {
    const key = await newDocument();
    const older = await open(key);
    const opened = await open(key);
    const before = opened.sheets[0]!.cells.map((cells) => cells[0]);
    // Applying this batch twice would show: a second insertRow at 1 would push the first new row
    // down and leave '新行' in the column twice.
    const added: SheetOp[] = [
      { op: 'insertRow', sheet: 0, at: 1 },
      { op: 'cells', sheet: 0, cells: [[0, 1, '新行']] },
    ];
    expect(await put(key, { session: opened.session, seq: 0, ops: added })).toBe(20000);
    await released();

    // The answer was lost: the same batch again, then the next changes, then the close.
    const codes = [
      await put(key, { session: opened.session, seq: 0, ops: added }),
      await put(key, {
        session: older.session,
        seq: 0,
        ops: [{ op: 'deleteRow', sheet: 0, at: 1 }],
      }),
      await put(key, {
        session: opened.session,
        seq: 1,
        ops: [...added.slice(1), { op: 'cells', sheet: 0, cells: [[0, 2, '回来后']] }],
      }),
    ];
    // The last batch starts at 1 and carries changes 1 and 2. Change 1 came with the first batch,
    // so only change 2, the text '回来后', is new.
    expect(codes).toEqual([20000, 40900, 20000]);
    // Of the last batch only the change the session had not taken is kept.
    expect(app().editor.held()).toEqual({ sessions: 1, ops: 1, marks: 1, workbooks: 1 });
    // Three changes (0, 1 and 2) have been taken, so the close carries 3. It stores the document
    // at once, without waiting for the idle limit.
    expect(await put(key, { session: opened.session, seq: 3, ops: [], close: true })).toBe(20000);
    expect(await saved(key)).toEqual({
      draft: null,
      firstColumn: [before[0], '新行', '回来后', ...before.slice(2)],
    });
    await released();
    // Let go again with nothing in memory, the older page is refused still.
    expect(await put(key, { session: older.session, seq: 0, ops: added })).toBe(40900);
    expect(app().editor.held()).toEqual(nothingHeld);
  });

  it('keeps few changes of a long session in memory, and still skips a batch sent again', async () => {
    const key = await newDocument();
    const opened = await open(key);
    // Every change writes the same cell, B2, with its own number in the text, so the final value
    // names the change that came last.
    const typed = (n: number): SheetOp => ({ op: 'cells', sheet: 0, cells: [[1, 1, `第${n}次`]] });
    const batch = (from: number) => Array.from({ length: 100 }, (_, i) => typed(from + i));
    const kept: number[] = [];
    for (let seq = 0; seq < 600; seq += 100) {
      expect(await put(key, { session: opened.session, seq, ops: batch(seq) })).toBe(20000);
      kept.push(app().editor.held().ops);
    }
    // The count is taken after each of six batches of 100, so 600 changes never leave more than
    // 200 held at those points.
    expect(Math.max(...kept)).toBeLessThanOrEqual(200);
    // An old batch again changes nothing; the next one goes on from the last change.
    expect(await put(key, { session: opened.session, seq: 300, ops: batch(300) })).toBe(20000);
    expect(await put(key, { session: opened.session, seq: 600, ops: [typed(600)] })).toBe(20000);
    const row = (await byEditorKey(app().db, key))!;
    // Read before the close, while the session is still open.
    const draft = await app().documents.readCurrent(row.id);
    const ws = (await readWorkbook(draft!.bytes)).worksheets[0]!;
    expect(ws.getCell('B2').value).toBe('第600次');
    expect(await put(key, { session: opened.session, seq: 601, ops: [], close: true })).toBe(20000);
    await released();
  });
});
