import type { Transferable } from 'node:worker_threads';
import type { Outcome } from '../workers/outcome.js';

/** pg-boss's tables live in a schema of their own, beside the service's. */
export const BOSS_SCHEMA = 'pgboss';

/** Runs one task on a worker of this instance's pool, in the turn the queue gave it. */
export type RunTask<T, R> = (task: T, transfer?: Transferable[]) => Promise<Outcome<R>>;

/** What a job's work is given besides its data. */
export interface JobContext<T, R> {
  /** The CPU work, on this instance's worker pool. */
  run: RunTask<T, R>;
  /**
   * Whether the instance stopped under the job: its outcome is then no answer (the worker was
   * ended), and the job is failed as interrupted or handed back to the queue by the stop.
   */
  cutShort(): boolean;
}

/**
 * What a kind of job does; the queue calls it on whichever instance takes the job. A job
 * that answers a waiting request resolves with its answer (`O`, plain JSON).
 */
export interface JobHandler<D, T, R, O = void> {
  /** The job's work; resolving ends it, throwing fails the attempt (the shared queue tries again). */
  work(data: D, context: JobContext<T, R>): Promise<O>;
  /** Called once a job will not be tried again: it failed for good. */
  failed(data: D): Promise<void>;
  /** Called on the instance that ran an attempt, after it ended however it ended. */
  ended?(data: D): void;
  /**
   * Called for each job a stop handed back to the shared queue, once its work here has
   * stopped; in this process alone nothing is handed back.
   */
  handedBack?(data: D): Promise<void>;
}

/**
 * Where jobs wait until a worker takes them: in this process (without a database server), or
 * in PostgreSQL, shared by every instance, each running the jobs it takes on its own pool.
 */
export interface JobQueue<D> {
  /** Whether jobs are taken by other instances too, so their state is read from the database. */
  readonly shared: boolean;
  /** Whether the queue takes new jobs: not once the instance stops. */
  isTaking(): boolean;
  /** Whether the key (a user) may have one more job waiting. */
  hasRoom(key: string): Promise<boolean>;
  /** Puts a job in the key's line; the key's jobs take turns with other keys'. */
  send(key: string, data: D): Promise<void>;
  /** Starts a worker now and keeps one loaded, so the first job does not wait for it. */
  warm(): void;
  /**
   * Takes no new jobs; running ones may go on until `stopBy` (as Date.now() counts), then
   * their workers are ended. Answers the jobs that did not finish: in this process they are
   * lost with it, in the shared queue they are back in it for another instance.
   */
  close(stopBy: number): Promise<D[]>;
}

/** Jobs a request waits on, run by whichever instance takes them. */
export interface CallQueue<D, O> extends JobQueue<D> {
  /** The job's answer; fails with CallFailed when it failed for good or took too long. */
  call(key: string, data: D): Promise<O>;
}
