import type PgBoss from 'pg-boss';
import type { WorkerPool } from '../workers/pool.js';
import { LocalQueue } from './local.js';
import type { JobHandler, JobQueue } from './queue.js';
import { SharedQueue } from './shared.js';

/** One kind of job's queue, as the kind's owner describes it. */
export interface QueueSpec {
  /** The queue's name, the same on every instance. */
  name: string;
  /** Jobs this instance runs at once (its pool's size). */
  concurrency: number;
  /** Jobs one key may have waiting. */
  perKey: number;
  /** The longest a live instance lets one job run (its wall time bound, with the worker's start). */
  longestRunMs: number;
  /** The key's jobs waiting now on any instance (asked only of the shared queue). */
  waiting(key: string): Promise<number>;
}

/**
 * Past the longest run, the slack before a taken job counts as its instance's death: a slow
 * database write or a loaded machine must not make a live instance's job run twice.
 */
const EXPIRY_SLACK_S = 15;
/** Attempts after the first: a few instances dying under one job, or stopping with it. */
const RETRY_LIMIT = 3;
const POLL_MS = 1000;

/** Makes each kind of job's queue: in this process, or shared through pg-boss. */
export interface JobQueues {
  readonly shared: boolean;
  make<D, T, R>(
    spec: QueueSpec,
    pool: WorkerPool<T, R>,
    handler: JobHandler<D, T, R> & { handedBack?(data: D): Promise<void> },
  ): JobQueue<D>;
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
  const made: SharedQueue<unknown, unknown, unknown>[] = [];
  return {
    shared: true,
    make<D, T, R>(
      spec: QueueSpec,
      pool: WorkerPool<T, R>,
      handler: JobHandler<D, T, R> & { handedBack?(data: D): Promise<void> },
    ): JobQueue<D> {
      const queue = new SharedQueue(boss, pool, handler, {
        name: spec.name,
        concurrency: spec.concurrency,
        perKey: spec.perKey,
        expireInSeconds:
          Math.ceil(spec.longestRunMs / 1000) + (bounds.expirySlackSeconds ?? EXPIRY_SLACK_S),
        retryLimit: RETRY_LIMIT,
        pollMs: bounds.pollMs ?? POLL_MS,
        waiting: spec.waiting,
        onFault,
      });
      made.push(queue as unknown as SharedQueue<unknown, unknown, unknown>);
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
