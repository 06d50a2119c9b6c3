import type PgBoss from 'pg-boss';
import type { WorkerPool } from '../workers/pool.js';
import { LocalQueue } from './local.js';
import type { CallQueue, JobHandler, JobQueue } from './queue.js';
import { SharedQueue } from './shared.js';

/** One kind of job's queue, as the kind's owner describes it. */
export interface QueueSpec {
  /** The queue's name, the same on every instance. */
  name: string;
  /** Jobs this instance runs at once (its pool's size). */
  concurrency: number;
  /** Jobs one key may have waiting. */
  perKey: number;
  /** The longest a live instance lets one job run (its wall time bounds, added up). */
  longestRunMs: number;
}

/**
 * Past the longest run, the slack before a taken job counts as its instance's death: a slow
 * database write or a loaded machine must not make a live instance's job run twice.
 */
const EXPIRY_SLACK_S = 15;
/** Attempts after the first: a few instances dying under one job, or stopping with it. */
const RETRY_LIMIT = 3;
/** A request waits through one instance dying under its job, not more. */
const CALL_RETRY_LIMIT = 1;
const POLL_MS = 1000;

type CallHandler<D, T, R, O> = Omit<JobHandler<D, T, R, O>, 'failed'>;

/** Makes each kind of job's queue: in this process, or shared through pg-boss. */
export interface JobQueues {
  readonly shared: boolean;
  make<D, T, R>(spec: QueueSpec, pool: WorkerPool<T, R>, handler: JobHandler<D, T, R>): JobQueue<D>;
  /**
   * A queue for jobs a request waits on, shared with the other instances; none in this
   * process alone, where the request runs the work on its own pool as it always has. A job
   * that fails for good is answered by the request waiting on it, so there is no `failed`.
   */
  calls<D, O, T, R>(
    spec: QueueSpec,
    pool: WorkerPool<T, R>,
    handler: CallHandler<D, T, R, O>,
  ): CallQueue<D, O> | undefined;
  /** Starts taking jobs for every queue made so far. */
  start(): Promise<void>;
  /** After every queue has closed: lets go of the shared queue's connections. */
  close(): Promise<void>;
}

/** Without a database server: each queue is its pool's own, in this process. */
export function inProcessQueues(): JobQueues {
  return {
    shared: false,
    make: (_spec, pool, handler) => new LocalQueue(pool, handler),
    calls: () => undefined,
    start: async () => undefined,
    close: async () => undefined,
  };
}

export interface SharedQueueBounds {
  /** Seconds past the longest run before a taken job is given to another instance. */
  expirySlackSeconds?: number;
  pollMs?: number;
}

/** Every queue in PostgreSQL through one pg-boss, taken by every instance that runs it. */
export function sharedQueues(
  boss: PgBoss,
  onFault: (error: unknown) => void,
  bounds: SharedQueueBounds = {},
): JobQueues {
  const made: { start(): Promise<void> }[] = [];
  const expiry = (spec: QueueSpec) =>
    Math.ceil(spec.longestRunMs / 1000) + (bounds.expirySlackSeconds ?? EXPIRY_SLACK_S);
  const common = (spec: QueueSpec) => ({
    name: spec.name,
    concurrency: spec.concurrency,
    perKey: spec.perKey,
    expireInSeconds: expiry(spec),
    pollMs: bounds.pollMs ?? POLL_MS,
    onFault,
  });
  return {
    shared: true,
    make(spec, pool, handler) {
      const queue = new SharedQueue(boss, pool, handler, {
        ...common(spec),
        retryLimit: RETRY_LIMIT,
      });
      made.push(queue);
      return queue;
    },
    calls<D, O, T, R>(spec: QueueSpec, pool: WorkerPool<T, R>, handler: CallHandler<D, T, R, O>) {
      // Waits through one death: the first run's expiry, then a second whole run.
      const waitMs = (2 * expiry(spec) + 10) * 1000;
      const failed = async () => undefined;
      const queue = new SharedQueue<D, T, R, O>(
        boss,
        pool,
        { ...handler, failed },
        {
          ...common(spec),
          retryLimit: CALL_RETRY_LIMIT,
          deadLetter: false,
          callWaitMs: waitMs,
          // Nobody waits on a job longer than this: untaken by then, its bytes go.
          retentionMinutes: Math.ceil(waitMs / 60_000),
        },
      );
      made.push(queue);
      return queue;
    },
    async start() {
      for (const queue of made) await queue.start();
    },
    async close() {
      await boss.stop({ graceful: false, close: true });
    },
  };
}
