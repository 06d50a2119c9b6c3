import type PgBoss from 'pg-boss';
import { QueueFull } from '../workers/fairqueue.js';
import type { WorkerPool } from '../workers/pool.js';
import type { JobHandler, JobQueue } from './queue.js';

export interface SharedQueueSettings {
  /** The queue's name in pg-boss; its jobs that fail for good go to `<name>-failed`. */
  name: string;
  /** Jobs this instance runs at once: the size of its worker pool, so a taken job never waits. */
  concurrency: number;
  /** Jobs one key may have waiting. */
  perKey: number;
  /**
   * How long a taken job may stay unfinished before pg-boss counts its instance as dead and
   * hands it to another: longer than the longest run a live instance lets a job have.
   */
  expireInSeconds: number;
  /** Attempts after the first: instances dying under it, stops handing it back. */
  retryLimit: number;
  /** How often an idle instance asks for work. */
  pollMs: number;
  /** The key's jobs waiting in the queue now, however many instances sent them. */
  waiting(key: string): Promise<number>;
  /** Told of a fault no job's outcome carries (the database gone while asking for work). */
  onFault(error: unknown): void;
}

/** A job as it sits in pg-boss: its line's key beside its data. */
interface Envelope<D> {
  key: string;
  data: D;
}

const until = (at: number) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, Math.max(0, at - Date.now()));
    timer.unref();
  });

/**
 * Jobs waiting in PostgreSQL (pg-boss), taken by any instance that runs this queue, each
 * running what it takes on its own worker pool. A job whose instance dies is given to another
 * once it expires; a stopping instance hands back what it could not finish. A job may so run
 * twice, so its work must leave one result however often it runs.
 */
export class SharedQueue<D, T, R> implements JobQueue<D> {
  readonly shared = true;
  private taking = false;
  private closed = false;
  /** Jobs this instance runs now, by pg-boss id. */
  private readonly running = new Map<string, { data: D; attempt: Promise<void> }>();
  private readonly loops: Promise<void>[] = [];
  /** The idle slots' pauses, ended early when a job is sent here or the instance stops. */
  private readonly pauses = new Set<() => void>();
  private deadWorker: string | undefined;

  constructor(
    private readonly boss: PgBoss,
    private readonly pool: WorkerPool<T, R>,
    private readonly handler: JobHandler<D, T, R> & {
      /** Called for each running job just before the stop hands it back. */
      handedBack?(data: D): Promise<void>;
    },
    private readonly settings: SharedQueueSettings,
  ) {}

  private get deadLetter(): string {
    return `${this.settings.name}-failed`;
  }

  /** Makes the queue (the first instance does; later ones bring its bounds up to date) and takes jobs. */
  async start(): Promise<void> {
    const { name, retryLimit, expireInSeconds } = this.settings;
    await this.boss.createQueue(this.deadLetter, { name: this.deadLetter });
    const options = {
      name,
      retryLimit,
      // A handed-back job is taken up at once; a database fault is not retried in a loop.
      retryDelay: 1,
      expireInSeconds,
      deadLetter: this.deadLetter,
    };
    await this.boss.createQueue(name, options);
    await this.boss.updateQueue(name, options);
    this.taking = true;
    for (let i = 0; i < this.settings.concurrency; i++) this.loops.push(this.takeJobs());
    this.deadWorker = await this.boss.work<Envelope<D>>(
      this.deadLetter,
      { pollingIntervalSeconds: Math.max(1, this.settings.pollMs / 1000) },
      async (jobs) => {
        for (const job of jobs) await this.handler.failed(job.data.data);
      },
    );
  }

  isTaking(): boolean {
    return this.taking;
  }

  async hasRoom(key: string): Promise<boolean> {
    return this.taking && (await this.settings.waiting(key)) < this.settings.perKey;
  }

  async send(key: string, data: D): Promise<void> {
    if (!this.taking) throw new QueueFull('closed');
    // A key's later jobs go after other keys' earlier ones: its lines take turns.
    const priority = -(await this.settings.waiting(key));
    const envelope: Envelope<D> = { key, data };
    await this.boss.send(this.settings.name, envelope, { priority });
    this.wake();
  }

  warm(): void {
    this.pool.keepWarm();
  }

  async close(stopBy: number): Promise<D[]> {
    this.taking = false;
    this.wake();
    if (this.deadWorker) await this.boss.offWork({ id: this.deadWorker });
    this.pool.stopTaking();
    const attempts = () => [...this.running.values()].map((job) => job.attempt);
    await Promise.race([Promise.all(attempts()), until(stopBy)]);
    this.closed = true;
    const left = [...this.running];
    // Back in the queue before the workers end, so that another instance takes them up.
    for (const [id, job] of left) {
      await this.handler.handedBack?.(job.data);
      await this.boss.fail(this.settings.name, id, { handedBack: true });
    }
    await this.pool.close();
    await Promise.all(this.loops);
    return left.map(([, job]) => job.data);
  }

  /** One slot's loop: takes a job when it has none, runs it, tells pg-boss how it ended. */
  private async takeJobs(): Promise<void> {
    while (this.taking) {
      let jobs: PgBoss.Job<Envelope<D>>[] = [];
      try {
        jobs = await this.boss.fetch<Envelope<D>>(this.settings.name, { batchSize: 1 });
      } catch (error) {
        this.settings.onFault(error);
      }
      const [job] = jobs ?? [];
      if (job && this.taking) await this.runJob(job);
      else if (job) await this.boss.fail(this.settings.name, job.id, { handedBack: true });
      else await this.pause();
    }
  }

  private async runJob(job: PgBoss.Job<Envelope<D>>): Promise<void> {
    const { key, data } = job.data;
    const attempt = this.pool.turn(key, (run) =>
      this.handler.work(data, { run, cutShort: () => this.closed }),
    );
    // Settled either way; how it ended is read below.
    const settled = attempt.then(
      () => undefined,
      () => undefined,
    );
    this.running.set(job.id, { data, attempt: settled });
    try {
      await attempt;
      if (!this.closed) await this.boss.complete(this.settings.name, job.id);
    } catch (error) {
      // Cut short by the stop, which handed it back; otherwise pg-boss tries again later.
      if (!this.closed)
        await this.boss
          .fail(this.settings.name, job.id, { message: String(error) })
          .catch((fault: unknown) => this.settings.onFault(fault));
    } finally {
      this.running.delete(job.id);
      this.handler.ended?.(data);
    }
  }

  /** Waits for the next poll, or less when this instance sends a job or stops. */
  private pause(): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.pauses.delete(done);
        resolve();
      };
      const timer = setTimeout(done, this.settings.pollMs);
      this.pauses.add(done);
    });
  }

  private wake(): void {
    for (const done of [...this.pauses]) done();
  }
}
