/*
 * Checks that adding an entry to the main column of a two-column resume sheet leaves the sidebar
 * beside it alone. cardLayout finds the sections and entries of a sheet, addEntry returns the
 * operations together with the sheet they lead to, and the assertions compare looks, merges and
 * card texts. The first group works on a small sheet in memory; the second also plays the
 * collected operations onto a template workbook with writeSheets and reads the result back.
 * Operations address cells by position, so they are kept and applied in the order they were made.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { SheetOp, SheetView } from '../../src/documents/sheet.js';
import { readWorkbook, sheetView } from '../../src/documents/workbook.js';
import { cardLayout, type CardSection } from '../../src/editor/client/cards.js';
import { addEntry } from '../../src/editor/client/entries.js';
import { applyOp, cellName, fromView, toEdit, type Sheet } from '../../src/editor/client/model.js';
import { writeSheets } from '../../src/editor/sheetjobs.js';

const BAR = 'font-weight:bold;background-color:#2e7d5b;color:#ffffff';
const SIDE = 'background-color:#2e7d5b;color:#ffffff';
const BAND = 'font-weight:bold;background-color:#e2f0d9';
const NAME = 'font-weight:bold;border-bottom:1px solid #bfbfbf';
const DATE = 'color:#777777;border-bottom:1px solid #bfbfbf';
const BODY = 'white-space:pre-wrap';

/**
 * A page of two columns: a sidebar (A) of boxes, a gutter (B), and the main column (C:E) with
 * a job of a bold, wide company name and a date, and a paragraph.
 */
function twoColumns(): Sheet {
  // Indexed as cells[y][x] from zero, while styles and merges use sheet names: cells[1][4], the
  // date, is E2.
  const cells = [
    ['基本信息', '', '工作经历', '', ''],
    ['女｜1995', '', '云帆科技', '', '2020-至今'],
    ['联系方式', '', '自我评价', '', ''],
    ['138-0000', '', '做事细致', '', ''],
    ['', '', '', '', ''],
  ];
  const styles: Record<string, string> = {
    A1: BAR,
    A2: SIDE,
    A3: BAR,
    A4: SIDE,
    A5: SIDE,
    C1: BAND,
    C2: NAME,
    E2: DATE,
    C3: BAND,
    C4: BODY,
  };
  // Each distinct CSS text is held once and a cell's style is its index here: A1 and A3 share BAR,
  // so both become 0.
  const looks = [...new Set(Object.values(styles))];
  // A merge is width, then height: C1 [3, 1] covers C1:E1, and A4 [1, 2] covers A4:A5, a sidebar
  // box taller than one row.
  const view: SheetView = {
    name: 'S',
    cells,
    merges: { C1: [3, 1], C2: [2, 1], C3: [3, 1], C4: [3, 1], A4: [1, 2] },
    colWidths: [120, 12, 100, 100, 80],
    rowHeights: [30, 30, 30, 60, 30],
    looks,
    styles: Object.fromEntries(Object.entries(styles).map(([k, css]) => [k, looks.indexOf(css)])),
  };
  return fromView(view);
}

/**
 * The first section under this exact heading. A heading that the layout no longer recognises gives
 * undefined, so the test fails where its entries are read.
 */
const section = (s: Sheet, heading: string) =>
  cardLayout(s).find((sec) => sec.heading?.text === heading)!;

/** The texts of the sidebar's cards: headings and the texts of their fields. */
const sidebar = (s: Sheet, sections: CardSection[]) =>
  sections
    .filter((sec) => (sec.heading?.at.x ?? sec.entries[0]?.fields[0]?.at.x) === 0)
    .map(
      (sec) =>
        `${sec.heading?.text}: ${sec.entries.map((e) => e.fields.map((f) => s.cells[f.at.y]![f.at.x]).join(',')).join(' | ')}`,
    );

/**
 * Sheet names of the cells that the layout offers as fields, for checking that a typed cell can
 * still be edited through a card.
 */
const fieldsOf = (s: Sheet) =>
  new Set(
    cardLayout(s).flatMap((sec) =>
      sec.entries.flatMap((e) => e.fields.map((f) => cellName(f.at.x, f.at.y))),
    ),
  );

describe('an entry added in the main column beside a sidebar', () => {
  it('leaves the sidebar cells of the new rows plain and the sidebar as it was', () => {
    const s = twoColumns();
    const { ops, after } = addEntry(s, 0, section(s, '工作经历').entries[0]!);
    expect(ops.map((o) => o.op)).toEqual(['insertRow', 'sheet']);
    // The new row 3: the job's looks and merge in the main column, nothing in the sidebar.
    expect(after.styles[2]).toEqual({ 2: NAME, 4: DATE });
    expect(after.cells[2]!.every((t) => t === '')).toBe(true);
    expect(after.merges).toMatchObject({ C2: [2, 1], C3: [2, 1] });
    expect(Object.keys(after.merges)).not.toContain('A3');
    expect(after.rowHeights[2]).toBe(30);
    // Texts are compared rather than positions, because the inserted row pushes the lower sidebar
    // boxes down by one.
    expect(sidebar(after, cardLayout(after))).toEqual(sidebar(s, cardLayout(s)));
    expect(section(after, '工作经历').entries.map((e) => e.top)).toEqual([1, 2]);
    // The whole-sheet change says which cells stay plain, so the service keeps them so.
    const edit = ops.find((o) => o.op === 'sheet');
    // The first half narrows the operation's type; with no sheet operation the value is not a list
    // and the assertion fails.
    expect(edit?.op === 'sheet' && edit.edit.plain).toEqual(['A3']);
  });

  // Each typing function returns pairs of column index and text: 2 is the company in C, 4 the date
  // in E. Filling only one of them leaves the layout less to recognise an entry by.
  it.each<[string, (company: string, date: string) => [number, string][]]>([
    ['the company only', (c) => [[2, c]]],
    ['the date only', (_, d) => [[4, d]]],
    [
      'both',
      (c, d) => [
        [2, c],
        [4, d],
      ],
    ],
  ])('keeps every typed field a field after two adds, typing %s', (_, typing) => {
    let s = twoColumns();
    const typed: string[] = [];
    for (const round of [1, 2]) {
      const last = section(s, '工作经历').entries.at(-1)!;
      s = addEntry(s, 0, last).after;
      // The new entry starts right below the one it was copied from: top 1 plus 1 row gives y 2 in
      // the first round, so a company typed there is C3.
      const y = last.top + last.rows;
      const cells = typing(`新公司${round}`, `2024-0${round}`).map(([x, text]) => {
        typed.push(cellName(x, y));
        return [x, y, text] as [number, number, string];
      });
      // The typed text goes in before the next round, which then has to find this entry as the
      // last one of the section.
      s = applyOp(s, { op: 'cells', sheet: 0, cells });
    }
    const fields = fieldsOf(s);
    for (const at of typed) expect(fields, at).toContain(at);
    // The list of headings must stay the same, so a newly typed bold company name is not taken for
    // the start of a section.
    expect(cardLayout(s).map((sec) => sec.heading?.text)).toEqual(
      cardLayout(twoColumns()).map((sec) => sec.heading?.text),
    );
  });

  it('undoes the add in one step, and a step back to one add keeps the sidebar plain', () => {
    const s = twoColumns();
    const one = addEntry(s, 0, section(s, '工作经历').entries[0]!).after;
    const two = addEntry(one, 0, section(one, '工作经历').entries[1]!).after;
    // Undo is one whole-sheet operation carrying the earlier sheet, not the reverse of each
    // operation of the add.
    const undo = (from: Sheet, to: Sheet) =>
      applyOp(from, { op: 'sheet', sheet: 0, edit: toEdit(to) });
    expect(undo(two, one).styles).toEqual(one.styles);
    expect(undo(one, s).styles).toEqual(s.styles);
    expect(undo(one, s).merges).toEqual(s.merges);
  });
});

describe('a sidebar template with entries added in its main column, as stored', () => {
  it('keeps the sidebar boxes where they were, and the new rows plain beside the entries', async () => {
    const bytes = readFileSync(
      new URL('../../seed/files/templates/t03_sidebar_green.xlsx', import.meta.url),
    );
    const base = fromView(sheetView((await readWorkbook(bytes)).worksheets[0]!));
    let s = base;
    const ops: SheetOp[] = [];
    for (const round of [1, 2]) {
      const last = section(s, '教育背景').entries.at(-1)!;
      const added = addEntry(s, 0, last);
      // Gathered over both rounds, since writeSheets gets the untouched template bytes and has to
      // replay everything from the start.
      ops.push(...added.ops);
      const y = last.top + last.rows;
      const cell: SheetOp = {
        op: 'cells',
        sheet: 0,
        cells: [[last.fields[0]!.at.x, y, `学校${round}`]],
      };
      ops.push(cell);
      s = applyOp(added.after, cell);
    }
    const saved = fromView(
      sheetView((await readWorkbook(await writeSheets(bytes, ops))).worksheets[0]!),
    );
    const sidebarCols = [0, 1, 2];
    // The template's first school is in row index 2, so the two adds land on indexes 3 and 4,
    // which are rows 4 and 5.
    for (const y of [3, 4])
      for (const x of sidebarCols) expect(saved.styles[y]?.[x], cellName(x, y)).toBeUndefined();
    // No merge may start in column A of the two new rows, or a sidebar box would have been copied
    // along with the entry.
    expect(Object.keys(saved.merges).filter((n) => /^A[45]$/.test(n))).toEqual([]);
    expect(sidebar(saved, cardLayout(saved))).toEqual(sidebar(base, cardLayout(base)));
    expect(section(saved, '教育背景').entries.map((e) => saved.cells[e.top]![4])).toEqual([
      base.cells[2]![4],
      '学校1',
      '学校2',
    ]);
    // The page drew the same.
    expect(saved.styles.slice(0, 12)).toEqual(s.styles.slice(0, 12));
  });
});
