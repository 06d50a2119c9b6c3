// Random sequences of the editor's changes, applied as the service applies them and saved: the
// file must open, hold what the sequence says, print every filled cell, and keep the print area
// around them. Seeded: PROPERTY_SEED and PROPERTY_RUNS reproduce a run or make it longer.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { cellContent } from '../../src/documents/pdf/cell.js';
import { renderPdf, resolveFont } from '../../src/documents/pdf/print.js';
import { areaOf } from '../../src/documents/ranges.js';
import { xmlText, type SheetOp } from '../../src/documents/sheet.js';
import { displayText, editText, readWorkbook, sheetView } from '../../src/documents/workbook.js';
import {
  applyOp,
  fromView,
  mergeAt,
  mergeList,
  toEdit,
  type Sheet,
} from '../../src/editor/client/model.js';
import { laySheets, writeSheets } from '../../src/editor/sheetjobs.js';

const RUNS = Number(process.env.PROPERTY_RUNS ?? 12);
const SEED = Number(process.env.PROPERTY_SEED ?? 20261221);

/** A small seeded generator (mulberry32), so a failing sequence comes back with its seed. */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  return { next, int, pick: <T>(list: readonly T[]): T => list[int(list.length)]! };
}

// What people type, and what a file cannot hold; short enough to fit a template's cells.
const TEXTS = [
  '张三',
  '工程师',
  'ab12',
  '2024.06',
  '=1+2',
  '=2*3',
  '==项目==',
  '=SUM(',
  '李\uFFFE四',
  '王\uFFFF五',
  '赵\u0001六',
  '孙\uD800七',
  '周\u0008八',
  'محمد',
  'x😀',
  '一\n二',
  '',
];

const templatesDir = join(import.meta.dirname, '../../seed/files/templates');
const TEMPLATES = readdirSync(templatesDir).filter((f) => f.endsWith('.xlsx'));

async function blankBook(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.addWorksheet('Sheet1').getCell('A1').value = '标题';
  return Buffer.from(await wb.xlsx.writeBuffer());
}

interface Sequence {
  base: string;
  ops: SheetOp[];
  sheet: Sheet;
}

/** A row or column to change: at an edge, inside a merged area, or anywhere. */
function place(rng: ReturnType<typeof random>, sheet: Sheet, axis: 'row' | 'col'): number {
  const size = axis === 'row' ? sheet.cells.length : sheet.colWidths.length;
  const merges = mergeList(sheet);
  const choice = rng.int(4);
  if (choice === 0) return rng.pick([0, 1, size - 1, size]);
  if (choice === 1 && merges.length) {
    const m = rng.pick(merges);
    return axis === 'row' ? m.y + rng.int(m.rows + 1) : m.x + rng.int(m.cols + 1);
  }
  return rng.int(size + 1);
}

function sequence(seed: number, bases: Map<string, Buffer>): Sequence {
  const rng = random(seed);
  const base = rng.pick([...bases.keys()]);
  let sheet = fromView(sheetViewOf(bases.get(base)!));
  const history: Sheet[] = [sheet];
  let at = 0;
  const ops: SheetOp[] = [];
  const apply = (op: SheetOp) => {
    const next = applyOp(sheet, op);
    ops.push(op);
    sheet = next;
    history.splice(at + 1, history.length, next);
    at = history.length - 1;
  };
  const steps = 4 + rng.int(20);
  for (let i = 0; i < steps; i++) {
    const kind = rng.int(12);
    if (kind < 5) {
      // Typing into a cell the grid lets one type into (not inside a merged area).
      const y = rng.int(Math.min(sheet.cells.length, 40));
      const x = rng.int(Math.min(sheet.colWidths.length, 10));
      const m = mergeAt(sheet, { x, y });
      if (m && (m.x !== x || m.y !== y)) continue;
      apply({ op: 'cells', sheet: 0, cells: [[x, y, rng.pick(TEXTS)]] });
    } else if (kind === 5)
      apply({ op: 'insertRow', sheet: 0, at: Math.max(1, place(rng, sheet, 'row')) });
    else if (kind === 6)
      apply({
        op: 'deleteRow',
        sheet: 0,
        at: Math.min(place(rng, sheet, 'row'), sheet.cells.length - 1),
      });
    else if (kind === 7)
      apply({ op: 'insertColumn', sheet: 0, at: Math.max(1, place(rng, sheet, 'col')) });
    else if (kind === 8)
      apply({
        op: 'deleteColumn',
        sheet: 0,
        at: Math.min(place(rng, sheet, 'col'), sheet.colWidths.length - 1),
      });
    else if (kind === 9)
      apply({ op: 'blankRows', sheet: 0, at: place(rng, sheet, 'row'), count: 1 + rng.int(2) });
    else {
      // Undo (kind 10) or redo (kind 11): the page sends the sheet it goes back or on to whole.
      const to = kind === 10 ? at - 1 : at + 1;
      const target = history[to];
      if (!target) continue;
      const op: SheetOp = { op: 'sheet', sheet: 0, edit: toEdit(target) };
      ops.push(op);
      sheet = applyOp(sheet, op);
      at = to;
    }
  }
  return { base, ops, sheet };
}

/** Each base's first sheet as the page loads it, made once. */
const views = new Map<Buffer, ReturnType<typeof sheetView>>();
const sheetViewOf = (bytes: Buffer) => views.get(bytes)!;

const compact = (text: string) => text.replace(/\s+/g, '');
const printable = (text: string) => compact(text).replace(/[^\p{L}\p{N}=()+*]/gu, '');

function pdfWords(pdf: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'cv-property-'));
  try {
    writeFileSync(join(dir, 'a.pdf'), pdf);
    return execFileSync('pdftotext', ['-raw', join(dir, 'a.pdf'), '-'], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function check(seed: number, bases: Map<string, Buffer>, font = resolveFont()!) {
  const { base, ops, sheet } = sequence(seed, bases);
  const where = `seed ${seed}, base ${base}, ops ${JSON.stringify(ops)}`;
  const bytes = await writeSheets(bases.get(base)!, ops);

  // The file opens in exceljs as it is, without any repair.
  const strict = new ExcelJS.Workbook();
  await strict.xlsx.load(bytes as never);
  const ws = strict.worksheets[0]!;

  // Every cell holds what the sequence says (as the editor would show it again).
  const slaves = new Set<string>();
  for (const m of mergeList(sheet))
    for (let y = m.y; y < m.y + m.rows; y++)
      for (let x = m.x; x < m.x + m.cols; x++) if (x !== m.x || y !== m.y) slaves.add(`${x}:${y}`);
  const filled: { x: number; y: number; shown: string }[] = [];
  sheet.cells.forEach((row, y) =>
    row.forEach((text, x) => {
      if (slaves.has(`${x}:${y}`)) return;
      const cell = ws.getCell(y + 1, x + 1);
      expect(editText(cell), `${where}: ${cell.address}`).toBe(xmlText(text).replace(/\r/g, '\n'));
      // What the cell prints: its value in its number format (a date format turns 3 into a day).
      const printed =
        cellContent(cell)
          ?.runs.map((r) => r.text)
          .join('') ?? displayText(cell);
      if (text !== '') filled.push({ x, y, shown: printed });
    }),
  );

  // The print area, when the sheet has one, takes in every filled cell.
  const printArea = ws.pageSetup.printArea;
  if (printArea) {
    const areas = printArea.split('&&').map((a) => areaOf(a)!);
    for (const f of filled)
      expect(
        areas.some((a) => a.top <= f.y && f.y <= a.bottom && a.left <= f.x && f.x <= a.right),
        `${where}: ${printArea} leaves out row ${f.y + 1} column ${f.x + 1}`,
      ).toBe(true);
  }

  // The PDF's text holds every filled cell's text (right-to-left words in either order).
  const pdf = await renderPdf(await readWorkbook(bytes), font);
  if (process.env.PROPERTY_KEEP) writeFileSync(process.env.PROPERTY_KEEP, pdf);
  const pages = pdfWords(pdf).split('\f');
  const text = printable(pages.join(''));
  const holds = (within: string, shown: string) =>
    within.includes(shown) || within.includes([...shown].reverse().join(''));
  const missing: { x: number; y: number; shown: string; text: string }[] = [];
  for (const f of filled) {
    const shown = printable(f.shown.replace(/[\u{10000}-\u{10FFFF}]/gu, ''));
    if (shown && !holds(text, shown)) missing.push({ ...f, text: shown });
  }
  if (!missing.length) return;
  // A merged area that a page break cuts prints in pieces, one on each page, as spreadsheet
  // programs print it; so a text missing from a print of several pages must be whole when the
  // same file prints on one page (the layout does not depend on the scale).
  const onePage = await readWorkbook(bytes);
  for (const sheet of onePage.worksheets) {
    Object.assign(sheet.pageSetup, { fitToPage: true, fitToWidth: 1, fitToHeight: 1 });
    (sheet as unknown as { rowBreaks: unknown[] }).rowBreaks = [];
  }
  const whole = printable(pdfWords(await renderPdf(onePage, font)));
  for (const f of missing)
    expect(
      pages.filter((p) => p.trim()).length > 1 && holds(whole, f.text),
      `${where}: the PDF lacks "${f.shown}" of row ${f.y + 1} column ${f.x + 1}`,
    ).toBe(true);
}

/** Every template, the imported fixture and a blank sheet, each read once when first drawn. */
const BASES = [...TEMPLATES, 'cv.xlsx', 'blank'];
const loaded = new Map<string, Buffer>();
async function basesFor(seed: number): Promise<Map<string, Buffer>> {
  const name = random(seed).pick(BASES);
  if (!loaded.has(name)) {
    const bytes =
      name === 'blank'
        ? await blankBook()
        : readFileSync(
            name === 'cv.xlsx'
              ? join(import.meta.dirname, '../fixtures/documents/cv.xlsx')
              : join(templatesDir, name),
          );
    views.set(bytes, sheetView((await readWorkbook(bytes)).worksheets[0]!));
    loaded.set(name, bytes);
  }
  return new Map([[name, loaded.get(name)!]]);
}

/** The first sheet of a file as the page builds it. */
const modelOf = async (bytes: Buffer) =>
  toEdit(fromView(sheetView((await readWorkbook(bytes)).worksheets[0]!)));

/** The first sheet's texts, without the blank rows and columns past them. */
async function textsOf(bytes: Buffer): Promise<string[][]> {
  const rows = sheetView((await readWorkbook(bytes)).worksheets[0]!).cells.map((row) => {
    const line = [...row];
    while (line.length && line.at(-1) === '') line.pop();
    return line;
  });
  while (rows.length && rows.at(-1)!.length === 0) rows.pop();
  return rows;
}

describe('random sequences of editor changes', () => {
  it(
    `end the same when the first changes stand as the sheets they made (${RUNS} sequences from seed ${SEED})`,
    async () => {
      // A long session keeps its written changes as the sheets they made.
      for (let i = 0; i < RUNS; i++) {
        const bases = await basesFor(SEED + i);
        const { base, ops } = sequence(SEED + i, bases);
        const split = random(SEED + i + 1).int(ops.length + 1);
        const bytes = bases.get(base)!;
        const made = (await laySheets(bytes, ops.slice(0, split))).sheets;
        const standing: SheetOp[] = made.map(({ sheet, edit }) => ({ op: 'sheet', sheet, edit }));
        const twice = await writeSheets(bytes, [...standing, ...ops.slice(split)]);
        expect(await modelOf(twice), `seed ${SEED + i}, split at ${split}`).toEqual(
          await modelOf(await writeSheets(bytes, ops)),
        );
      }
    },
    Math.max(60_000, RUNS * 5_000),
  );
  it(
    `keep every typed text when taken up again on the file written so far (${RUNS} sequences from seed ${SEED})`,
    async () => {
      // A page cut off by a restart or a pause goes on over the written file, from its own grid.
      // The first seed types into the grid's last row after rows were added to a short sheet.
      for (const seed of [20261260, ...Array.from({ length: RUNS }, (_, i) => SEED + i)]) {
        const bases = await basesFor(seed);
        const { base, ops } = sequence(seed, bases);
        const split = random(seed + 1).int(ops.length + 1);
        const bytes = bases.get(base)!;
        const written = await writeSheets(bytes, ops.slice(0, split));
        expect(
          await textsOf(await writeSheets(written, ops.slice(split))),
          `seed ${seed}, split at ${split}`,
        ).toEqual(await textsOf(await writeSheets(bytes, ops)));
      }
    },
    Math.max(60_000, RUNS * 5_000),
  );
  it(
    `keep every document whole (${RUNS} sequences from seed ${SEED})`,
    async () => {
      const font = resolveFont()!;
      // A long run goes on past a failing sequence (up to five), so one run shows them together.
      const failures: string[] = [];
      for (let i = 0; i < RUNS && failures.length < 5; i++) {
        try {
          await check(SEED + i, await basesFor(SEED + i), font);
        } catch (error) {
          failures.push(error instanceof Error ? error.message.slice(0, 3000) : String(error));
        }
      }
      expect(failures).toEqual([]);
    },
    Math.max(60_000, RUNS * 5_000),
  );
});
