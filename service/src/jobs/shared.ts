import type PgBoss from 'pg-boss';
import { QueueFull } from '../workers/fairqueue.js';
import type { WorkerPool } from '../workers/pool.js';
import { until } from './local.js';
import { BOSS_SCHEMA, type CallQueue, type JobHandler } from './queue.js';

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
  /** Minutes a job may wait untaken before pg-boss drops it (default: its own, 14 days). */
  retentionMinutes?: number;
  /** Told of a fault no job's outcome carries (the database gone while asking for work). */
  onFault(error: unknown): void;
  /**
   * Whether a job that fails for good goes to `<name>-failed` for its handler's `failed`. Jobs
   * a request waits on have none: the request sees the failure, and their bytes go no further.
   */
  deadLetter?: boolean;
  /** How long a request waits on a job it sent (`call`). */
  callWaitMs?: number;
}

/** A request waited on a job that failed for good, or past its bound. */
export class CallFailed extends Error {}

/** A job as it sits in pg-boss: its line's key beside its data. */
interface Envelope<D> {
  key: string;
  data: D;
}

/** SQLSTATE of a deadlock PostgreSQL broke by ending one side. */
const DEADLOCK = '40P01';

/** How often a request waiting on a job looks at its state. */
const CALL_POLL_MS = 150;

/**
 * Jobs waiting in PostgreSQL (pg-boss), taken by any instance that runs this queue, each
 * running what it takes on its own worker pool. A job whose instance dies is given to another
 * once it expires; a stopping instance hands back what it could not finish. A job may so run
 * twice, so its work must leave one result however often it runs.
 */
export class SharedQueue<D, T, R, O = void> implements CallQueue<D, O> {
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
    private readonly handler: JobHandler<D, T, R, O>,
    private readonly settings: SharedQueueSettings,
  ) {}

  private get deadLetter(): string {
    return `${this.settings.name}-failed`;
  }

  /**
   * pg-boss's queue creation deadlocks now and then when instances start together on a new
   * database (PostgreSQL then ends one of them): the loser simply tries again.
   */
  private async createQueue(name: string, options: Parameters<PgBoss['createQueue']>[1]) {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.boss.createQueue(name, options);
      } catch (error) {
        if ((error as { code?: unknown }).code !== DEADLOCK || attempt >= 5) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50 * attempt * Math.random()));
      }
    }
  }

  /** Makes the queue (the first instance does; later ones bring its bounds up to date) and takes jobs. */
  async start(): Promise<void> {
    const { name, retryLimit, expireInSeconds } = this.settings;
    const withDeadLetter = this.settings.deadLetter ?? true;
    if (withDeadLetter) await this.createQueue(this.deadLetter, { name: this.deadLetter });
    const options = {
      name,
      retryLimit,
      // A handed-back job is taken up at once; a database fault is not retried in a loop.
      retryDelay: 1,
      expireInSeconds,
      ...(this.settings.retentionMinutes
        ? { retentionMinutes: this.settings.retentionMinutes }
        : {}),
      ...(withDeadLetter ? { deadLetter: this.deadLetter } : {}),
    };
    await this.createQueue(name, options);
    await this.boss.updateQueue(name, options);
    this.taking = true;
    for (let i = 0; i < this.settings.concurrency; i++) this.loops.push(this.takeJobs());
    if (!withDeadLetter) return;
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
    return this.taking && (await this.waiting(key)) < this.settings.perKey;
  }

  /** The key's jobs waiting in the queue now, whichever instance sent them. */
  private async waiting(key: string): Promise<number> {
    const { rows } = await this.boss.getDb().executeSql(
      `SELECT COUNT(*) AS n FROM ${BOSS_SCHEMA}.job
           WHERE name = $1 AND state IN ('created', 'retry') AND data->>'key' = $2`,
      [this.settings.name, key],
    );
    return Number((rows[0] as { n: string | number }).n);
  }

  async send(key: string, data: D): Promise<void> {
    await this.put(key, data);
  }

  private async put(key: string, data: D): Promise<string> {
    if (!this.taking) throw new QueueFull('closed');
    // A key's later jobs go after other keys' earlier ones: its lines take turns.
    const waiting = await this.waiting(key);
    if (waiting >= this.settings.perKey) throw new QueueFull(key);
    const priority = -waiting;
    const envelope: Envelope<D> = { key, data };
    const id = await this.boss.send(this.settings.name, envelope, { priority });
    if (!id) throw new Error('the job was not queued');
    this.wake();
    return id;
  }

  /**
   * Sends a job and waits for its answer, from whichever instance takes it, for at most
   * `callWaitMs`; the job and its data are deleted once answered. Fails with CallFailed when
   * it failed for good or ran out of time.
   */
  async call(key: string, data: D): Promise<O> {
    const id = await this.put(key, data);
    const end = Date.now() + (this.settings.callWaitMs ?? 60_000);
    const { name } = this.settings;
    try {
      for (;;) {
        // Not the data: an upload's bytes are not fetched again on every look. The output is
        // small: the answer, or a failed attempt's message.
        const { rows } = await this.boss
          .getDb()
          .executeSql(`SELECT state, output FROM ${BOSS_SCHEMA}.job WHERE name = $1 AND id = $2`, [
            name,
            id,
          ]);
        const job = rows[0] as { state: string; output: O } | undefined;
        const state = job?.state;
        if (state === 'completed') return job!.output;
        if (state !== 'created' && state !== 'retry' && state !== 'active')
          throw new CallFailed(state ?? 'gone');
        if (Date.now() > end) throw new CallFailed('timed out');
        await new Promise((resolve) => setTimeout(resolve, CALL_POLL_MS));
      }
    } finally {
      await this.boss.deleteJob(name, id).catch((fault: unknown) => this.settings.onFault(fault));
    }
  }

  warm(): void {
    this.pool.keepWarm();
  }

  async close(stopBy: number): Promise<D[]> {
    this.taking = false;
    this.wake();
    if (this.deadWorker)
      await this.boss
        .offWork({ id: this.deadWorker })
        .catch((fault: unknown) => this.settings.onFault(fault));
    this.pool.stopTaking();
    const attempts = () => [...this.running.values()].map((job) => job.attempt);
    await Promise.race([Promise.all(attempts()), until(stopBy)]);
    this.closed = true;
    const left = [...this.running];
    // Back in the queue before the workers end, so that another instance takes them up. With
    // the database gone, a job is left active: it expires and is taken up all the same.
    for (const [id] of left)
      await this.boss
        .fail(this.settings.name, id, { handedBack: true })
        .catch((fault: unknown) => this.settings.onFault(fault));
    await this.pool.close();
    // Once their work has stopped writing, their state says they wait again.
    await Promise.all(left.map(([, job]) => job.attempt));
    for (const [, job] of left)
      await this.handler
        .handedBack?.(job.data)
        .catch((fault: unknown) => this.settings.onFault(fault));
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
      else if (job)
        await this.boss
          .fail(this.settings.name, job.id, { handedBack: true })
          .catch((fault: unknown) => this.settings.onFault(fault));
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
      const output = await attempt;
      if (!this.closed)
        await this.boss.complete(
          this.settings.name,
          job.id,
          (output ?? undefined) as object | undefined,
        );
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
