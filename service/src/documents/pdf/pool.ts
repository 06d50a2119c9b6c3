import { WorkerPool, workerEntry } from '../../workers/pool.js';
import type { PdfFont } from '../../fonts.js';

/** One conversion as a worker thread receives it; paths only, the worker reads and writes. */
export interface PdfTask {
  source: string;
  pdfDir: string;
  pdfFile: string;
  font: PdfFont;
}

export interface PdfBounds {
  /** Wall time of one conversion. */
  millis: number;
  memoryMb: number;
}

/**
 * Worker threads that render PDFs off the service's thread (entry: render), `size` at
 * once, each key's conversions (a user's) waiting in turn with the others'. A refusal means
 * the sheet is past a bound (pages, cells, bytes).
 */
export function pdfWorkers(bounds: PdfBounds, size: number, perKey: number) {
  return new WorkerPool<PdfTask, null>({
    entry: workerEntry('render', import.meta.url),
    jobMs: bounds.millis,
    memoryMb: bounds.memoryMb,
    size,
    perKey,
    keep: size,
  });
}
