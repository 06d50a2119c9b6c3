import type { PdfFont } from './font.js';
import { WorkerPool, workerEntry, type WorkerBounds } from '../../workers/pool.js';

/** One conversion as a worker thread receives it; paths only, the worker reads and writes. */
export interface PdfTask {
  source: string;
  pdfDir: string;
  pdfFile: string;
  font: PdfFont;
}

/** "refused": the sheet is past a bound (time, memory, pages, cells, bytes). */
export type PdfOutcome = 'done' | 'refused' | 'failed';

export type PdfBounds = WorkerBounds;

/** Worker threads that render PDFs off the service's thread (entry: render). */
export class PdfWorkers extends WorkerPool<PdfTask, PdfOutcome> {
  constructor(bounds: PdfBounds, keep = 2) {
    super(
      workerEntry('render', import.meta.url),
      bounds,
      (why) => (why === 'crash' ? 'failed' : 'refused'),
      keep,
    );
  }
}
