import { parentPort } from 'node:worker_threads';
import { ownMemory, serveJobs } from '../workers/serve.js';
import type { SheetOp } from '../documents/sheet.js';
import { applySheetEdit, readWorkbook, sheetView, workbookBytes } from '../documents/workbook.js';
import { applyOp, fromView, toEdit } from './client/model.js';

// Runs inside the editor's worker thread: reading and writing whole workbooks, which takes a
// second or more for a large sheet, never on the service's own thread.

export type SheetJob =
  { kind: 'open'; bytes: Uint8Array } | { kind: 'write'; bytes: Uint8Array; ops: SheetOp[] };

export type SheetJobValue =
  { json: Uint8Array; sheets: { rows: number; cols: number }[] } | { bytes: Uint8Array };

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
 * The workbook with the session's changes: each sheet's model is built as the page built it
 * from the same file, the changes are applied in order, and the result is laid over the file.
 */
export async function writeSheets(bytes: Uint8Array, ops: readonly SheetOp[]): Promise<Buffer> {
  const workbook = await readWorkbook(bytes);
  const models = workbook.worksheets.map((ws) => fromView(sheetView(ws)));
  // Runs of cell edits go in one step, so each row is copied once however often it was typed in.
  let run: { sheet: number; cells: [number, number, string][] } | undefined;
  const flush = () => {
    const sheet = run && models[run.sheet];
    if (run && sheet) models[run.sheet] = applyOp(sheet, { op: 'cells', ...run });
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
  workbook.worksheets.forEach((ws, i) => applySheetEdit(ws, toEdit(models[i]!)));
  return workbookBytes(workbook);
}

async function work(job: SheetJob): Promise<SheetJobValue> {
  if (job.kind === 'open') return openSheets(job.bytes);
  return { bytes: await writeSheets(job.bytes, job.ops) };
}

// Imported for its functions too; it serves jobs only as a worker thread's entry.
if (parentPort) serveJobs(work, (value) => ownMemory('bytes' in value ? value.bytes : value.json));
