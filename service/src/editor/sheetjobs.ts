import { parentPort } from 'node:worker_threads';
import { ownMemory, serveJobs } from '../workers/serve.js';
import type { SheetEdit, SheetOp } from '../documents/sheet.js';
import { applySheetEdit, readWorkbook, sheetView, workbookBytes } from '../documents/workbook.js';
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

export type SheetJob =
  | { kind: 'open'; bytes: Uint8Array }
  | { kind: 'write'; bytes: Uint8Array; ops: SheetOp[]; sheets?: boolean };

/** A changed sheet as it stands after the changes, which stands in for them all. */
export interface SheetState {
  sheet: number;
  edit: SheetEdit;
}

export type SheetJobValue =
  | { json: Uint8Array; sheets: { rows: number; cols: number }[] }
  | { bytes: Uint8Array; sheets?: SheetState[] };

/** The sheets as the page loads them, as UTF-8 JSON, which crosses threads without a copy. */
export async function openSheets(bytes: Uint8Array) {
  const workbook = await readWorkbook(bytes);
  const views = workbook.worksheets.map((ws) => sheetView(ws));
  const sheets = views.map((view) => {
    const model = fromView(view);
    return { rows: model.cells.length, cols: model.colWidths.length };
  });
  return { json: Buffer.from(JSON.stringify(views)), sheets };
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
  const workbook = await readWorkbook(bytes);
  const models = workbook.worksheets.map((ws) => fromView(sheetView(ws)));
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
  const edits = models.map((model) => toEdit(model));
  workbook.worksheets.forEach((ws, i) => applySheetEdit(ws, edits[i]!));
  const changed = new Set(ops.map((op) => op.sheet));
  const sheets = edits.flatMap((edit, sheet) => (changed.has(sheet) ? [{ sheet, edit }] : []));
  return { bytes: await workbookBytes(workbook), sheets };
}

async function work(job: SheetJob): Promise<SheetJobValue> {
  if (job.kind === 'open') return openSheets(job.bytes);
  const laid = await laySheets(job.bytes, job.ops);
  return job.sheets ? laid : { bytes: laid.bytes };
}

// Imported for its functions too; it serves jobs only as a worker thread's entry.
if (parentPort) serveJobs(work, (value) => ownMemory('bytes' in value ? value.bytes : value.json));
