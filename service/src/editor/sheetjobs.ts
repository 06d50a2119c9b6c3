import { parentPort } from 'node:worker_threads';
import type { SheetOp } from '../documents/sheet.js';
import { applySheetEdit, readWorkbook, sheetView, workbookBytes } from '../documents/workbook.js';
import { applyOp, fromView, toEdit } from './client/model.js';

// Runs inside the editor's worker thread: reading and writing whole workbooks, which takes a
// second or more for a large sheet, never on the service's own thread.

export type SheetJob =
  { kind: 'open'; bytes: Uint8Array } | { kind: 'write'; bytes: Uint8Array; ops: SheetOp[] };

export type SheetJobAnswer =
  | { ok: true; json: string; sheets: { rows: number; cols: number }[] }
  | { ok: true; bytes: Uint8Array }
  | { ok: false; message: string };

/** The sheets as the page loads them, as JSON text (one string crosses threads cheaply). */
export async function openSheets(bytes: Uint8Array) {
  const workbook = await readWorkbook(bytes);
  const views = workbook.worksheets.map((ws) => sheetView(ws));
  const sheets = views.map((view) => {
    const model = fromView(view);
    return { rows: model.cells.length, cols: model.colWidths.length };
  });
  return { json: JSON.stringify(views), sheets };
}

/**
 * The workbook with the session's changes: each sheet's model is built as the page built it
 * from the same file, the changes are applied in order, and the result is laid over the file.
 */
export async function writeSheets(bytes: Uint8Array, ops: readonly SheetOp[]): Promise<Buffer> {
  const workbook = await readWorkbook(bytes);
  const models = workbook.worksheets.map((ws) => fromView(sheetView(ws)));
  for (const op of ops) {
    const sheet = models[op.sheet];
    if (sheet) models[op.sheet] = applyOp(sheet, op);
  }
  workbook.worksheets.forEach((ws, i) => applySheetEdit(ws, toEdit(models[i]!)));
  return workbookBytes(workbook);
}

async function answer(job: SheetJob): Promise<SheetJobAnswer> {
  try {
    if (job.kind === 'open') return { ok: true, ...(await openSheets(job.bytes)) };
    return { ok: true, bytes: await writeSheets(job.bytes, job.ops) };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

const port = parentPort;
if (port) {
  port.on('message', (job: SheetJob) => {
    void answer(job).then((reply) => {
      const transfer = 'bytes' in reply && reply.ok ? [reply.bytes.buffer as ArrayBuffer] : [];
      port.postMessage(reply, transfer);
    });
  });
  port.postMessage('ready');
}
