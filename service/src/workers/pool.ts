import { Worker, type Transferable } from 'node:worker_threads';

export interface WorkerBounds {
  /** Wall time of one task; past it the worker is terminated. */
  millis: number;
  /** V8 old-space cap of each worker thread. */
  memoryMb: number;
}

/** Why a task ended without its worker's answer. */
export type Cut = 'timeout' | 'memory' | 'crash';

/** By default an idle worker is kept this long for the next task, then let go with its memory. */
const IDLE_MS = 60_000;
/** Loading the worker's modules; the task's own clock starts once they are loaded. */
const STARTUP_MS = 20_000;

interface Slot<R> {
  worker: Worker;
  /** Whether the worker loaded its modules and waits for tasks. */
  ready: Promise<boolean>;
  /** Set while the worker runs a task; called with its answer and whether to kill it. */
  job?: (answer: R, kill: boolean) => void;
  idleTimer?: NodeJS.Timeout;
}

/**
 * Worker threads that run heavy work off the service's thread, one task per worker at a
 * time. The caller bounds how many run at once; a worker that overruns its time or memory is
 * terminated, its task answered with `cut(...)`, and a fresh one takes its place.
 *
 * A worker's entry posts "ready" once loaded, then one answer per task it is sent.
 */
export class WorkerPool<T, R> {
  private readonly idle: Slot<R>[] = [];
  private readonly all = new Set<Slot<R>>();
  private closed = false;
  /** Whether one idle worker stays loaded for good, so a task never waits for a start. */
  private warm = false;

  constructor(
    private readonly entry: URL,
    private readonly bounds: WorkerBounds,
    private readonly cut: (why: Cut) => R,
    private readonly keep = 2,
    private readonly idleMs = IDLE_MS,
  ) {}

  async run(task: T, transfer: Transferable[] = []): Promise<R> {
    if (this.closed) return this.cut('crash');
    const slot = this.idle.pop() ?? this.spawn();
    clearTimeout(slot.idleTimer);
    slot.worker.ref();
    if (!(await slot.ready)) {
      await slot.worker.terminate();
      return this.cut('crash');
    }
    const { answer, kill } = await new Promise<{ answer: R; kill: boolean }>((resolve) => {
      const timer = setTimeout(() => finish(this.cut('timeout'), true), this.bounds.millis);
      const finish = (answer: R, kill: boolean) => {
        clearTimeout(timer);
        slot.job = undefined;
        resolve({ answer, kill });
      };
      slot.job = finish;
      slot.worker.postMessage(task, transfer);
    });
    // Terminated before answering, so it can no longer write what the caller cleans up.
    if (kill) {
      await slot.worker.terminate();
      this.topUp();
    } else this.park(slot);
    return answer;
  }

  /** Starts a worker now, and from then on keeps one loaded while the pool is idle. */
  keepWarm(): void {
    this.warm = true;
    this.topUp();
  }

  private topUp(): void {
    if (!this.warm || this.closed || this.idle.length > 0) return;
    const slot = this.spawn();
    slot.worker.unref();
    this.idle.push(slot);
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.all].map((slot) => slot.worker.terminate()));
  }

  private spawn(): Slot<R> {
    const worker = new Worker(this.entry, {
      // The parent's loader flags are not for the worker; a TypeScript entry loads tsx itself.
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: this.bounds.memoryMb },
    });
    let started: (ready: boolean) => void = () => undefined;
    const slot: Slot<R> = { worker, ready: new Promise((resolve) => (started = resolve)) };
    const startup = setTimeout(() => started(false), STARTUP_MS);
    slot.ready.finally(() => clearTimeout(startup)).catch(() => undefined);
    this.all.add(slot);
    worker.on('message', (message: R | 'ready') =>
      message === 'ready' ? started(true) : slot.job?.(message, false),
    );
    worker.on('error', (error: Error & { code?: string }) =>
      slot.job?.(this.cut(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'memory' : 'crash'), true),
    );
    worker.on('exit', () => {
      started(false);
      slot.job?.(this.cut('crash'), true);
      clearTimeout(slot.idleTimer);
      this.all.delete(slot);
      const at = this.idle.indexOf(slot);
      if (at >= 0) this.idle.splice(at, 1);
    });
    return slot;
  }

  private park(slot: Slot<R>): void {
    if (this.closed || this.idle.length >= this.keep) {
      void slot.worker.terminate();
      return;
    }
    // An idle worker does not hold the process open.
    slot.worker.unref();
    // The one kept warm is not let go; any more are, after a while.
    if (!this.warm || this.idle.length > 0) {
      slot.idleTimer = setTimeout(() => {
        // Out of the idle list first, so no task is handed to a worker on its way out.
        const at = this.idle.indexOf(slot);
        if (at >= 0) this.idle.splice(at, 1);
        void slot.worker.terminate();
      }, this.idleMs);
      slot.idleTimer.unref();
    }
    this.idle.push(slot);
  }
}

/**
 * The worker entry for a module: the compiled one itself, or from TypeScript sources (tsx,
 * vitest) a small .mjs that loads it through tsx, as Node 20 ignores loader flags in a
 * worker's execArgv.
 */
export function workerEntry(name: string, base: string): URL {
  return base.endsWith('.js')
    ? new URL(`./${name}.js`, base)
    : new URL(`./${name}.worker.mjs`, base);
}
