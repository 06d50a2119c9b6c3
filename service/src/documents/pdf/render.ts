import { readFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { PdfRefused, renderPdf } from './print.js';
import type { PdfOutcome, PdfTask } from './pool.js';
import { FileStore } from '../../storage/filestore.js';
import { readWorkbook } from '../workbook.js';

// Runs inside a PDF worker thread: one task at a time, each answered with its outcome.
const port = parentPort;
if (!port) throw new Error('the PDF renderer runs only inside a worker thread');

port.on('message', (task: PdfTask) => {
  void render(task).then((outcome) => port.postMessage(outcome));
});
port.postMessage('ready');

async function render(task: PdfTask): Promise<PdfOutcome> {
  try {
    const workbook = await readWorkbook(await readFile(task.source));
    const bytes = await renderPdf(workbook, task.font);
    await new FileStore(task.pdfDir).write(task.pdfFile, bytes);
    return 'done';
  } catch (error) {
    return error instanceof PdfRefused ? 'refused' : 'failed';
  }
}
