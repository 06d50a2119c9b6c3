import { QueueFull } from '../workers/fairqueue.js';
import type { WorkerPool } from '../workers/pool.js';
import type { JobHandler, JobQueue } from './queue.js';

/** Resolves at `at` (as Date.now() counts), holding no process open meanwhile. */
export const until = (at: number) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, Math.max(0, at - Date.now()));
    timer.unref();
  });

/**
 * Jobs waiting in this process, in the worker pool's own fair queue (each key's jobs in turn,
 * so many per key at most), run on its workers. Without a database server there is nobody to
 * hand a job to: what a stop cuts short is lost with the process.
 */
export class LocalQueue<D, T, R> implements JobQueue<D> {
  readonly shared = false;
  /** Each job sent and not yet ended, with whether it finished its work. */
  private readonly jobs = new Map<Promise<void>, { data: D; finished: boolean }>();
  private closed = false;

  constructor(
    private readonly pool: WorkerPool<T, R>,
    private readonly handler: JobHandler<D, T, R>,
  ) {}

  isTaking(): boolean {
    return this.pool.isTaking();
  }

  async hasRoom(key: string): Promise<boolean> {
    return this.pool.hasRoom(key);
  }

  async send(key: string, data: D): Promise<void> {
    if (!this.pool.isTaking()) throw new QueueFull('closed');
    const entry = { data, finished: false };
    const job = this.pool
      .turn(key, async (run) => {
        // Begun after the answer that hands out the job, which reports it as waiting.
        await new Promise((resolve) => setImmediate(resolve));
        await this.handler.work(data, { run, cutShort: () => this.closed });
        entry.finished = !this.closed;
      })
      .catch(async (error: unknown) => {
        // Refused as the queue closed: the stop answers for it. Anything else fails it now.
        if (!(error instanceof QueueFull) && !this.closed) await this.handler.failed(data);
      })
      // A database gone under the failure has nothing left to be told.
      .catch(() => undefined)
      .finally(() => {
        this.jobs.delete(job);
        this.handler.ended?.(data);
      });
    this.jobs.set(job, entry);
  }

  warm(): void {
    this.pool.keepWarm();
  }

  async close(stopBy: number): Promise<D[]> {
    this.pool.stopTaking();
    const entries = [...this.jobs.values()];
    await Promise.race([Promise.all(this.jobs.keys()), until(stopBy)]);
    this.closed = true;
    await this.pool.close();
    await Promise.all(this.jobs.keys());
    return entries.filter((entry) => !entry.finished).map((entry) => entry.data);
  }
}
