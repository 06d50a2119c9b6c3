import { BusinessError, Codes, badRequest, stopping, tooOften } from '../envelope.js';
import type { JobQueues } from '../jobs/queues.js';
import type { CallQueue } from '../jobs/queue.js';
import type { Failed, Outcome } from '../workers/outcome.js';
import { WorkerPool, workerEntry, type RunJob } from '../workers/pool.js';
import { LIMITS } from '../limits.js';
import { ask, fromBase64, refusedAnswer, toBase64, type Refused } from './calls.js';
import { uploadAsXlsx, type ImportSettings } from './import/importer.js';

/** Heavy workbook work, done on a worker thread; answered with the bytes made. */
export type BookTask =
  { kind: 'import'; xlsx: Uint8Array } | { kind: 'share'; path: string; name: string };

/** Workbook tasks at once; the rest wait, key by key in turn. */
const WORKERS = 2;
/** Tasks one key (a user, a shared document's owner) may have waiting. */
const PER_KEY = 4;
/**
 * An idle workbook worker goes soon: a large workbook grows its heap to hundreds of MB, and
 * starting a fresh one costs less than keeping that memory.
 */
const IDLE_MS = 3000;

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);

/** An upload to import as the shared queue carries it, and what the import made of it. */
interface ImportCall {
  upload: string;
}
type ImportAnswer = { xlsx: string } | Refused;

/** What the user is told of an import that did not end well. */
export function importRefusal(outcome: Failed): BusinessError {
  switch (outcome.kind) {
    case 'refused':
      if (outcome.by === 'closed') return stopping();
      if (outcome.by === 'queueFull') return tooOften();
      if (outcome.code && outcome.message) return new BusinessError(outcome.code, outcome.message);
      return badRequest('无法读取该表格，请选择表格');
    case 'timedOut':
    case 'overMemory':
      return badRequest('表格过大，无法导入');
    default:
      // The thread died on it or never started: nothing says the workbook was to blame.
      return new BusinessError(Codes.failed, '导入失败，请稍后再试');
  }
}

/**
 * An upload's xlsx checked and written afresh by `run`'s worker; refusals as the user sees them.
 * The bytes move to the worker (without a copy when they fill their own memory), so the caller
 * must not use them afterwards.
 */
async function rewritten(run: RunJob<BookTask, Uint8Array>, xlsx: Buffer): Promise<Buffer> {
  const whole = xlsx.byteOffset === 0 && xlsx.buffer.byteLength === xlsx.length;
  const bytes = whole ? new Uint8Array(xlsx.buffer) : Uint8Array.prototype.slice.call(xlsx);
  const outcome = await run({ kind: 'import', xlsx: bytes }, [bytes.buffer as ArrayBuffer]);
  if (outcome.kind === 'done') return asBuffer(outcome.value);
  throw importRefusal(outcome);
}

/**
 * Reading and writing whole workbooks (imports, share pages) on worker threads, so a large
 * sheet never holds up anybody else's request, with each key's tasks served in turn.
 */
export class Books {
  private readonly pool = new WorkerPool<BookTask, Uint8Array>({
    entry: workerEntry('bookwork', import.meta.url),
    jobMs: LIMITS.workbookMillis,
    memoryMb: LIMITS.workbookMemoryMb,
    size: WORKERS,
    perKey: PER_KEY,
    idleMs: IDLE_MS,
  });
  /** With a shared queue: imports, run by whichever instance takes them. */
  private imports: CallQueue<ImportCall, ImportAnswer> | undefined;

  /**
   * Takes imports through the shared queue, if there is one: any instance's workers import an
   * upload (LibreOffice for an .xls too), and the bytes travel in the job, deleted with it.
   */
  shareImports(queues: JobQueues, settings: ImportSettings): void {
    this.imports = queues.calls<ImportCall, ImportAnswer, BookTask, Uint8Array>(
      {
        name: 'import',
        concurrency: WORKERS,
        perKey: PER_KEY,
        longestRunMs: LIMITS.convertMillis + LIMITS.workbookMillis,
      },
      this.pool,
      {
        work: async ({ upload }, { run }) => {
          try {
            const xlsx = await rewritten(run, await uploadAsXlsx(fromBase64(upload), settings));
            return { xlsx: toBase64(xlsx) };
          } catch (error) {
            if (error instanceof BusinessError) return refusedAnswer(error);
            throw error;
          }
        },
      },
    );
  }

  /** Running imports may finish until `stopBy`; shared, those still running are handed back. */
  async close(stopBy = Date.now()): Promise<void> {
    if (this.imports) await this.imports.close(stopBy);
    await this.pool.close();
  }

  /** An upload (xlsx, or xls through LibreOffice) checked and written afresh as xlsx. */
  async importUpload(key: string, data: Buffer, settings: ImportSettings): Promise<Buffer> {
    if (!this.imports) {
      const xlsx = await uploadAsXlsx(data, settings);
      return rewritten((task, transfer) => this.pool.run(key, task, transfer), xlsx);
    }
    const answer = await ask(this.imports, key, { upload: toBase64(data) }, '导入失败，请稍后再试');
    return fromBase64(answer.xlsx);
  }

  /** The share page of a stored workbook as UTF-8 HTML, or undefined when it cannot be shown. */
  async sharePage(key: string, path: string, name: string): Promise<Buffer | undefined> {
    const outcome: Outcome<Uint8Array> = await this.pool.run(key, { kind: 'share', path, name });
    if (outcome.kind === 'refused' && outcome.by === 'queueFull') throw tooOften();
    if (outcome.kind === 'refused' && outcome.by === 'closed') throw stopping();
    return outcome.kind === 'done' ? asBuffer(outcome.value) : undefined;
  }
}
