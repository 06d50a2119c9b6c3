/*
 * Checks the sheet model of the editor page, whose edits take a sheet and return another, and the
 * undo history that keeps those sheets. Most cases build a sheet from one small view, apply a
 * single edit and compare texts, merges, looks, sizes and origins with fixed values. Origins tie
 * rows and columns to their place in the loaded sheet, with null for added ones. Edits leave their
 * input untouched, which lets the history hand back the very same objects. One case also replays
 * the page's changes through applyOp, to show that both ways lead to the same sheet.
 */
import { describe, expect, it } from 'vitest';
import type { SheetOp, SheetView } from '../../src/documents/sheet.js';
import { History } from '../../src/editor/client/history.js';
import {
  applyOp,
  deleteColumn,
  deleteRow,
  insertColumnAt,
  fromView,
  insertBlankRows,
  insertRowBelow,
  mergeAt,
  pastedCells,
  setCell,
  setColumnWidth,
  toEdit,
  type Cell,
  type Sheet,
} from '../../src/editor/client/model.js';

/**
 * A CV's job block: a title row merged across A:D, then two job rows whose B:D is merged, a
 * block A4:A5 merged down, and a styled, taller row 3.
 */
const view: SheetView = {
  name: '简历',
  cells: [
    ['个人简历', '', '', ''],
    ['公司', '甲公司', '', ''],
    ['职位', '工程师', '', ''],
    ['经历', '负责后端', '', ''],
    ['', '带领团队', '', ''],
  ],
  merges: { A1: [4, 1], B2: [3, 1], B3: [3, 1], A4: [1, 2] },
  colWidths: [80, 120, 60, 60],
  rowHeights: [40, 0, 30, 0, 0],
  looks: ['font-weight:bold', 'border-top:1px solid #000', 'color:#333333'],
  styles: { A1: 0, B3: 1, A3: 2 },
};

/**
 * Builds a new sheet on each call, so no test sees another's edits and two calls give equal but
 * separate objects.
 */
const base = () => fromView(view);
/**
 * Seven rows take in the five filled ones and some of the padding, enough to see texts move up.
 */
const rowTexts = (sheet: Sheet, col: number) => sheet.cells.slice(0, 7).map((r) => r[col]);

describe('the sheet model', () => {
  it('pads a loaded sheet for writing and keeps where each row came from', () => {
    const sheet = base();
    // The view has 5 rows of 4 cells; loading pads it to 30 rows of 8, and the added columns get a
    // width of 64.
    expect(sheet.cells).toHaveLength(30);
    expect(sheet.cells[0]).toHaveLength(8);
    expect(sheet.colWidths).toEqual([80, 120, 60, 60, 64, 64, 64, 64]);
    // The sixth row is padding and has no counterpart in the loaded sheet, hence null.
    expect(sheet.origins.slice(0, 6)).toEqual([0, 1, 2, 3, 4, null]);
    // The view stores looks as indexes into a list; the loaded sheet holds the CSS text itself, by
    // row and then by column number. A3 has index 2 and B3 index 1.
    expect(sheet.styles[2]).toEqual({ 0: 'color:#333333', 1: 'border-top:1px solid #000' });
  });

  // Each case gives the selected cell, the index the new row must get and the merges afterwards.
  // In the first, A2 is selected and the new row is index 2: it copies B2's merge to B3, the old
  // B3 moves to B4 and the block at A4 to A5. Selecting inside the block A4:A5 puts the row below
  // the whole block, at 5, while selecting B4 beside it puts the row at 4, inside the block, which
  // grows to three rows.
  it.each<[string, Cell, number, Record<string, [number, number]>]>([
    [
      'below a job row: it copies that row merged across, merges below move down',
      { x: 0, y: 1 },
      2,
      { A1: [4, 1], B2: [3, 1], B3: [3, 1], B4: [3, 1], A5: [1, 2] },
    ],
    [
      'below a title row merged across the sheet',
      { x: 2, y: 0 },
      1,
      { A1: [4, 1], A2: [4, 1], B3: [3, 1], B4: [3, 1], A5: [1, 2] },
    ],
    [
      'from the bottom of a block merged down: below the block',
      { x: 0, y: 4 },
      5,
      { A1: [4, 1], B2: [3, 1], B3: [3, 1], A4: [1, 2] },
    ],
    [
      'from the top of a block merged down: below the block',
      { x: 0, y: 3 },
      5,
      { A1: [4, 1], B2: [3, 1], B3: [3, 1], A4: [1, 2] },
    ],
    [
      'from a cell beside a block merged down: the block grows',
      { x: 1, y: 3 },
      4,
      { A1: [4, 1], B2: [3, 1], B3: [3, 1], A4: [1, 3] },
    ],
  ])('inserts a row %s', (_case, selected, row, merges) => {
    const before = base();
    const { sheet, row: at } = insertRowBelow(before, selected);
    expect(at).toBe(row);
    expect(sheet.merges).toEqual(merges);
    expect(sheet.cells).toHaveLength(before.cells.length + 1);
    expect(sheet.cells[at]!.every((t) => t === '')).toBe(true);
    expect(sheet.origins[at]).toBeNull();
    // The new row looks like the row it was inserted below.
    expect(sheet.rowHeights[at]).toBe(before.rowHeights[at - 1]);
    expect(sheet.styles[at]).toEqual(before.styles[at - 1]);
    // The rows below keep their text and origin.
    expect(sheet.cells.slice(at + 1, at + 3)).toEqual(before.cells.slice(at, at + 2));
    expect(sheet.origins.slice(at + 1, at + 3)).toEqual(before.origins.slice(at, at + 2));
  });

  // Deleting either row of A4:A5 would leave a block of one cell, so its entry disappears from the
  // merges. The text '经历' survives even when its own row, index 3, is the one deleted.
  it.each<[string, number, Record<string, [number, number]>, (string | undefined)[]]>([
    [
      'above merges: they move up',
      1,
      { A1: [4, 1], B2: [3, 1], A3: [1, 2] },
      ['个人简历', '职位', '经历', '', '', '', ''],
    ],
    [
      'the top of a block merged down: the block shrinks and keeps its text',
      3,
      { A1: [4, 1], B2: [3, 1], B3: [3, 1] },
      ['个人简历', '公司', '职位', '经历', '', '', ''],
    ],
    [
      'the last row of a block merged down: the block shrinks',
      4,
      { A1: [4, 1], B2: [3, 1], B3: [3, 1] },
      ['个人简历', '公司', '职位', '经历', '', '', ''],
    ],
    [
      'a row merged across: its merge goes, the others stay',
      0,
      { B1: [3, 1], B2: [3, 1], A3: [1, 2] },
      ['公司', '职位', '经历', '', '', '', ''],
    ],
  ])('deletes a row %s', (_case, row, merges, columnA) => {
    const before = base();
    const sheet = deleteRow(before, row);
    expect(sheet.merges).toEqual(merges);
    expect(sheet.cells).toHaveLength(before.cells.length - 1);
    expect(rowTexts(sheet, 0)).toEqual(columnA);
    // Origins, heights and looks are separate arrays matched to the rows by index, so each must
    // lose an entry too, or the rows below would take on a neighbour's values.
    expect(sheet.origins).toHaveLength(sheet.cells.length);
    expect(sheet.rowHeights).toHaveLength(sheet.cells.length);
    expect(sheet.styles).toHaveLength(sheet.cells.length);
  });

  // A column inserted at 2 falls inside A1:D1 and B2:D2, which widen to 5 and 4. At 4 it lies just
  // right of both, so neither changes. Deleting column 0 removes the block A4:A5, which is one
  // column wide, and moves B2 to A2.
  it.each<[string, (s: Sheet) => Sheet, Record<string, [number, number]>, string[]]>([
    [
      'inserted inside merges across: they widen, the new column copies width and looks',
      (s) => insertColumnAt(s, 2),
      { A1: [5, 1], B2: [4, 1], B3: [4, 1], A4: [1, 2] },
      ['公司', '甲公司', '', '', ''],
    ],
    [
      'inserted right of every merge: nothing moves',
      (s) => insertColumnAt(s, 4),
      { A1: [4, 1], B2: [3, 1], B3: [3, 1], A4: [1, 2] },
      ['公司', '甲公司', '', '', ''],
    ],
    [
      'deleted at the left of a merge: the merge shrinks and keeps its text',
      (s) => deleteColumn(s, 1),
      { A1: [3, 1], B2: [2, 1], B3: [2, 1], A4: [1, 2] },
      ['公司', '甲公司', '', '', ''],
    ],
    [
      'deleted under a block merged down: the block goes, merges right move left',
      (s) => deleteColumn(s, 0),
      { A1: [3, 1], A2: [3, 1], A3: [3, 1] },
      ['甲公司', '', '', '', ''],
    ],
  ])('keeps merges when a column is %s', (_case, edit, merges, row2) => {
    const before = base();
    const sheet = edit(before);
    expect(sheet.merges).toEqual(merges);
    expect(sheet.cells[1]!.slice(0, 5)).toEqual(row2);
    // Each row needs as many cells as there are column widths, since cells and widths are matched
    // by index.
    expect(sheet.cells.every((r) => r.length === sheet.colWidths.length)).toBe(true);
    expect(sheet.colOrigins).toHaveLength(sheet.colWidths.length);
  });

  it('gives an inserted column the width and looks of the one left of it, and no origin', () => {
    const sheet = insertColumnAt(base(), 2);
    // The second 120 is copied from column B, and the old column C follows with its 60.
    expect(sheet.colWidths.slice(0, 4)).toEqual([80, 120, 120, 60]);
    expect(sheet.colOrigins.slice(0, 4)).toEqual([0, 1, null, 2]);
    expect(sheet.styles[2]).toEqual({
      0: 'color:#333333',
      1: 'border-top:1px solid #000',
      2: 'border-top:1px solid #000',
    });
    // Deleting column A drops A3's look, and B3's look moves from key 1 to key 0.
    const gone = deleteColumn(base(), 0);
    expect(gone.styles[2]).toEqual({ 0: 'border-top:1px solid #000' });
    expect(gone.colOrigins.slice(0, 3)).toEqual([1, 2, 3]);
  });

  // Deleting part of a block saves the text of its top left cell, as long as some of the block
  // remains. In the first case '标题' moves into the next column, while '备注', which is in no block,
  // goes with the deleted one. When the whole block lies in the deleted row, text and look go as
  // well.
  it.each<[string, Partial<SheetView>, (s: Sheet) => Sheet, string[][], Record<number, string>]>([
    [
      'a column under a block across: its text and look move to the new left cell of the block, other texts in the column go',
      {
        cells: [
          ['标题', '', ''],
          ['备注', '', ''],
        ],
        merges: { A1: [3, 1] },
      },
      (s) => deleteColumn(s, 0),
      [
        ['标题', ''],
        ['', ''],
      ],
      { 0: 'font-weight:bold' },
    ],
    [
      'the top row of a block merged down: its text and look move to the new top row',
      {
        cells: [
          ['标题', 'x'],
          ['', 'y'],
        ],
        merges: { A1: [1, 2] },
      },
      (s) => deleteRow(s, 0),
      [['标题', 'y']],
      { 0: 'font-weight:bold' },
    ],
    [
      'a row merged across: the block goes with its text',
      {
        cells: [
          ['标题', ''],
          ['', 'y'],
        ],
        merges: { A1: [2, 1] },
      },
      (s) => deleteRow(s, 0),
      [['', 'y']],
      {},
    ],
  ])('deletes %s', (_case, part, edit, cells, firstLooks) => {
    // Only A1 has a look, so a bold cell in the result can only be A1's look, moved. Row heights
    // are emptied because these sheets have fewer rows than the shared view.
    const sheet = edit(
      fromView({
        ...view,
        ...part,
        rowHeights: [],
        looks: ['font-weight:bold'],
        styles: { A1: 0 },
      }),
    );
    // Only the corner given by the expected cells is compared, as loading pads the sheet well past
    // it.
    expect(sheet.cells.slice(0, cells.length).map((r) => r.slice(0, cells[0]!.length))).toEqual(
      cells,
    );
    expect(sheet.styles[0]).toEqual(firstLooks);
  });

  it('keeps the last row of a one-row sheet', () => {
    const one = fromView({
      ...view,
      cells: [['x']],
      merges: {},
      rowHeights: [],
      looks: [],
      styles: {},
    });
    // Loading pads to 30 rows, so a one-row sheet has to be cut out by hand, with every array kept
    // per row shortened to match.
    const single = { ...one, cells: [one.cells[0]!], origins: [0], rowHeights: [0], styles: [{}] };
    // The same object comes back, not an equal copy: nothing was deleted.
    expect(deleteRow(single, 0)).toBe(single);
  });

  it('gives rows the grid pastes past the end no look, and widens blocks they land in', () => {
    // Index 4 is the second row of the block A4:A5, so two rows inserted there stretch it from 2
    // to 4. Unlike insertRowBelow, the new rows take neither look nor height from the row above.
    const sheet = insertBlankRows(base(), 4, 2);
    expect(sheet.merges.A4).toEqual([1, 4]);
    expect(sheet.styles[4]).toEqual({});
    expect(sheet.rowHeights[4]).toBe(0);
  });

  it.each<[string, string, boolean]>([
    ['plain text', '张三', false],
    ['a line break', '第一行\n第二行', true],
  ])('sets a cell to %s (wrapping: %s)', (_case, text, wrapsNow) => {
    const before = base();
    const sheet = setCell(before, { x: 2, y: 2 }, text);
    expect(sheet.cells[2]![2]).toBe(text);
    // The sheet passed in keeps its old text; undo depends on this.
    expect(before.cells[2]![2]).toBe('');
    expect(/white-space:pre-wrap/.test(sheet.styles[2]![2] ?? '')).toBe(wrapsNow);
    // Setting the text a cell already has returns the same sheet, so it does not count as a
    // change.
    expect(setCell(sheet, { x: 2, y: 2 }, text)).toBe(sheet);
  });

  // A text with a line break but no tab stays whole in one cell. In the block, tabs separate
  // columns and line ends separate rows, and the closing line end adds no empty row. The padded
  // sheet has columns 0 to 7, so a paste at 7 keeps 'a' and drops 'b' and 'c'.
  it.each<[string, string, Cell, [number, number, string][]]>([
    ['one cell', '第一行\n第二行', { x: 1, y: 1 }, [[1, 1, '第一行\n第二行']]],
    [
      'a block copied from a spreadsheet',
      'a\tb\r\nc\td\r\n',
      { x: 6, y: 0 },
      [
        [6, 0, 'a'],
        [7, 0, 'b'],
        [6, 1, 'c'],
        [7, 1, 'd'],
      ],
    ],
    ['a block past the right edge, cut there', 'a\tb\tc', { x: 7, y: 0 }, [[7, 0, 'a']]],
  ])('pastes %s', (_case, text, at, cells) => {
    expect(pastedCells(base(), at, text)).toEqual(cells);
  });

  it('finds the merged area of a covered cell', () => {
    // D2 is covered by B2:D2, so the answer names that area's top left cell and its size.
    expect(mergeAt(base(), { x: 3, y: 1 })).toEqual({ x: 1, y: 1, cols: 3, rows: 1 });
    expect(mergeAt(base(), { x: 0, y: 1 })).toBeUndefined();
  });

  it('sends each row with its origin, the merges and widths', () => {
    // The new row lands at index 1, below the title, so the merge at B2 moves to B3. The
    // fractional width is rounded when the edit is made up: 150.4 is sent as 150.
    const { sheet } = insertRowBelow(setColumnWidth(base(), 1, 150.4), { x: 0, y: 0 });
    const edit = toEdit(sheet);
    expect(edit.origins.slice(0, 3)).toEqual([0, null, 1]);
    expect(edit.cells.length).toBe(edit.origins.length);
    expect(edit.colWidths[1]).toBe(150);
    expect(edit.merges.B3).toEqual([3, 1]);
  });
});

describe('undo and redo of each edit', () => {
  // The rows pasted past the end go in at index 30, directly after the 30 rows that loading
  // provides.
  const edits: [string, (sheet: Sheet) => Sheet][] = [
    ['a cell text', (s) => setCell(s, { x: 1, y: 1 }, '乙公司')],
    ['a row insert', (s) => insertRowBelow(s, { x: 0, y: 1 }).sheet],
    ['a row delete', (s) => deleteRow(s, 3)],
    ['a column width', (s) => setColumnWidth(s, 0, 200)],
    ['rows pasted past the end', (s) => insertBlankRows(s, 30, 3)],
    ['a column insert', (s) => insertColumnAt(s, 1)],
    ['a column delete', (s) => deleteColumn(s, 1)],
  ];

  it.each(edits)('undoes and redoes %s', (_case, edit) => {
    const before = base();
    // A deep copy taken before the edit: comparing before with itself could not reveal that the
    // edit had changed it in place.
    const snapshot = structuredClone(before);
    const after = edit(before);
    const history = new History(before);
    expect(history.commit(after)).toBe(true);
    expect(history.undo()).toBe(before);
    expect(before).toEqual(snapshot);
    expect(history.canRedo).toBe(true);
    expect(history.redo()).toBe(after);
    // The same edit on a fresh sheet gives an equal result, so going back and forth did not alter
    // the stored sheet.
    expect(history.current).toEqual(edit(base()));
  });

  it('lands on the same sheet when the service applies the changes the page sent', () => {
    // These must mirror the page's calls below, in the same order, because each index refers to
    // the sheet as the earlier changes left it. The insertRow at 2 matches insertRowBelow from row
    // 1, which works out that position itself.
    const ops: SheetOp[] = [
      { op: 'insertRow', sheet: 0, at: 2 },
      { op: 'cells', sheet: 0, cells: [[1, 2, '乙公司']] },
      { op: 'insertColumn', sheet: 0, at: 1 },
      { op: 'deleteRow', sheet: 0, at: 4 },
      { op: 'deleteColumn', sheet: 0, at: 3 },
      { op: 'width', sheet: 0, col: 0, width: 99 },
    ];
    let page = base();
    page = insertRowBelow(page, { x: 0, y: 1 }).sheet;
    page = setCell(page, { x: 1, y: 2 }, '乙公司');
    // Runs from the inside out: insert column 1, delete row 4, delete column 3. After the earlier
    // row insert, row 4 is the top row of the merged block, so this also covers a block that
    // shrinks.
    page = deleteColumn(deleteRow(insertColumnAt(page, 1), 4), 3);
    page = setColumnWidth(page, 0, 99);
    const service = ops.reduce<Sheet>((s, op) => applyOp(s, op), base());
    // Compared in the form that is sent, which carries the texts, origins, merges and widths.
    expect(toEdit(service)).toEqual(toEdit(page));
    // A whole sheet sent for an undo puts the service back where the page is.
    expect(toEdit(applyOp(service, { op: 'sheet', sheet: 0, edit: toEdit(base()) }))).toEqual(
      toEdit(base()),
    );
  });

  it('forgets redo after a new edit, ignores an unchanged state and keeps a bounded past', () => {
    // Plain numbers stand in for sheets. The limit of 3 applies to the past states, not counting
    // the current one.
    const history = new History(0, 3);
    expect(history.commit(0)).toBe(false);
    for (const n of [1, 2, 3, 4]) history.commit(n);
    history.undo();
    history.commit(10);
    expect(history.canRedo).toBe(false);
    // After the commits of 1 to 4 the past holds 1, 2 and 3, as 0 was dropped. The undo returns to
    // 3 and the commit of 10 stores 3 again, so three undos give 3, 2 and 1, and a fourth finds
    // nothing and gives undefined.
    expect([history.undo(), history.undo(), history.undo(), history.undo()]).toEqual([
      3,
      2,
      1,
      undefined,
    ]);
  });
});
