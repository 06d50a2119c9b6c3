/*
 * Checks which uploaded spreadsheets become documents and which are turned away, and that a
 * refused one leaves neither a stored file nor a list entry. Uploads go through the HTTP route of
 * one shared service. The zip guard is also called directly on archives built here, since its
 * limits on inflated bytes, entries, rows, columns and sheets are easier to reach that way. Many
 * of these archives are the real fixture with XML spliced into its parts, so they differ from a
 * good workbook in one respect.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { checkZip, SheetTooLarge } from '../../src/documents/import/zipguard.js';
import {
  serviceForTests,
  api,
  BASE,
  fixture,
  keyOf,
  multipart,
  newUser,
  upload,
  type DocJson,
} from '../helpers.js';

const service = serviceForTests();

const app = () => service.app;
/**
 * The folder may not exist before the first document is stored, which counts as no files.
 */
const storedFiles = () => {
  const dir = join(service.dataDir, 'documents');
  return existsSync(dir) ? readdirSync(dir) : [];
};

/**
 * Reads the sheet as the editor gets it. A merge is keyed by its top left cell and holds its width
 * in columns, then its height in rows: A1 with [4, 1] covers A1 to D1.
 */
async function sheetOf(doc: DocJson) {
  const res = await app().inject({ method: 'GET', url: `/editor/${keyOf(doc.url)}/sheet` });
  return res.json().data.sheets[0] as {
    cells: string[][];
    merges: Record<string, [number, number]>;
  };
}

const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe('importing spreadsheets', () => {
  // The document's name is the uploaded one without its extension, in either case, and without a
  // Windows folder path: `C:\Users\me\旧简历.XLS` becomes 旧简历.
  it.each([
    ['xlsx', 'cv.xlsx', '我的简历.xlsx', '我的简历'],
    ['xls', 'cv.xls', 'C:\\Users\\me\\旧简历.XLS', '旧简历'],
  ])(
    'imports a real %s file with its cells and merges',
    async (_kind, file, uploadName, expectedName) => {
      const { token } = await newUser(app());
      const answer = await upload(app(), 'importTable', token, fixture(file), uploadName);
      expect(answer.code, answer.message).toBe(20000);
      expect(answer.data.excelName).toBe(expectedName);
      const sheet = await sheetOf(answer.data);
      expect(sheet.cells[0]![0]).toBe('个人简历');
      expect(sheet.cells[1]).toEqual(['姓名', '张三', 'Phone', '13800138000']);
      expect(sheet.cells[2]![1]).toBe('Software Engineer');
      expect(sheet.cells[3]![1]).toBe('1995-06-01');
      expect(sheet.merges.A1).toEqual([4, 1]);
      expect(sheet.merges.B5).toEqual([3, 1]);
      // Stored under a generated name, never the uploaded one.
      expect(storedFiles().some((f) => f.includes('简历'))).toBe(false);
    },
  );

  // Zeros compress so well that these 110 MiB stay far below the 10 MB upload limit; the size
  // shows only on inflating.
  const bomb = () =>
    Buffer.from(zipSync({ 'xl/workbook.xml': new Uint8Array(110 * 1024 * 1024) }, { level: 9 }));
  /** The real fixture with extra merged areas laid into its sheet. */
  const withMerges = (refs: string[]) => () => {
    // The new areas go in before the closing tag, so the fixture must already have merged cells;
    // otherwise the replacement would change nothing.
    const parts = unzipSync(new Uint8Array(fixture('cv.xlsx')));
    const sheet = 'xl/worksheets/sheet1.xml';
    const extra = refs.map((ref) => `<mergeCell ref="${ref}"/>`).join('');
    parts[sheet] = strToU8(
      strFromU8(parts[sheet]!).replace('</mergeCells>', `${extra}</mergeCells>`),
    );
    return Buffer.from(zipSync(parts));
  };
  // One byte per entry keeps the total tiny, so it is the number of entries that stands out.
  const manyEntries = () => {
    const files: Record<string, Uint8Array> = {};
    for (let i = 0; i < 2100; i++) files[`x/${i}.xml`] = new Uint8Array(1);
    return Buffer.from(zipSync(files));
  };

  // The contents are made by functions, so the large buffers exist only while their test runs. The
  // truncated xlsx loses the central directory, which a zip keeps at its end. The corrupt xls
  // keeps its first 512 bytes, so it still begins like a real one and fails further in. The flood
  // is 6000 separate areas, from A10:B10 to A6009:B6009.
  it.each([
    ['a renamed image', () => png, 'photo.xlsx', '请选择表格'],
    ['a text file', () => Buffer.from('name,phone\n张三,138\n'), 'list.xls', '请选择表格'],
    ['a truncated xlsx', () => fixture('cv.xlsx').subarray(0, 3000), 'cut.xlsx', '请选择表格'],
    [
      'a zip that is not a spreadsheet',
      () => Buffer.from(zipSync({ 'a.txt': new Uint8Array(10) })),
      'a.xlsx',
      '请选择表格',
    ],
    [
      'a corrupt xls',
      () => Buffer.concat([fixture('cv.xls').subarray(0, 512), Buffer.alloc(2048, 7)]),
      'bad.xls',
      '请选择表格',
    ],
    ['a decompression bomb', bomb, 'bomb.xlsx', '请选择表格'],
    ['a zip with too many entries', manyEntries, 'many.xlsx', '请选择表格'],
    ['one merged area over the whole sheet', withMerges(['A8:XFD1048576']), 'm.xlsx', '请选择表格'],
    [
      'a flood of merged areas',
      withMerges(Array.from({ length: 6000 }, (_, i) => `A${i + 10}:B${i + 10}`)),
      'flood.xlsx',
      '请选择表格',
    ],
    ['an empty file', () => Buffer.alloc(0), 'empty.xlsx', '文件为空'],
    [
      'a file over 10 MB',
      () => Buffer.concat([fixture('cv.xlsx'), Buffer.alloc(10 * 1024 * 1024)]),
      'big.xlsx',
      '文件不能超过10MB',
    ],
  ])('refuses %s with a clear message and stores nothing', async (_case, make, name, message) => {
    const { token } = await newUser(app());
    // The tests share one data folder, so the count is compared with the one before instead of
    // with zero.
    const before = storedFiles().length;
    const answer = await upload(app(), 'importTable', token, make(), name);
    expect(answer.code).not.toBe(20000);
    expect(answer.message).toContain(message);
    expect(storedFiles().length).toBe(before);
    const list = await api(app(), 'POST', `${BASE}/getUserNewExcelList`, token, { json: {} });
    expect(list.data).toEqual([]);
  });

  it.each([1, 7, 1000, 65_536])(
    'refuses a file %i bytes over 10 MB by its size, even when a chunk ends at the limit',
    async (over) => {
      const { token } = await newUser(app());
      const limit = 10 * 1024 * 1024;
      // The fixture comes first so that the file begins like a real xlsx. Cutting the padded
      // buffer gives exactly `limit + over` bytes, whatever the fixture's own length.
      const file = Buffer.concat([fixture('cv.xlsx'), Buffer.alloc(limit + over)]).subarray(
        0,
        limit + over,
      );
      const { body, headers } = multipart(file, 'big.xlsx');
      // The body arrives in two chunks, the first ending exactly at the size limit.
      const cut = body.indexOf(file.subarray(0, 64)) + limit;
      // `cut` is where the file starts in the body plus 10 MiB, so the first chunk ends with the
      // file's last permitted byte. The `over` bytes and the closing boundary come in the second.
      // The limit is thus reached without being passed at the end of a chunk, and the excess must
      // be noticed afterwards.
      const res = await app().inject({
        method: 'POST',
        url: `${BASE}/importTable`,
        headers: { ...headers, 'authori-zation': token },
        payload: Readable.from([body.subarray(0, cut), body.subarray(cut)]),
      });
      expect(res.json()).toMatchObject({ code: 41300, message: '文件不能超过10MB' });
    },
  );

  it('refuses an upload whose part is not named file', async () => {
    const { token } = await newUser(app());
    const answer = await upload(
      app(),
      'importTable',
      token,
      fixture('cv.xlsx'),
      'cv.xlsx',
      'document',
    );
    expect(answer).toMatchObject({ code: 40000, message: '请上传文件' });
  });

  it('refuses a request that is not multipart', async () => {
    const { token } = await newUser(app());
    const answer = await api(app(), 'POST', `${BASE}/importTable`, token, { json: { file: 'x' } });
    expect(answer).toMatchObject({ code: 40000, message: '请上传文件' });
  });
});

describe('the zip guard', () => {
  it('inflates within the limits and refuses past them', async () => {
    // 2 MiB of real content, tried against a limit of 3 MiB and then of 1 MiB.
    const zip = Buffer.from(zipSync({ 'a.xml': new Uint8Array(2 * 1024 * 1024) }, { level: 9 }));
    await expect(checkZip(zip, { bytes: 3 * 1024 * 1024, entries: 10 })).resolves.toBeUndefined();
    await expect(checkZip(zip, { bytes: 1024 * 1024, entries: 10 })).rejects.toThrow();
  });

  // Both false sizes, 100 bytes and 2.5 MiB, are below the 3 MiB limit used here, as is the real 2
  // MiB.
  it.each([
    ['understates', 100],
    ['overstates', 2.5 * 1024 * 1024],
  ])('catches a directory that %s the real size', async (_, declared) => {
    const zip = Buffer.from(zipSync({ 'a.xml': new Uint8Array(2 * 1024 * 1024) }, { level: 9 }));
    // Rewrite the declared uncompressed size (local header and central directory); the real
    // size stays within the limit, so only the comparison with the directory can refuse it.
    const lying = Buffer.from(zip);
    // The archive has one entry, so its local header starts at 0 with the uncompressed size at
    // offset 22. The central directory entry is found by its signature and holds the same size at
    // offset 24. Both are changed so that they agree with each other and differ only from the
    // data.
    lying.writeUInt32LE(declared, 22);
    const central = lying.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    lying.writeUInt32LE(declared, central + 24);
    await expect(checkZip(lying, { bytes: 3 * 1024 * 1024, entries: 10 })).rejects.toThrow();
  });

  it('refuses an encrypted entry', async () => {
    const zip = Buffer.from(zipSync({ 'a.xml': new Uint8Array(1024) }, { level: 9 }));
    // Set the "encrypted" flag in the local header and the central directory.
    const locked = Buffer.from(zip);
    // The flags are at offset 6 of the local header and offset 8 of the central entry. Bit 0 marks
    // encryption, and the OR leaves the other flags as they were.
    locked.writeUInt16LE(locked.readUInt16LE(6) | 1, 6);
    const central = locked.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    locked.writeUInt16LE(locked.readUInt16LE(central + 8) | 1, central + 8);
    await expect(checkZip(locked, { bytes: 1024 * 1024, entries: 10 })).rejects.toThrow();
  });

  /**
   * The real fixture with more XML laid into its first sheet's data, and extra sheets; `part`
   * names another entry to hold the grown sheet.
   */
  const grown = (rowsXml: string, extraSheets = 0, part = 'xl/worksheets/sheet1.xml') => {
    // With the default `part` the grown sheet takes the place of the first one. With another name
    // the first stays as it was and the grown copy sits beside it. The extra sheets are copies of
    // the first as it is by then.
    const parts = unzipSync(new Uint8Array(fixture('cv.xlsx')));
    const sheet = 'xl/worksheets/sheet1.xml';
    parts[part] = strToU8(
      strFromU8(parts[sheet]!).replace('</sheetData>', `${rowsXml}</sheetData>`),
    );
    for (let i = 0; i < extraSheets; i++) parts[`xl/worksheets/extra${i}.xml`] = parts[sheet]!;
    return Buffer.from(zipSync(parts));
  };
  // Numbers the rows from `from` upwards and passes each number to `cell`: rows(40, 2, f) gives
  // rows 40 and 41 holding f(40) and f(41).
  const rows = (from: number, count: number, cell: (r: number) => string) =>
    Array.from({ length: count }, (_, i) => `<row r="${from + i}">${cell(from + i)}</row>`).join(
      '',
    );

  // Several cases lie just one step past a bound: row 5001, column CW, which is 3*26+23 = 101, and
  // twenty sheets added to the fixture. Rows and cells without an `r` attribute take their place
  // from their order, so they have to be counted as they come.
  it.each([
    ['a value in row 5001', grown(rows(5001, 1, (r) => `<c r="A${r}"><v>1</v></c>`))],
    ['a value in column 101', grown(rows(40, 1, (r) => `<c r="CW${r}"><v>1</v></c>`))],
    [
      'rows and cells without positions past row 5000',
      grown(Array.from({ length: 5001 }, () => '<row><c><v>1</v></c></row>').join('')),
    ],
    ['21 sheets', grown('', 20)],
    ['200,000 rows', grown(rows(40, 200_000, () => '<c t="n"><v>7</v></c>'))],
    // What exceljs reads as a value cell must be counted as one, however its tag is written.
    [
      'value cells whose attribute holds "/>"',
      grown(rows(5001, 1, (r) => `<c r="A${r}" x="/>"><v>1</v></c>`)),
    ],
    [
      'a value past row 5000 behind CDATA and a comment that look like markup',
      grown(
        `<row r="40"><c r="A40" t="inlineStr"><is><t><![CDATA[<c x="]]></t></is></c></row>` +
          `<!-- <c x=" -->${rows(5001, 1, (r) => `<c r="A${r}"><v>1</v></c>`)}<!-- " -->`,
      ),
    ],
    [
      'a sheet exceljs finds in another folder',
      grown(
        rows(5001, 1, (r) => `<c r="A${r}"><v>1</v></c>`),
        0,
        'x/xl/worksheets/sheet2.xml',
      ),
    ],
  ])('counts %s while inflating and refuses it', async (_case, zip) => {
    // No limits are passed, so the guard's defaults apply. The class matters: a plain Error would
    // not show that the sheet's size was the reason.
    await expect(checkZip(zip)).rejects.toBeInstanceOf(SheetTooLarge);
  });

  // A cell without a value does not count towards the rows, so styled cells in rows 9000 and 9001
  // pass. The first workbook ends at row 4039 and at column CV, the 100th, inside both bounds.
  it('lets through cells that carry only a style, and a workbook within every limit', async () => {
    await expect(
      checkZip(grown(rows(40, 4000, (r) => `<c r="A${r}"><v>1</v></c><c r="CV${r}" s="0"/>`))),
    ).resolves.toBeUndefined();
    await expect(
      checkZip(grown(rows(9000, 2, (r) => `<c r="A${r}" s="0"/>`))),
    ).resolves.toBeUndefined();
  });

  it('answers an upload of 200,000 rows with the size message', async () => {
    const { token } = await newUser(app());
    const big = grown(rows(40, 200_000, (r) => `<c r="A${r}"><v>${r}</v></c>`));
    const answer = await upload(app(), 'importTable', token, big, 'rows.xlsx');
    // The code is 40000 with the row and column bounds in the message, not the 41300 of a file
    // with too many bytes.
    expect(answer).toMatchObject({ code: 40000, message: '表格过大（最多5000行、100列）' });
  });
});
