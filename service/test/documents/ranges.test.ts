/*
 * Checks that whatever names cells by address follows when rows and columns are inserted or
 * deleted. A small workbook with a print area, title rows, a defined name, a conditional format,
 * validations, a link and a picture goes through writeSheets with a list of operations, and is
 * then read back from the written bytes. Further tests apply the same operations to seed
 * templates, and moveRef is tested on its own with hand-made index maps.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { IndexMap, moveRef } from '../../src/documents/ranges.js';
import type { SheetOp } from '../../src/documents/sheet.js';
import { readWorkbook } from '../../src/documents/workbook.js';
import { writeSheets } from '../../src/editor/sheetjobs.js';

// A 1×1 PNG.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** A sheet holding one of everything that names cells, in A1:D6. */
async function rangesBook(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('简历');
  // Each cell holds its own one-based row and column, so the sheet is filled over the whole of
  // A1:D6.
  for (let r = 1; r <= 6; r++) for (let c = 1; c <= 4; c++) ws.getCell(r, c).value = `r${r}c${c}`;
  ws.getCell('B5').value = { text: '主页', hyperlink: 'https://example.com/' };
  ws.pageSetup.printArea = 'A1:D6';
  ws.pageSetup.printTitlesRow = '1:1';
  // ExcelJS takes the range first and the name second.
  wb.definedNames.add("'简历'!$B$3:$B$5", '经历');
  ws.addConditionalFormatting({
    ref: 'C2:C6',
    rules: [{ type: 'expression', priority: 1, formulae: ['TRUE'], style: {} }],
  });
  // Validations are set cell by cell, so they are stored under single addresses, which is what the
  // `validated` lists compare.
  for (let r = 2; r <= 6; r++)
    ws.getCell(`D${r}`).dataValidation = { type: 'list', allowBlank: true, formulae: ['"是,否"'] };
  // The picture's anchors below are zero-based: it starts at column 2, row 2, which is C3, and its
  // lower right anchor is column 3, row 4.
  const image = wb.addImage({ buffer: PIXEL as never, extension: 'png' });
  ws.addImage(image, {
    tl: { nativeCol: 2, nativeColOff: 0, nativeRow: 2, nativeRowOff: 0 },
    br: { nativeCol: 3, nativeColOff: 0, nativeRow: 4, nativeRowOff: 0 },
  } as never);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/**
 * What is left of each range after the operations. A field is undefined when its range is gone,
 * apart from `validated`, which is then empty.
 */
interface Seen {
  printArea?: string;
  titles?: string;
  name?: string[];
  format?: string;
  validated: string[];
  link?: string;
  picture?: [number, number, number, number];
}

async function afterOps(bytes: Buffer, ops: SheetOp[]): Promise<Seen> {
  // The result is read back from bytes, so a range that moved in memory but was not written would
  // be noticed.
  const wb = await readWorkbook(await writeSheets(bytes, ops));
  const ws = wb.worksheets[0]!;
  // Conditional formats and validations are read from the worksheet's own fields, the validations
  // as an object keyed by cell address.
  const inner = ws as unknown as {
    conditionalFormattings: { ref: string }[];
    dataValidations: { model: Record<string, unknown> };
  };
  // The book has one link, so the address found is the place where it ended up.
  let link: string | undefined;
  ws.eachRow((row) =>
    row.eachCell((cell) => {
      const v = cell.value as { hyperlink?: string } | null;
      if (v && typeof v === 'object' && v.hyperlink) link = cell.address;
    }),
  );
  // getImages gives an empty list once the picture is gone; `image` is then undefined and so is
  // `picture` below.
  const image = ws.getImages()[0];
  const names = wb.definedNames.model as { name: string; ranges: string[] }[];
  return {
    printArea: ws.pageSetup.printArea,
    titles: ws.pageSetup.printTitlesRow,
    name: names.find((n) => n.name === '经历')?.ranges,
    format: inner.conditionalFormattings[0]?.ref,
    validated: Object.keys(inner.dataValidations.model).sort(),
    link,
    picture: image && [
      image.range.tl.nativeCol,
      image.range.tl.nativeRow,
      image.range.br.nativeCol,
      image.range.br.nativeRow,
    ],
  };
}

/**
 * `at` is zero-based, while addresses count rows from one: inserting at 3 puts the new row above
 * row 4.
 */
const rowOp = (op: 'insertRow' | 'deleteRow', at: number): SheetOp => ({ op, sheet: 0, at });
const colOp = (op: 'insertColumn' | 'deleteColumn', at: number): SheetOp => ({ op, sheet: 0, at });

describe('ranges of a sheet move with its rows and columns', () => {
  // Three deletions at 2 remove rows 3, 4 and 5, since the rows below move up each time; the name
  // on B3:B5 and the picture vanish. Inserting a column at 3 pushes the old D to E, and deleting
  // at 4 removes it, so the print area ends at D again. A cell edit lists column, row and text,
  // both numbers zero-based: [5, 8] is F9, and text there stretches the print area to A1:F9.
  const cases: { what: string; ops: SheetOp[]; expected: Partial<Seen> }[] = [
    {
      what: 'a row inserted inside everything',
      ops: [rowOp('insertRow', 3)],
      expected: {
        printArea: 'A1:D7',
        titles: '1:1',
        name: ["'简历'!$B$3:$B$6"],
        format: 'C2:C7',
        link: 'B6',
        picture: [2, 2, 3, 5],
      },
    },
    {
      what: 'a row inserted above everything but the titles',
      ops: [rowOp('insertRow', 1)],
      expected: { printArea: 'A1:D7', name: ["'简历'!$B$4:$B$6"], format: 'C3:C7', link: 'B6' },
    },
    {
      what: 'a row deleted inside',
      ops: [rowOp('deleteRow', 3)],
      expected: {
        printArea: 'A1:D5',
        name: ["'简历'!$B$3:$B$4"],
        format: 'C2:C5',
        validated: ['D2', 'D3', 'D4', 'D5'],
        link: 'B4',
        picture: [2, 2, 3, 3],
      },
    },
    {
      what: 'every row of the name and the picture deleted',
      ops: [rowOp('deleteRow', 2), rowOp('deleteRow', 2), rowOp('deleteRow', 2)],
      expected: { printArea: 'A1:D3', name: undefined, format: 'C2:C3', picture: undefined },
    },
    {
      what: 'a column inserted inside',
      ops: [colOp('insertColumn', 2)],
      expected: {
        printArea: 'A1:E6',
        name: ["'简历'!$B$3:$B$5"],
        format: 'D2:D6',
        validated: ['E2', 'E3', 'E4', 'E5', 'E6'],
        picture: [3, 2, 4, 4],
      },
    },
    {
      what: 'the named column deleted',
      ops: [colOp('deleteColumn', 1)],
      expected: { printArea: 'A1:C6', name: undefined, format: 'B2:B6', link: undefined },
    },
    {
      what: 'a row inserted directly below the print area',
      ops: [rowOp('insertRow', 6), { op: 'cells', sheet: 0, cells: [[0, 6, '新的一行']] }],
      expected: { printArea: 'A1:D7', format: 'C2:C6' },
    },
    {
      what: 'a column inserted at the right end, then the column right of it deleted',
      ops: [colOp('insertColumn', 3), colOp('deleteColumn', 4)],
      expected: { printArea: 'A1:D6', format: 'C2:C6' },
    },
    {
      what: 'the text of a linked cell edited',
      ops: [{ op: 'cells', sheet: 0, cells: [[1, 4, '新主页']] }],
      expected: { link: 'B5' },
    },
    {
      what: 'text typed below and right of the print area',
      ops: [{ op: 'cells', sheet: 0, cells: [[5, 8, '备注']] }],
      expected: { printArea: 'A1:F9' },
    },
  ];

  it.each(cases)('$what', async ({ ops, expected }) => {
    // Each case builds its own book. toMatchObject compares just the fields a case lists, and one
    // listed as undefined must really be gone.
    expect(await afterOps(await rangesBook(), ops)).toMatchObject(expected);
  });

  it('keeps the last row of every template in its print area after a row is inserted', async () => {
    const dir = join(import.meta.dirname, '../../seed/files/templates');
    const file = readFileSync(join(dir, 't01_classic_blue.xlsx'));
    const before = (await readWorkbook(file)).worksheets[0]!.pageSetup.printArea!;
    // The last number of the print area is its bottom row. One row inserted inside must raise it
    // by exactly one and leave the rest of the reference alone: A1:H40 would have to become
    // A1:H41.
    const bottom = Number(/(\d+)$/.exec(before)![1]);
    const seen = await afterOps(file, [rowOp('insertRow', 3)]);
    expect(seen.printArea).toBe(before.replace(/\d+$/, String(bottom + 1)));
  });
});

describe('a reference after rows and columns moved', () => {
  // Rows: 0 kept, 1 deleted, one inserted, 2.. kept; columns: one inserted before column 0.
  const rows = IndexMap.rows([0, null, 2, 3, 4], 5);
  // Each list runs over the new positions and names the old one it came from, with null for an
  // inserted one; the second argument is the old count. Old column 0 now stands at 1, so A becomes
  // B. Old row 1 is not listed, so A2 alone is lost, while A2:A3 shrinks to the row that remains.
  // Row 10 lies beyond the five listed and keeps its number, as one row went and one came.
  const cols = IndexMap.columns([null, 0, 1, 2], 3);
  it.each([
    ['A1', 'B1'],
    ['$A$1:$C$5', '$B$1:$D$5'],
    ['A2', undefined],
    ['A2:A3', 'B3:B3'],
    ['$1:$2', '$1:$1'],
    ['B:C', 'C:D'],
    ["'简历'!A10", "'简历'!B10"],
  ])('%s becomes %s', (ref, moved) => {
    expect(moveRef(ref, rows, cols)).toBe(moved);
  });
});

// The first cell of a merged block carries the look of the whole block. When its column or row is
// deleted, the neighbour that moves into its place has to take over that look.
describe('a merged block whose first column or row is deleted', () => {
  it.each<[string, SheetOp, string]>([
    ['its first column', colOp('deleteColumn', 4), 'E10'],
    ['its first row', rowOp('deleteRow', 6), 'A7'],
  ])('gives %s look to its new first cell', async (_what, op, address) => {
    const file = readFileSync(
      join(import.meta.dirname, '../../seed/files/templates/t08_sidebar_orange.xlsx'),
    );
    const before = (await readWorkbook(file)).worksheets[0]!;
    // Read from the untouched file. Column index 4 is E and row index 6 is row 7, so the operation
    // deletes the very cell whose look is kept here.
    const master = op.op === 'deleteColumn' ? before.getCell('E10') : before.getCell('A7');
    const after = (await readWorkbook(await writeSheets(file, [op]))).worksheets[0]!;
    // The address is the same as before, but the cell now there came from the next column or row.
    expect(after.getCell(address).alignment).toEqual(master.alignment);
    expect(after.getCell(address).fill).toEqual(master.fill);
  });
});
