/*
 * Checks the way from a photographed table to a sheet, first in steps and then as a whole. Ruling
 * lines become cell areas, words become rows or cell texts, and a finished table becomes a
 * workbook whose sheet view is compared. The last block uploads fixture photos to the service and
 * compares the sheet it returns with the expected grids in truth.json. The earlier blocks use
 * made-up coordinates and need no picture.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { workbookFromTable } from '../../src/documents/import/grid.js';
import { cellsFromRulings } from '../../src/documents/import/photo/cells.js';
import { textsOfBands } from '../../src/documents/import/photo/celltext.js';
import { NO_LINES, type PhotoTable, type Ruling } from '../../src/documents/import/photo/table.js';
import { layoutWords, type Word } from '../../src/documents/import/words.js';
import { sheetView } from '../../src/documents/workbook.js';
import { serviceForTests, keyOf, newUser, upload, type DocJson } from '../helpers.js';

/**
 * A ruling line at one coordinate, with the stretches where ink was found. For a level line `at`
 * is its height and the runs go along x; for an upright line it is the other way round.
 */
const line = (at: number, ...runs: [number, number][]): Ruling => ({ at, runs });
/**
 * Reduces each area to row, column, row span and column span. An undefined result from
 * cellsFromRulings passes through, which the last case relies on.
 */
const areasOf = (across: Ruling[], down: Ruling[]) =>
  cellsFromRulings(across, down)?.areas.map((a) => [a.row, a.col, a.rows, a.cols]);

describe('cells from ruling lines', () => {
  // Spans follow from missing ink. In the second case the middle upright starts at 52, below the
  // level line at 50, so nothing divides the first row and its area is two columns wide. In the
  // third, the line at 50 has no run from 0 to 100, so the first column's cell covers both rows,
  // while the gap from 150 to 156 is bridged. In the fourth, the level lines end at 0 and 300,
  // which gives three columns from two uprights.
  it.each<[string, Ruling[], Ruling[], number[][] | undefined]>([
    [
      'a plain grid',
      [line(0, [0, 200]), line(50, [0, 200]), line(100, [0, 200])],
      [line(0, [0, 100]), line(100, [0, 100]), line(200, [0, 100])],
      [
        [0, 0, 1, 1],
        [0, 1, 1, 1],
        [1, 0, 1, 1],
        [1, 1, 1, 1],
      ],
    ],
    [
      'a header across both columns (the middle line starts below it)',
      [line(0, [0, 200]), line(50, [0, 200]), line(100, [0, 200])],
      [line(0, [0, 100]), line(102, [52, 100]), line(200, [0, 100])],
      [
        [0, 0, 1, 2],
        [1, 0, 1, 1],
        [1, 1, 1, 1],
      ],
    ],
    [
      'a first column cell down two rows, and a line with a small gap',
      [line(0, [0, 200]), line(50, [100, 150], [156, 200]), line(100, [0, 200])],
      [line(0, [0, 100]), line(100, [0, 100]), line(200, [0, 100])],
      [
        [0, 0, 2, 1],
        [0, 1, 1, 1],
        [1, 1, 1, 1],
      ],
    ],
    [
      'a table open at the sides, closed where its lines end',
      [line(0, [0, 300]), line(50, [0, 300]), line(100, [0, 300])],
      [line(100, [0, 100]), line(200, [0, 100])],
      [
        [0, 0, 1, 1],
        [0, 1, 1, 1],
        [0, 2, 1, 1],
        [1, 0, 1, 1],
        [1, 1, 1, 1],
        [1, 2, 1, 1],
      ],
    ],
    ['only level lines', [line(0, [0, 200]), line(50, [0, 200])], [line(0, [0, 50])], undefined],
  ])('%s', (_case, across, down, areas) => {
    expect(areasOf(across, down)).toEqual(areas);
  });

  // The outer columns exist only because the level lines reach 0 and 300. Their open sides must be
  // reported as having no line, so that no border is drawn there later.
  it('knows which sides of a cell had a line', () => {
    const grid = cellsFromRulings(
      [line(0, [0, 300]), line(50, [0, 300])],
      [line(100, [0, 50]), line(200, [0, 50])],
    )!;
    expect(grid.areas.map((a) => a.lines)).toEqual([
      { top: true, bottom: true, left: false, right: true },
      { top: true, bottom: true, left: true, right: true },
      { top: true, bottom: true, left: true, right: false },
    ]);
  });
});

const w = (text: string, left: number, top: number, width = 40, height = 40): Word => ({
  text,
  left,
  top,
  width,
  height,
});

// Both cases use the same words. With rules at 0, 120 and 200, the tops 20 and 70 fall into one
// band and the two words join without a space. With no rules, the word at 70 becomes a row of its
// own with an empty second cell.
describe('words laid out between level lines', () => {
  it.each<[string, Word[], number[], string[][]]>([
    [
      'a cell of two lines stays one row between its lines',
      [
        w('工作', 10, 20),
        w('经历', 10, 70),
        w('2020', 300, 20, 80),
        w('项目', 10, 140),
        w('A', 300, 140),
      ],
      [0, 120, 200],
      [
        ['工作经历', '2020'],
        ['项目', 'A'],
      ],
    ],
    [
      'without lines, the same words are three rows',
      [
        w('工作', 10, 20),
        w('经历', 10, 70),
        w('2020', 300, 20, 80),
        w('项目', 10, 140),
        w('A', 300, 140),
      ],
      [],
      [
        ['工作', '2020'],
        ['经历', ''],
        ['项目', 'A'],
      ],
    ],
  ])('%s', (_case, words, rules, grid) => {
    expect(layoutWords(words, rules).grid).toEqual(grid);
  });

  // Words need not sit exactly in their band: 海 reaches 66 where its band ends at 64, and Go
  // starts at 110 before 112. The word at 400 lies in no band and is dropped, and a band without
  // words still yields an empty string, so texts and bands keep the same order and count.
  it('reads each band of stacked cell pictures as its own text', () => {
    const words = [w('上', 20, 24), w('海', 62, 26), w('Go', 20, 110), w('x', 20, 400)];
    expect(
      textsOfBands(words, [
        [24, 64],
        [112, 152],
        [200, 240],
      ]),
    ).toEqual(['上海', 'Go', '']);
  });
});

describe('the sheet a photographed table becomes', () => {
  const all = { top: true, bottom: true, left: true, right: true };
  const table: PhotoTable = {
    xs: [0, 200, 600],
    ys: [0, 80, 160, 400],
    charHeight: 40,
    boldHeader: true,
    areas: [
      { row: 0, col: 0, rows: 1, cols: 2, text: '工作经历', lines: all },
      { row: 1, col: 0, rows: 1, cols: 1, text: '时间', lines: all },
      { row: 1, col: 1, rows: 1, cols: 1, text: '公司', lines: all },
      { row: 2, col: 0, rows: 1, cols: 1, text: '', lines: NO_LINES },
      { row: 2, col: 1, rows: 1, cols: 1, text: '腾讯', lines: { ...NO_LINES, bottom: true } },
    ],
  };
  let view: ReturnType<typeof sheetView>;
  // The workbook is built once and the tests below only read the view.
  beforeAll(async () => {
    view = sheetView((await workbookFromTable(table)).worksheets[0]!);
  });
  // Styles hold an index into looks for a cell address. A cell without a style gives an empty
  // string, so the checks below can search the result either way.
  const css = (cell: string) => view.looks[view.styles[cell]!] ?? '';

  it('keeps texts, merged areas and the proportions of the paper', () => {
    expect(view.cells).toEqual([
      ['工作经历', ''],
      ['时间', '公司'],
      ['', '腾讯'],
    ]);
    // Merges are keyed by their first cell and list columns before rows, so the title over two
    // columns is [2, 1].
    expect(view.merges).toEqual({ A1: [2, 1] });
    const [a, b] = view.colWidths as [number, number];
    // The column widths are 200 and 400 on paper, a ratio of 2. Precision 0 accepts a difference
    // below 0.5, which leaves room for rounding to sheet units. The rows of 80 and 240 below are
    // compared the same way.
    expect(b / a).toBeCloseTo(2, 0);
    const [r1, , r3] = view.rowHeights as [number, number, number];
    expect(r3 / r1).toBeCloseTo(3, 0);
  });

  it('draws borders where the paper had lines, and a bold header when the paper had one', () => {
    expect(css('A1')).toContain('font-weight:bold');
    expect(css('A2')).not.toContain('bold');
    expect(css('A2')).toMatch(/border-top.*border-bottom|border-bottom.*border-top/);
    expect(css('B3')).toContain('border-bottom');
    // The cell above has a bottom line on this same edge, yet B3's own look must not repeat it as
    // a top border.
    expect(css('B3')).not.toContain('border-top');
    // A cell with neither text nor lines may have no style entry at all or a look without borders;
    // both are accepted.
    expect(view.styles.A3 === undefined || !css('A3').includes('border')).toBe(true);
  });
});

interface Photo {
  file: string;
  grid: string[][];
  merges: { row: number; col: number; rows: number; cols: number }[];
}
const photos = join(import.meta.dirname, '..', 'fixtures', 'photos');
const truth = JSON.parse(readFileSync(join(photos, 'truth.json'), 'utf8')) as Photo[];
const service = serviceForTests();

describe('photos of paper tables', () => {
  // Merge positions in truth.json are zero-based numbers, turned into addresses by adding the
  // column to this code. That gives a single letter, so it holds for the first 26 columns.
  const A = 'A'.charCodeAt(0);
  it.each([
    ['a clean, fully ruled 4-column form', 'info-clean.jpg'],
    ['a slanted table with a merged, bold title', 'work-mild.jpg'],
    ['a badly taken table ruled between rows only', 'projects-hard.jpg'],
    ['a table without lines', 'contact-mild.jpg'],
  ])('%s comes out as the same table', async (_case, file) => {
    const photo = truth.find((p) => p.file === file)!;
    const { token } = await newUser(service.app);
    const answer = await upload<DocJson>(
      service.app,
      'photoRecognition',
      token,
      readFileSync(join(photos, file)),
      'crop.jpg',
    );
    // The answer's message is passed along so that a refusal shows its reason in the test output.
    expect(answer.code, answer.message).toBe(20000);
    const res = await service.app.inject({
      method: 'GET',
      url: `/editor/${keyOf(answer.data.url)}/sheet`,
    });
    const sheet = res.json().data.sheets[0] as { cells: string[][]; merges: object };
    // The layout must be the paper's exactly; a character misread in one cell may happen.
    expect(sheet.cells.length).toBe(photo.grid.length);
    // Row and column counts are settled before the texts are compared, because the loop below
    // indexes the sheet by the positions of the expected grid.
    expect(sheet.cells.map((line) => line.length)).toEqual(photo.grid.map((line) => line.length));
    // A title at row 0, column 0 over four columns becomes A1 with [4, 1], the columns first as in
    // the sheet's own answer.
    expect(sheet.merges).toEqual(
      Object.fromEntries(
        photo.merges.map((m) => [
          `${String.fromCharCode(A + m.col)}${m.row + 1}`,
          [m.cols, m.rows],
        ]),
      ),
    );
    // Whitespace is removed from both sides, so spaces or line breaks set differently within a
    // cell do not count as misreadings.
    const plain = (text: string | undefined) => (text ?? '').replace(/\s/g, '');
    const wrong = photo.grid.flatMap((line, r) =>
      line.flatMap((want, c) => {
        const got = sheet.cells[r]![c];
        return plain(want) === plain(got) ? [] : [{ want, got }];
      }),
    );
    // At most one cell of the whole table may differ; the message lists the wanted and found text
    // of each one that does.
    expect(wrong.length, JSON.stringify(wrong)).toBeLessThanOrEqual(1);
  });
});
