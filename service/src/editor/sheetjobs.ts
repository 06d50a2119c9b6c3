import { parentPort } from 'node:worker_threads';
import type { SheetOp } from '../documents/sheet.js';
import { applySheetEdit, readWorkbook, sheetView, workbookBytes } from '../documents/workbook.js';
import { applyOp, fromView, toEdit } from './client/model.js';

// Runs inside the editor's worker thread: reading and writing whole workbooks, which takes a
// second or more for a large sheet, never on the service's own thread.

export type SheetJob =
  { kind: 'open'; bytes: Uint8Array } | { kind: 'write'; bytes: Uint8Array; ops: SheetOp[] };

export type SheetJobAnswer =
  | { ok: true; json: Uint8Array; sheets: { rows: number; cols: number }[] }
  | { ok: true; bytes: Uint8Array }
  | { ok: false; message: string };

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
      const out = !reply.ok ? undefined : 'bytes' in reply ? reply.bytes : reply.json;
      // Node's pooled small buffers share one ArrayBuffer: only a buffer of its own moves.
      const transfer =
        out && out.byteOffset === 0 && out.byteLength === out.buffer.byteLength
          ? [out.buffer as ArrayBuffer]
          : [];
      port.postMessage(reply, transfer);
    });
  });
  port.postMessage('ready');
}
