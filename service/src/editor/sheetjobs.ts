import { parentPort } from 'node:worker_threads';
import { ownMemory, serveJobs } from '../workers/serve.js';
import type ExcelJS from 'exceljs';
import { sharePage } from '../documents/html.js';
import type { SheetEdit, SheetOp } from '../documents/sheet.js';
import {
  applyCellEdits,
  applySheetEdit,
  readWorkbook,
  sheetView,
  workbookBytes,
} from '../documents/workbook.js';
import { Held, HeldSheets, layoutKept } from './heldsheets.js';
import { LIMITS } from '../limits.js';
import {
  applyOp,
  fromView,
  insertBlankRows,
  insertColumnAt,
  SPARE_ROWS,
  toEdit,
  type Sheet,
} from './client/model.js';

// Runs inside the editor's worker thread: reading and writing whole workbooks, which takes a
// second or more for a large sheet, never on the service's own thread.

/**
 * What a job's worker keeps of the document for the session's next job: `key` names the
 * document, `version` the state after the job; a job that starts `from` the version the
 * worker holds is laid over it, its `ops` being only the changes since.
 */
export interface Holding {
  key: string;
  version: string;
  from?: string;
  /** An open starting from the state held (the draft it wrote) rather than reading the file. */
  reuse?: string;
}

export type SheetJob =
  | { kind: 'open'; bytes: Uint8Array; hold?: Holding }
  | { kind: 'write'; bytes: Uint8Array; ops: SheetOp[]; sheets?: boolean; hold?: Holding }
  /** The state held at `version` is not needed any more. */
  | { kind: 'release'; key: string; version: string }
  /** The share page of the state held, named `name`. */
  | { kind: 'share'; key: string; version: string; name: string };

/** A changed sheet as it stands after the changes, which stands in for them all. */
export interface SheetState {
  sheet: number;
  edit: SheetEdit;
}

export type SheetJobValue =
  | { json: Uint8Array; sheets: { rows: number; cols: number }[] }
  | { bytes: Uint8Array; sheets?: SheetState[] }
  /** The worker does not hold the version the job started from: send every change again. */
  | { missed: true }
  | { released: true }
  | { html: Uint8Array };

/**
 * The sheets as the page loads them, as UTF-8 JSON, which crosses threads without a copy, and
 * the page's models of them.
 */
async function openBook(workbook: ExcelJS.Workbook) {
  const views = workbook.worksheets.map((ws) => sheetView(ws));
  const models = views.map((view) => fromView(view));
  const sheets = models.map((model) => ({
    rows: model.cells.length,
    cols: model.colWidths.length,
  }));
  return { value: { json: Buffer.from(JSON.stringify(views)), sheets }, models };
}

/**
 * The sheet grown to hold the cells typed past its end. A page taken up again after a restart
 * or a pause has the grid it loaded, which can end below or right of the sheet built here from
 * the written file; a page's own session never types past the end.
 */
function reaching(sheet: Sheet, cells: readonly [number, number, string][]): Sheet {
  let rows = 0;
  let cols = 0;
  for (const [x, y, text] of cells)
    if (text !== '' && y < LIMITS.rows + SPARE_ROWS && x < LIMITS.columns) {
      rows = Math.max(rows, y + 1);
      cols = Math.max(cols, x + 1);
    }
  let grown = sheet;
  if (rows > grown.cells.length)
    grown = insertBlankRows(grown, grown.cells.length, rows - grown.cells.length);
  while (cols > grown.colWidths.length) grown = insertColumnAt(grown, grown.colWidths.length);
  return grown;
}

/**
 * The workbook with the session's changes: each sheet's model is built as the page built it
 * from the same file, the changes are applied in order, and the result is laid over the file.
 */
export async function writeSheets(bytes: Uint8Array, ops: readonly SheetOp[]): Promise<Buffer> {
  return (await laySheets(bytes, ops)).bytes;
}

/** The workbook with the changes, and each changed sheet as it stands after them. */
export async function laySheets(
  bytes: Uint8Array,
  ops: readonly SheetOp[],
): Promise<{ bytes: Buffer; sheets: SheetState[] }> {
  const laid = layOver(await readWorkbook(bytes), ops);
  return { bytes: await workbookBytes(laid.workbook), sheets: laid.sheets };
}

/** Each sheet's model as the page builds it from the workbook. */
const modelsOf = (workbook: ExcelJS.Workbook) =>
  workbook.worksheets.map((ws) => fromView(sheetView(ws)));

/** The models with the changes applied in order. */
function applied(start: readonly Sheet[], ops: readonly SheetOp[]): Sheet[] {
  const models = [...start];
  // Runs of cell edits go in one step, so each row is copied once however often it was typed in.
  let run: { sheet: number; cells: [number, number, string][] } | undefined;
  const flush = () => {
    const sheet = run && models[run.sheet];
    if (run && sheet)
      models[run.sheet] = applyOp(reaching(sheet, run.cells), { op: 'cells', ...run });
    run = undefined;
  };
  for (const op of ops) {
    if (op.op === 'cells') {
      if (run && run.sheet !== op.sheet) flush();
      run ??= { sheet: op.sheet, cells: [] };
      for (const cell of op.cells) run.cells.push(cell);
      continue;
    }
    flush();
    const sheet = models[op.sheet];
    if (sheet) models[op.sheet] = applyOp(sheet, op);
  }
  flush();
  return models;
}

/** The loaded workbook with the changes laid over it, and the models they made. */
function layOver(
  workbook: ExcelJS.Workbook,
  ops: readonly SheetOp[],
  base = modelsOf(workbook),
): { workbook: ExcelJS.Workbook; models: Sheet[]; sheets: SheetState[] } {
  const models = applied(base, ops);
  const edits = models.map((model) => toEdit(model));
  workbook.worksheets.forEach((ws, i) => applySheetEdit(ws, edits[i]!));
  const changed = new Set(ops.map((op) => op.sheet));
  const sheets = edits.flatMap((edit, sheet) => (changed.has(sheet) ? [{ sheet, edit }] : []));
  return { workbook, models, sheets };
}

/**
 * The changes laid over the state the worker holds, cell by cell, when they are typed texts
 * and widths on cells where the loaded file had them; undefined when they need the whole lay.
 */
function layHeld(
  held: Held,
  ops: readonly SheetOp[],
  every: boolean,
): { sheets: SheetState[] } | undefined {
  if (!held.cellByCell || ops.some((op) => op.op !== 'cells' && op.op !== 'width'))
    return undefined;
  const models = applied(held.models, ops);
  const touched = new Map<number, Map<string, [number, number]>>();
  for (const op of ops) {
    if (op.op !== 'cells') continue;
    const cells = touched.get(op.sheet) ?? new Map<string, [number, number]>();
    touched.set(op.sheet, cells);
    for (const [x, y] of op.cells) cells.set(`${x}:${y}`, [x, y]);
  }
  const changed = [...new Set(ops.map((op) => op.sheet))];
  for (const sheet of changed) {
    const before = held.models[sheet];
    const after = models[sheet];
    if (!before || !after || !held.workbook.worksheets[sheet]) return undefined;
    if (!layoutKept(before, after, [...(touched.get(sheet)?.values() ?? [])])) return undefined;
  }
  const edits = new Map<number, SheetEdit>();
  for (const sheet of changed) {
    const edit = toEdit(models[sheet]!);
    applyCellEdits(
      held.workbook.worksheets[sheet]!,
      edit,
      touched.get(sheet)?.values() ?? [],
      held.loadedCells(sheet),
    );
    edits.set(sheet, edit);
  }
  held.models = models;
  // Standing in for every change since the file was loaded: each sheet, changed or not.
  const sheets = every
    ? models.map((model, sheet) => ({ sheet, edit: edits.get(sheet) ?? toEdit(model) }))
    : [];
  return { sheets };
}

const held = new HeldSheets();

async function open(job: Extract<SheetJob, { kind: 'open' }>): Promise<SheetJobValue> {
  const hold = job.hold;
  const kept = hold?.reuse ? held.take(hold.key, hold.reuse) : undefined;
  const workbook = kept?.workbook ?? (await readWorkbook(job.bytes));
  const { value, models } = await openBook(workbook);
  // The draft the held workbook wrote is now what the new session loads.
  if (hold) held.keep(hold.key, new Held(hold.version, workbook, models, true));
  return value;
}

/** A workbook laid the whole way: its cells no longer keep how the loaded file had them. */
function laidWhole(version: string, over: ReturnType<typeof layOver>): Held {
  const state = new Held(version, over.workbook, over.models, false);
  state.cellByCell = false;
  return state;
}

async function write(job: Extract<SheetJob, { kind: 'write' }>): Promise<SheetJobValue> {
  const hold = job.hold;
  let state: Held | undefined;
  let workbook: ExcelJS.Workbook;
  let sheets: SheetState[];
  if (hold?.from) {
    const kept = held.take(hold.key, hold.from);
    if (!kept) return { missed: true };
    const laid = layHeld(kept, job.ops, job.sheets === true);
    if (laid) {
      sheets = laid.sheets;
      state = kept;
    } else if (kept.pristine) {
      // The loaded file as it was: every change since is in `ops`, laid the whole way.
      const over = layOver(kept.workbook, job.ops, kept.models);
      sheets = over.sheets;
      state = laidWhole(hold.version, over);
    } else return { missed: true };
    workbook = state.workbook;
  } else {
    const over = layOver(await readWorkbook(job.bytes), job.ops);
    sheets = over.sheets;
    workbook = over.workbook;
    if (hold) state = laidWhole(hold.version, over);
  }
  const bytes = await workbookBytes(workbook);
  if (hold && state) {
    state.version = hold.version;
    state.pristine = false;
    held.keep(hold.key, state);
  }
  return job.sheets ? { bytes, sheets } : { bytes };
}

/** One job as a worker runs it, with what the worker holds; the thread's entry and tests call it. */
export async function runSheetJob(job: SheetJob): Promise<SheetJobValue> {
  if (job.kind === 'open') return open(job);
  if (job.kind === 'release') {
    if (held.peek(job.key, job.version)) held.drop(job.key);
    return { released: true };
  }
  if (job.kind === 'share') {
    const kept = held.peek(job.key, job.version);
    if (!kept) return { missed: true };
    return { html: new Uint8Array(Buffer.from(sharePage(job.name, kept.workbook), 'utf8')) };
  }
  return write(job);
}

// Imported for its functions too; it serves jobs only as a worker thread's entry.
if (parentPort)
  serveJobs(runSheetJob, (value) =>
    'bytes' in value
      ? ownMemory(value.bytes)
      : 'json' in value
        ? ownMemory(value.json)
        : 'html' in value
          ? ownMemory(value.html)
          : [],
  );
