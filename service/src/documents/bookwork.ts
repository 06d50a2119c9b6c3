import { readFile } from 'node:fs/promises';
import { BusinessError } from '../envelope.js';
import { ownMemory, Refusal, serveJobs } from '../workers/serve.js';
import type { BookTask } from './books.js';
import { sharePage } from './html.js';
import { rewriteXlsx } from './import/importer.js';
import { readWorkbook } from './workbook.js';

/** Bytes in an ArrayBuffer of their own, so they move to the service's thread without a copy. */
const own = (bytes: Uint8Array) => new Uint8Array(bytes);

// Runs inside a workbook worker thread: imports and share pages, one task at a time. A
// refusal the user should read keeps its code and message; any other failure is a refusal
// without them.
serveJobs(async (task: BookTask) => {
  try {
    if (task.kind === 'import') return own(await rewriteXlsx(Buffer.from(task.xlsx)));
    const workbook = await readWorkbook(await readFile(task.path));
    return own(Buffer.from(sharePage(task.name, workbook), 'utf8'));
  } catch (error) {
    throw error instanceof BusinessError ? new Refusal(error.message, error.code) : new Refusal();
  }
}, ownMemory);
