import { BusinessError, Codes, badRequest } from '../envelope.js';
import { FairScheduler, QueueFull } from '../workers/fairqueue.js';
import { LIMITS } from './limits.js';
import { WorkerPool, workerEntry } from '../workers/pool.js';

/** Heavy workbook work, done on a worker thread. */
export type BookTask =
  { kind: 'import'; xlsx: Uint8Array } | { kind: 'share'; path: string; name: string };

export type BookAnswer =
  { ok: true; bytes: Uint8Array } | { ok: false; code?: number; message?: string; cut?: boolean };

/** Workbook tasks at once; the rest wait, key by key in turn. */
const WORKERS = 2;
/** Tasks one key (a user, a shared document's owner) may have waiting. */
const PER_KEY = 4;
/**
 * An idle workbook worker goes soon: a large workbook grows its heap to hundreds of MB, and
 * starting a fresh one costs less than keeping that memory.
 */
const IDLE_MS = 3000;

/**
 * Reading and writing whole workbooks (imports, share pages) on worker threads, so a large
 * sheet never holds up anybody else's request, with each key's tasks served in turn.
 */
export class Books {
  private readonly pool = new WorkerPool<BookTask, BookAnswer>(
    workerEntry('bookwork', import.meta.url),
    { millis: LIMITS.workbookMillis, memoryMb: LIMITS.workbookMemoryMb },
    () => ({ ok: false, cut: true }),
    WORKERS,
    IDLE_MS,
  );
  private readonly scheduler = new FairScheduler(WORKERS, PER_KEY);

  async close(): Promise<void> {
    this.scheduler.close();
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
    const answer = await this.run(key, { kind: 'import', xlsx: bytes }, [
      bytes.buffer as ArrayBuffer,
    ]);
    if (answer.ok)
      return Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.length);
    if (answer.cut) throw badRequest('表格过大，无法导入');
    if (answer.code && answer.message) throw new BusinessError(answer.code, answer.message);
    throw badRequest('无法读取该表格，请选择表格');
  }

  /** The share page of a stored workbook as UTF-8 HTML, or undefined when it cannot be shown. */
  async sharePage(key: string, path: string, name: string): Promise<Buffer | undefined> {
    const answer = await this.run(key, { kind: 'share', path, name });
    return answer.ok
      ? Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.length)
      : undefined;
  }

  private async run(
    key: string,
    task: BookTask,
    transfer: ArrayBuffer[] = [],
  ): Promise<BookAnswer> {
    try {
      return await this.scheduler.run(key, () => this.pool.run(task, transfer));
    } catch (error) {
      if (error instanceof QueueFull)
        throw new BusinessError(Codes.tooMany, '操作过于频繁，请稍后再试');
      throw error;
    }
  }
}
