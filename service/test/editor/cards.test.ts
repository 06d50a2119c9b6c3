/*
 * Checks how a sheet is read as cards, meaning sections with headings and entries with labelled
 * fields, and how entries are added and removed again. Small sheets are built from texts, CSS by
 * cell name, merges and sizes, then passed through fromView as a real view would be. The resulting
 * layout is flattened to short strings, so a whole expectation fits on a line. The add and remove
 * tests feed the layout's own entries to the edit functions and lay out the result again.
 */
import { describe, expect, it } from 'vitest';
import type { SheetView } from '../../src/documents/sheet.js';
import { cardLayout, isBlank, type CardSection } from '../../src/editor/client/cards.js';
import { addEntry, removeEntry } from '../../src/editor/client/entries.js';
import { applyOp, cellName, fromView, type Sheet } from '../../src/editor/client/model.js';

/**
 * The styles are what tells cells apart in these sheets: the same short text can be a heading, a
 * label or a value depending on which of these strings it carries.
 */
const BAR = 'font-weight:bold;background-color:#1f4e79;color:#ffffff';
const LABEL = 'font-weight:bold;background-color:#ddebf7;border-top:1px solid #bfbfbf';
const BOX = 'border-top:1px solid #bfbfbf;border-bottom:1px solid #bfbfbf';
const TITLE = 'font-weight:bold;font-size:20pt';
const WRAP = 'white-space:pre-wrap';
const DATE = 'text-align:center;border-top:1px solid #bfbfbf';

/** A small sheet: rows of texts, styles by cell name, merges, widths, heights. */
function sheet(
  cells: string[][],
  styles: Record<string, string> = {},
  merges: Record<string, [number, number]> = {},
  extra: { colWidths?: number[]; rowHeights?: number[] } = {},
): Sheet {
  // Each distinct CSS string is kept once and cells refer to it by index. With A1 and C1 as LABEL
  // and D2 as BOX, looks is [LABEL, BOX] and the styles are A1: 0, C1: 0, D2: 1.
  const looks = [...new Set(Object.values(styles))];
  const view: SheetView = {
    name: 'S',
    cells,
    merges,
    colWidths: extra.colWidths ?? cells[0]!.map(() => 80),
    rowHeights: extra.rowHeights ?? cells.map(() => 0),
    looks,
    styles: Object.fromEntries(Object.entries(styles).map(([k, css]) => [k, looks.indexOf(css)])),
  };
  // Going through fromView gives the tests the same model the editor works on, not a hand-made
  // imitation of it.
  return fromView(view);
}

/** Every cell of a row styled alike. */
const across = (y: number, cols: number, css: string) =>
  Object.fromEntries(Array.from({ length: cols }, (_, x) => [cellName(x, y), css]));

/** The layout as short text: "# heading", entries as [top+rows: label=B2 C2 …]. */
function outline(s: Sheet, sections: CardSection[]): string[] {
  // Tops count rows from zero while cell names count from one, so '[2+1: A3 B3]' is a one-row
  // entry whose top is 2 and whose cells lie in row 3. A star marks a multiline field, and a bare
  // '#' is a section without a heading.
  return sections.map(
    (sec) =>
      `${sec.heading ? `# ${sec.heading.text}` : '#'} ${sec.entries
        .map(
          (e) =>
            `[${e.top}+${e.rows}: ${e.fields
              .map(
                (f) =>
                  `${f.label ? `${f.label}=` : ''}${cellName(f.at.x, f.at.y)}${f.multiline ? '*' : ''}`,
              )
              .join(' ')}]`,
        )
        .join(' ')}`,
  );
}

// Each case gives a title, a sheet and the outline expected of it. Cases often differ in one trait
// only, such as a border on an empty cell, so changing a style or a width in one of them can
// change the rule it tests.
describe('the card layout of a sheet', () => {
  // To trace one: in the case of repeating rows, a bold row followed by a wrapped row merged over
  // four columns occurs at rows 1 and 3. That pair is the repeating run, so the entries are 1+2
  // and 3+2 instead of four entries of one row.
  it.each<[string, Sheet, string[]]>([
    [
      'a bar across the page is a heading; a large title is written, not a heading',
      sheet(
        [
          ['个人简历', '', '', ''],
          ['教育背景', '', '', ''],
          ['2013-2017', '浙江大学', '', ''],
        ],
        { A1: TITLE, ...across(1, 4, BAR) },
        { A1: [4, 1], A2: [4, 1], B3: [3, 1] },
      ),
      ['# [0+1: A1]', '# 教育背景 [2+1: A3 B3]'],
    ],
    [
      'a filled bold band is a heading even when its text sits in a narrow cell',
      sheet(
        [
          ['工作经历', '', '', ''],
          ['2020-至今', '云帆科技', '', ''],
        ],
        { A1: BAR, B1: 'background-color:#fbe5d6', C1: 'background-color:#fbe5d6' },
        { C1: [2, 1], C2: [2, 1] },
      ),
      ['# 工作经历 [1+1: A2 B2]'],
    ],
    [
      'short bold labels name the cell right of them; a value is never a label',
      sheet(
        [
          ['姓名', '林晓雨', '性别', '女'],
          ['电话', '138-0000', '邮箱', ''],
        ],
        { A1: LABEL, C1: LABEL, A2: LABEL, C2: LABEL, D2: BOX },
      ),
      ['# [0+2: 姓名=B1 性别=D1 电话=B2 邮箱=D2]'],
    ],
    [
      'a label names the styled cell past a narrow empty gap, not the gap',
      sheet(
        [
          ['技能特长', '', '', ''],
          ['技能', '', '熟练使用 Excel', ''],
        ],
        { ...across(0, 4, BAR), A2: LABEL, C2: BOX },
        { C2: [2, 1] },
      ),
      ['# 技能特长 [1+1: 技能=C2]'],
    ],
    [
      'a merged area is one field, and rows it ties together are one entry',
      sheet(
        [
          ['姓名', '林晓雨', '照片', ''],
          ['民族', '汉族', '', ''],
          ['自我评价', '', '', ''],
          ['做事细致\n有条理', '', '', ''],
        ],
        { A1: LABEL, A2: LABEL, C1: BOX, ...across(2, 4, BAR), A4: WRAP },
        { C1: [2, 2], A3: [4, 1], A4: [4, 1] },
      ),
      ['# [0+2: 姓名=B1 C1* 民族=B2]', '# 自我评价 [3+1: A4*]'],
    ],
    [
      'empty cells with a border or a fill are fields of a blank form; bare empty cells and thin rules are not',
      sheet(
        [
          ['姓名', '', '', ''],
          ['', '', '', ''],
          ['', '', '', ''],
          ['电话', '', '', ''],
        ],
        { A1: LABEL, B1: BOX, D1: 'background-color:#eeeeee', ...across(1, 4, BOX), A4: LABEL },
        {},
        { rowHeights: [30, 4, 30, 30] },
      ),
      ['# [0+4: 姓名=B1 D1 电话=B4]'],
    ],
    [
      'a run of rows that repeats is one entry each time (a job: a title row, then its duties)',
      sheet(
        [
          ['工作经历', '', '', ''],
          ['甲公司', '', '专员', '2020'],
          ['· 负责行政', '', '', ''],
          ['乙公司', '', '助理', '2017'],
          ['· 统筹会议', '', '', ''],
        ],
        {
          ...across(0, 4, BAR),
          A2: 'font-weight:bold',
          A4: 'font-weight:bold',
          A3: WRAP,
          A5: WRAP,
        },
        { A1: [4, 1], A2: [2, 1], A4: [2, 1], A3: [4, 1], A5: [4, 1] },
      ),
      ['# 工作经历 [1+2: A2 C2 D2 A3*] [3+2: A4 C4 D4 A5*]'],
    ],
    [
      'short text beside an empty box is a value where the same cell of another entry holds one, a label where every entry has one',
      sheet(
        [
          ['工作经历', ''],
          ['2020.03-至今', '云帆科技 行政主管'],
          ['兼职', ''],
          ['联系方式', ''],
          ['电话', ''],
          ['邮箱', ''],
        ],
        {
          ...across(0, 2, BAR),
          ...across(3, 2, BAR),
          A2: DATE,
          A3: DATE,
          B2: BOX,
          B3: BOX,
          A5: DATE,
          A6: DATE,
          B5: BOX,
          B6: BOX,
        },
        {},
        { colWidths: [80, 240] },
      ),
      ['# 工作经历 [1+1: A2 B2] [2+1: A3 B3]', '# 联系方式 [4+1: 电话=B5] [5+1: 邮箱=B6]'],
    ],
    [
      'a sidebar beside the main column is read on its own, left first',
      sheet(
        [
          ['联系方式', '', '', '工作经历', ''],
          ['138-0000', '', '', '甲公司', ''],
          ['a@b.cn', '', '', '乙公司', ''],
        ],
        { ...across(0, 2, BAR), D1: BAR, E1: BAR, A2: BOX, A3: BOX, D2: BOX, D3: BOX },
        { A2: [2, 1], A3: [2, 1], D2: [2, 1], D3: [2, 1] },
        { colWidths: [80, 80, 16, 80, 80] },
      ),
      ['# 联系方式 [1+1: A2] [2+1: A3]', '# 工作经历 [1+1: D2] [2+1: D3]'],
    ],
  ])('%s', (_name, s, expected) => {
    // The comparison covers the order of sections, entries and fields as well as their content,
    // which is how the sidebar case proves that the left column is read first.
    expect(outline(s, cardLayout(s))).toEqual(expected);
  });

  it('knows a blank document from one with anything on it', () => {
    expect(
      isBlank(
        sheet([
          ['', ''],
          ['', ''],
        ]),
      ),
    ).toBe(true);
    // No cell has text here; the border on B2 alone is enough to make the sheet count as not
    // blank, since an empty form is still something to fill in.
    expect(
      isBlank(
        sheet(
          [
            ['', ''],
            ['', ''],
          ],
          { B2: BOX },
        ),
      ),
    ).toBe(false);
    expect(isBlank(sheet([['', 'x']]))).toBe(false);
  });
});

describe('adding and removing an entry', () => {
  // The job takes rows 1 and 2, counted from zero, and has another section below it. That way the
  // tests can see whether the later heading and its text move down intact.
  const jobs = () =>
    sheet(
      [
        ['工作经历', '', '', ''],
        ['职位', '专员', '2020', ''],
        ['· 负责行政', '', '', ''],
        ['自我评价', '', '', ''],
        ['细致', '', '', ''],
      ],
      {
        ...across(0, 4, BAR),
        A2: LABEL,
        B2: 'color:#333333',
        C2: 'color:#777777',
        A3: WRAP,
        ...across(3, 4, BAR),
      },
      { A1: [4, 1], C2: [2, 1], A3: [4, 1], A4: [4, 1], A5: [4, 1] },
      { rowHeights: [30, 24, 48, 30, 40] },
    );

  it('copies a two-row entry below it with its looks, heights and merges, and the label text', () => {
    const s = jobs();
    // The first section is the work history, and its first entry is the two-row job.
    const [work] = cardLayout(s);
    const { ops, after } = addEntry(s, 0, work!.entries[0]!);
    // One row insert is made for each row of the entry, followed by a single sheet op.
    expect(ops.map((o) => o.op)).toEqual(['insertRow', 'insertRow', 'sheet']);
    // Column A shows both sides of the rule: the label 职位 is repeated in the new entry, while the
    // duties text is a value, so the copied row starts empty.
    expect(after.cells.slice(0, 7).map((r) => r[0])).toEqual([
      '工作经历',
      '职位',
      '· 负责行政',
      '职位',
      '',
      '自我评价',
      '细致',
    ]);
    // The value next to the copied label is cleared too: 专员 stays in the first entry only.
    expect(after.cells[3]![1]).toBe('');
    // The entry is two rows high, so its merges reappear two rows down, C2 as C4 and A3 as A5, and
    // the heading's merge moves from A4 to A6.
    expect(after.merges).toMatchObject({
      C2: [2, 1],
      A3: [4, 1],
      C4: [2, 1],
      A5: [4, 1],
      A6: [4, 1],
    });
    // The heights 24 and 48 occur a second time, and the 30 and 40 of the section below follow
    // them.
    expect(after.rowHeights.slice(0, 7)).toEqual([30, 24, 48, 24, 48, 30, 40]);
    expect(after.styles[3]).toEqual(s.styles[1]);
    expect(after.styles[4]).toEqual(s.styles[2]);
    // The new entry is a second entry of the same section.
    expect(outline(after, cardLayout(after))[0]).toBe(
      '# 工作经历 [1+2: 职位=B2 C2 A3*] [3+2: 职位=B4 C4 A5*]',
    );

    // The removal is a list of ops, applied one after another to the enlarged sheet. Texts and
    // merges must end up as they were before the entry was added.
    const removed = removeEntry(0, cardLayout(after)[0]!.entries[1]!).reduce(applyOp, after);
    expect(removed.cells.slice(0, 5)).toEqual(s.cells.slice(0, 5));
    expect(removed.merges).toEqual(s.merges);
  });

  it('adds a one-row entry with the grid row insert, which copies the row above', () => {
    const s = sheet(
      [
        ['工作经历', '', ''],
        ['2020', '甲公司', ''],
      ],
      { ...across(0, 3, BAR), A2: BOX, B2: BOX },
      { A1: [3, 1], B2: [2, 1] },
    );
    const { ops, after } = addEntry(s, 0, cardLayout(s)[0]!.entries[0]!);
    // For a single row one plain insert is enough: index 2 is the row right below the entry, which
    // sits at index 1.
    expect(ops).toEqual([{ op: 'insertRow', sheet: 0, at: 2 }]);
    expect(after.merges).toMatchObject({ B2: [2, 1], B3: [2, 1] });
    expect(outline(after, cardLayout(after))).toEqual(['# 工作经历 [1+1: A2 B2] [2+1: A3 B3]']);
  });
});
