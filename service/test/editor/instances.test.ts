// Two service instances on one database and data folder, as behind a proxy: a page's requests
// may reach either, and what an instance holds of a session is only a cache of the database.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BUSY_MESSAGE, DatabaseUnavailable } from '../../src/db/sql.js';
import type { DraftCheck } from '../../src/documents/service.js';
import type { SheetOp } from '../../src/documents/sheet.js';
import { sheetView } from '../../src/documents/workbook.js';
import { byEditorKey } from '../../src/repos/documents.js';
import { advanceSession, claimSession, sessionMark } from '../../src/repos/editorsessions.js';
import { fixture, keyOf, newUser, startTestService, upload, type DocJson } from '../helpers.js';
import { openEditor, saveDocument, sendOps } from '../documents/flow.js';

let one: Awaited<ReturnType<typeof startTestService>>;
let two: Awaited<ReturnType<typeof startTestService>>;
beforeAll(async () => {
  one = await startTestService();
  // Given the first instance's data folder, so both work on the same files.
  two = await startTestService({ dataDir: one.dataDir });
});
afterAll(async () => {
  // The second instance stops first, since the folder it uses came from the first.
  await two.app.close();
  await one.close();
});

/** A row of the fixture with no merged area. */
const ROW = 20;

/**
 * Positions count from 0, so ROW is the sheet's row 21 and x = 1 is column B.
 */
const typed = (x: number, text: string): SheetOp => ({
  op: 'cells',
  sheet: 0,
  cells: [[x, ROW, text]],
});

async function newDocument() {
  const { token } = await newUser(one.app);
  const doc = (await upload(one.app, 'importTable', token, fixture('cv.xlsx'), 'cv.xlsx'))
    .data as DocJson;
  return { token, doc };
}

/**
 * Reads the saved document through the first instance, whichever one saved it. The slice covers
 * columns B to E, so a text typed at x = 1 comes back at index 0.
 */
async function typedRow(doc: DocJson): Promise<string[]> {
  const row = (await byEditorKey(one.app.db, keyOf(doc.url)))!;
  const ws = (await one.app.documents.savedWorkbook(row)).worksheets[0]!;
  return sheetView(ws).cells[ROW]!.slice(1, 5);
}

describe('editor sessions across instances', () => {
  it('takes a page’s next change on either instance with every earlier one in the draft', async () => {
    const { token, doc } = await newDocument();
    const { session } = await openEditor(one.app, doc);
    const sent = [
      [one, typed(1, '一')],
      [two, typed(2, '二')],
      // Back on the first instance, whose session is stale: taken up from the stored draft.
      [one, typed(3, '三')],
      [two, typed(4, '四')],
    ] as const;
    // The index serves as the sequence number because each request carries one change: 0 to 3 run
    // on across both instances. Each answer is awaited before the next request, as the other
    // instance can only continue from what has been stored.
    for (const [seq, [instance, op]] of sent.entries())
      expect((await sendOps(instance.app, doc, session, [op], { seq })).code).toBe(20000);
    await saveDocument(two.app, token, doc);
    expect(await typedRow(doc)).toEqual(['一', '二', '三', '四']);
  });

  it('lets a page opened later on another instance take the document from the older page', async () => {
    const { token, doc } = await newDocument();
    const older = await openEditor(one.app, doc);
    expect((await sendOps(one.app, doc, older.session, [typed(1, '旧页')], { seq: 0 })).code).toBe(
      20000,
    );
    const newer = await openEditor(two.app, doc);
    // The newer page loads the older one's acknowledged edit.
    expect(newer.sheets[0]!.cells[ROW]![1]).toBe('旧页');
    // The first instance took the older page's edit and the second never served that page, yet
    // both must refuse it. The number 1 is the right next one for that session, so the refusal
    // comes from the takeover and not from a gap in the count.
    for (const instance of [one, two]) {
      const refused = await sendOps(instance.app, doc, older.session, [typed(2, '迟到')], {
        seq: 1,
      });
      expect(refused).toEqual(
        expect.objectContaining({ code: 40900, message: expect.stringContaining('别处打开') }),
      );
    }
    // Numbering belongs to the session, so the newer page starts at 0 although the older one had
    // already sent a change.
    expect((await sendOps(two.app, doc, newer.session, [typed(3, '新页')], { seq: 0 })).code).toBe(
      20000,
    );
    await saveDocument(one.app, token, doc);
    // The empty middle text shows that '迟到' was never stored. There are three texts, not four,
    // because this sheet's view ends at column D; in the test above, typing into E widened it.
    expect(await typedRow(doc)).toEqual(['旧页', '', '新页']);
  });

  it('records a draft only for the session holding the latest fencing number and count', async () => {
    const { doc } = await newDocument();
    const { db, documents } = one.app;
    const id = (await byEditorKey(db, keyOf(doc.url)))!.id;
    const first = { id: 'page-a', fence: await claimSession(db, id, 'page-a', 0) };
    const second = { id: 'page-b', fence: await claimSession(db, id, 'page-b', 0) };
    // Each claim on a document raises its fencing number by one, which makes the earlier holder
    // recognisable as outdated.
    expect(second.fence).toBe(first.fence + 1);
    // The document's own bytes are written back, so the outcome depends on the check alone.
    const bytes = await documents.currentBytes((await byEditorKey(db, keyOf(doc.url)))!);
    const write = (check: DraftCheck) => documents.writeDraft(id, bytes, check);
    // The count 0 is right here, but the fence is the older one, and that alone is enough to
    // refuse.
    expect(await write((tx) => advanceSession(tx, id, first, 0, 1))).toBe('refused');
    // A refused write leaves no draft on the document's row.
    expect((await byEditorKey(db, keyOf(doc.url)))!.draft_file).toBeNull();
    // A count that moved on meanwhile (another instance wrote) is refused too.
    expect(await write((tx) => advanceSession(tx, id, second, 3, 4))).toBe('refused');
    // Latest fence and matching count: the stored count is still 0 because the refused attempts
    // did not move it.
    expect(await write((tx) => advanceSession(tx, id, second, 0, 1))).toBe('written');
    expect(await sessionMark(db, id)).toEqual({ id: 'page-b', fence: second.fence, written: 1 });
  });

  it('answers busy, not failed, when the database goes away while a draft is written', async () => {
    const { token, doc } = await newDocument();
    const { session } = await openEditor(one.app, doc);
    // Only the next call fails. The spy sits on the shared instance, so it is removed in the
    // finally block even when the expectation fails.
    const away = vi
      .spyOn(one.app.documents, 'writeDraft')
      .mockRejectedValueOnce(new DatabaseUnavailable());
    try {
      expect(await sendOps(one.app, doc, session, [typed(1, '稍后')], { seq: 0 })).toEqual(
        expect.objectContaining({ code: 50300, message: BUSY_MESSAGE }),
      );
    } finally {
      away.mockRestore();
    }
    // The page sends the same change again once the database is back.
    expect((await sendOps(one.app, doc, session, [typed(1, '稍后')], { seq: 0 })).code).toBe(20000);
    // The resend above used number 0 again and was accepted, so the failed attempt had not been
    // counted as taken.
    await saveDocument(one.app, token, doc);
    expect((await typedRow(doc))[0]).toBe('稍后');
  });
});
