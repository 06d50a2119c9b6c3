import { WorkerPool, workerEntry } from '../workers/pool.js';
import type { SheetJob, SheetJobValue } from './sheetjobs.js';

/** A job that runs longer than this (a runaway sheet) costs its worker. */
const JOB_MS = 60_000;
/**
 * Jobs at once, for as many documents: a large sheet being opened or written holds up only
 * its own document's next job.
 */
const WORKERS = 4;
/** Jobs one document may have waiting; a session writes one draft at a time anyway. */
const PER_DOCUMENT = 64;

export type SheetWorkers = WorkerPool<SheetJob, SheetJobValue>;

/** The editor's worker threads for whole-workbook work, keyed by document, in order per document. */
export function sheetWorkers(): SheetWorkers {
  return new WorkerPool<SheetJob, SheetJobValue>({
    entry: workerEntry('sheetjobs', import.meta.url),
    jobMs: JOB_MS,
    memoryMb: 1024,
    size: WORKERS,
    perKey: PER_DOCUMENT,
    inOrder: true,
    // The worker that ran a document's last job holds its workbook for the next one.
    affinity: true,
  });
}
