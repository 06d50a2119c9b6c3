import { BusinessError, Codes, badRequest, stopping } from '../envelope.js';
import type { Failed, Outcome } from '../workers/outcome.js';
import { WorkerPool, workerEntry } from '../workers/pool.js';
import { LIMITS } from '../limits.js';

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

const busy = () => new BusinessError(Codes.tooMany, '操作过于频繁，请稍后再试');

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);

/** What the user is told of an import that did not end well. */
export function importRefusal(outcome: Failed): BusinessError {
  switch (outcome.kind) {
    case 'refused':
      if (outcome.by === 'closed') return stopping();
      if (outcome.by === 'queueFull') return busy();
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

  async close(): Promise<void> {
    await this.pool.close();
  }

  /**
   * An upload's xlsx checked and written afresh; refusals as the user sees them. The bytes
   * move to the worker (without a copy when they fill their own memory), so the caller must
   * not use them afterwards.
   */
  async rewrite(key: string, xlsx: Buffer): Promise<Buffer> {
    const whole = xlsx.byteOffset === 0 && xlsx.buffer.byteLength === xlsx.length;
    const bytes = whole ? new Uint8Array(xlsx.buffer) : Uint8Array.prototype.slice.call(xlsx);
    const outcome = await this.pool.run(key, { kind: 'import', xlsx: bytes }, [
      bytes.buffer as ArrayBuffer,
    ]);
    if (outcome.kind === 'done') return asBuffer(outcome.value);
    throw importRefusal(outcome);
  }

  /** The share page of a stored workbook as UTF-8 HTML, or undefined when it cannot be shown. */
  async sharePage(key: string, path: string, name: string): Promise<Buffer | undefined> {
    const outcome: Outcome<Uint8Array> = await this.pool.run(key, { kind: 'share', path, name });
    if (outcome.kind === 'refused' && outcome.by === 'queueFull') throw busy();
    if (outcome.kind === 'refused' && outcome.by === 'closed') throw stopping();
    return outcome.kind === 'done' ? asBuffer(outcome.value) : undefined;
  }
}
