/*
 * Follows a document through the editor, first over HTTP and then on workbooks in memory. The HTTP
 * tests import a workbook, open its sheet by the key in its link, send drafts back and check which
 * readers see the edits before and after a share or a save. The last group calls the layer below
 * directly: a sheet is turned into a view, an edit made from that view is laid over the same
 * sheet, and the cells are inspected. In an edit, `origins` ties each row to the row it came from,
 * counted from 0, with null for a new one.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { lookOf, type SheetView } from '../../src/documents/sheet.js';
import { applySheetEdit, readWorkbook, sheetView } from '../../src/documents/workbook.js';
import { byEditorKey } from '../../src/repos/documents.js';
import {
  serviceForTests,
  api,
  BASE,
  fixture,
  keyOf,
  newUser,
  upload,
  type DocJson,
} from '../helpers.js';

const service = serviceForTests();
const app = () => service.app;

type View = SheetView;

/**
 * Sends no token: the key in the link is what opens the document. The code is checked here so that
 * a failed opening does not surface later as missing sheets.
 */
async function openSheet(doc: DocJson): Promise<{ sheets: View[]; downloadUrl: string }> {
  const res = await app().inject({ method: 'GET', url: `/editor/${keyOf(doc.url)}/sheet` });
  expect(res.json().code).toBe(20000);
  return res.json().data;
}

/**
 * Returns the raw response without checking it, since some tests expect a refusal. The cast lets
 * malformed payloads through the type check, even undefined for a request without a body.
 */
const putDraft = (doc: DocJson, payload: unknown) =>
  app().inject({
    method: 'PUT',
    url: `/editor/${keyOf(doc.url)}/draft`,
    payload: payload as object,
  });

/** The edit the page would send when nothing moved: every row from where it was. */
const editOf = (view: View) => ({
  cells: view.cells.map((r) => [...r]),
  origins: view.cells.map((_, i) => i),
  merges: view.merges,
  colWidths: view.colWidths,
});

async function importCv(token: string): Promise<DocJson> {
  return (await upload(app(), 'importTable', token, fixture('cv.xlsx'), 'cv.xlsx')).data;
}

/**
 * The default applies only when the name is left out, so an empty string passed by a test really
 * is sent as one.
 */
const save = (token: string, doc: DocJson, name = doc.excelName) =>
  api(app(), 'POST', `${BASE}/saveUserNewExcelOnlyOffice`, token, { json: { name, url: doc.url } });

describe('the editor page', () => {
  it('serves the page by its key with our own scripts and a strict policy', async () => {
    const { token } = await newUser(app());
    const doc = await importCv(token);
    const res = await app().inject({ method: 'GET', url: new URL(doc.url).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    // Nothing from elsewhere (the inline styles name the SVG namespace, which is no address).
    expect(res.body).not.toMatch(/https?:\/\/(?!localhost|www\.w3\.org\/2000\/svg)/);
    // One script and one stylesheet, named by their content so they can be cached for good.
    const assets = [...res.body.matchAll(/\/editor\/assets\/(editor\.[0-9a-f]{12}\.(?:js|css))/g)];
    // Comparing the sorted endings with exactly css and js fails on a missing asset as well as on
    // an additional one.
    expect(assets.map((m) => m[1]!.split('.').pop()).sort()).toEqual(['css', 'js']);
    // Takes the whole match, which is the path to request, and not the captured file name.
    for (const [url] of assets) {
      // Asked without accept-encoding, so this is the unpacked form that the packed ones are
      // measured against.
      const plain = await app().inject({ method: 'GET', url });
      expect(plain.statusCode, url).toBe(200);
      expect(plain.headers['cache-control']).toContain('immutable');
      expect(plain.headers['content-encoding']).toBeUndefined();
      // A client that takes both gets brotli, though it names gzip first; one that takes only gzip
      // gets gzip.
      for (const [accept, encoding, unpack] of [
        ['gzip, deflate, br', 'br', brotliDecompressSync],
        ['gzip', 'gzip', gunzipSync],
      ] as const) {
        const packed = await app().inject({
          method: 'GET',
          url,
          headers: { 'accept-encoding': accept },
        });
        expect(packed.headers['content-encoding'], `${url} ${accept}`).toBe(encoding);
        // A label alone would not prove any packing, so the body must be under a third of the
        // plain size and unpack to the very same bytes.
        expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
        expect(unpack(packed.rawPayload).equals(plain.rawPayload)).toBe(true);
      }
    }
  });

  // A key or asset name that is malformed gets the same 404 as one that is merely unknown.
  it.each([
    ['an unknown key', '/editor/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a malformed key', '/editor/..%2F..%2Fservice.db'],
    ['an unknown asset', '/editor/assets/..%2F..%2Fpackage.json'],
    ['an asset of an older build', '/editor/assets/editor.000000000000.js'],
  ])('answers 404 for %s', async (_case, url) => {
    const res = await app().inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
  });

  it('loads cells, merges, widths and styles of the document', async () => {
    const { token } = await newUser(app());
    const { sheets } = await openSheet(await importCv(token));
    const sheet = sheets[0]!;
    expect(sheet.cells[0]![0]).toBe('个人简历');
    // A merge is held under its top left cell as columns, then rows: A1 with [4, 1] covers A1 to
    // D1, and B5 with [3, 1] covers B5 to D5.
    expect(sheet.merges).toMatchObject({ A1: [4, 1], B5: [3, 1] });
    expect(sheet.colWidths[1]).toBeGreaterThan(sheet.colWidths[0]!);
    expect(lookOf(sheet, 'A1')).toContain('font-weight:bold');
    // A look is sent once, however many cells have it.
    expect(new Set(sheet.looks).size).toBe(sheet.looks.length);
    // More styled cells than looks means that cells share entries of `looks` instead of carrying
    // their own copy.
    expect(Object.keys(sheet.styles).length).toBeGreaterThan(sheet.looks.length);
    expect(lookOf(sheet, 'A2')).toContain('background-color:#ddebf7');
    expect(lookOf(sheet, 'B3')).toContain('border-top');
  });

  it('keeps edits as a draft until a share or saveExcel makes them the document', async () => {
    const { token } = await newUser(app());
    const doc = await importCv(token);
    const { sheets, downloadUrl } = await openSheet(doc);
    const edit = editOf(sheets[0]!);
    // Rows and columns count from 0 here, so [1][1] is the cell B2 that is checked below.
    edit.cells[1]![1] = '李四';
    expect((await putDraft(doc, { sheets: [edit] })).json()).toMatchObject({
      code: 20000,
      data: true,
    });

    // The download holds the current edits; so does the saved document once it is shared.
    expect(
      (
        await app().documents.savedWorkbook((await byEditorKey(app().db, keyOf(doc.url)))!)
      ).worksheets[0]!.getCell('B2').value,
    ).toBe('张三');
    // The download link serves the draft, while the saved workbook just read still has the old
    // name in B2.
    const download = await app().inject({ method: 'GET', url: new URL(downloadUrl).pathname });
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-disposition']).toContain("filename*=UTF-8''cv.xlsx");
    const current = await readWorkbook(download.rawPayload);
    expect(current.worksheets[0]!.getCell('B2').value).toBe('李四');
    // Sharing turns the draft into the document, so the shared page shows the edit although
    // nothing has been saved yet.
    const link = (
      await api<string>(app(), 'POST', '/tevo-orvanev2/api/shareToWeChat', token, { body: doc.url })
    ).data;
    const before = await app().inject({ method: 'GET', url: new URL(link).pathname });
    expect(before.body).toContain('李四');

    // The share has already used up the draft, and a save with no new edits must still succeed and
    // keep the text.
    expect(await save(token, doc)).toMatchObject({ code: 20000, data: true });
    const after = await app().inject({ method: 'GET', url: new URL(link).pathname });
    expect(after.body).toContain('李四');
    const reopened = await openSheet(doc);
    expect(reopened.sheets[0]!.cells[1]![1]).toBe('李四');
  });

  it('saves under the name the app sends, and keeps the name when it sends ""', async () => {
    const { token } = await newUser(app());
    const doc = await importCv(token);
    await save(token, doc, '');
    // A function, so the name is fetched anew after each save.
    const list = async () =>
      (await api<DocJson[]>(app(), 'POST', `${BASE}/getUserNewExcelList`, token, { json: {} }))
        .data[0]!.excelName;
    // The imported file was cv.xlsx, and the document is named without the ending; the empty name
    // sent with the save left that as it was.
    expect(await list()).toBe('cv');
    await save(token, doc, '新简历');
    expect(await list()).toBe('新简历');
  });

  // Each case gets a valid edit and spoils one aspect of it. For the last column: CV is column 3 ×
  // 26 + 22 = 100, so a merge two columns wide would end at 101, the width that is also refused
  // for a row of cells. A0 names no cell because sheet rows count from 1.
  it.each([
    [
      'origins that do not match the rows',
      (e: ReturnType<typeof editOf>) => ({ sheets: [{ ...e, origins: [0] }] }),
    ],
    [
      'a cell that is not text',
      (e: ReturnType<typeof editOf>) => ({ sheets: [{ ...e, cells: [[{ x: 1 }]], origins: [0] }] }),
    ],
    [
      'too many columns',
      (e: ReturnType<typeof editOf>) => ({
        sheets: [{ ...e, cells: [new Array(101).fill('')], origins: [null] }],
      }),
    ],
    [
      'a merge of zero rows',
      (e: ReturnType<typeof editOf>) => ({ sheets: [{ ...e, merges: { A1: [2, 0] } }] }),
    ],
    [
      'a merge over the whole sheet',
      (e: ReturnType<typeof editOf>) => ({ sheets: [{ ...e, merges: { A1: [100, 5000] } }] }),
    ],
    [
      'a merge past the last column',
      (e: ReturnType<typeof editOf>) => ({ sheets: [{ ...e, merges: { CV1: [2, 1] } }] }),
    ],
    [
      'a merge at a name that is no cell',
      (e: ReturnType<typeof editOf>) => ({ sheets: [{ ...e, merges: { A0: [2, 1] } }] }),
    ],
    ['a sheet too many', (e: ReturnType<typeof editOf>) => ({ sheets: [e, e] })],
    ['no sheets', () => ({ sheets: [] })],
    ['no body', () => undefined],
  ])('refuses a draft with %s and keeps the document', async (_case, make) => {
    const { token } = await newUser(app());
    const doc = await importCv(token);
    const edit = editOf((await openSheet(doc)).sheets[0]!);
    // A marker that would show up in B2 if a refused draft were kept after all.
    edit.cells[1]![1] = '不应出现';
    const res = await putDraft(doc, make(edit));
    expect(res.json().code).not.toBe(20000);
    // The save comes before the check because it would turn a wrongly kept draft into the
    // document; the old name afterwards shows there was none.
    await save(token, doc);
    expect((await openSheet(doc)).sheets[0]!.cells[1]![1]).toBe('张三');
  });
});

describe('laying edits over a sheet', () => {
  // Three rows, each with something an edit could lose: a bold merged title, a date with a border
  // beside a number, and a formula.
  async function base() {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('S');
    ws.getCell('A1').value = '标题';
    ws.getCell('A1').font = { bold: true };
    ws.mergeCells('A1:B1');
    ws.getCell('A2').value = new Date(Date.UTC(2020, 0, 2));
    ws.getCell('B2').value = 42;
    ws.getCell('A2').border = { bottom: { style: 'thin' } };
    // ExcelJS does not calculate formulas, so the result 84 (42 × 2) is given along with the
    // formula.
    ws.getCell('A3').value = { formula: 'B2*2', result: 84 } as ExcelJS.CellFormulaValue;
    // Written out and read again, so the tests work on a workbook that came through `readWorkbook`
    // as a stored one does.
    return readWorkbook(Buffer.from(await wb.xlsx.writeBuffer()));
  }

  it('moves styles with their rows and gives an inserted row the look of the row above', async () => {
    const wb = await base();
    const ws = wb.worksheets[0]!;
    const view = sheetView(ws);
    // The null marks the second row as inserted. The old rows 1 and 2 (counted from 0) follow it,
    // so what stood in A2 and B2 is expected in A3 and B3, and the formula in A4.
    applySheetEdit(ws, {
      cells: [view.cells[0]!, ['新行', ''], view.cells[1]!, view.cells[2]!],
      origins: [0, null, 1, 2],
      merges: { A1: [2, 1] },
      colWidths: view.colWidths,
    });
    expect(ws.getCell('A2').value).toBe('新行');
    // The new row has no origin to take a style from, so it is bold like the title above it.
    expect(ws.getCell('A2').font?.bold).toBe(true);
    // Unchanged cells keep their values and types.
    expect(ws.getCell('A3').value).toEqual(new Date(Date.UTC(2020, 0, 2)));
    // The border moved down with the date's row instead of staying at A2.
    expect(ws.getCell('A3').border?.bottom?.style).toBe('thin');
    expect(ws.getCell('B3').value).toBe(42);
    expect(ws.getCell('A4').formula).toBe('B2*2');
    expect(ws.model.merges).toEqual(['A1:B1']);
  });

  it('types edited text: numbers stay numbers, "=" makes a formula, deleted rows go', async () => {
    const wb = await base();
    const ws = wb.worksheets[0]!;
    const view = sheetView(ws);
    // The row order stays and only texts change: "43" becomes the number 43, "=B2+1" a formula
    // stored without its equals sign, and the text typed over the date stays text. The empty
    // `merges` takes away the title's merge.
    applySheetEdit(ws, {
      cells: [view.cells[0]!, ['2021-05-06', '43'], ['=B2+1', '']],
      origins: [0, 1, 2],
      merges: {},
      colWidths: [100, 64],
    });
    expect(ws.getCell('A2').value).toBe('2021-05-06');
    expect(ws.getCell('B2').value).toBe(43);
    expect(ws.getCell('A3').formula).toBe('B2+1');
    // The model may have no list of merges at all once none is left, which counts as empty here.
    expect(ws.model.merges ?? []).toEqual([]);

    // A fresh workbook, because the edit above has already changed the first one in place.
    const deleted = await base();
    const ws2 = deleted.worksheets[0]!;
    const v2 = sheetView(ws2);
    // Leaving 1 out of `origins` deletes that row, so the formula's row moves up from the third
    // place to the second.
    applySheetEdit(ws2, {
      cells: [v2.cells[0]!, v2.cells[2]!],
      origins: [0, 2],
      merges: v2.merges,
      colWidths: v2.colWidths,
    });
    expect(ws2.getCell('A2').formula).toBe('B2*2');
    // The last row has moved up, and its old place must be empty or the formula would stand there
    // twice.
    expect(ws2.getCell('A3').value).toBeNull();
    // The deleted row's border must not stay behind on the row that took its place.
    expect(ws2.getCell('A2').border?.bottom).toBeUndefined();
  });

  it('wraps a cell whose edited text has a line break, keeping the rest of its look', async () => {
    const wb = await base();
    const ws = wb.worksheets[0]!;
    const view = sheetView(ws);
    applySheetEdit(ws, {
      cells: [view.cells[0]!, ['第一行\n第二行', '43'], view.cells[2]!],
      origins: [0, 1, 2],
      merges: view.merges,
      colWidths: view.colWidths,
    });
    expect(ws.getCell('A2').value).toBe('第一行\n第二行');
    expect(ws.getCell('A2').alignment?.wrapText).toBe(true);
    expect(ws.getCell('A2').border?.bottom?.style).toBe('thin');
    // B2 was edited in the same row but has no line break, so wrapping is set for the single cell
    // and not for the row.
    expect(ws.getCell('B2').alignment?.wrapText).toBeFalsy();
    // Building the view again shows that the page will display the line break too.
    expect(lookOf(sheetView(ws), 'A2')).toContain('white-space:pre-wrap');
  });
});
