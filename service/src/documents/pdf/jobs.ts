import { EventEmitter } from 'node:events';
import type { DocumentSettings } from '../../config.js';
import { badRequest, BusinessError, Codes, notFound, stopping } from '../../envelope.js';
import { QueueFull } from '../../workers/fairqueue.js';
import type { Outcome } from '../../workers/outcome.js';
import type { RunJob } from '../../workers/pool.js';
import { pdfWorkers, type PdfTask } from './pool.js';
import type { Db } from '../../db/index.js';
import {
  failInterruptedJobs,
  insertPdfJob,
  markJobDone,
  markJobFailed,
  markJobRunning,
  ownedDocument,
  ownedPdfJob,
  pdfJob,
  type DocumentRow,
  type PdfJobRow,
} from '../../repos/documents.js';
import type { FileStore } from '../../storage/filestore.js';

/** Conversions at once, each on its own worker thread; the rest wait in the queue. */
const MAX_CONVERSIONS = 2;
/** Exports one user may have waiting; users are served in turn. */
export const MAX_QUEUED_PER_USER = 10;

export interface Progress {
  code: number;
  result: { status: string; pdfurl: string };
  message?: string;
}

/** The PDF export queue: jobs stored in the database, run on worker threads, waited on by key. */
export class PdfJobs {
  private readonly events = new EventEmitter();
  private readonly workers: ReturnType<typeof pdfWorkers>;
  private readonly conversions = new Set<Promise<void>>();
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly files: FileStore,
    readonly pdfs: FileStore,
    private readonly settings: DocumentSettings,
    private readonly urlOf: (job: PdfJobRow, base?: string) => string,
  ) {
    this.events.setMaxListeners(0);
    failInterruptedJobs(this.db);
    this.pdfs.removeStrayTemps();
    this.workers = pdfWorkers(settings.pdf, MAX_CONVERSIONS, MAX_QUEUED_PER_USER);
  }

  /** Loads a worker now and keeps one loaded, so the first export does not wait for it. */
  warm(): void {
    this.workers.keepWarm();
  }

  /**
   * Stops the export queue: waiting jobs never start, running ones may finish until `stopBy`
   * (as Date.now() counts) and are cut short then. No job is left waiting or running: the
   * ones that did not finish are failed as interrupted.
   */
  async close(stopBy = Date.now()): Promise<void> {
    this.workers.stopTaking();
    const running = Promise.all([...this.conversions]);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, Math.max(0, stopBy - Date.now()));
    });
    await Promise.race([running, late]);
    clearTimeout(timer);
    this.closed = true;
    await this.workers.close();
    await Promise.all([...this.conversions]);
    failInterruptedJobs(this.db);
  }

  start(userId: number, doc: DocumentRow): string {
    if (!this.settings.font) throw badRequest('导出失败：服务器缺少中文字体');
    const queue = `user:${userId}`;
    if (!this.workers.isTaking()) throw stopping();
    if (!this.workers.hasRoom(queue))
      throw new BusinessError(Codes.tooMany, '导出任务过多，请稍后再试');
    const job = insertPdfJob(this.db, userId, doc.id);
    const key = job.job_key;
    const conversion = this.workers
      // Begun after the answer that hands out the key, which reports the job as waiting.
      .turn(queue, async (run) => {
        await new Promise((resolve) => setImmediate(resolve));
        await this.convert(key, run);
      })
      .catch((error: unknown) => {
        // Refused as the queue closed: the stop fails the job. Anything else fails it now.
        if (!(error instanceof QueueFull) && !this.closed) markJobFailed(this.db, key, '导出失败');
      })
      .finally(() => {
        this.conversions.delete(conversion);
        this.events.emit(key);
      });
    this.conversions.add(conversion);
    return key;
  }

  private async convert(key: string, run: RunJob<PdfTask, null>): Promise<void> {
    const job = pdfJob(this.db, key);
    if (!job) return;
    const doc = ownedDocument(this.db, job.user_id, job.document_id);
    if (!doc) return markJobFailed(this.db, key, '文档不存在');
    markJobRunning(this.db, key);
    this.events.emit(key);
    const pdfName = doc.name;
    const file = this.pdfs.newName('pdf');
    const outcome: Outcome<null> = await run({
      source: this.files.path(doc.file),
      pdfDir: this.pdfs.dir,
      pdfFile: file,
      font: this.settings.font!,
    });
    // Cut short by the stop, which fails the job.
    if (this.closed) return;
    if (outcome.kind === 'done') {
      markJobDone(this.db, key, file, pdfName);
      // Deleted meanwhile: the job row went with the document, so its file goes too.
      if (!pdfJob(this.db, key)) await this.pdfs.remove(file);
      return;
    }
    // A terminated worker may have left its file or a temporary one behind.
    await this.pdfs.remove(file);
    await this.pdfs.removeTemps(file);
    markJobFailed(this.db, key, tooLarge(outcome) ? '表格过大，无法导出' : '导出失败');
  }

  /** Answers the job's progress, waiting a little for it to end so the app's loop is not a busy one. */
  async progress(userId: number, key: string, waitMs: number, base?: string): Promise<Progress> {
    let job = ownedPdfJob(this.db, userId, key);
    if (!job) throw notFound('导出任务不存在');
    if (waitMs > 0 && (job.status === 'queued' || job.status === 'running')) {
      await this.waitForEnd(key, waitMs);
      job = ownedPdfJob(this.db, userId, key);
      if (!job) throw notFound('导出任务不存在');
    }
    switch (job.status) {
      case 'done':
        return { code: 10000, result: { status: 'Done', pdfurl: this.urlOf(job, base) } };
      case 'failed':
        return {
          code: 50000,
          result: { status: 'Error', pdfurl: '' },
          message: job.error ?? '导出失败',
        };
      case 'running':
        return { code: 10000, result: { status: 'Converting', pdfurl: '' } };
      default:
        return { code: 10000, result: { status: 'Waiting', pdfurl: '' } };
    }
  }

  /** Resolves when the job is done, failed or gone, or after waitMs, whichever comes first. */
  private waitForEnd(key: string, waitMs: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const ended = () => {
        const now = pdfJob(this.db, key);
        return !now || now.status === 'done' || now.status === 'failed';
      };
      const done = () => {
        clearTimeout(timer);
        this.events.off(key, check);
        resolve();
      };
      const check = () => {
        if (ended()) done();
      };
      const timer = setTimeout(done, waitMs);
      this.events.on(key, check);
      check();
    });
  }

  /** The finished PDF behind a download key. */
  file(key: string): { path: string; name: string } | undefined {
    const job = pdfJob(this.db, key);
    if (!job || job.status !== 'done' || !job.pdf_file) return undefined;
    return { path: this.pdfs.path(job.pdf_file), name: job.pdf_name ?? '' };
  }
}

/** Past a bound of the sheet (pages, cells, bytes, time, memory), as opposed to a fault. */
function tooLarge(outcome: Outcome<null>): boolean {
  return (
    outcome.kind === 'timedOut' ||
    outcome.kind === 'overMemory' ||
    (outcome.kind === 'refused' && outcome.by === 'worker')
  );
}
