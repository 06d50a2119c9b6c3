import { Worker } from 'node:worker_threads';
import { workerEntry } from '../workers/pool.js';
import type { SheetJob, SheetJobAnswer } from './sheetjobs.js';

const entry = workerEntry('sheetjobs', import.meta.url);
/** A job that runs longer than this (a runaway sheet) costs its worker. */
const JOB_MS = 60_000;
const IDLE_MS = 60_000;

interface Pending {
  job: SheetJob;
  resolve: (answer: SheetJobAnswer) => void;
}

/**
 * One worker thread for the editor's whole-workbook work (opening a sheet, writing a draft),
 * jobs in arrival order. It starts on demand, goes after a minute idle, and a worker that dies
 * or overruns is replaced; its job fails.
 */
export class SheetWorker {
  private worker: Worker | undefined;
  private ready: Promise<boolean> | undefined;
  private readonly queue: Pending[] = [];
  private running: Pending | undefined;
  private timer: NodeJS.Timeout | undefined;
  private idle: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    /** How long an idle worker is kept; Infinity keeps it ready for good. */
    private readonly idleMs = IDLE_MS,
    private readonly memoryMb = 1024,
  ) {}

  /** Starts the worker ahead of the first job, so that job does not wait for it to load. */
  warm(): void {
    if (this.closed || this.worker) return;
    const worker = this.spawn();
    worker.unref();
    this.park(worker);
  }

  /** Jobs waiting or running. */
  get load(): number {
    return this.queue.length + (this.running ? 1 : 0);
  }

  run(job: SheetJob): Promise<SheetJobAnswer> {
    if (this.closed) return Promise.resolve({ ok: false, message: 'closed' });
    return new Promise((resolve) => {
      this.queue.push({ job, resolve });
      void this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.queue.splice(0)) pending.resolve({ ok: false, message: 'closed' });
    await this.worker?.terminate();
  }

  private async pump(): Promise<void> {
    if (this.running || this.queue.length === 0 || this.closed) return;
    const pending = this.queue.shift()!;
    this.running = pending;
    clearTimeout(this.idle);
    const worker = this.spawn();
    if (!(await this.ready)) return this.finish({ ok: false, message: 'worker failed to start' });
    worker.ref();
    this.timer = setTimeout(() => {
      this.finish({ ok: false, message: 'timed out' });
      void worker.terminate();
    }, JOB_MS);
    worker.postMessage(pending.job);
  }

  private finish(answer: SheetJobAnswer): void {
    clearTimeout(this.timer);
    const done = this.running;
    this.running = undefined;
    done?.resolve(answer);
    if (this.queue.length > 0) void this.pump();
    else if (this.worker) this.park(this.worker);
  }

  private park(worker: Worker): void {
    worker.unref();
    clearTimeout(this.idle);
    if (this.idleMs === Infinity) return;
    this.idle = setTimeout(() => void worker.terminate(), this.idleMs);
    this.idle.unref();
  }

  private spawn(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(entry, {
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: this.memoryMb },
    });
    this.worker = worker;
    let started: (ok: boolean) => void = () => undefined;
    this.ready = new Promise((resolve) => (started = resolve));
    worker.on('message', (message: SheetJobAnswer | 'ready') => {
      if (message === 'ready') started(true);
      else if (this.running) this.finish(message);
    });
    worker.on('error', () => undefined);
    worker.on('exit', () => {
      started(false);
      if (this.worker === worker) this.worker = undefined;
      clearTimeout(this.idle);
      if (this.running) this.finish({ ok: false, message: 'worker stopped' });
    });
    return worker;
  }
}

/** A few workers; each job goes to the least busy one. */
export class SheetWorkers {
  private readonly workers: SheetWorker[];

  constructor(count: number, idleMs?: number) {
    this.workers = Array.from({ length: count }, () => new SheetWorker(idleMs));
  }

  /** Keeps the first worker loaded and waiting. */
  warm(): void {
    this.workers[0]?.warm();
  }

  run(job: SheetJob): Promise<SheetJobAnswer> {
    const idlest = this.workers.reduce((a, b) => (b.load < a.load ? b : a));
    return idlest.run(job);
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.close()));
  }
}
