import { Worker } from 'node:worker_threads';
import type { PdfFont } from './pdf.js';

/** One conversion as a worker thread receives it; paths only, the worker reads and writes. */
export interface PdfTask {
  source: string;
  pdfDir: string;
  pdfFile: string;
  font: PdfFont;
}

/** "refused": the sheet is past a bound (time, memory, pages, cells, bytes). */
export type PdfOutcome = 'done' | 'refused' | 'failed';

export interface PdfBounds {
  /** Wall time of one conversion; past it the worker is terminated. */
  millis: number;
  /** V8 old-space cap of each worker thread. */
  memoryMb: number;
}

// Built code starts the compiled renderer itself; from TypeScript sources (tsx, vitest) a small
// .mjs entry loads it through tsx, as Node 20 ignores loader flags in a worker's execArgv.
const entry = import.meta.url.endsWith('.js')
  ? new URL('./pdfrender.js', import.meta.url)
  : new URL('./pdfworker.mjs', import.meta.url);
/** An idle worker is kept this long for the next conversion, then let go with its memory. */
const IDLE_MS = 60_000;
/** Loading the renderer's modules; the conversion's own clock starts once they are loaded. */
const STARTUP_MS = 20_000;

interface Slot {
  worker: Worker;
  /** Whether the worker loaded its modules and waits for tasks. */
  ready: Promise<boolean>;
  /** Set while the worker runs a task; called with its outcome and whether to kill it. */
  job?: (outcome: PdfOutcome, kill: boolean) => void;
  idleTimer?: NodeJS.Timeout;
}

/**
 * Worker threads that render PDFs off the service's thread. The caller bounds how many run at
 * once; a worker that overruns its time or memory is terminated and a fresh one takes its place.
 */
export class PdfWorkers {
  private readonly idle: Slot[] = [];
  private readonly all = new Set<Slot>();
  private closed = false;

  constructor(
    private readonly bounds: PdfBounds,
    private readonly keep = 2,
  ) {}

  async run(task: PdfTask): Promise<PdfOutcome> {
    if (this.closed) return 'failed';
    const slot = this.idle.pop() ?? this.spawn();
    clearTimeout(slot.idleTimer);
    slot.worker.ref();
    if (!(await slot.ready)) {
      await slot.worker.terminate();
      return 'failed';
    }
    const { outcome, kill } = await new Promise<{ outcome: PdfOutcome; kill: boolean }>(
      (resolve) => {
        const timer = setTimeout(() => finish('refused', true), this.bounds.millis);
        const finish = (outcome: PdfOutcome, kill: boolean) => {
          clearTimeout(timer);
          slot.job = undefined;
          resolve({ outcome, kill });
        };
        slot.job = finish;
        slot.worker.postMessage(task);
      },
    );
    // Terminated before answering, so it can no longer write the file the caller cleans up.
    if (kill) await slot.worker.terminate();
    else this.park(slot);
    return outcome;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.all].map((slot) => slot.worker.terminate()));
  }

  private spawn(): Slot {
    const worker = new Worker(entry, {
      // The parent's loader flags are not for the worker; its entry loads TypeScript itself.
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: this.bounds.memoryMb },
    });
    let started: (ready: boolean) => void = () => undefined;
    const slot: Slot = { worker, ready: new Promise((resolve) => (started = resolve)) };
    const startup = setTimeout(() => started(false), STARTUP_MS);
    slot.ready.finally(() => clearTimeout(startup)).catch(() => undefined);
    this.all.add(slot);
    worker.on('message', (message: PdfOutcome | 'ready') =>
      message === 'ready' ? started(true) : slot.job?.(message, false),
    );
    worker.on('error', (error: Error & { code?: string }) =>
      slot.job?.(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'refused' : 'failed', true),
    );
    worker.on('exit', () => {
      started(false);
      slot.job?.('failed', true);
      clearTimeout(slot.idleTimer);
      this.all.delete(slot);
      const at = this.idle.indexOf(slot);
      if (at >= 0) this.idle.splice(at, 1);
    });
    return slot;
  }

  private park(slot: Slot): void {
    if (this.closed || this.idle.length >= this.keep) {
      void slot.worker.terminate();
      return;
    }
    // An idle worker does not hold the process open.
    slot.worker.unref();
    slot.idleTimer = setTimeout(() => void slot.worker.terminate(), IDLE_MS);
    slot.idleTimer.unref();
    this.idle.push(slot);
  }
}
