import { Worker, type Transferable } from 'node:worker_threads';
import { FairScheduler, QueueFull } from './fairqueue.js';
import {
  endHoldings,
  isHoldingNote,
  keepNote,
  type Holding,
  type HoldingNote,
} from './holdings.js';
import { answerProgram, isProgramRequest, type ProgramRequest } from './process.js';
import { closedOutcome, type Outcome, type WorkerAnswer } from './outcome.js';

export interface PoolSettings {
  /** The worker's module; it posts "ready" once loaded, then one answer per task (serveJobs). */
  entry: URL;
  /** Wall time of one job; past it the worker is terminated. */
  jobMs: number;
  /** V8 old-space cap of each worker thread. */
  memoryMb: number;
  /** Jobs running at once, each on a worker of its own; the rest wait, key by key in turn. */
  size: number;
  /** Jobs one key may have waiting. */
  perKey: number;
  /** Jobs of one key run one at a time, in the order they came (one document's edits). */
  inOrder?: boolean;
  /**
   * A key's next job goes to the worker that ran its last one when that worker is idle, so what
   * the worker keeps of the key (a parsed sheet) serves again; busy, any other worker takes it.
   */
  affinity?: boolean;
  /** Idle workers kept loaded for the next jobs (default: size). */
  keep?: number;
  /** How long an idle worker is kept before it goes with its memory. */
  idleMs?: number;
  /** Loading the worker's modules; a worker that is not ready by then is let go. */
  startupMs?: number;
  /**
   * Told of a worker's fault that no job's outcome carries (an idle worker that died); by
   * default a process warning.
   */
  onFault?: (error: Error) => void;
}

/** Runs one job on a worker of the pool, in the turn it was given. */
export type RunJob<T, R> = (task: T, transfer?: Transferable[]) => Promise<Outcome<R>>;

const IDLE_MS = 60_000;
const STARTUP_MS = 20_000;

interface Slot<R> {
  worker: Worker;
  /** Whether the worker loaded its modules and waits for tasks. */
  ready: Promise<boolean>;
  /** Why it never became ready. */
  startFault?: string;
  /** Set while the worker runs a job; called with the job's outcome and whether to let it go. */
  job?: (outcome: Outcome<R>, kill: boolean) => void;
  idleTimer?: NodeJS.Timeout;
  /**
   * What the worker holds, ended when it goes: the scratch folders it tells of, the process
   * groups of the programs run for it.
   */
  holdings: Map<string, Holding>;
  /** Settled once the worker has exited and what it held is ended. */
  gone: Promise<void>;
}

/**
 * Worker threads that run heavy work off the service's thread, one job per worker at a time,
 * with the jobs waiting key by key in turn. A worker that overruns its time or memory, dies or
 * never gets ready is let go and its job answered with why; the next job gets a fresh worker.
 * Programs and scratch folders a worker holds when it goes go with it.
 */
export class WorkerPool<T, R> {
  private readonly idle: Slot<R>[] = [];
  private readonly all = new Set<Slot<R>>();
  private readonly scheduler: FairScheduler;
  private closed = false;
  /** Whether new jobs are taken; not once the pool stops taking or closes. */
  private taking = true;
  /** Whether one idle worker stays loaded for good, so a job never waits for a start. */
  private warm = false;
  /** The worker each key's last job ran on, with affinity. */
  private readonly lastRan = new Map<string, Slot<R>>();

  constructor(private readonly settings: PoolSettings) {
    this.scheduler = new FairScheduler(settings.size, settings.perKey, settings.inOrder);
  }

  /** Whether the pool takes jobs: not once it stops taking them or closes. */
  isTaking(): boolean {
    return this.taking;
  }

  /** Whether the key may queue another job. */
  hasRoom(key: string): boolean {
    return this.taking && this.scheduler.hasRoom(key);
  }

  /** Runs the task when the key's turn comes. */
  async run(key: string, task: T, transfer: Transferable[] = []): Promise<Outcome<R>> {
    const outcome = await this.turn(key, (run) => run(task, transfer)).catch((error: unknown) => {
      if (error instanceof QueueFull) return undefined;
      throw error;
    });
    return outcome ?? (this.taking ? { kind: 'refused', by: 'queueFull' } : closedOutcome);
  }

  /**
   * Calls `use` when the key's turn comes, with what runs a job on a worker, for work that
   * has steps of its own around the job. Rejects with QueueFull when the key has no room or
   * the pool has closed.
   */
  turn<X>(key: string, use: (run: RunJob<T, R>) => Promise<X>): Promise<X> {
    if (!this.taking) return Promise.reject(new QueueFull('closed'));
    return this.scheduler.run(key, () => use((task, transfer) => this.runNow(key, task, transfer)));
  }

  /**
   * Runs the task in the key's turn on the worker that ran the key's last job, if that one is
   * idle then (to let go of what it keeps for the key), after which the worker no longer counts
   * as holding the key; otherwise nothing runs and no worker is started for it.
   */
  async runOnHolder(key: string, task: T): Promise<Outcome<R> | undefined> {
    return this.turn(key, async () => {
      const slot = this.lastRan.get(key);
      if (!slot || !this.idle.includes(slot)) return undefined;
      const outcome = await this.runNow(key, task);
      if (this.lastRan.get(key) === slot) this.lastRan.delete(key);
      return outcome;
    }).catch(() => undefined);
  }

  /** Starts a worker now, and from then on keeps one loaded while the pool is idle. */
  keepWarm(): void {
    this.warm = true;
    this.topUp();
  }

  /** Waiting jobs are answered as refused, and no more are taken; running ones go on. */
  stopTaking(): void {
    this.taking = false;
    this.scheduler.close();
  }

  /** Every waiting and running job is answered as refused; the workers go. */
  async close(): Promise<void> {
    this.closed = true;
    this.stopTaking();
    const slots = [...this.all];
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
    await Promise.all(slots.map((slot) => slot.gone));
  }

  /** Whether the key's last job ran on a worker that is still loaded (and may keep its sheet). */
  holdsKey(key: string): boolean {
    const slot = this.lastRan.get(key);
    return slot !== undefined && this.all.has(slot);
  }

  /** An idle worker for the key: the one that ran its last job when it waits, else any. */
  private idleFor(key: string): Slot<R> | undefined {
    const last = this.settings.affinity ? this.lastRan.get(key) : undefined;
    const at = last ? this.idle.indexOf(last) : -1;
    if (at >= 0) return this.idle.splice(at, 1)[0];
    // Workers that hold no key go first, so held sheets stay where they are.
    if (this.settings.affinity) {
      const holding = new Set(this.lastRan.values());
      const free = this.idle.findIndex((slot) => !holding.has(slot));
      if (free >= 0) return this.idle.splice(free, 1)[0];
    }
    return this.idle.pop();
  }

  private async runNow(key: string, task: T, transfer: Transferable[] = []): Promise<Outcome<R>> {
    if (this.closed) return closedOutcome;
    const slot = this.idleFor(key) ?? this.spawn();
    if (this.settings.affinity) this.lastRan.set(key, slot);
    clearTimeout(slot.idleTimer);
    slot.worker.ref();
    if (!(await slot.ready)) {
      await this.letGo(slot);
      if (this.closed) return closedOutcome;
      return { kind: 'startFailed', message: slot.startFault ?? 'worker stopped' };
    }
    const { outcome, kill } = await new Promise<{ outcome: Outcome<R>; kill: boolean }>(
      (resolve) => {
        const timer = setTimeout(() => finish({ kind: 'timedOut' }, true), this.settings.jobMs);
        const finish = (outcome: Outcome<R>, kill: boolean) => {
          clearTimeout(timer);
          slot.job = undefined;
          resolve({ outcome, kill });
        };
        slot.job = finish;
        try {
          slot.worker.postMessage(task, transfer);
        } catch (error) {
          // A task that cannot cross threads: the worker never saw it.
          finish({ kind: 'crashed', message: (error as Error).message }, false);
        }
      },
    );
    // The slot was never back in the idle list, so no job is handed to it on its way out; it
    // is terminated before the answer, so it can no longer write what the caller cleans up.
    if (kill) {
      await this.letGo(slot);
      this.topUp();
    } else this.park(slot);
    return outcome;
  }

  private topUp(): void {
    if (!this.warm || this.closed || this.idle.length > 0) return;
    const slot = this.spawn();
    slot.worker.unref();
    this.idle.push(slot);
  }

  private spawn(): Slot<R> {
    const worker = new Worker(this.settings.entry, {
      // The parent's loader flags are not for the worker; a TypeScript entry loads tsx itself.
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: this.settings.memoryMb },
    });
    let started: (ready: boolean) => void = () => undefined;
    let ended: () => void = () => undefined;
    const slot: Slot<R> = {
      worker,
      ready: new Promise((resolve) => (started = resolve)),
      holdings: new Map(),
      gone: new Promise((resolve) => (ended = resolve)),
    };
    const startup = setTimeout(() => {
      slot.startFault = 'worker not ready in time';
      started(false);
      // Nobody may be waiting on it (a warm one): it goes all the same.
      this.drop(slot);
      void worker.terminate();
    }, this.settings.startupMs ?? STARTUP_MS);
    startup.unref();
    void slot.ready.then(() => clearTimeout(startup));
    this.all.add(slot);
    let exited = false;
    worker.on('message', (message: WorkerAnswer<R> | HoldingNote | ProgramRequest | 'ready') => {
      if (message === 'ready') started(true);
      else if (isHoldingNote(message)) keepNote(slot.holdings, message);
      else if (isProgramRequest(message)) {
        let program: Holding | undefined;
        void answerProgram(message, (pid) => {
          program = { program: pid };
          keepNote(slot.holdings, { holding: program, held: true });
        }).then((answer) => {
          if (program) keepNote(slot.holdings, { holding: program, held: false });
          if (!exited) worker.postMessage(answer);
        });
      } else slot.job?.(message, false);
    });
    worker.on('error', (error: Error & { code?: string }) => {
      slot.startFault ??= error.message;
      // The thread is on its way out; its exit comes later, and no job may be handed to it.
      this.drop(slot);
      if (slot.job)
        slot.job(
          error.code === 'ERR_WORKER_OUT_OF_MEMORY'
            ? { kind: 'overMemory' }
            : { kind: 'crashed', message: error.message },
          true,
        );
      else (this.settings.onFault ?? ((fault) => process.emitWarning(fault)))(error);
    });
    worker.on('exit', (code) => {
      // The thread is gone and tells no more, so what it still holds is ended now.
      exited = true;
      void endHoldings(slot.holdings.values()).then(ended);
      started(false);
      slot.job?.(this.closed ? closedOutcome : { kind: 'crashed', message: `exit ${code}` }, true);
      clearTimeout(startup);
      this.drop(slot);
      this.all.delete(slot);
      for (const [key, held] of this.lastRan) if (held === slot) this.lastRan.delete(key);
    });
    return slot;
  }

  /** Out of the idle list, so no job is handed to a worker on its way out. */
  private drop(slot: Slot<R>): void {
    clearTimeout(slot.idleTimer);
    const at = this.idle.indexOf(slot);
    if (at >= 0) this.idle.splice(at, 1);
  }

  private async letGo(slot: Slot<R>): Promise<void> {
    this.drop(slot);
    await slot.worker.terminate();
    await slot.gone;
  }

  private park(slot: Slot<R>): void {
    if (this.closed || this.idle.length >= (this.settings.keep ?? this.settings.size)) {
      void this.letGo(slot);
      return;
    }
    // An idle worker does not hold the process open.
    slot.worker.unref();
    // The one kept warm is not let go; any more are, after a while.
    const idleMs = this.settings.idleMs ?? IDLE_MS;
    if ((!this.warm || this.idle.length > 0) && idleMs !== Infinity) {
      slot.idleTimer = setTimeout(() => void this.letGo(slot), idleMs);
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
