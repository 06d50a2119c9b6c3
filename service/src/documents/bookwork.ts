import { readFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { BusinessError } from '../envelope.js';
import type { BookAnswer, BookTask } from './books.js';
import { sharePage } from './html.js';
import { rewriteXlsx } from './import/importer.js';
import { readWorkbook } from './workbook.js';

// Runs inside a workbook worker thread: imports and share pages, one task at a time.
const port = parentPort;
if (!port) throw new Error('bookwork runs only inside a worker thread');

port.on('message', (task: BookTask) => {
  void work(task).then((answer) =>
    port.postMessage(answer, answer.ok ? [answer.bytes.buffer as ArrayBuffer] : []),
  );
});
port.postMessage('ready');

/** Bytes in an ArrayBuffer of their own, so they move to the service's thread without a copy. */
const own = (bytes: Uint8Array) => new Uint8Array(bytes);

async function work(task: BookTask): Promise<BookAnswer> {
  try {
    if (task.kind === 'import')
      return { ok: true, bytes: own(await rewriteXlsx(Buffer.from(task.xlsx))) };
    const workbook = await readWorkbook(await readFile(task.path));
    return { ok: true, bytes: own(Buffer.from(sharePage(task.name, workbook), 'utf8')) };
  } catch (error) {
    return error instanceof BusinessError
      ? { ok: false, code: error.code, message: error.message }
      : { ok: false };
  }
}
