import { readFile } from 'node:fs/promises';
import { FolderStore } from '../../storage/folderstore.js';
import { Refusal, serveJobs } from '../../workers/serve.js';
import { readWorkbook } from '../workbook.js';
import { PdfRefused, renderPdf } from './print.js';
import type { PdfTask } from './pool.js';

// Runs inside a PDF worker thread: one task at a time, each answered with its outcome.
serveJobs(async (task: PdfTask) => {
  try {
    const workbook = await readWorkbook(await readFile(task.source));
    const bytes = await renderPdf(workbook, task.font);
    await new FolderStore(task.pdfDir).write(task.pdfFile, bytes);
    return null;
  } catch (error) {
    throw error instanceof PdfRefused ? new Refusal(error.message) : error;
  }
});
