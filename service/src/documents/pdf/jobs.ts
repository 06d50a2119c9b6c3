import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { DocumentSettings } from '../../config.js';
import { badRequest, notFound, stopping, tooOften } from '../../envelope.js';
import { inProcessQueues, type JobQueues } from '../../jobs/queues.js';
import type { JobContext, JobQueue } from '../../jobs/queue.js';
import { QueueFull } from '../../workers/fairqueue.js';
import type { Outcome } from '../../workers/outcome.js';
import { pdfWorkers, type PdfTask } from './pool.js';
import type { Sql } from '../../db/sql.js';
import {
  failInterruptedJobs,
  insertPdfJob,
  markJobDone,
  markJobFailed,
  markJobQueued,
  markJobRunning,
  ownedDocument,
  ownedPdfJob,
  pdfJob,
  type DocumentRow,
  type PdfJobRow,
} from '../../repos/documents.js';
import type { FileStore } from '../../storage/filestore.js';

/** Conversions at once on this instance, each on its own worker thread; the rest wait in the queue. */
const MAX_CONVERSIONS = 2;
/** Exports one user may have waiting; users are served in turn. */
export const MAX_QUEUED_PER_USER = 10;
/** How often a progress query waiting on another instance's conversion looks at its row. */
const PROGRESS_POLL_MS = 250;

export interface Progress {
  code: number;
  result: { status: string; pdfurl: string };
  message?: string;
}

/** What the queue carries of an export: its row's key; the row holds the rest. */
interface PdfJobData {
  key: string;
}

const queueKey = (userId: number) => `user:${userId}`;

/**
 * The PDF a job makes is named after the job, so a job run twice (its instance taken for dead)
 * writes the same file again rather than a second one.
 */
export function pdfFileOf(jobKey: string): string {
  const hex = createHash('sha256').update(jobKey).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}.pdf`;
}

/**
 * PDF exports: each a row in the database, waiting in the job queue (this process's, or the
 * one every instance shares), converted on a worker thread of whichever instance takes it.
 */
export class PdfJobs {
  private readonly events = new EventEmitter();
  private readonly queue: JobQueue<PdfJobData>;
  /** Exports a restart cut short, failed before any new one starts. */
  private readonly recovered: Promise<void>;

  constructor(
    private readonly db: Sql,
    private readonly files: FileStore,
    readonly pdfs: FileStore,
    private readonly settings: DocumentSettings,
    private readonly urlOf: (job: PdfJobRow, base?: string) => string,
    queues: JobQueues = inProcessQueues(),
  ) {
    this.events.setMaxListeners(0);
    // Alone, this instance's earlier run left these; shared, they may be another instance's.
    this.recovered = queues.shared ? Promise.resolve() : failInterruptedJobs(this.db);
    // Kept for start and close, which fail with it; no unhandled rejection meanwhile.
    this.recovered.catch(() => undefined);
    this.pdfs.removeStrayTemps();
    const workers = pdfWorkers(settings.pdf, MAX_CONVERSIONS, MAX_QUEUED_PER_USER);
    this.queue = queues.make<PdfJobData, PdfTask, null>(
      {
        name: 'pdf',
        concurrency: MAX_CONVERSIONS,
        perKey: MAX_QUEUED_PER_USER,
        longestRunMs: settings.pdf.millis,
      },
      workers,
      {
        work: (data, context) => this.convert(data.key, context),
        failed: (data) => markJobFailed(this.db, data.key, '导出失败'),
        ended: (data) => this.events.emit(data.key),
        handedBack: (data) => markJobQueued(this.db, data.key),
      },
    );
  }

  /** Loads a worker now and keeps one loaded, so the first export does not wait for it. */
  warm(): void {
    this.queue.warm();
  }

  /**
   * Stops taking exports: running ones may finish until `stopBy` (as Date.now() counts) and
   * are cut short then. Alone, no job is left waiting or running: those that did not finish
   * are failed as interrupted. Shared, those still running go back to the queue and those
   * waiting stay in it, for the other instances.
   */
  async close(stopBy = Date.now()): Promise<void> {
    await this.queue.close(stopBy);
    await this.recovered;
    if (!this.queue.shared) await failInterruptedJobs(this.db);
  }

  async start(userId: number, doc: DocumentRow): Promise<string> {
    if (!this.settings.font) throw badRequest('导出失败：服务器缺少中文字体');
    const key = queueKey(userId);
    await this.recovered;
    if (!this.queue.isTaking()) throw stopping();
    if (!(await this.queue.hasRoom(key))) throw tooMany();
    const job = await insertPdfJob(this.db, userId, doc.id);
    try {
      await this.queue.send(key, { key: job.job_key });
    } catch (error) {
      await markJobFailed(this.db, job.job_key, '导出失败');
      if (error instanceof QueueFull) throw this.queue.isTaking() ? tooMany() : stopping();
      throw error;
    }
    return job.job_key;
  }

  private async convert(key: string, { run, cutShort }: JobContext<PdfTask, null>): Promise<void> {
    const job = await pdfJob(this.db, key);
    // Gone with its document, or ended by an earlier run of the same job.
    if (!job || job.status === 'done' || job.status === 'failed') return;
    const doc = await ownedDocument(this.db, job.user_id, job.document_id);
    if (!doc) return markJobFailed(this.db, key, '文档不存在');
    await markJobRunning(this.db, key);
    this.events.emit(key);
    const pdfName = doc.name;
    const file = pdfFileOf(key);
    const outcome: Outcome<null> = await run({
      source: await this.files.localPath(doc.file),
      pdfDir: this.pdfs.outputDir,
      pdfFile: file,
      font: this.settings.font!,
    });
    // Cut short by the stop, which fails the job or hands it back.
    if (cutShort()) return;
    if (outcome.kind === 'done') {
      await this.pdfs.adopt(file);
      await markJobDone(this.db, key, file, pdfName);
      // Deleted meanwhile: the job row went with the document, so its file goes too.
      if (!(await pdfJob(this.db, key))) await this.pdfs.remove(file);
      return;
    }
    // Another run of the job may have made this file its result.
    if ((await pdfJob(this.db, key))?.status === 'done') return;
    // A terminated worker may have left its file or a temporary one behind.
    await this.pdfs.remove(file);
    await this.pdfs.removeTemps(file);
    await markJobFailed(this.db, key, tooLarge(outcome) ? '表格过大，无法导出' : '导出失败');
  }

  /** Answers the job's progress, waiting a little for it to end so the app's loop is not a busy one. */
  async progress(userId: number, key: string, waitMs: number, base?: string): Promise<Progress> {
    let job = await ownedPdfJob(this.db, userId, key);
    if (!job) throw notFound('导出任务不存在');
    if (waitMs > 0 && (job.status === 'queued' || job.status === 'running')) {
      await this.waitForEnd(key, waitMs);
      job = await ownedPdfJob(this.db, userId, key);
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

  /**
   * Resolves when the job is done, failed or gone, or after waitMs, whichever comes first.
   * This instance's conversions say when they end; another instance's are looked for.
   */
  private waitForEnd(key: string, waitMs: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const ended = async () => {
        const now = await pdfJob(this.db, key);
        return !now || now.status === 'done' || now.status === 'failed';
      };
      const done = () => {
        clearTimeout(timer);
        clearInterval(poll);
        this.events.off(key, check);
        resolve();
      };
      const check = () => {
        ended().then(
          (end) => end && done(),
          () => done(),
        );
      };
      const timer = setTimeout(done, waitMs);
      const poll = this.queue.shared ? setInterval(check, PROGRESS_POLL_MS) : undefined;
      this.events.on(key, check);
      check();
    });
  }

  /** The finished PDF behind a download key. */
  async file(key: string): Promise<{ path: string; name: string } | undefined> {
    const job = await pdfJob(this.db, key);
    if (!job || job.status !== 'done' || !job.pdf_file) return undefined;
    try {
      return { path: await this.pdfs.localPath(job.pdf_file), name: job.pdf_name ?? '' };
    } catch (error) {
      // Removed with its document meanwhile.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }
}

const tooMany = () => tooOften('导出任务过多，请稍后再试');

/** Past a bound of the sheet (pages, cells, bytes, time, memory), as opposed to a fault. */
function tooLarge(outcome: Outcome<null>): boolean {
  return (
    outcome.kind === 'timedOut' ||
    outcome.kind === 'overMemory' ||
    (outcome.kind === 'refused' && outcome.by === 'worker')
  );
}
